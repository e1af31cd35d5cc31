/*
 * Checks SettingsStore against in-memory preferences and an in-memory secure store, comparing
 * whole snapshots of both after each operation. A Device couples the two stores with a
 * SettingsStore that reaches them through counting proxies, so a chosen write can be made to fail
 * while the test itself still reads the bare stores. Two kinds of failure are used: the injected
 * n-th write, and the faults that the memory stores offer for a named operation. The last test
 * joins everything by taking one device through several accounts and repeating each step with each
 * of its writes failing in turn.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../platform/preferences';
import { MemoryPreferences } from '../platform/preferences_memory';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { FormatError, Memory, Message, Profile, StateError } from './models';
import { SettingsStore, accountTag } from './settings_store';

/**
 * Worked out with Node's own hash, so the expected tags do not come from the code under test.
 */
const tag = (uid: string) => createHash('sha256').update(`hesap|${uid}`, 'utf8').digest('hex').slice(0, 24);

/** Wraps a store so that its n-th write (counted across both stores) throws. */
class Device {
  writes = 0;
  /**
   * Counting starts at 1, so 0 matches no write and nothing is injected.
   */
  failAt = 0;
  readonly store: SettingsStore;

  constructor(
    readonly prefs = new MemoryPreferences(),
    readonly secure = new MemorySecureStore(),
  ) {
    // The store gets the proxies while prefs and secure stay bare, so snapshots and faults set by
    // a test do not pass through the counter. A setAll counts as one write, however many keys it
    // carries.
    this.store = new SettingsStore(
      this._wrap(prefs, ['set', 'remove', 'setAll']),
      this._wrap(secure, ['write', 'delete']),
    );
  }

  /**
   * The copy starts with its own write count of 0 and no failure chosen, so a trial on it leaves
   * this device as it was.
   */
  clone(): Device {
    return new Device(new MemoryPreferences(this.prefs.snapshot()), new MemorySecureStore(this.secure.snapshot()));
  }

  state() {
    return { prefs: this.prefs.snapshot(), secure: this.secure.snapshot() };
  }

  private _wrap<T extends object>(target: T, writeOps: string[]): T {
    return new Proxy(target, {
      get: (t, prop) => {
        const v: unknown = Reflect.get(t, prop);
        if (typeof v !== 'function') return v;
        // Being async, the wrapper turns the injected error into a rejection, as a real store's
        // failed promise would be.
        return async (...args: unknown[]) => {
          // The name is tested first, so reads do not move the count. The throw comes before the
          // real method runs, so the failed write changes nothing.
          if (writeOps.includes(String(prop)) && ++this.writes === this.failAt) throw new Error('injected');
          // Called on the bare target rather than the proxy, so writes that a store method makes
          // through its own methods are not counted again.
          return (v as (...a: unknown[]) => unknown).apply(t, args);
        };
      },
    });
  }
}

const json = (v: PrefValue | undefined) => JSON.parse(v as string) as Record<string, unknown>;

describe('accountTag and firstName', () => {
  it('tags an account with the first 24 hex digits of SHA-256 of "hesap|" + uid', () => {
    // The second uid has letters outside ASCII, so the tags agree only if the text is hashed as
    // UTF-8.
    for (const uid of ['u1', 'çağrı-ÜID']) expect(accountTag(uid)).toBe(tag(uid));
    expect(accountTag('u1')).toMatch(/^[0-9a-f]{24}$/);
  });

  // Whatever is not a letter, space or hyphen becomes a space before the split: "Dr." ends at its
  // full stop, the emoji vanishes in the trim, and "123" leaves nothing. A word of 45 letters is
  // cut to 40.
  it.each([
    ['Dr. Ayşe Yılmaz', 'Dr'],
    ['Ali-Can Demir', 'Ali-Can'],
    ['  Çağrı   Öz ', 'Çağrı'],
    ['😀 Elif', 'Elif'],
    ['a'.repeat(45) + ' B', 'a'.repeat(40)],
    ['123', ''],
    ['', ''],
    [null, ''],
  ])('firstName(%j) = %j', (name, expected) => {
    expect(SettingsStore.firstName(name)).toBe(expected);
  });
});

