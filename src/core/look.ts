import { Listenable } from './listenable';
import type { Preferences } from '../platform/preferences';

/** The look setting: follow the device, or stay light or dark. */
export interface LookModeInfo {
  readonly id: 'system' | 'light' | 'dark';
  readonly key: string;
  readonly label: string;
  /** Name of the rounded icon glyph. */
  readonly icon: string;
}

export const LookMode = {
  system: { id: 'system', key: 'sistem', label: 'Cihazın ayarı', icon: 'brightness_auto' },
  light: { id: 'light', key: 'aydinlik', label: 'Aydınlık', icon: 'light_mode' },
  dark: { id: 'dark', key: 'karanlik', label: 'Karanlık', icon: 'dark_mode' },
} as const satisfies Record<string, LookModeInfo>;

export type LookMode = (typeof LookMode)[keyof typeof LookMode];

/** In the order they are matched and offered. */
export const lookModes: readonly LookMode[] = [LookMode.system, LookMode.light, LookMode.dark];

export const lookPreferenceKey = 'device.look';
/** A slow or broken preference store must not hold up the first frame for longer. */
export const lookLoadTimeoutMs = 2000;

export class Look extends Listenable {
  private _value: LookMode;
  private _prefs: Preferences | null = null;

  constructor(initial: LookMode = LookMode.system) {
    super();
    this._value = initial;
  }

  get value(): LookMode {
    return this._value;
  }

  /** Reads the stored look; any failure or a store silent for 2 s keeps the current value. */
  async load(prefs: Preferences, timeoutMs = lookLoadTimeoutMs): Promise<void> {
    this._prefs = prefs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    try {
      const stored = await Promise.race([prefs.get(lookPreferenceKey), timeout]);
      const mode = lookModes.find((m) => m.key === stored);
      if (mode && mode !== this._value) {
        this._value = mode;
        this.notifyListeners();
      }
    } catch {
      // unreadable: keep the current look
    } finally {
      clearTimeout(timer);
    }
  }

  /** Changes the look at once, then stores it; a failed write keeps the new look for this run only. */
  async set(mode: LookMode, prefs: Preferences | null = this._prefs): Promise<void> {
    if (mode !== this._value) {
      this._value = mode;
      this.notifyListeners();
    }
    if (!prefs) return;
    try {
      await prefs.set(lookPreferenceKey, mode.key);
    } catch {
      // ignored by design
    }
  }

  /** The look's listeners outlive screens; never drop them with the screens. */
  override dispose(): void {}
}

/** The one shared look of the app. */
export const look = new Look();
