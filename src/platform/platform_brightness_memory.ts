/*
 * Keeps a brightness value in memory and passes changes made through `set` to the listeners,
 * storing the value first so that a listener reading `brightness` sees the new one.
 */
import { Listeners } from './listeners';
import type { Brightness, PlatformBrightness } from './platform_brightness';

/** A platform brightness that tests switch by hand. */
export class MemoryPlatformBrightness implements PlatformBrightness {
  private readonly _listeners = new Listeners<Brightness>();

  constructor(private _brightness: Brightness = 'light') {}

  get brightness(): Brightness {
    return this._brightness;
  }

  set(brightness: Brightness): void {
    // A repeated value tells nobody: `set('light')` on a default instance returns here.
    if (brightness === this._brightness) return;
    this._brightness = brightness;
    this._listeners.emit(brightness);
  }

  onChange(listener: (brightness: Brightness) => void): () => void {
    return this._listeners.add(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }
}
