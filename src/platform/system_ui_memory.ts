/*
 * Holds the requested mode, bars and look in plain fields, so code that drives the system bars can
 * run with neither browser nor device. setMode replaces the current state and adds to a running
 * log, while setStyle keeps just the latest look.
 */
import { bothBars, type SystemBarsLook, type SystemUi, type SystemUiMode, type SystemUiOverlay } from './system_ui';

/** System bars that only record what was asked of them. */
export class MemorySystemUi implements SystemUi {
  private _mode: SystemUiMode = 'manual';
  private _overlays: readonly SystemUiOverlay[] = bothBars;
  /** Every setMode call, in order. */
  readonly calls: Array<{ mode: SystemUiMode; overlays: SystemUiOverlay[] }> = [];
  style: SystemBarsLook | null = null;

  setStyle(style: SystemBarsLook): void {
    this.style = { ...style };
  }

  get mode(): SystemUiMode {
    return this._mode;
  }

  get overlays(): readonly SystemUiOverlay[] {
    return this._overlays;
  }

  async setMode(mode: SystemUiMode, overlays: readonly SystemUiOverlay[] = bothBars): Promise<void> {
    this._mode = mode;
    // Immersive-sticky drops any bars passed in; manual copies them, so a caller's later change to
    // its array does not reach the stored state.
    this._overlays = mode === 'manual' ? [...overlays] : [];
    this.calls.push({ mode, overlays: [...this._overlays] });
  }
}
