/** The keyboard inset in the browser, from the visual viewport. */
import { keyboardInsetOf, type KeyboardInset } from './keyboard_inset';
import { Listeners } from './listeners';

export class WebKeyboardInset implements KeyboardInset {
  private _bottom = 0;
  private readonly _listeners = new Listeners<number>();
  private readonly _viewport: VisualViewport | null;
  /**
   * An arrow function in a field keeps this bound and gives dispose the same reference that was
   * registered; a fresh function there would remove nothing.
   */
  private readonly _update = () => {
    const vv = this._viewport;
    if (!vv) return;
    const next = keyboardInsetOf(this._win.innerHeight, vv.height, vv.offsetTop);
    // Scroll events often leave the covered height as it was; listeners hear only real changes.
    if (next === this._bottom) return;
    this._bottom = next;
    this._listeners.emit(next);
  };

  constructor(private readonly _win: Pick<Window, 'innerHeight' | 'visualViewport'> = window) {
    // Without a visual viewport, bottom stays 0 and no listener is called.
    this._viewport = _win.visualViewport ?? null;
    this._viewport?.addEventListener('resize', this._update);
    this._viewport?.addEventListener('scroll', this._update);
    // Picks up a keyboard that is already open.
    this._update();
  }

  get bottom(): number {
    return this._bottom;
  }

  onChange(listener: (bottom: number) => void): () => void {
    return this._listeners.add(listener);
  }

  dispose(): void {
    this._viewport?.removeEventListener('resize', this._update);
    this._viewport?.removeEventListener('scroll', this._update);
    this._listeners.clear();
  }
}
