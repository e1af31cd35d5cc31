/**
 * Preferences in IndexedDB (localStorage holds too little once Turkish text is in it).
 * Every write is one transaction and resolves only once it has committed.
 */
import { unwrap, type IDBPTransaction } from 'idb';
import { IdbConnection } from './idb_connection';
import { PreferenceWriteError, type PrefValue, type Preferences } from './preferences';

const store = 'prefs';

export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

export interface IdbPreferencesOptions {
  /** Database name (default "vedazazorav-prefs"). */
  name?: string;
  /** Called inside each write transaction before it commits; tests abort it here. */
  beforeCommit?: (transaction: IDBTransaction) => void;
}

type WriteTx = IDBPTransaction<unknown, [typeof store], 'readwrite'>;

export class IdbPreferences implements Preferences {
  private readonly _db: IdbConnection;

  constructor(private readonly _options: IdbPreferencesOptions = {}) {
    this._db = new IdbConnection(_options.name ?? 'vedazazorav-prefs', 1, (db) => {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    });
  }

  async get(key: string): Promise<PrefValue | null> {
    const value: unknown = await (await this._db.open()).get(store, key);
    // A value of a shape we never write reads as absent rather than as garbage.
    return isPrefValue(value) ? value : null;
  }

  async keys(): Promise<string[]> {
    const keys = await (await this._db.open()).getAllKeys(store);
    return keys.filter((k): k is string => typeof k === 'string');
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this._write(key, { [key]: value });
  }

  remove(key: string): Promise<void> {
    return this._write(key, { [key]: null });
  }

  setAll(entries: Record<string, PrefValue | null>): Promise<void> {
    return this._write(Object.keys(entries).join(','), entries);
  }

  /** Closes the connection; the next call opens it again. */
  close(): void {
    this._db.close();
  }

  private async _write(label: string, entries: Record<string, PrefValue | null>): Promise<void> {
    for (const [k, v] of Object.entries(entries)) {
      if (v !== null && !isPrefValue(v)) throw new PreferenceWriteError(k, new TypeError('Geçersiz ayar değeri.'));
    }
    let tx: WriteTx | undefined;
    try {
      const db = await this._db.open();
      tx = db.transaction(store, 'readwrite') as WriteTx;
      const os = tx.objectStore(store);
      for (const [k, v] of Object.entries(entries)) {
        if (v === null) void os.delete(k).catch(() => {});
        else void os.put(Array.isArray(v) ? [...v] : v, k).catch(() => {});
      }
      this._options.beforeCommit?.(unwrap(tx));
      await tx.done;
    } catch (e) {
      try {
        tx?.abort();
      } catch {
        // already finished or aborted
      }
      throw new PreferenceWriteError(label, e);
    }
  }
}