describe('profile', () => {
  it.each<[string, PrefValue | undefined]>([
    ['missing', undefined],
    ['not JSON', '{bozuk'],
    ['not an object', '[1,2]'],
    ['a wrong basic type', JSON.stringify({ assistant: 'Zeynep', voice: 'evet' })],
  ])('%s gives the default profile, and a damaged one is set aside', async (_n, raw) => {
    const d = new Device(new MemoryPreferences(raw === undefined ? {} : { profile: raw }));
    const [profile, key] = await d.store.load();
    expect(profile.equals(Profile.defaults)).toBe(true);
    expect(key).toBe('');
    // With no record raw is undefined, so this expects no copy at all. The wrongly typed record is
    // parsed and written out again by scrubSecrets, yet comes back as the same text because
    // JSON.stringify made it and it holds no secret.
    expect(d.prefs.snapshot()['profile.bozuk']).toBe(raw);
    expect(d.prefs.snapshot().profile).toBe(raw);
  });

  it('keeps the pairing code and the traffic key out of "profile" and joins them back', async () => {
    const d = new Device();
    const p = Profile.defaults.copyWith({ user: 'Ayşe', phoneCode: '482913', trafficKey: 'tt-key' });
    await d.store.saveProfile(p);
    const stored = json(d.prefs.snapshot().profile);
    expect([stored.phoneCode, stored.trafficKey, stored.user]).toEqual(['', '', 'Ayşe']);
    // Searches all the preferences, not just the profile, so a secret that leaked into another key
    // would show up too.
    expect(JSON.stringify(d.state().prefs)).not.toMatch(/482913|tt-key/);
    expect(Object.keys(d.secure.snapshot())).toEqual(['profile_secrets_v1']);
    const [back] = await d.store.load();
    expect(back.fields()).toEqual(p.fields());

    // Clearing both removes the secure record.
    await d.store.saveProfile(back.copyWith({ phoneCode: '', trafficKey: '' }));
    // With both secrets empty the store deletes the record instead of writing one with two empty
    // strings.
    expect(d.secure.snapshot()).toEqual({});
  });

  it('moves secrets that an older version left in the clear', async () => {
    const old = { ...Profile.defaults.toJson(), assistant: 'Ece', phoneCode: '111222', trafficKey: '' };
    const d = new Device(new MemoryPreferences({ profile: JSON.stringify(old) }), new MemorySecureStore({
      profile_secrets_v1: JSON.stringify({ phoneCode: 'eski', trafficKey: 'tk' }),
    }));
    const [p] = await d.store.load();
    // Each secret is chosen on its own: the clear "111222" wins over the kept "eski", while the
    // empty traffic key falls back to the kept "tk".
    expect([p.assistant, p.phoneCode, p.trafficKey]).toEqual(['Ece', '111222', 'tk']);
    expect(json(d.prefs.snapshot().profile).phoneCode).toBe('');
    // The merged pair is written to the secure store before the clear copy is blanked, so a
    // failure between the two steps loses no secret.
    expect(json(d.secure.snapshot().profile_secrets_v1 as string)).toEqual({ phoneCode: '111222', trafficKey: 'tk' });
  });

  it('a refused save fails with "Ayarlar kaydedilemedi." and leaves profile and secrets as they were', async () => {
    const base = new Device();
    await base.store.saveProfile(Profile.defaults.copyWith({ phoneCode: '1', trafficKey: 'a' }));
    // Write 1 is the secure record, so failing it stops the save before anything changes. Write 2
    // is the profile: by then the new secrets are stored, and a third write has to put the old
    // ones back.
    for (const failAt of [1, 2]) {
      const d = base.clone();
      const before = d.state();
      d.failAt = failAt;
      // A save that wrongly succeeded would give undefined here and fail the next check.
      const err = await d.store.saveProfile(Profile.defaults.copyWith({ user: 'X', phoneCode: '2' })).catch((e) => e);
      expect(err).toBeInstanceOf(StateError);
      expect(err.message).toBe('Ayarlar kaydedilemedi.');
      expect(d.state()).toEqual(before);
    }
  });
});

