/*
 * Checks the browser's secure store both through its own calls and by opening its database
 * directly. The direct access shows what is really stored, and lets a test replace a record or
 * remove the key before the store reads again. Each test works in a freshly named database, so
 * keys and records are not shared between tests.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { SecureStoreError } from './secure_store';
import { WebSecureStore } from './secure_store_web';

let n = 0;
const freshName = () => `secure-test-${Date.now().toString(36)}-${n++}`;

/**
 * Reads the records as stored, still sealed. The store must have written first: opening a database
 * that does not exist yet would create it here at version 1 without any object stores.
 */
async function rawRecords(name: string): Promise<Map<string, { iv: Uint8Array; data: ArrayBuffer }>> {
  const db = await openDB(name, 1);
  const out = new Map();
  for (const key of await db.getAllKeys('records')) out.set(key, await db.get('records', key));
  db.close();
  return out;
}

describe('WebSecureStore', () => {
  it('seals values so the stored record is not the plain text, with a fresh IV per write', async () => {
    const name = freshName();
    const store = new WebSecureStore({ name });
    const secret = 'AIzaSy-gizli-anahtar-ğüşiöç';
    await store.write('ai_provider_keys_v1', secret);
    const first = (await rawRecords(name)).get('ai_provider_keys_v1')!;
    await store.write('ai_provider_keys_v1', secret);
    const second = (await rawRecords(name)).get('ai_provider_keys_v1')!;
    expect(first.iv.length).toBe(12);
    expect([...first.iv]).not.toEqual([...second.iv]);
    // latin1 gives a character for every byte, so decoding cannot fail on sealed data, and the
    // ASCII part 'gizli' would show up unchanged if the text were stored openly.
    const stored = new TextDecoder('latin1').decode(second.data);
    expect(stored).not.toContain('gizli');
    expect(await store.read('ai_provider_keys_v1')).toBe(secret);
    store.close();

    // A new page reads it back through the kept key, which it can use but never export.
    const again = new WebSecureStore({ name });
    expect(await again.read('ai_provider_keys_v1')).toBe(secret);
    const db = await openDB(name, 1);
    const key = (await db.get('key', 'aes-gcm')) as CryptoKey;
    db.close();
    expect(key.extractable).toBe(false);
    // The key object can be fetched from the database, but WebCrypto refuses to give out its
    // bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await again.keys()).toEqual(['ai_provider_keys_v1']);
    await again.delete('ai_provider_keys_v1');
    expect(await again.read('ai_provider_keys_v1')).toBeNull();
    again.close();
  });

  // The first two cases fail in AES-GCM itself: a changed byte breaks the authentication tag, and
  // 4 bytes are fewer than the 16 of the tag. The text fails the shape check before any
  // decryption.
  it.each([
    ['a flipped byte', (r: { iv: Uint8Array; data: ArrayBuffer }) => { const d = new Uint8Array(r.data.slice(0)); d[0]! ^= 1; return { ...r, data: d.buffer }; }],
    ['a cut record', (r: { iv: Uint8Array; data: ArrayBuffer }) => ({ ...r, data: r.data.slice(0, 4) })],
    ['plain text in its place', () => 'düz metin'],
    ['another name’s record', null],
  ])('a record that does not open reads as null (%s)', async (_label, tamper) => {
    const name = freshName();
    const store = new WebSecureStore({ name });
    await store.write('access_v1', '{"user":{"uid":"u"}}');
    await store.write('other', 'başka');
    const records = await rawRecords(name);
    const db = await openDB(name, 1);
    // With no tamper function, the intact record of 'other' is put under 'access_v1'. It was
    // sealed with the name 'other' as additional data, so it does not open under the new name.
    const replacement = tamper ? tamper(records.get('access_v1')!) : records.get('other');
    await db.put('records', replacement, 'access_v1');
    db.close();
    expect(await store.read('access_v1')).toBeNull();
    expect(await store.read('other')).toBe('başka');
    store.close();
  });

  it('a record sealed under a key that is gone reads as null, and new writes work', async () => {
    const name = freshName();
    const store = new WebSecureStore({ name });
    await store.write('voices_v1', 'ses izi');
    store.close();
    const db = await openDB(name, 1);
    await db.delete('key', 'aes-gcm');
    db.close();
    // A new instance is needed because the first one still holds the deleted key in memory. This
    // one finds none, generates another, and the old record does not open under it.
    const fresh = new WebSecureStore({ name });
    expect(await fresh.read('voices_v1')).toBeNull();
    await fresh.write('voices_v1', 'yeni');
    expect(await fresh.read('voices_v1')).toBe('yeni');
    fresh.close();
  });

  it('a refused write rejects and keeps the old value', async () => {
    const name = freshName();
    let abort = false;
    // The flag is read at each write transaction, so the first write commits and the later write
    // and delete are aborted.
    const store = new WebSecureStore({ name, beforeCommit: (tx) => abort && tx.abort() });
    await store.write('k', 'eski');
    abort = true;
    await expect(store.write('k', 'yeni')).rejects.toBeInstanceOf(SecureStoreError);
    await expect(store.delete('k')).rejects.toBeInstanceOf(SecureStoreError);
    abort = false;
    expect(await store.read('k')).toBe('eski');
    store.close();
  });

  it('two pages starting at once end up with one key', async () => {
    const name = freshName();
    const a = new WebSecureStore({ name });
    const b = new WebSecureStore({ name });
    // Both stores may find no key and generate one each; the one whose `add` comes second fails
    // and takes the stored key instead.
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    const c = new WebSecureStore({ name });
    // A third instance reads with the stored key alone, so a value sealed under a losing key would
    // come back as null.
    expect([await c.read('x'), await c.read('y')]).toEqual(['1', '2']);
    for (const s of [a, b, c]) s.close();
  });
});
