/*
 * Keeps a covered height set by hand and passes each change to the listeners, without any browser.
 */
import type { KeyboardInset } from './keyboard_inset';
import { Listeners } from './listeners';

/** A keyboard inset that tests set by hand. */
export class MemoryKeyboardInset implements KeyboardInset {
  private _bottom = 0;
  private readonly _listeners = new Listeners<number>();

  get bottom(): number {
    return this._bottom;
  }

  set(bottom: number): void {
    if (bottom === this._bottom) return;
    // Stored before the emit, so a listener that reads bottom sees the new value.
    this._bottom = bottom;
    this._listeners.emit(bottom);
  }

  onChange(listener: (bottom: number) => void): () => void {
    return this._listeners.add(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }
}