describe('memory and history', () => {
  it('round-trip, and damaged records give empty ones without being overwritten', async () => {
    const d = new Device();
    await d.store.saveMemory(new Memory({ notes: ['yağ değişti'], contacts: { Ali: '0555' }, summary: 's' }));
    await d.store.saveHistory([new Message('user', 'selam'), new Message('model', 'merhaba')]);
    expect((await d.store.loadMemory()).toJson()).toEqual({ notes: ['yağ değişti'], contacts: { Ali: '0555' }, maintenance: [], summary: 's' });
    expect(await d.store.loadHistory()).toEqual([new Message('user', 'selam'), new Message('model', 'merhaba')]);

    // Both texts are valid JSON of the wrong shape: a summary that is not text, and a single
    // object where a list of messages belongs.
    const bad = new Device(new MemoryPreferences({ memory: '{"summary": 3}', history: '{"role":"user"}' }));
    expect((await bad.store.loadMemory()).toJson()).toEqual(new Memory().toJson());
    expect(await bad.store.loadHistory()).toEqual([]);
    expect(bad.prefs.snapshot()).toMatchObject({ 'memory.bozuk': '{"summary": 3}', 'history.bozuk': '{"role":"user"}' });
  });

  it('skips history elements that are not messages', async () => {
    const history = JSON.stringify([{ role: 'user' }, 5, { role: 'note', text: 'park edildi' }, { role: 1, text: 'x' }]);
    const d = new Device(new MemoryPreferences({ history }));
    // Role and text must both be strings, but the role is not held to a list of known names, so
    // "note" passes.
    expect(await d.store.loadHistory()).toEqual([new Message('note', 'park edildi')]);
    // Bad elements do not make the record damaged; it is set aside when it is not a list at all.
    expect(d.prefs.snapshot()['history.bozuk']).toBeUndefined();
  });

  it.each([
    ['saveMemory', (s: SettingsStore) => s.saveMemory(new Memory({ notes: ['n'] })), 'Hafıza kaydedilemedi.'],
    ['saveHistory', (s: SettingsStore) => s.saveHistory([new Message('user', 'u')]), 'Sohbet geçmişi kaydedilemedi.'],
  ])('%s rejects a refused write', async (_n, save, sentence) => {
    const d = new Device();
    // The fault is set on the bare store and still reaches SettingsStore, since the proxy calls
    // through to it. The 1 uses it up after one call, which lets the second save below succeed.
    d.prefs.faults.set('set', { kind: 'refuse' }, 1);
    const err = await save(d.store).catch((e) => e);
    expect(err).toBeInstanceOf(StateError);
    expect(err.message).toBe(sentence);
    expect(d.prefs.snapshot()).toEqual({});
    await save(d.store); // the chain goes on after a failure
  });

  it('an unreadable store gives empty records', async () => {
    const d = new Device(new MemoryPreferences({ memory: '{}', history: '[]' }));
    // Given no count, so the reads of both loads below fail.
    d.prefs.faults.set('get', { kind: 'throw' });
    expect((await d.store.loadMemory()).notes).toEqual([]);
    expect(await d.store.loadHistory()).toEqual([]);
  });
});

