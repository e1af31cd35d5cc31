/*
 * Runs the garage tools by name against a real Garage kept in in-memory preferences, then checks
 * the reply, the stored rows and the calls passed on to other tools. The actions() builder wires
 * the garage, a profile, a scripted dispatcher and a fixed clock together, and tests build their
 * own set, so no garage state carries over. A tool resolves with ok and a Turkish summary, or
 * rejects with a Turkish sentence that the tests compare. The last test goes through the tool
 * runner instead, where the same rejection comes back as a reply with ok false.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, ToolArgs, ToolResult } from '../assistant/tools_declarations';
import { Memory, Profile, localIso } from '../core/models';
import { systemClock } from '../platform/clock';
import { MemoryDirectory } from '../platform/files_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { fullGarage } from '../../test/fixtures/garage_fixture';
import { toolsFixture } from '../../test/tools_fixture';
import { Garage } from './garage';
import { GarageActions } from './garage_actions';

/**
 * Months count from 0, so this is 10 March at 09:00. It is built from local parts, which keeps
 * expectations made with localIso the same in any time zone.
 */
const now = new Date(2026, 2, 10, 9, 0, 0);

/**
 * Defaults fill in only for undefined, so passing fix: null really gives a garage with no GPS fix.
 * The vehicle list must not be empty, because the first entry's id becomes the active vehicle.
 */
function actions({ vehicles = [Garage.newVehicle({ id: 'v1', details: { name: 'Doblo', fuel: 'Dizel' } })], fix = { lat: 41.01, lon: 28.97 } as { lat: number; lon: number } | null } = {}) {
  const prefs = new MemoryPreferences({
    garage_v2: JSON.stringify({ version: 2, activeVehicle: vehicles[0]!['id'], vehicles, routines: [], drivers: [], activeDriver: '' }),
  });
  // Only now() is replaced; the rest of the system clock stays. Garage and GarageActions get the
  // same clock, so reminder times and due checks agree.
  const clock = { ...systemClock, now: () => now.getTime() };
  const garage = new Garage(prefs, { clock });
  // The callbacks below read this object when they are called, so a test can swap the profile,
  // refuse saves or bump the generation after the tools are built.
  const state = { profile: new Profile({ user: 'Kaptan', voice: true }), generation: 0, profileRefused: false };
  const dispatched: [string, ToolArgs][] = [];
  const answers: Record<string, (args: ToolArgs) => ToolResult> = {};
  const documents = new MemoryDirectory('documents');
  const memory = new Memory({ notes: ['not'] });
  const a = new GarageActions({
    garage,
    geo: { fix: async () => fix, address: async () => null, weatherTemp: async () => null, forecast: async () => null, nearby: async () => [] },
    memory,
    profile: () => state.profile,
    // The refusal is thrown before the assignment, so a failed save leaves the old profile in
    // place, as a failed write would.
    saveProfile: async (p) => {
      if (state.profileRefused) throw new Error('Profil kaydedilemedi.');
      state.profile = p;
    },
    // The call is recorded before its answer is worked out, so failed steps show up in dispatched
    // too. A tool with no scripted answer succeeds with a bare ok.
    dispatch: async (name, args) => (dispatched.push([name, args]), answers[name]?.(args) ?? { ok: true }),
    diagnostics: async () => ({ ok: true, summary: 'Her şey yolunda.' }),
    generation: () => state.generation,
    documents,
    clock,
  });
  const run = (name: string, args: JsonMap = {}) => a.execute(name, args);
  return { a, garage, prefs, state, dispatched, answers, documents, memory, run };
}

