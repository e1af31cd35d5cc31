/*
 * Checks what the garage document accepts, how it rewrites accepted values, and how a version 1
 * document becomes one with vehicles. Small builders produce a valid document, and each case bends
 * it in one place, so a failure points at a single rule. The refusal tables compare the Turkish
 * sentence as well as the fact of failing, since that sentence tells one rule from another. The
 * number and date readers are also tested directly, and migration is reached both through validate
 * and on its own.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../assistant/tools_declarations';
import { migrate, newVehicle, validate, vehicleDescription } from './garage_document';
import { date, number } from './garage_values';

/**
 * Overrides are spread last, so passing null for a list really removes the default that newVehicle
 * supplies.
 */
const vehicle = (over: JsonMap = {}): JsonMap => ({ ...newVehicle({ id: 'v1', details: { name: 'Aracım' } }), ...over });
/**
 * The second argument changes the single vehicle inside the document. It has no effect when the
 * first one supplies its own vehicles, because that list replaces the built one.
 */
const doc = (over: JsonMap = {}, vehicleOver: JsonMap = {}): JsonMap => ({
  version: 2,
  activeVehicle: 'v1',
  vehicles: [vehicle(vehicleOver)],
  routines: [],
  drivers: [],
  activeDriver: '',
  ...over,
});
/**
 * The index passed to make lets a case give every row its own id, so a count limit is reached
 * without tripping the duplicate check first.
 */
const many = (n: number, make: (i: number) => JsonMap) => Array.from({ length: n }, (_, i) => make(i));
const maintenance = (id: string) => ({ id, note: 'Yağ değişimi' });

