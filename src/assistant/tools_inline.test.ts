/*
 * Exercises the tools that change memory and profile or use the screen, media, messages, weather,
 * routes and news, by running them through a fixture's runner. The memory tests compare the live
 * `runner.memory` with the JSON in the preferences, since an edit may become visible only after
 * its save has succeeded. The other tests script the host or replace a service, then check the
 * result together with the arguments that were passed on. The date is pinned for each test so that
 * dated records and the system instruction come out the same on every run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Memory, Profile } from '../core/models';
import { MemoryPreferences } from '../platform/preferences_memory';
import { toolsFixture } from '../../test/tools_fixture';
import { systemInstruction } from './system_instruction';
import type { JsonMap, ToolArgs, ToolResult } from './tools_declarations';

beforeEach(() => {
  // Fakes the date alone; timers stay real, so delayed saves and promises still complete.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 5 March 2026, the '5.3.2026' expected for a new maintenance
  // note.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

const storedMemory = (prefs: MemoryPreferences) => JSON.parse(prefs.data.get('memory') as string) as Record<string, unknown>;

describe('memory changes take effect only once stored', () => {
  // Each edit would really change the memory below if it were saved; 'istanbul', for instance,
  // matches the stored note. An edit without effect would pass the comparison for the wrong
  // reason.
  const edits: [string, ToolArgs][] = [
    ['remember', { note: 'Kahveyi şekersiz içer' }],
    ['forget', { text: 'istanbul' }],
    ['save_contact', { name: 'Ayşe', number: '0555 111 22 33' }],
    ['add_maintenance', { note: 'Yağ değişimi', km: '84000' }],
  ];

  it.each(edits)('%s with a failing save reports it and changes nothing', async (tool, args) => {
    const prefs = new MemoryPreferences();
    const memory = new Memory({
      notes: ['İstanbul’da yaşıyor'],
      contacts: { Ahmet: '0532 000 00 00' },
      maintenance: [{ tarih: '1.1.2026', km: '80000', not: 'Lastik' }],
    });
    const { runner } = toolsFixture({ prefs, memory });
    const profile = Profile.defaults;
    // The instruction is built from the memory, so comparing it before and after shows that the
    // model would not be told of a change that was not stored.
    const before = systemInstruction(profile, runner.liveContext, runner.memory, true, Date.now());
    const json = JSON.stringify(memory.toJson());
    // Set after the starting state has been captured, so it hits the save made by the tool.
    prefs.faults.set('set', { kind: 'refuse' });

    expect(await runner.run(tool, args)).toEqual({ ok: false, error: 'Hafıza kaydedilemedi.' });
    // Compared as text taken before the call, because a comparison with the `memory` object itself
    // would miss an edit made in place.
    expect(JSON.stringify(runner.memory.toJson())).toBe(json);
    // `Date.now()` gives the same value as before because the date is pinned, so a difference can
    // come only from the state.
    expect(systemInstruction(profile, runner.liveContext, runner.memory, true, Date.now())).toBe(before);
  });

  it('a forget that could not be stored loses no note at the next save', async () => {
    const prefs = new MemoryPreferences();
    const { runner } = toolsFixture({ prefs, memory: new Memory({ notes: ['İstanbul’da yaşıyor', 'Kızı Ayşe'] }) });
    // The last argument limits the fault to one write: the forget fails and the following remember
    // is stored.
    prefs.faults.set('set', { kind: 'refuse' }, 1);
    expect((await runner.run('forget', { text: 'istanbul' })).ok).toBe(false);
    expect(await runner.run('remember', { note: 'Caz sever' })).toEqual({ ok: true });
    // The next save writes the whole memory. Had the failed forget already removed the note from
    // the live copy, this save would have made the loss permanent.
    expect(storedMemory(prefs)['notes']).toEqual(['İstanbul’da yaşıyor', 'Kızı Ayşe', 'Caz sever']);
  });

  it('changes made together are all kept', async () => {
    const prefs = new MemoryPreferences();
    const { runner } = toolsFixture({ prefs });
    // Slows every write so that the three edits below overlap.
    prefs.faults.set('set', { kind: 'delay', ms: 5 });
    vi.useRealTimers();
    // Started without waiting for one another. If each edit worked from the memory as it stood at
    // the start, the last save would overwrite the other two.
    await Promise.all([
      runner.run('remember', { note: 'bir' }),
      runner.run('save_contact', { name: 'Can', number: '123' }),
      runner.run('remember', { note: 'iki' }),
    ]);
    expect(runner.memory.notes).toEqual(['bir', 'iki']);
    expect(storedMemory(prefs)).toMatchObject({ notes: ['bir', 'iki'], contacts: { Can: '123' } });
  });
});

describe('notes', () => {
  // The limit is 60 notes, and the order of the list is their age.
  it('remembers a note once, and the 61st distinct note pushes out the oldest', async () => {
    const notes = Array.from({ length: 60 }, (_, i) => `not ${i}`);
    const { runner, prefs } = toolsFixture({ memory: new Memory({ notes: [...notes] }) });
    expect(await runner.run('remember', { note: '  not 5 ' })).toEqual({ ok: true });
    // '  not 5 ' is trimmed to a note that already exists, so nothing is added and the note does
    // not move to the end.
    expect(runner.memory.notes).toEqual(notes);
    expect(await runner.run('remember', { note: 'not 60' })).toEqual({ ok: true });
    // 60 stored plus 1 new makes 61, so 'not 0' drops out and 'not 1' to 'not 60' remain.
    expect(runner.memory.notes).toEqual([...notes.slice(1), 'not 60']);
    expect(storedMemory(prefs)['notes']).toEqual(runner.memory.notes);
    // Trimming leaves nothing of a blank note, and it is refused rather than stored.
    expect(await runner.run('remember', { note: ' ' })).toEqual({ ok: false, error: 'Boş not.' });
  });

  it('keeps a note of at most 500 characters and refuses a longer one, so the memory stays fit for a backup', async () => {
    const { runner, prefs } = toolsFixture({ memory: new Memory({ notes: ['Caz sever'] }) });
    // 'ç' takes two bytes in UTF-8, so accepting 500 of them shows that the limit counts
    // characters and not bytes.
    const longest = 'ç'.repeat(500);
    // 502 characters with the spaces around it; the length is judged after trimming, which leaves
    // exactly 500.
    expect(await runner.run('remember', { note: ` ${longest} ` })).toEqual({ ok: true });
    // 501 characters are refused as a whole, not cut to 500, and the error tells the model to
    // shorten the note and try again.
    expect(await runner.run('remember', { note: `${longest}a` })).toEqual({
      ok: false,
      error: 'Not en çok 500 karakter olabilir; kısaltıp yeniden kaydet.',
    });
    expect(runner.memory.notes).toEqual(['Caz sever', longest]);
    expect(storedMemory(prefs)['notes']).toEqual(runner.memory.notes);
  });

  // Rows give the arguments, the number removed and the notes left. Missing or blank text removes
  // nothing, although an empty string is contained in every note. 'İSTANBUL' finds both 'İstanbul'
  // and 'ISTANBUL', and 'sekersiz' finds 'şekersiz', so matching ignores case and the Turkish
  // letter marks.
  it.each<[ToolArgs, number, string[]]>([
    [{}, 0, ['İstanbul’da yaşıyor', 'Kızı ISTANBUL’a taşındı', 'Çayı şekersiz içer']],
    [{ text: '  ' }, 0, ['İstanbul’da yaşıyor', 'Kızı ISTANBUL’a taşındı', 'Çayı şekersiz içer']],
    [{ text: 'İSTANBUL' }, 2, ['Çayı şekersiz içer']],
    [{ text: 'sekersiz' }, 1, ['İstanbul’da yaşıyor', 'Kızı ISTANBUL’a taşındı']],
  ])('forget %j removes %i', async (args, removed, left) => {
    const { runner, prefs } = toolsFixture({
      memory: new Memory({ notes: ['İstanbul’da yaşıyor', 'Kızı ISTANBUL’a taşındı', 'Çayı şekersiz içer'] }),
    });
    expect(await runner.run('forget', args)).toEqual({ ok: true, silinen: removed });
    expect(runner.memory.notes).toEqual(left);
    // Stored in any case.
    expect(storedMemory(prefs)['notes']).toEqual(left);
  });
});

describe('contacts, name and maintenance notes', () => {
  it('saves a contact, replacing an earlier number', async () => {
    const { runner } = toolsFixture({ memory: new Memory({ contacts: { Ayşe: '1' } }) });
    expect(await runner.run('save_contact', { name: 'Ayşe', number: '0555 111 22 33' })).toEqual({ ok: true });
    // One pair is left: the name is the key, so the new number takes the place of '1' instead of
    // standing beside it.
    expect([...runner.memory.contacts]).toEqual([['Ayşe', '0555 111 22 33']]);
    // Missing number, missing name and a name of spaces all end in the same refusal.
    for (const args of [{ name: 'Ayşe' }, { number: '1' }, { name: ' ', number: '1' }] as ToolArgs[]) {
      expect(await runner.run('save_contact', args)).toEqual({ ok: false, error: 'Ad ve numara gerekli.' });
    }
  });

  // The limit is 40 characters, counted alike for 'a' and 'ş'; 41 characters and an empty name are
  // refused.
  it.each([
    ['a'.repeat(40), true],
    ['ş'.repeat(40), true],
    ['a'.repeat(41), false],
    ['', false],
  ])('names the assistant %j: %s', async (name, accepted) => {
    const { runner, state } = toolsFixture();
    const result = await runner.run('set_assistant_name', { name });
    if (accepted) {
      expect(result).toEqual({ ok: true, ad: name });
      expect(state.profile.assistant).toBe(name);
    } else {
      expect(result).toEqual({ ok: false, error: 'Geçerli bir ad gerekli.' });
      // A refused name causes no profile save at all.
      expect(state.profileSaves).toEqual([]);
    }
  });

  it('keeps the old name when the profile cannot be stored', async () => {
    const { runner, state } = toolsFixture();
    state.failProfileSave = true;
    expect(await runner.run('set_assistant_name', { name: 'Zeynep' })).toEqual({ ok: false, error: 'Profil kaydedilemedi.' });
    // The failed save must leave the profile in use untouched, the same rule that the memory edits
    // follow.
    expect(state.profile.assistant).toBe(Profile.defaults.assistant);
  });

  it('dates a maintenance note and the 101st pushes out the oldest', async () => {
    const old = Array.from({ length: 100 }, (_, i) => ({ tarih: '1.1.2026', km: String(i), not: `kayıt ${i}` }));
    // Copies the rows, so `old` stays a reliable reference even if the memory changes its own.
    const { runner } = toolsFixture({ memory: new Memory({ maintenance: old.map((m) => ({ ...m })) }) });
    // `km` comes as a number here although it is declared as text; the stored record holds
    // '84000'.
    expect(await runner.run('add_maintenance', { note: 'Yağ değişimi', km: 84000 })).toEqual({ ok: true });
    expect(runner.memory.maintenance).toHaveLength(100);
    // 100 records plus 1 make 101, so `old[0]` is gone and `old[1]` is now first.
    expect(runner.memory.maintenance[0]).toEqual(old[1]);
    expect(runner.memory.maintenance.at(-1)).toEqual({ tarih: '5.3.2026', km: '84000', not: 'Yağ değişimi' });
    expect(await runner.run('add_maintenance', { note: '' })).toEqual({ ok: false, error: 'Boş kayıt.' });
  });
});

describe('screen, media and volume', () => {
  it('passes only the app’s own screen actions to the cockpit', async () => {
    const { runner } = toolsFixture();
    const asked: string[] = [];
    // The action is a valid one; it fails because no cockpit callback has been set on the runner
    // yet.
    expect(await runner.run('ui_control', { action: 'open_garage' })).toEqual({ ok: false, error: 'Bu ekran işlemi şu anda yapılamıyor.' });
    expect(await runner.run('update_start', {}, { trusted: true })).toEqual({ ok: false, error: 'Güncelleme şu anda açılamıyor.' });
    runner.ui = async (action) => {
      asked.push(action);
      return { ok: true, summary: 'Garaj açılıyor.' };
    };
    expect(await runner.run('ui_control', { action: 'open_garage' })).toEqual({ ok: true, summary: 'Garaj açılıyor.' });
    // The name of the update tool is not a screen action, so `ui_control` cannot be used to start
    // an update without the confirmation.
    expect(await runner.run('ui_control', { action: 'update_start' })).toEqual({ ok: false, error: 'Bu ekran işlemi şu anda yapılamıyor.' });
    // Every plain object inherits `toString`; it is refused because the action must be a key of
    // the table itself.
    expect(await runner.run('ui_control', { action: 'toString' })).toEqual({ ok: false, error: 'Bu ekran işlemi şu anda yapılamıyor.' });
    expect((await runner.run('update_start', {}, { trusted: true })).ok).toBe(true);
    // The two refused actions did not reach the cockpit. The second entry comes from the
    // `update_start` tool, which asks the cockpit under that name.
    expect(asked).toEqual(['open_garage', 'update_start']);
  });

  const drivers: JsonMap[] = [{ id: 'd1', music: 'Sezen Aksu' }, { id: 'd2' }];
  // Columns are the title, the active driver's id, the arguments and what the host must receive.
  // An empty query tells the host to play everything. In the third row the text 'true' does not
  // count as true, so shuffle stays false.
  it.each<[string, string | null, ToolArgs, JsonMap]>([
    ['an empty query plays the active driver’s music', 'd1', {}, { query: 'Sezen Aksu', shuffle: false }],
    ['a driver without a music choice plays everything', 'd2', { shuffle: true }, { query: '', shuffle: true }],
    ['no active driver plays everything', null, { shuffle: 'true' }, { query: '', shuffle: false }],
    ['a query wins over the driver', 'd1', { query: ' Barış Manço ' }, { query: 'Barış Manço', shuffle: false }],
  ])('%s', async (_label, active, args, sent) => {
    const { runner, host } = toolsFixture({ garage: { rows: () => drivers.map((d) => ({ ...d })), snapshot: { activeDriver: active } } });
    host.answer('permissions', true).answer('musicPlay', { ok: true, title: 'Şarkı' });
    expect(await runner.run('play_music', args)).toEqual({ ok: true, title: 'Şarkı' });
    expect(host.argumentsOf('musicPlay')).toEqual([sent]);
  });

  it('asks for the older storage permission, and refuses without either or without a match', async () => {
    const { runner, host } = toolsFixture();
    // Grants just the older permission. `names` is a list of one, and its `toString` gives the
    // bare name.
    host.answer('permissions', (arg) => (arg as JsonMap)['names']!.toString() === 'READ_EXTERNAL_STORAGE');
    host.answer('musicPlay', { ok: false });
    // The host's `ok: false` carries no sentence, so the tool supplies its own.
    expect(await runner.run('play_music', {})).toEqual({ ok: false, error: 'Cihazda eşleşen müzik bulunamadı.' });
    // The newer audio permission is asked for first, and the older one follows because the first
    // was refused.
    expect(host.argumentsOf('permissions').map((a) => (a as JsonMap)['names'])).toEqual([['READ_MEDIA_AUDIO'], ['READ_EXTERNAL_STORAGE']]);
    host.answer('permissions', false);
    expect(await runner.run('play_music', {})).toEqual({ ok: false, error: 'Müzik dosyalarına erişim izni yok.' });
  });

  it('controls the own player first, then whatever app plays', async () => {
    const { runner, host } = toolsFixture();
    // True means the built-in player took the command, so no media key is sent.
    host.answer('musicControl', true);
    expect(await runner.run('media_control', { action: 'pause' })).toEqual({ ok: true, kaynak: 'dahili oynatıcı' });
    host.answer('musicControl', false).answer('mediaKey', true);
    expect(await runner.run('media_control', { action: 'next' })).toEqual({ ok: true, kaynak: 'diğer uygulama (medya tuşu)' });
    host.answer('mediaKey', false);
    expect(await runner.run('media_control', { action: 'next' })).toEqual({
      ok: false,
      kaynak: 'diğer uygulama (medya tuşu)',
      error: 'Medya komutu gönderilemedi.',
    });
    // Two entries for three commands: 'pause' was handled by the built-in player, and both 'next'
    // commands went on to the media key.
    expect(host.argumentsOf('mediaKey')).toEqual([{ action: 'next' }, { action: 'next' }]);
  });

  it('adds the host’s media and volume facts to ok, the host winning', async () => {
    const { runner, host } = toolsFixture();
    // The volume answer has its own `ok: false`, which must replace the tool's `ok: true`, or a
    // refused change would be reported as done.
    host.answer('musicStatus', { playing: true, title: 'Kuzu Kuzu' }).answer('volume', { percent: 40, ok: false, error: 'Ses kısıtlı.' });
    expect(await runner.run('now_playing', {})).toEqual({ ok: true, playing: true, title: 'Kuzu Kuzu' });
    // 39.5 is rounded to 40 and the text '-15' is read as the number -15 before the host sees
    // them.
    expect(await runner.run('set_volume', { percent: 39.5, change: '-15' })).toEqual({ ok: false, percent: 40, error: 'Ses kısıtlı.' });
    await runner.run('set_volume', {});
    // In the second call both values are missing and go out as null, which changes nothing and
    // just reads the level.
    expect(host.argumentsOf('volume')).toEqual([{ percent: 40, delta: -15 }, { percent: null, delta: null }]);
  });
});

describe('messages, weather, routes and news', () => {
  it('lists the inbox oldest first and keeps it', async () => {
    const { runner, link } = toolsFixture();
    runner.addMessage({ from: 'Ayşe', app: 'WhatsApp', text: 'Geliyor musun?', canReply: true, key: 'k1' });
    runner.addMessage({ from: 'Aile', app: 'WhatsApp', text: 'Akşam yemek', canReply: false, key: 'k2' });
    link.connected = true;
    // `canReply` and `key` are left out of the list, so the model sees the app, the sender and the
    // text.
    const expected: ToolResult = {
      ok: true,
      kopru_bagli: true,
      mesajlar: [
        { uygulama: 'WhatsApp', kimden: 'Ayşe', metin: 'Geliyor musun?' },
        { uygulama: 'WhatsApp', kimden: 'Aile', metin: 'Akşam yemek' },
      ],
    };
    expect(await runner.run('read_messages', {})).toEqual(expected);
    // Reading does not empty the inbox, so a message can still be answered afterwards.
    expect(runner.inbox).toHaveLength(2);
  });

  it('reads the forecast at the position', async () => {
    const forecast = { simdi: { sicaklik: '13 °C', durum: 'kapalı', ruzgar: '14 km/s' }, bugun: {}, yarin: {} };
    const asked: number[][] = [];
    const { runner, geo } = toolsFixture({ geo: { forecast: async (lat, lon) => (asked.push([lat, lon]), forecast) } });
    // The fixture starts without a position, and the forecast is not requested then: `asked` later
    // holds a single pair.
    expect(await runner.run('get_weather', {})).toEqual({ ok: false, error: 'Konum alınamadı.' });
    geo.fix = async () => ({ lat: 41, lon: 29, ageMs: 0 });
    expect(await runner.run('get_weather', {})).toEqual({ ok: true, ...forecast });
    expect(asked).toEqual([[41, 29]]);
    // Null from the service gives a different sentence from a missing position, so the driver
    // hears which of the two failed.
    geo.forecast = async () => null;
    expect(await runner.run('get_weather', {})).toEqual({ ok: false, error: 'Hava durumu servisine ulaşılamadı.' });
  });

  // The refusals come in a fixed order: no route service, then no province, then no position. Each
  // step below removes one obstacle and meets the next.
  it('starts the route controls to the named province from the position', async () => {
    const started: unknown[][] = [];
    const { runner, geo } = toolsFixture();
    expect(await runner.run('route_controls', { city: 'Bolu' })).toEqual({ ok: false, error: 'Güzergâh denetimleri şu anda sorgulanamıyor.' });
    runner.routeWatch = { start: async (...args) => (started.push(args), { ok: true, summary: '3 radar' }) };
    // The position is missing here as well, but the blank province is reported first.
    expect(await runner.run('route_controls', { city: ' ' })).toEqual({ ok: false, error: 'Hedef il gerekli.' });
    expect(await runner.run('route_controls', { city: 'Bolu' })).toEqual({ ok: false, error: 'Konum alınamadı.' });
    geo.fix = async () => ({ lat: 40.9, lon: 29.3 });
    expect(await runner.run('route_controls', { city: 'Bolu', district: 'Mengen' })).toEqual({ ok: true, summary: '3 radar' });
    expect(started).toEqual([['Bolu', 'Mengen', 40.9, 29.3]]);
  });

  it('reads the latest news unless told otherwise, and waits for its service', async () => {
    const reads: unknown[][] = [];
    const { runner } = toolsFixture({ news: () => ({ read: async (...args) => (reads.push(args), { ok: true }) }) });
    await runner.run('get_news', {});
    await runner.run('get_news', { topic: 'spor', query: 'derbi', more: true });
    // The service takes `more`, `query` and `topic` in that order; a call without arguments
    // becomes false, an empty query and 'son_dakika'.
    expect(reads).toEqual([
      [false, '', 'son_dakika'],
      [true, 'derbi', 'spor'],
    ]);
    expect((await toolsFixture().runner.run('get_news', {})).hazir_degil).toBe(true);
  });
});