describe('maintenance tools', () => {
  it('lists the same for "list", an unknown action and none; empty it counts 0 and 0.0', async () => {
    const { run } = actions();
    const listing = await run('maintenance_manage', { action: 'list' });
    expect(await run('maintenance_manage', { action: 'sil' })).toEqual(listing);
    expect(await run('maintenance_manage', {})).toEqual(listing);
    expect(listing).toEqual({ ok: true, items: [], legacy: [], kayitlar: [], totalCost: 0, summary: '0 bakım kaydı var. Yeni defterde toplam 0.0 lira masraf kayıtlı.' });
  });

  it('lists garage records newest first beside the memory notes, with the total cost', async () => {
    const { run, memory, garage } = actions();
    // Twelve old notes and 22 garage records exceed both caps: items shows the newest 20 (m21 down
    // to m2) and legacy the newest 10 (11 down to 2). kayitlar is uncapped at 12 + 22 = 34 and
    // puts the old notes first, which is why index 12 is m0.
    memory.maintenance = Array.from({ length: 12 }, (_, i) => ({ tarih: `${i}`, km: '', not: `eski ${i}` }));
    // m0 has a null cost, which must count as nothing in the sum: 21 records of 100 give 2100.0.
    // Awaiting each edit keeps the rows in number order.
    for (let i = 0; i < 22; i++) await garage.edit((f) => (f['maintenance'] as JsonMap[]).push({ id: `m${i}`, note: `bakım ${i}`, cost: i === 0 ? null : 100 }));
    const listing = await run('maintenance_manage', { action: 'list' });
    expect((listing['items'] as JsonMap[]).map((m) => m['id'])).toEqual(Array.from({ length: 20 }, (_, i) => `m${21 - i}`));
    expect((listing['legacy'] as JsonMap[]).map((m) => m['tarih'])).toEqual(['11', '10', '9', '8', '7', '6', '5', '4', '3', '2']);
    expect((listing['kayitlar'] as JsonMap[])).toHaveLength(34);
    expect((listing['kayitlar'] as JsonMap[])[12]!['id']).toBe('m0');
    expect(listing['summary']).toBe('34 bakım kaydı var. Yeni defterde toplam 2100.0 lira masraf kayıtlı.');
  });

  it('adds, completes and reports due records, and records the odometer', async () => {
    const { run, garage } = actions();
    await run('maintenance_manage', { action: 'odometer', km: '10000' });
    // A record due at 10000 km is due as soon as the odometer equals 10000. Its own km of 9000 is
    // below the odometer already recorded, and adding it is still accepted.
    expect(await run('maintenance_manage', { action: 'add', note: 'Yağ', km: 9000, dueKm: 10000 })).toEqual({ ok: true, summary: 'Bakım kaydı eklendi.' });
    const due = await run('maintenance_manage', { action: 'due' });
    const id = garage.rows('maintenance')[0]!['id']!;
    expect(due).toEqual({ ok: true, items: [{ id: `maintenance:${id}`, text: 'Yağ için bakım zamanı geldi.' }], summary: 'Yağ için bakım zamanı geldi.' });
    // The id has to be passed as the stored text; its numeric form finds no record, and the
    // reminder stays open for the next call.
    await expect(run('maintenance_manage', { action: 'complete', id: Number(id) })).rejects.toThrow('Bakım kaydı bulunamadı.');
    expect((await run('maintenance_manage', { action: 'complete', id }))['summary']).toBe('Bakım hatırlatıcısı kapatıldı; yeni bakımını ayrıca kaydet.');
    expect(await run('maintenance_manage', { action: 'due' })).toEqual({ ok: true, items: [], summary: 'Zamanı gelmiş hatırlatıcı yok.' });
    await expect(run('maintenance_manage', { action: 'odometer', km: 50 })).rejects.toThrow('Kilometre öncekinden küçük.');
  });
});

describe('km and money typed the Turkish way', () => {
  // A dot counts as a thousands mark only when exactly three digits follow in every group: 52.340
  // is 52340, but 12.5 and 52.3400 are decimals. A comma is the decimal mark, so 2.750,50 is
  // 2750.5, and outer spaces are ignored.
  it.each<[string, number]>([
    ['52.340', 52_340],
    ['1.250.000', 1_250_000],
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['52.3400', 52.34],
    [' 2.750,50 ', 2750.5],
  ])('records the odometer typed as %j as %d km', async (typed, km) => {
    const { run, garage } = actions();
    await run('maintenance_manage', { action: 'odometer', km: typed });
    expect(garage.snapshot['odometer']).toBe(km);
  });

  it('reads thousands dots and a decimal comma in maintenance km and cost, and in a voice draft', async () => {
    const { run, garage } = actions();
    await run('maintenance_manage', { action: 'add', note: 'Triger', km: '45.000', cost: '2.750,50', dueKm: '105.000' });
    expect(garage.rows('maintenance')).toMatchObject([{ km: 45_000, cost: 2750.5, dueKm: 105_000 }]);
    expect(garage.snapshot['odometer']).toBe(45_000);
    // Litres are read differently from money and km: 1.250 means 1.25 litres, stored as 1250 ml,
    // while 1.500 means 1500 lira, stored as 150000 hundredths. Reading litres with thousands dots
    // would turn a small fill into 1250 litres.
    await run('fuel_draft', { liters: '1.250', amount: '1.500', km: '52.340' });
    expect(garage.rows('fillDrafts')).toMatchObject([{ ml: 1250, amount: 150_000, km: 52_340 }]);
  });
});