describe('parking', () => {
  const old = JSON.stringify({ lat: 39.9, lon: 32.8, at: '2025-01-01T10:00:00.000' });
  // The flag allows the older single record to stand in, but just for a missing one: the damaged
  // "x" is not null, so it gives null even though a good older record is there.
  it.each<[string, Record<string, PrefValue>, boolean, unknown]>([
    ['own record', { 'park.v1': JSON.stringify({ lat: 1, lon: 2, at: 'a' }), park: old }, true, { lat: 1, lon: 2, at: 'a' }],
    ['legacy fallback', { park: old }, true, JSON.parse(old)],
    ['no fallback without legacy', { park: old }, false, null],
    ['neither', {}, true, null],
    ['damaged own record', { 'park.v1': 'x', park: old }, true, null],
  ])('%s', async (_n, stored, legacy, expected) => {
    const d = new Device(new MemoryPreferences(stored));
    expect(await d.store.loadPark(legacy, 'v1')).toEqual(expected);
  });

  it('saves the position with the local time and never fails to load', async () => {
    const d = new Device();
    await d.store.savePark(new Date(2026, 2, 5, 8, 9, 10, 11), 'v1', 41.01, 28.97);
    // The month in the Date is counted from 0, so 2 is March. The stored time is local and carries
    // no zone, so the expected text does not depend on where the test runs.
    expect(json(d.prefs.snapshot()['park.v1'])).toEqual({ lat: 41.01, lon: 28.97, at: '2026-03-05T08:09:10.011' });
    d.prefs.faults.set('get', { kind: 'throw' });
    expect(await d.store.loadPark(true, 'v1')).toBeNull();
  });
});

describe('provider keys', () => {
  it('takes keys up to 4096 characters, trimmed, and refuses 4097 without writing', async () => {
    const d = new Device();
    // The key has 4098 characters with its two spaces and passes because the length is measured
    // after trimming.
    await d.store.saveProviderKeys({ gemini: ` ${'g'.repeat(4096)} `, openai: 'o' });
    expect(d.secure.snapshot().ai_provider_keys_v1).toBe(
      JSON.stringify({ gemini: 'g'.repeat(4096), claude: '', openai: 'o' }),
    );
    const before = d.state();
    // The length check comes before the save is queued, so neither store is touched.
    const err = await d.store.saveProviderKeys({ claude: 'c'.repeat(4097) }).catch((e) => e);
    expect(err).toBeInstanceOf(FormatError);
    expect(err.message).toBe('API anahtarı çok uzun.');
    expect(d.state()).toEqual(before);
  });

  it('reads the older single Gemini key and removes it at the next save', async () => {
    const d = new Device(undefined, new MemorySecureStore({ gemini_key: 'eski' }));
    expect(await d.store.loadProviderKeys()).toEqual({ gemini: 'eski', claude: '', openai: '' });
    expect((await d.store.load())[1]).toBe('eski');
    await d.store.saveProviderKeys({ gemini: 'eski', claude: 'c' });
    // The new record is written before the old key is deleted, so a failure between the two leaves
    // the key readable.
    expect(d.secure.snapshot()).toEqual({ ai_provider_keys_v1: '{"gemini":"eski","claude":"c","openai":""}' });
  });

  // A record that parses as an object is taken whole, so a bad gemini member becomes empty and the
  // older key is not consulted. Only when the record is no object does "eski" stand in.
  it.each<[string, string, Record<string, string>]>([
    ['non-text members', '{"gemini": 5, "claude": "c"}', { gemini: '', claude: 'c', openai: '' }],
    ['damaged record', 'bozuk', { gemini: 'eski', claude: '', openai: '' }],
    ['an array', '["k"]', { gemini: 'eski', claude: '', openai: '' }],
  ])('%s', async (_n, record, expected) => {
    const d = new Device(undefined, new MemorySecureStore({ ai_provider_keys_v1: record, gemini_key: 'eski' }));
    expect(await d.store.loadProviderKeys()).toEqual(expected);
  });

  it('passes on a failing secure store, but not a failing removal of the old key', async () => {
    const d = new Device();
    d.secure.faults.set('read', { kind: 'throw' }, 1);
    await expect(d.store.loadProviderKeys()).rejects.toThrow();
    // The new record is already written when this removal is refused, and it wins over the old
    // key, so the save still succeeds.
    d.secure.faults.set('delete', { kind: 'refuse' }, 1);
    await d.store.saveProviderKeys({ gemini: 'g' });
    d.secure.faults.set('write', { kind: 'refuse' }, 1);
    await expect(d.store.saveProviderKeys({ gemini: 'h' })).rejects.toThrow();
    expect((await d.store.loadProviderKeys()).gemini).toBe('g');
  });
});

