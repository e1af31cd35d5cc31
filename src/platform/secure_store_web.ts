/**
 * The secure store in the browser: each value is sealed with AES-GCM under one
 * non-extractable key that WebCrypto generated and IndexedDB keeps (the page can use
 * the key but never read it out). Every write takes a fresh random 12-byte IV, and the
 * record's name is bound in as additional data so a record moved to another name does
 * not open. A record that does not open reads as null.
 */
import { unwrap, type IDBPTransaction } from 'idb';
import { IdbConnection } from './idb_connection';
import { SecureStoreError, type SecureStore } from './secure_store';

const keyStore = 'key';
const recordStore = 'records';
const keyId = 'aes-gcm';

interface SealedRecord {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedRecord {
  const r = value as SealedRecord | null;
  return (
    typeof r === 'object' && r !== null && r.v === 1 && r.iv instanceof Uint8Array && r.iv.length === 12 && r.data instanceof ArrayBuffer
  );
}

export interface WebSecureStoreOptions {
  /** Database name (default "vedazazorav-secure"). */
  name?: string;
  /** Called inside each write transaction before it commits; tests abort it here. */
  beforeCommit?: (transaction: IDBTransaction) => void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class WebSecureStore implements SecureStore {
  private readonly _db: IdbConnection;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _options: WebSecureStoreOptions = {}) {
    this._db = new IdbConnection(_options.name ?? 'vedazazorav-secure', 1, (db) => {
      if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
      if (!db.objectStoreNames.contains(recordStore)) db.createObjectStore(recordStore);
    });
  }

  async read(key: string): Promise<string | null> {
    const record: unknown = await (await this._db.open()).get(recordStore, key);
    if (record === undefined) return null;
    if (!isSealed(record)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(key) },
        await this._cryptoKey(),
        record.data,
      );
      return decoder.decode(plain);
    } catch {
      // Tampered, cut short or sealed under a key that is gone: nothing trustworthy to give.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        await this._cryptoKey(),
        encoder.encode(value),
      );
      const record: SealedRecord = { v: 1, iv, data };
      await this._commit((tx) => tx.objectStore(recordStore).put(record, key));
    } catch (e) {
      throw e instanceof SecureStoreError ? e : new SecureStoreError(undefined, e);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this._commit((tx) => tx.objectStore(recordStore).delete(key));
    } catch (e) {
      throw new SecureStoreError('Güvenli kayıt silinemedi.', e);
    }
  }

  async keys(): Promise<string[]> {
    const keys = await (await this._db.open()).getAllKeys(recordStore);
    return keys.filter((k): k is string => typeof k === 'string');
  }

  close(): void {
    this._db.close();
  }

  private async _commit(step: (tx: IDBPTransaction<unknown, [typeof recordStore], 'readwrite'>) => Promise<unknown>): Promise<void> {
    const db = await this._db.open();
    const tx = db.transaction(recordStore, 'readwrite');
    void step(tx).catch(() => {});
    try {
      this._options.beforeCommit?.(unwrap(tx));
      await tx.done;
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // already over
      }
      throw e;
    }
  }

  /** The one key, generated on first use; when two pages race, the first key stored wins. */
  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadKey();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    const db = await this._db.open();
    const found: unknown = await db.get(keyStore, keyId);
    if (found instanceof CryptoKey) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await db.add(keyStore, made, keyId);
      return made;
    } catch {
      const winner: unknown = await db.get(keyStore, keyId);
      if (winner instanceof CryptoKey) return winner;
      // Something that is not a key sits in its place: nothing sealed under it can open anyway.
      await db.put(keyStore, made, keyId);
      return made;
    }
  }
}