describe('fuel tools', () => {
  // Both 0 and 450 lie outside the allowed litres but fail with different sentences, so the two
  // cases pin down which check answers first.
  it.each<[ToolArgs, string]>([
    [{ liters: 0 }, 'Litre 0–400 arasında olmalı.'],
    [{ liters: 450 }, 'Geçerli bir sayı gir.'],
    [{ amount: 'çok' }, 'Geçerli bir sayı gir.'],
  ])('refuses the draft %j', async (args, sentence) => {
    await expect(actions().run('fuel_draft', args)).rejects.toThrow(sentence);
  });

  // LPG is chosen only when the vehicle has no petrol beside it. The capital İ matters here,
  // because plain lower-casing in JavaScript turns it into i plus a combining dot, which would not
  // equal an ordinary i.
  it.each([
    ['DİZEL', 'motorin'],
    ['MOTORİN', 'motorin'],
    ['DIESEL', 'motorin'],
    ['LPG + BENZİN', 'benzin'],
    ['LPG', 'lpg'],
  ])('drafts a fill of a vehicle whose fuel is %s as %s', async (fuel, type) => {
    const { run, garage } = actions({ vehicles: [Garage.newVehicle({ id: 'v1', details: { name: 'Doblo', fuel } })] });
    await run('fuel_draft', { liters: 30 });
    expect(garage.rows('fillDrafts')[0]!['type']).toBe(type);
  });

  it('drafts a fill with the vehicle’s fuel type when the type is not one of ours', async () => {
    const { run, garage } = actions();
    // The type dizel is not a stored type, so the vehicle's own fuel decides and gives motorin.
    // The word evet is not a boolean, so full is stored as null, meaning unknown, and not guessed
    // as true.
    const made = await run('fuel_draft', { liters: '42,5', amount: 1700.25, full: 'evet', type: 'dizel', km: 1200 });
    expect(made).toEqual({ ok: true, summary: 'Dolum taslağı hazır. Park edince Garaj, Yakıt ekranından kilometre ve fişle onayla.' });
    expect(garage.rows('fillDrafts')).toMatchObject([{ ml: 42_500, amount: 170_025, full: null, type: 'motorin', km: 1200 }]);
    await run('fuel_draft', { liters: 30, type: 'lpg', full: true });
    expect(garage.rows('fillDrafts')[1]).toMatchObject({ type: 'lpg', full: true });
    // Drafts wait for approval and do not count as fills, so two drafts give onay_bekleyen 2 and
    // dolum_sayisi 0.
    expect(await run('fuel_summary')).toEqual({ ok: true, onay_bekleyen: 2, dolum_sayisi: 0, summary: 'Yakıt defterinde onaylı dolum yok.' });
  });
});