describe('garage document validation', () => {
  // toThrow with a text looks for it within the error message. The objects with toString: 1 cannot
  // be converted to a primitive, so a reader that simply tried would fail with a TypeError; these
  // rows demand the ordinary sentence at each place a distance is stored. Two fills with one id
  // are refused, whereas odometer readings sharing an id are accepted in the next test.
  it.each<[string, JsonMap, string]>([
    ['a version it does not know', doc({ version: 3 }), 'Yedek sürümü desteklenmiyor.'],
    ['no vehicle', doc({ vehicles: [] }), 'Araç kaydı geçersiz.'],
    ['13 vehicles', doc({ vehicles: many(13, (i) => vehicle({ id: `v${i}` })) }), 'Araç kaydı geçersiz.'],
    ['a vehicle id twice', doc({ vehicles: [vehicle(), vehicle()] }), 'Tekrarlanan araç kimliği.'],
    ['an active vehicle that is not there', doc({ activeVehicle: 'v9' }), 'Etkin araç bulunamadı.'],
    ['a vehicle without odometer', doc({}, { odometer: null }), 'Kilometre geçmişi geçersiz.'],
    ['a vehicle without maintenance', doc({}, { maintenance: null }), 'maintenance kayıt sınırı aşıldı.'],
    ['91 trips', doc({}, { trips: many(91, (i) => ({ id: `t${i}` })) }), 'trips kayıt sınırı aşıldı.'],
    ['a maintenance entry that is not a map', doc({}, { maintenance: ['x'] }), 'Geçersiz kayıt.'],
    ['two maintenance entries with one id', doc({}, { maintenance: [maintenance('1'), maintenance('1')] }), 'Tekrarlanan kayıt kimliği.'],
    ['a reading without km', doc({}, { odometer: [{ id: 'r', km: '' }] }), 'Kilometre geçersiz.'],
    ['a negative cost', doc({}, { maintenance: [{ ...maintenance('1'), cost: -1 }] }), 'Geçerli bir sayı gir.'],
    ['a number text that is none', doc({}, { maintenance: [{ ...maintenance('1'), km: 'on iki' }] }), 'Geçerli bir sayı gir.'],
    ['a too long vehicle name', doc({}, { name: 'a'.repeat(61) }), 'Metin boş veya çok uzun.'],
    ['a vehicle name that is a number', doc({}, { name: 7 }), 'Metin bekleniyor.'],
    ['29 February of 2026', doc({}, { boughtAt: '2026-02-29' }), 'Takvimde geçerli bir tarih gir.'],
    ['a day written day.month.year', doc({}, { boughtAt: '05.03.2026' }), 'Tarih YYYY-AA-GG biçiminde olmalı.'],
    ['a park off the globe', doc({}, { park: { lat: 91, lon: 0 } }), 'Konum geçersiz.'],
    ['a park that is not a map', doc({}, { park: 'otopark' }), 'Park kaydı geçersiz.'],
    ['a driver without preferences', doc({ drivers: [{ id: 'ali', name: 'Ali' }] }), 'Sürücü tercihleri geçersiz.'],
    ['a maintenance km that is an object', doc({}, { maintenance: [{ ...maintenance('1'), km: { toString: 1 } }] }), 'Geçerli bir sayı gir.'],
    ['a bought km that is an object', doc({}, { boughtKm: { toString: 1 } }), 'Geçerli bir sayı gir.'],
    ['a fill km that is an object', doc({}, { fills: [{ id: 'f', at: '2026-03-01', km: { toString: 1 } }] }), 'Geçerli bir sayı gir.'],
    ['a fill with one id twice', doc({}, { fills: many(2, () => ({ id: 'f', at: '2026-03-01', km: 10 })) }), 'Tekrarlanan yakıt kaydı.'],
    ['21 drafts', doc({}, { fillDrafts: many(21, (i) => ({ id: `d${i}`, at: '2026-03-01' })) }), 'Yakıt kaydı sınırı aşıldı.'],
  ])('refuses %s', (_name, candidate, sentence) => {
    expect(() => validate(candidate)).toThrow(sentence);
  });

  it('normalises values, drops unknown keys and keeps the stored key order', () => {
    // One input mixes several repairs: the unknown status falls back to active, boughtKm 150
    // becomes the text "150.0", the volume "40" becomes a number, and playMusic "yes" becomes
    // false because it is not a boolean. Null fills and absent drafts both come out as empty
    // lists.
    const out = validate(
      doc(
        { extra: 1, routines: [{ id: 'eve', name: ' Eve ', playMusic: 'yes', volume: '40', other: true }] },
        {
          status: 'lost',
          boughtKm: 150,
          boughtAt: '2024-02-29',
          odometer: ['bozuk', { id: 'r', km: '12,5' }, { id: 'r', km: 13 }],
          fills: null,
          park: { lat: 41, lon: 29, note: ' kapı önü ' },
          hidden: 'x',
        },
      ),
    );
    // toEqual on the key list is sensitive to order, so this also proves that extra was dropped.
    expect(Object.keys(out)).toEqual(['version', 'activeVehicle', 'vehicles', 'routines', 'drivers', 'activeDriver']);
    const v = (out['vehicles'] as JsonMap[])[0]!;
    expect(v).not.toHaveProperty('hidden');
    expect(v).toMatchObject({ status: 'active', boughtKm: '150.0', boughtAt: '2024-02-29T00:00:00.000', fills: [], fillDrafts: [] });
    // A date-time text without a zone is parsed as local time, so hour 0 holds in whichever zone
    // the test runs.
    expect(new Date(v['boughtAt'] as string).getHours()).toBe(0);
    // A reading that is not a map goes; readings with one id both stay.
    expect(v['odometer']).toEqual([
      { id: 'r', km: 12.5, at: null, source: '', reason: '' },
      { id: 'r', km: 13, at: null, source: '', reason: '' },
    ]);
    expect(v['park']).toEqual({ lat: 41, lon: 29, at: null, note: 'kapı önü', remindAt: null });
    expect(out['routines']).toEqual([{ id: 'eve', name: 'Eve', destination: '', music: '', playMusic: false, volume: 40 }]);
  });

  it('keeps only the seven driver keys of a driver, read with the profile defaults', () => {
    // Only user is given among the driver keys, so the other six must be filled in, while wake,
    // which is not one of them, must disappear.
    const out = validate(doc({ drivers: [{ id: 'ali', name: 'Ali', preferences: { user: 'Ali', wake: true } }] }));
    const prefs = (out['drivers'] as JsonMap[])[0]!['preferences'] as JsonMap;
    expect(Object.keys(prefs)).toEqual(['assistant', 'user', 'voice', 'handsFree', 'readMessages', 'ttsVoice', 'navChannel']);
    expect(prefs['user']).toBe('Ali');
  });

  // A text in the second column is the sentence expected from a refusal; a number or null is the
  // value expected back. The row for 2,000,001 passes no max, so it shows that number has an upper
  // limit of its own.
  it.each<[unknown, number | null | string]>([
    ['12,5', 12.5],
    ['', null],
    [null, null],
    [3, 3],
    [-1, 'Geçerli bir sayı gir.'],
    ['abc', 'Geçerli bir sayı gir.'],
    [2_000_001, 'Geçerli bir sayı gir.'],
    [true, 'Geçerli bir sayı gir.'],
    // Only numbers and texts are numbers: an object is refused in Turkish, never with the engine's TypeError.
    [{ toString: 1 }, 'Geçerli bir sayı gir.'],
    [{ valueOf: () => 5 }, 'Geçerli bir sayı gir.'],
    [[7], 'Geçerli bir sayı gir.'],
  ])('reads the number %j', (value, expected) => {
    if (typeof expected === 'string') expect(() => number(value)).toThrow(expected);
    else expect(number(value)).toBe(expected);
  });

  // 2026 is not a leap year, so 29 February must be refused even with a zone attached, where a
  // lenient parser could roll it over to 1 March. Eight digits without dashes get the calendar
  // sentence, not the one about the format. Hour 24 with minutes after it is no valid time.
  it.each<[string, string]>([
    ['2026-02-30', 'Takvimde geçerli bir tarih gir.'],
    ['20260305', 'Takvimde geçerli bir tarih gir.'],
    ['5 Mart', 'Tarih YYYY-AA-GG biçiminde olmalı.'],
    ['2026-02-29T00:00:00+03:00', 'Takvimde geçerli bir tarih gir.'],
    ['2026-03-05T24:30+03:00', 'Takvimde geçerli bir tarih gir.'],
  ])('refuses the date %s', (value, sentence) => {
    expect(() => date(value)).toThrow(sentence);
  });

  // The trailing Z is the difference that matters: a text without a zone keeps its clock time
  // unmarked, and one with a zone becomes a fixed instant.
  it('writes a date with a time as local time and one with a zone in UTC', () => {
    expect(date('2026-03-05T08:30')).toBe('2026-03-05T08:30:00.000');
    expect(date('2026-03-05T08:30:00Z')).toBe('2026-03-05T08:30:00.000Z');
  });

  // The day is the one written, in the zone written beside it, even where that zone's midnight is the day before in UTC.
  it.each<[string, string]>([
    ['2026-09-01T00:00:00+03:00', '2026-08-31T21:00:00.000Z'],
    ['2026-03-01T02:59+0300', '2026-02-28T23:59:00.000Z'],
    ['2026-03-05T22:30:00-05:00', '2026-03-06T03:30:00.000Z'],
  ])('takes %s, a real day with its zone, as %s', (value, iso) => {
    expect(date(value)).toBe(iso);
  });
});

