/**
 * The system bars in the browser: immersive-sticky asks for full screen where the page
 * may have it (the browser allows it only after a user gesture, so a refusal is kept as
 * the asked-for state); manual leaves full screen. On a device the host applies the
 * real system bars: pass its call as `apply`.
 */
import { bothBars, type SystemBarsLook, type SystemUi, type SystemUiMode, type SystemUiOverlay } from './system_ui';

export interface SystemUiHost {
  (mode: SystemUiMode, overlays: readonly SystemUiOverlay[]): Promise<void>;
}

export type SystemBarsHost = (style: SystemBarsLook) => void;

type FullscreenDocument = Pick<Document, 'fullscreenEnabled' | 'fullscreenElement' | 'exitFullscreen' | 'documentElement'>;

export class WebSystemUi implements SystemUi {
  private _mode: SystemUiMode = 'manual';
  private _overlays: readonly SystemUiOverlay[] = bothBars;

  constructor(
    private readonly _options: { apply?: SystemUiHost; applyStyle?: SystemBarsHost; document?: FullscreenDocument } = {},
  ) {}

  private _style: SystemBarsLook | null = null;

  get style(): SystemBarsLook | null {
    return this._style;
  }

  /** On a device the host styles the real bars; a browser only has the theme colour for its own bar. */
  setStyle(style: SystemBarsLook): void {
    this._style = { ...style };
    try {
      if (this._options.applyStyle) this._options.applyStyle(this._style);
      else this._themeColour(style.navigationBarColor);
    } catch {
      // the bars keep their look
    }
  }

  private _themeColour(argb: number): void {
    const doc = (this._options.document ?? globalThis.document) as Document | undefined;
    if (!doc?.head) return;
    let meta = doc.querySelector('meta[name="theme-color"]');
    if (!meta) {
      meta = doc.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      doc.head.appendChild(meta);
    }
    meta.setAttribute('content', `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`);
  }

  get mode(): SystemUiMode {
    return this._mode;
  }

  get overlays(): readonly SystemUiOverlay[] {
    return this._overlays;
  }

  async setMode(mode: SystemUiMode, overlays: readonly SystemUiOverlay[] = bothBars): Promise<void> {
    this._mode = mode;
    this._overlays = mode === 'manual' ? [...overlays] : [];
    try {
      if (this._options.apply) await this._options.apply(mode, this._overlays);
      else await this._fullscreen(mode === 'immersiveSticky');
    } catch {
      // Not allowed right now (no user gesture, or inside a frame): the bars stay as they are.
    }
  }

  private async _fullscreen(on: boolean): Promise<void> {
    const doc = this._options.document ?? (globalThis.document as FullscreenDocument | undefined);
    if (!doc) return;
    if (on) {
      if (doc.fullscreenEnabled && !doc.fullscreenElement) await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } else if (doc.fullscreenElement) await doc.exitFullscreen();
  }
}