describe('vehicles, routines and drivers', () => {
  it('finds a vehicle by its folded name but will not use one out of service', async () => {
    const vehicles = [
      Garage.newVehicle({ id: 'a', details: { name: 'Doblo', year: '2015', make: 'Fiat' } }),
      { ...Garage.newVehicle({ id: 'b', details: { name: 'Işık' } }), status: 'sold' },
      Garage.newVehicle({ id: 'c', details: { name: 'ŞAHİN' } }),
    ];
    const { run } = actions({ vehicles });
    // Folding ignores case and Turkish letters, so sahin finds ŞAHİN. The two refused calls that
    // follow must leave this choice alone, which the etkin flags in the list confirm.
    expect(await run('vehicle_use', { name: 'sahin' })).toEqual({ ok: true, summary: 'Etkin araç: ŞAHİN.' });
    await expect(run('vehicle_use', { name: 'ışık' })).rejects.toThrow('Bu araç kullanımda değil.');
    await expect(run('vehicle_use', { name: 'Kartal' })).rejects.toThrow('Araç bulunamadı.');
    expect(await run('vehicle_list')).toEqual({
      ok: true,
      araclar: [
        { ad: 'Doblo', tanim: '2015 Fiat', durum: 'Kullanımda', etkin: false },
        { ad: 'Işık', tanim: 'Araç bilgisi girilmedi', durum: 'Satıldı', etkin: false },
        { ad: 'ŞAHİN', tanim: 'Araç bilgisi girilmedi', durum: 'Kullanımda', etkin: true },
      ],
      summary: 'Etkin araç ŞAHİN. Kayıtlı araçlar: Doblo, Işık, ŞAHİN.',
    });
  });

  // Volume 0 is a real step, so a truthiness test on it would wrongly refuse the routine. The text
  // 'true' is not a boolean, and a music query without playMusic does nothing by itself.
  it.each<[ToolArgs, boolean]>([
    [{ destination: 'İş' }, true],
    [{ playMusic: true }, true],
    [{ volume: 0 }, true],
    [{ playMusic: 'true', music: 'Tarkan' }, false],
  ])('saves a routine %j only when it does something', async (args, saved) => {
    // Left without await so that either branch can inspect the same promise, whether it resolves
    // or rejects.
    const run = actions().run('routine_save', { name: 'Sabah', ...args });
    if (saved) expect(await run).toEqual({ ok: true, summary: 'Sabah rutini kaydedildi.' });
    else await expect(run).rejects.toThrow('Rutin için en az bir işlem gerekli.');
  });

  it('replaces a routine of the same folded name at the end and keeps at most 20', async () => {
    const { run } = actions();
    for (let i = 0; i < 20; i++) await run('routine_save', { name: `Rutin ${i}`, volume: i });
    // The garage already holds 20 routines, yet this save passes because it replaces Rutin 0 and
    // the count stays at 20. The replacement takes the new spelling and moves to the end; only a
    // new name makes 21 and is refused.
    await run('routine_save', { name: 'RUTİN 0', destination: 'Ev' });
    expect((await run('routine_list'))['names']).toEqual([...Array.from({ length: 19 }, (_, i) => `Rutin ${i + 1}`), 'RUTİN 0']);
    await expect(run('routine_save', { name: 'Yirmi birinci', volume: 1 })).rejects.toThrow('En çok 20 rutin kaydedebilirsin.');
    expect(await actions().run('routine_list')).toEqual({ ok: true, names: [], summary: 'Kayıtlı rutin yok.' });
  });

  it('runs a routine’s steps in order and stops at a failed step or a stopped turn', async () => {
    const f = actions();
    await f.run('routine_save', { name: 'Eve', destination: 'Ev', playMusic: true, music: 'Sezen', volume: 32.5 });
    expect(await f.run('routine_run', { name: 'eve' })).toEqual({ ok: true, results: [{ ok: true }, { ok: true }, { ok: true }], summary: 'Eve rutini uygulandı.' });
    // Steps run as volume, music, then navigation, whatever order they were saved in. The volume
    // 32.5 is rounded to the whole percent 33.
    expect(f.dispatched).toEqual([
      ['set_volume', { percent: 33 }],
      ['play_music', { query: 'Sezen', shuffle: true }],
      ['navigate', { destination: 'Ev' }],
    ]);
    const notDone = { error: 'Rutin tamamen uygulanamadı; bazı adımlar gerçekleşmiş olabilir.', summary: 'Rutin tamamlanamadı.' };

    // Emptied in place because the dispatch callback keeps pushing to this same array.
    f.dispatched.length = 0;
    f.answers['set_volume'] = () => ({ ok: false, error: 'Ses ayarlanamadı.' });
    expect(await f.run('routine_run', { name: 'Eve' })).toEqual({ ok: false, results: [{ ok: false, error: 'Ses ayarlanamadı.' }], ...notDone });
    expect(f.dispatched).toHaveLength(1);

    f.dispatched.length = 0;
    // The step itself succeeds but the generation changes while it runs, which marks the turn as
    // stopped. The routine must then report failure even though its only result is ok, and must
    // not go on to music or navigation.
    f.answers['set_volume'] = () => (f.state.generation++, { ok: true });
    expect(await f.run('routine_run', { name: 'Eve' })).toEqual({ ok: false, results: [{ ok: true }], ...notDone });
    expect(f.dispatched.map(([n]) => n)).toEqual(['set_volume']);
    await expect(f.run('routine_run', { name: 'Yok' })).rejects.toThrow('Rutin bulunamadı.');
  });

  it('saves drivers with the current driver keys, applies one and navigates to its addresses', async () => {
    const f = actions();
    await expect(f.run('navigate_saved', { place: 'home' })).rejects.toThrow('Etkin sürücünün bu adresi kayıtlı değil.');
    expect(await f.run('driver_save', { name: 'Ayşe', home: 'Moda', work: '' })).toEqual({ ok: true, summary: 'Ayşe sürücü profili kaydedildi.' });
    await expect(f.run('driver_save', { name: 'Ali', home: 5 })).rejects.toThrow('Metin bekleniyor.');
    // Changes the profile after the driver was saved, to show what driver_use restores: user and
    // voice return to their saved values, while wake keeps its new one because it is not part of a
    // driver.
    f.state.profile = f.state.profile.copyWith({ user: 'Başkası', voice: false, wake: true });
    expect(await f.run('driver_use', { name: 'ayse' })).toEqual({ ok: true, summary: 'Ayşe profili etkin.' });
    expect([f.state.profile.user, f.state.profile.voice, f.state.profile.wake]).toEqual(['Kaptan', true, true]);
    expect(await f.run('driver_list')).toEqual({ ok: true, names: ['Ayşe'], active: 'ayse', summary: 'Sürücüler: Ayşe.' });
    await f.run('navigate_saved', { place: 'ev' });
    expect(f.dispatched).toEqual([['navigate', { destination: 'Moda' }]]);
    // An address saved as empty text counts as not saved, so it is refused before anything is
    // dispatched.
    await expect(f.run('navigate_saved', { place: 'work' })).rejects.toThrow('Etkin sürücünün bu adresi kayıtlı değil.');
    // Ayşe plus these seven make eight, the limit. The rejected save of Ali above must not have
    // used a place.
    for (let i = 0; i < 7; i++) await f.run('driver_save', { name: `Sürücü ${i}` });
    await expect(f.run('driver_save', { name: 'Dokuzuncu' })).rejects.toThrow('En çok 8 sürücü profili olabilir.');
    await expect(f.run('driver_use', { name: 'Yok' })).rejects.toThrow('Sürücü profili bulunamadı.');
  });

  it('applies a driver wholly or not at all when the garage or the profile cannot be written', async () => {
    const f = actions();
    await f.run('driver_save', { name: 'Ayşe' });
    f.state.profile = f.state.profile.copyWith({ user: 'Başkası' });
    // Makes one write to the preferences fail. Garage and profile are stored separately, so when
    // either save fails, the other must be left, or put back, as it was; the pairs compared below
    // check both sides.
    f.prefs.faults.set('set', { kind: 'refuse' }, 1);
    await expect(f.run('driver_use', { name: 'Ayşe' })).rejects.toThrow('Kayıt diske yazılamadı.');
    expect([f.state.profile.user, f.garage.snapshot['activeDriver']]).toEqual(['Başkası', '']);

    f.state.profileRefused = true;
    await expect(f.run('driver_use', { name: 'Ayşe' })).rejects.toThrow('Profil kaydedilemedi.');
    expect([f.state.profile.user, f.garage.snapshot['activeDriver']]).toEqual(['Başkası', '']);

    f.state.profileRefused = false;
    await f.run('driver_use', { name: 'Ayşe' });
    expect([f.state.profile.user, f.garage.snapshot['activeDriver']]).toEqual(['Kaptan', 'ayse']);
  });
});