describe('migration of the single-vehicle layout', () => {
  // The former layout keeps odometer, trips and park at the top level instead of inside a vehicle.
  // The odometer is text here, so the tests also cover its conversion to a number.
  const old = (over: JsonMap = {}): JsonMap => ({
    version: 1,
    odometer: '1500',
    maintenance: [maintenance('1')],
    trips: [],
    park: null,
    routines: [],
    drivers: [],
    activeDriver: 'ali',
    ...over,
  });
  const only = (d: JsonMap) => (d['vehicles'] as JsonMap[])[0]!;

  it('carries the records over into one vehicle with the odometer as its first reading', () => {
    // validate is handed the version 1 document directly, so this covers the upgrade as part of
    // validation. The vehicle id is compared with activeVehicle and not with a fixed text.
    const out = validate(old());
    const v = only(out);
    expect(out['activeVehicle']).toBe(v['id']);
    expect(out['activeDriver']).toBe('ali');
    expect(v['name']).toBe('Aracım');
    expect(v['maintenance']).toHaveLength(1);
    // toMatchObject on an array also requires the same length, so exactly one reading may result.
    expect(v['odometer']).toMatchObject([{ km: 1500, source: 'eski kayıt', reason: '' }]);
  });

  // The name stays the default whatever the text says; only the details vary. The first row is
  // split into fields, with "benzinli" read as benzin and nothing left for trim. Text that yields
  // no make goes into trim, cut from 300 characters to 120, and blank text leaves the details
  // empty. The title uses the row index because the texts are long.
  it.each<[string, JsonMap]>([
    ['2007 Fiat Varno 1.4 FIRE, benzinli, LPG yok, atmosferik motor', { make: 'Fiat', model: 'Varno', year: '2007', engine: '1.4 FIRE', fuel: 'benzin', trim: '' }],
    ['x'.repeat(300), { trim: 'x'.repeat(120), make: '' }],
    ['  ', { trim: '', make: '' }],
  ])('names the vehicle from the vehicle text %#', (vehicleText, details) => {
    expect(only(migrate(old(), { vehicleText }))).toMatchObject({ name: 'Aracım', ...details });
  });

  it.each<[string, JsonMap, string]>([
    ['a bad odometer', old({ odometer: 'çok' }), 'Geçerli bir sayı gir.'],
    ['an odometer that is an object', old({ odometer: { toString: 1 } }), 'Geçerli bir sayı gir.'],
    ['21 routines', old({ routines: many(21, (i) => ({ id: `r${i}`, name: `R${i}`, destination: 'Ev' })) }), 'routines kayıt sınırı aşıldı.'],
    ['maintenance that is not a list', old({ maintenance: 'yağ' }), 'maintenance kayıt sınırı aşıldı.'],
  ])('fails on %s', (_name, candidate, sentence) => {
    // migrate is called without validate, so these limits must hold during the migration itself.
    expect(() => migrate(candidate)).toThrow(sentence);
  });

  it('reads lists the former layout left out as empty', () => {
    const bare = { version: 1, odometer: 98_000, maintenance: [maintenance('1')] };
    const out = migrate(bare);
    expect(out).toMatchObject({ routines: [], drivers: [], activeDriver: '' });
    expect(only(out)).toMatchObject({ trips: [], park: null, maintenance: [{ id: '1' }], odometer: [{ km: 98_000 }] });
    // Null lists count as left out, and a missing odometer produces no reading at all, not one of
    // zero.
    expect(only(migrate({ version: 1, routines: null, trips: null }))).toMatchObject({ maintenance: [], trips: [], odometer: [] });
  });

  it('describes a vehicle by its details, or says none were given', () => {
    // The year comes before the make although both are given in one map, and the spaces around the
    // make are trimmed.
    expect(vehicleDescription(vehicle({ year: '2007', make: ' Fiat ' }))).toBe('2007 Fiat');
    expect(vehicleDescription(vehicle())).toBe('Araç bilgisi girilmedi');
  });
});
