/** The platform brightness in the browser: prefers-color-scheme. */
import { Listeners } from './listeners';
import type { Brightness, PlatformBrightness } from './platform_brightness';

export class WebPlatformBrightness implements PlatformBrightness {
  private readonly _query: MediaQueryList | null;
  private readonly _listeners = new Listeners<Brightness>();
  private _brightness: Brightness;
  /**
   * An arrow function kept in a field, so that `dispose` can remove the very function the
   * constructor added. It compares with the stored value, so listeners hear only real changes.
   */
  private readonly _onQuery = () => {
    const next = this._read();
    if (next === this._brightness) return;
    this._brightness = next;
    this._listeners.emit(next);
  };

  /**
   * `matchMedia` must be called on the global object, hence the bind. Where it does not exist the
   * query stays null, the brightness reads as 'light' and no change is ever reported.
   */
  constructor(matchMedia: ((query: string) => MediaQueryList) | undefined = globalThis.matchMedia?.bind(globalThis)) {
    this._query = matchMedia ? matchMedia('(prefers-color-scheme: dark)') : null;
    this._brightness = this._read();
    this._query?.addEventListener('change', this._onQuery);
  }

  get brightness(): Brightness {
    return this._brightness;
  }

  onChange(listener: (brightness: Brightness) => void): () => void {
    return this._listeners.add(listener);
  }

  dispose(): void {
    this._query?.removeEventListener('change', this._onQuery);
    this._listeners.clear();
  }

  private _read(): Brightness {
    return this._query?.matches ? 'dark' : 'light';
  }
}