describe('parking, status and backup', () => {
  it('saves the park from the fix, keeping or clearing its note, with a reminder', async () => {
    const f = actions();
    await f.run('park_save', { note: 'B2 katı', minutes: 30 });
    expect(f.garage.snapshot['park']).toEqual({ lat: 41.01, lon: 28.97, at: localIso(now), note: 'B2 katı', remindAt: localIso(new Date(now.getTime() + 1_800_000)) });
    // Leaving out note keeps the old one, while an explicit null clears it further down. Zero
    // minutes sets a reminder for this very moment, and due() already counts it.
    await f.run('park_save', { minutes: 0 });
    expect(f.garage.snapshot['park']).toMatchObject({ note: 'B2 katı', remindAt: localIso(now) });
    expect(f.garage.due(now).map((r) => r.text)).toEqual(['Park hatırlatıcının zamanı geldi. B2 katı']);
    expect(await f.run('park_clear_reminder')).toEqual({ ok: true, summary: 'Park hatırlatıcısı kapatıldı.' });
    expect(f.garage.due(now)).toEqual([]);
    await f.run('park_save', { note: null });
    expect(f.garage.snapshot['park']).toMatchObject({ note: '', remindAt: null });
    // One minute more than seven days, since 7 × 24 × 60 = 10080.
    await expect(f.run('park_save', { minutes: 10_081 })).rejects.toThrow('Geçerli bir sayı gir.');
  });

  it('needs a fix to park, and clears a reminder that is not there', async () => {
    const f = actions({ fix: null });
    await expect(f.run('park_save', {})).rejects.toThrow('Park konumu için GPS gerekli.');
    // Clearing succeeds even with no park saved, so the tool can be called without checking first.
    expect(await f.run('park_clear_reminder')).toEqual({ ok: true, summary: 'Park hatırlatıcısı kapatıldı.' });
  });

  it('writes the backup file after queued edits, reports the diagnostics and refuses other names', async () => {
    const f = actions();
    // Deliberately not awaited: the export must wait for edits already queued, or the file would
    // miss the 777 km checked below.
    void f.run('maintenance_manage', { action: 'odometer', km: 777 });
    const result = await f.run('backup_export');
    expect(result).toEqual({ ok: true, path: 'documents/VedazAzorav-backup.json', summary: 'Yedek dosyası oluşturuldu. API anahtarları ve eşleşme kodları yedeğe eklenmedi.' });
    // Reading the file back with the restore parser proves that it can be restored, and that the
    // memory notes travel with the garage.
    const back = Garage.parseBackup(await f.documents.readText('VedazAzorav-backup.json'));
    expect(Garage._flat(back.garage)['odometer']).toBe(777);
    expect(back.memory.notes).toEqual(['not']);
    expect(await f.run('connection_status')).toEqual({ ok: true, summary: 'Her şey yolunda.' });
    // Every plain object inherits toString, so looking a tool up by name without an own-key check
    // would find a function here instead of refusing.
    await expect(f.run('toString')).rejects.toThrow('Bilinmeyen garaj işlevi.');
  });

  it('writes no backup file that could not be restored, and says what to remove', async () => {
    const f = actions({ vehicles: fullGarage(12)['vehicles'] as JsonMap[] });
    await expect(f.run('backup_export')).rejects.toThrow(/1 MB sınırını aşıyor/);
    // The size check has to come before the write, so a refused export leaves no file behind.
    expect(await f.documents.exists('VedazAzorav-backup.json')).toBe(false);
  });

  it('serves the runner’s garage tools, whose refusals reach the model as errors', async () => {
    const garage = new Garage(new MemoryPreferences());
    const { runner } = toolsFixture({
      garage,
      // garage and documents come after the spread so that they override whatever the fixture
      // supplies.
      garageActions: (deps) => new GarageActions({ ...deps, garage, documents: new MemoryDirectory('documents') }),
    });
    expect(await runner.run('get_maintenance', {})).toMatchObject({ ok: true, summary: '0 bakım kaydı var. Yeni defterde toplam 0.0 lira masraf kayıtlı.' });
    // Called directly, this tool would reject; the runner catches the refusal and hands its
    // sentence on as the error text.
    expect(await runner.run('vehicle_use', { name: 'Kartal' })).toEqual({ ok: false, error: 'Araç bulunamadı.' });
  });
});
