/*
 * Checks the IndexedDB preference store through its public calls: values outlive a connection, a
 * failed write leaves the old ones, and shapes it does not write read as absent. Each test uses a
 * freshly named database, so none sees another's data. Two tests also open the database directly
 * with `openDB`, to bring about states the store itself would not produce.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { PreferenceWriteError } from './preferences';
import { IdbPreferences } from './preferences_idb';

/**
 * The counter keeps names apart even when two are made in the same millisecond.
 */
let n = 0;
const freshName = () => `prefs-test-${Date.now().toString(36)}-${n++}`;

describe('IdbPreferences', () => {
  it('keeps texts, numbers, flags and text lists across connections', async () => {
    const name = freshName();
    const a = new IdbPreferences({ name });
    await a.set('profile', 'Çağla Işık');
    await a.set('n', 2.5);
    await a.set('ui.chatOpen', false);
    await a.set('list', ['ş', 'ğ']);
    // One call covers three cases: `n` goes from 2.5 to 3, `extra` is added, and `gone`, which was
    // not stored, is removed without an error.
    await a.setAll({ n: 3, gone: null, extra: 'x' });
    await a.remove('extra');
    a.close();
    const b = new IdbPreferences({ name });
    expect(await b.get('profile')).toBe('Çağla Işık');
    expect(await b.get('n')).toBe(3);
    expect(await b.get('ui.chatOpen')).toBe(false);
    expect(await b.get('list')).toEqual(['ş', 'ğ']);
    expect(await b.get('extra')).toBeNull();
    expect((await b.keys()).sort()).toEqual(['list', 'n', 'profile', 'ui.chatOpen']);
    b.close();
  });

  it('an aborted transaction rejects and leaves the old values; setAll lands all or nothing', async () => {
    const name = freshName();
    let abort = false;
    // The hook reads the flag at each write, so the first `setAll` commits and the writes after
    // the switch are aborted with their requests already queued.
    const prefs = new IdbPreferences({ name, beforeCommit: (tx) => abort && tx.abort() });
    await prefs.setAll({ a: 'eski', b: 'eski' });
    abort = true;
    await expect(prefs.set('a', 'yeni')).rejects.toBeInstanceOf(PreferenceWriteError);
    await expect(prefs.setAll({ a: 'yeni', b: null, c: 'yeni' })).rejects.toBeInstanceOf(PreferenceWriteError);
    await expect(prefs.remove('b')).rejects.toBeInstanceOf(PreferenceWriteError);
    abort = false;
    // `c` reading null shows that the put queued before the abort was undone too.
    expect([await prefs.get('a'), await prefs.get('b'), await prefs.get('c')]).toEqual(['eski', 'eski', null]);
    prefs.close();
  });

  it('refuses a value of the wrong shape before writing anything', async () => {
    const prefs = new IdbPreferences({ name: freshName() });
    await prefs.set('a', 'eski');
    // The valid entry comes first, so `a` would already read 'yeni' if values were checked one by
    // one while writing.
    await expect(prefs.setAll({ a: 'yeni', b: [1] as unknown as string[] })).rejects.toBeInstanceOf(PreferenceWriteError);
    await expect(prefs.set('n', Number.NaN)).rejects.toBeInstanceOf(PreferenceWriteError);
    expect(await prefs.get('a')).toBe('eski');
    prefs.close();
  });

  it('lets go when another page upgrades the database; writes then reject instead of landing nowhere', async () => {
    const name = freshName();
    const prefs = new IdbPreferences({ name });
    await prefs.set('a', 'eski');
    // A newer version of the app takes the database over and drops our store.
    const newer = await openDB(name, 2, { upgrade: (db) => db.deleteObjectStore('prefs') });
    newer.close();
    await expect(prefs.set('a', 'yeni')).rejects.toBeInstanceOf(PreferenceWriteError);
    prefs.close();
  });

  it('reads a value of a shape it never writes as absent', async () => {
    const name = freshName();
    const prefs = new IdbPreferences({ name });
    await prefs.set('ok', 'x');
    prefs.close();
    // Same version as the store uses, so no upgrade runs and the 'prefs' store is there as it was
    // left.
    const raw = await openDB(name, 1);
    await raw.put('prefs', { weird: true }, 'bad');
    raw.close();
    // The store was closed above; this call opens its connection again.
    expect(await prefs.get('bad')).toBeNull();
    expect(await prefs.get('ok')).toBe('x');
    prefs.close();
  });
});