describe('useAccount', () => {
  it('a first run signed out writes only the empty active tag; a second call does nothing', async () => {
    const d = new Device();
    expect(await d.store.useAccount(null, null)).toBe(true);
    // No active tag is not the same as the empty tag of being signed out, so this counts as a
    // switch. There was no earlier account to put in a box, and account.any waits for a real
    // sign-in.
    expect(d.prefs.snapshot()).toEqual({ 'account.active': '', profile: '{}' });
    d.writes = 0;
    expect(await d.store.useAccount(null, null)).toBe(false);
    expect(d.writes).toBe(0);
  });

  it('treats a damaged box as missing', async () => {
    const d = new Device(new MemoryPreferences({
      'account.active': '', 'account.any': true, memory: '{"notes":["n"]}',
      profile: JSON.stringify({ user: 'Ayşe', dock: false }), [`account.box.${tag('u9')}`]: 'bozuk',
    }));
    await d.store.useAccount('u9', 'Veli Kaya');
    const s = d.prefs.snapshot();
    // account.any is already set, so this is not the first sign-in and the account starts afresh:
    // the old user name goes, the device's dock setting stays, and the display name fills the gap.
    expect(json(s.profile)).toEqual({ dock: false, user: 'Veli' });
    expect(s.memory).toBeUndefined();
  });

  /**
   * One device through its accounts. Each operation is first run with its n-th write failing,
   * for every n: it must reject and leave both stores exactly as they were (so no box can
   * hold another account's data), and the same operation must then complete on the next try.
   */
  it('walks a device through sign-in, sign-out and a second account, crash-safe at every write', async () => {
    const t1 = tag('u1');
    const t2 = tag('u2');
    let device = new Device();

    // The probe shows how many writes the operation makes and what state it should end in. Every
    // trial then starts from a fresh clone, and the real device moves on once all of them have
    // passed.
    const run = async (op: (s: SettingsStore) => Promise<unknown>) => {
      const probe = device.clone();
      await op(probe.store);
      for (let n = 1; n <= probe.writes; n++) {
        const d = device.clone();
        const before = d.state();
        d.failAt = n;
        const failed = await op(d.store).then(() => false, () => true);
        // An operation may swallow a failed write, as saveProviderKeys does when removing the old
        // key. It then resolves, so the unchanged state is asked only of those that reject.
        if (failed) expect(d.state(), `write ${n}`).toEqual(before);
        // Whatever happened, the next try reaches the same place.
        d.failAt = 0;
        await op(d.store);
        if (failed) expect(d.state(), `retry after write ${n}`).toEqual(probe.state());
      }
      await op(device.store);
      // The clones stand for the device only if the same operation gives the same result on both.
      expect(device.state()).toEqual(probe.state());
    };
    const keys = () => ({
      prefs: Object.keys(device.prefs.snapshot()).sort(),
      secure: Object.keys(device.secure.snapshot()).sort(),
    });
    const loaded = async () => {
      const [p, key] = await device.store.load();
      const m = await device.store.loadMemory();
      const h = await device.store.loadHistory();
      return { assistant: p.assistant, user: p.user, phoneCode: p.phoneCode, dock: p.dock, key, notes: m.notes, history: h.length };
    };

    // First run, signed out: the driver sets things up.
    await run((s) => s.useAccount(null, null));
    await run(async (s) => {
      const [p] = await s.load();
      await s.saveProfile(p.copyWith({ assistant: 'Zeynep', phoneCode: '482913', dock: false }));
    });
    await run((s) => s.saveMemory(new Memory({ notes: ['lastik basıncı 32'] })));
    await run((s) => s.saveHistory([new Message('user', 'selam'), new Message('model', 'merhaba')]));
    await run((s) => s.saveProviderKeys({ gemini: 'g-key' }));
    expect(keys()).toEqual({
      prefs: ['account.active', 'history', 'memory', 'profile'],
      secure: ['ai_provider_keys_v1', 'profile_secrets_v1'],
    });
    const owner = { assistant: 'Zeynep', user: 'Ayşe', phoneCode: '482913', dock: false, key: 'g-key', notes: ['lastik basıncı 32'], history: 2 };

    // First sign-in ever: the device's personal data becomes the account's; "Kaptan" gives way.
    await run((s) => s.useAccount('u1', 'Ayşe Yılmaz'));
    // The signed-out box is filled and then set to null within the same batch, so no account.box.
    // key appears. Otherwise the data would belong both to the account and to the signed-out
    // state.
    expect(keys().prefs).toEqual(['account.active', 'account.any', 'history', 'memory', 'profile']);
    expect(device.prefs.snapshot()['account.active']).toBe(t1);
    expect(await loaded()).toEqual(owner);

    // Signing out: the account's data goes into its box; the live data starts afresh.
    await run((s) => s.useAccount(null, null));
    expect(keys().prefs).toEqual(['account.active', 'account.any', `account.box.${t1}`, 'profile']);
    // Assistant, user, notes and history are personal and return to defaults. The pairing code,
    // dock and provider key belong to the device and outlive the switch.
    const signedOut = { assistant: 'Asistan', user: 'Kaptan', phoneCode: '482913', dock: false, key: 'g-key', notes: [], history: 0 };
    expect(await loaded()).toEqual(signedOut);

    // Signing in again brings everything back; the name the driver chose stays.
    await run((s) => s.useAccount('u1', 'Başka İsim'));
    // The signed-out state now gets a box, since this is no longer the first sign-in. The
    // account's own box stays after its data is live again and is rewritten at the next switch
    // away.
    expect(keys().prefs).toEqual(['account.active', 'account.any', 'account.box.', `account.box.${t1}`, 'history', 'memory', 'profile']);
    expect(await loaded()).toEqual(owner);

    // A second account starts with defaults and its own first name.
    await run((s) => s.useAccount('u2', 'Mehmet Demir'));
    // No box exists for u2, so the first account's memory and history are removed from the live
    // keys in the same write that puts them in its box.
    expect(keys().prefs).toEqual(['account.active', 'account.any', 'account.box.', `account.box.${t1}`, 'profile']);
    expect(await loaded()).toEqual({ ...signedOut, user: 'Mehmet' });
    await run((s) => s.saveMemory(new Memory({ notes: ['Mehmet notu'] })));

    // Signed out again: the signed-out box holds no memory, so none is live.
    await run((s) => s.useAccount(null, null));
    // Sorted because the order of the two hashed tags is not known beforehand.
    expect(keys().prefs).toEqual(['account.active', 'account.any', 'account.box.', `account.box.${t1}`, `account.box.${t2}`, 'profile'].sort());
    expect(await loaded()).toEqual(signedOut);

    // The first account's box still holds only its own data.
    await run((s) => s.useAccount('u1', null));
    expect(await loaded()).toEqual(owner);
    await run((s) => s.useAccount('u2', null));
    expect((await loaded()).notes).toEqual(['Mehmet notu']);
    // Switching accounts touches the preferences alone, so the secure records are the same two as
    // before the first sign-in.
    expect(keys().secure).toEqual(['ai_provider_keys_v1', 'profile_secrets_v1']);
    // The boxes are covered as well: they copy just the personal keys of the profile, and the
    // pairing code is not one of them.
    expect(JSON.stringify(device.prefs.snapshot())).not.toContain('482913');
  });
});
