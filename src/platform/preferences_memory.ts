/*
 * Keeps preferences in a map and follows the same contract as the persistent store, so that code
 * using preferences can run without a database. Each asynchronous call first consults the fault
 * plan under its own name and touches the map only if that passes. A refused write therefore
 * leaves the old values in place.
 */
import { FaultPlan } from './faults';
import { PreferenceWriteError, type PrefValue, type Preferences } from './preferences';

/**
 * Lists are copied on the way in and out, so a caller that later changes its array does not change
 * the stored one.
 */
function copy(value: PrefValue): PrefValue {
  return Array.isArray(value) ? [...value] : value;
}

/** Preferences kept in memory, with failure injection on "get", "set", "remove", "keys", "setAll". */
export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, PrefValue>();
  readonly faults = new FaultPlan();

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, copy(v));
  }

  async get(key: string): Promise<PrefValue | null> {
    await this.faults.apply('get');
    const v = this.data.get(key);
    // Compared with undefined, so a stored false, 0 or empty text is returned as itself.
    return v === undefined ? null : copy(v);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    await this._write('set', key);
    this.data.set(key, copy(value));
  }

  async remove(key: string): Promise<void> {
    await this._write('remove', key);
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    await this.faults.apply('keys');
    return [...this.data.keys()];
  }

  async setAll(entries: Record<string, PrefValue | null>): Promise<void> {
    // A failure names all keys joined, such as "a,b" for entries a and b.
    await this._write('setAll', Object.keys(entries).join(','));
    for (const [k, v] of Object.entries(entries)) {
      if (v === null) this.data.delete(k);
      else this.data.set(k, copy(v));
    }
  }

  /** A plain snapshot of what is stored. */
  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries([...this.data.entries()].map(([k, v]) => [k, copy(v)]));
  }

  /**
   * Turns an injected failure into the error type that writes promise; `get` and `keys` let it
   * through as it is.
   */
  private async _write(op: string, key: string): Promise<void> {
    try {
      await this.faults.apply(op);
    } catch (e) {
      throw new PreferenceWriteError(key, e);
    }
  }
}
