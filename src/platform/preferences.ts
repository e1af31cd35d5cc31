/**
 * The persistent key-value preference store. Values are texts, numbers, flags or
 * lists of texts. Every call is asynchronous; a refused write rejects and leaves the
 * stored value as it was.
 */
export type PrefValue = string | number | boolean | string[];

export interface Preferences {
  get(key: string): Promise<PrefValue | null>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Writes several keys as one: either all of them land or none (null removes). */
  setAll(entries: Record<string, PrefValue | null>): Promise<void>;
}

export class PreferenceWriteError extends Error {
  constructor(readonly key: string, cause?: unknown) {
    super('Ayar kaydedilemedi.', { cause });
    this.name = 'PreferenceWriteError';
  }
}

export async function getString(prefs: Preferences, key: string): Promise<string | null> {
  const v = await prefs.get(key);
  return typeof v === 'string' ? v : null;
}
export async function getNumber(prefs: Preferences, key: string): Promise<number | null> {
  const v = await prefs.get(key);
  return typeof v === 'number' ? v : null;
}
