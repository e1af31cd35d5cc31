/*
 * Exercises the fuel log from its pure functions up to the garage that stores it. Fills built in
 * litres and lira are cut into cycles, and the cycles feed the totals and the Turkish sentences,
 * which are compared word for word. Typed figures and raw maps are then read or refused by exact
 * message. The last group seeds a garage with a JSON document held in memory preferences, so each
 * test starts from its own stored lists and looks at them after the edits.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../assistant/tools_declarations';
import { MemoryPreferences } from '../platform/preferences_memory';
import { FuelBook, FuelEvent, defaultFuelType, fuelSummary, litreText, moneyText, parseAmount, parseLiters, validFuel, validFuelDraft } from './fuel';
import { Garage } from './garage';

/**
 * Month index 2 is March, in local time. The fixed default hour puts two fills of one day at the
 * same instant, which leaves their order to the km.
 */
const day = (d: number, h = 10) => new Date(2026, 2, d, h, 0, 0);
/** A fill: [day, km, litres or null, lira or null, full], with optional flags. */
function fill(
  d: number,
  km: number,
  litres: number | null,
  lira: number | null,
  full: boolean,
  { type = 'benzin', missed = false, id = `f${d}-${km}` }: { type?: string; missed?: boolean; id?: string } = {},
): FuelEvent {
  // Scales to the stored units, so 40 litres become 40,000 ml and 1600 lira become 160,000 kuruş.
  // An unknown figure stays null, since 0 would read as a known amount.
  return new FuelEvent(id, day(d), km, litres === null ? null : litres * 1000, lira === null ? null : lira * 100, full, type, missed, '');
}

describe('consumption cycles', () => {
  it('runs from full to full; partials before the first full count nowhere', () => {
    // Listed out of order on purpose, as the book sorts by time. Day 1 is dropped and day 2 opens
    // the cycle at 1100 km. Days 3 and 4 add 5 + 40 litres and 200 + 1600 lira; the opening fill's
    // own 30 litres are not counted.
    const book = FuelBook.from([fill(4, 1500, 40, 1600, true), fill(1, 1000, 10, 400, false), fill(2, 1100, 30, 1200, true), fill(3, 1300, 5, 200, false)], 'benzin');
    expect(book.cycles).toHaveLength(1);
    const [c] = book.cycles;
    expect([c!.start.km, c!.end.km, c!.km, c!.ml, c!.amount, c!.warning]).toEqual([1100, 1500, 400, 45_000, 180_000, null]);
    // The closing fill also opens the next cycle.
    expect(book.openStart?.km).toBe(1500);
    expect(book.openFills).toEqual([]);
  });

  // The first warning found is kept. In the second row the unknown volume on day 2 comes before
  // the drop from 1200 to 1100 km. Equal km do not count as going back, so that row reaches the
  // zero-distance check after the loop. The last row sorts to 1000 then 1200 km; without the
  // tie-break on km it would warn.
  it.each<[string, FuelEvent[], string | null]>([
    ['a missed fill before the closing one', [fill(1, 0, 40, 1, true), fill(2, 500, 35, 1, true, { missed: true })], 'Arada kayda geçmemiş dolum var.'],
    [
      'an unknown volume, then km going back: only the first',
      [fill(1, 1000, 40, 1, true), fill(2, 1200, null, 1, false), fill(3, 1100, 5, 1, false), fill(4, 1500, 30, 1, true)],
      'Bir dolumun litresi bilinmiyor.',
    ],
    ['two full fills at one km', [fill(1, 1000, 40, 1, true), fill(2, 1000, 40, 1, true)], 'Kilometre farkı sıfır veya negatif.'],
    ['fills at one instant ordered by km', [fill(1, 1200, 30, 1, true, { id: 'b' }), fill(1, 1000, 40, 1, true, { id: 'a' })], null],
  ])('warns about %s', (_name, fills, warning) => {
    const [c] = FuelBook.from(fills, 'benzin').cycles;
    expect(c!.warning).toBe(warning);
  });

  it('leaves warned cycles out of the totals and sums the clean ones', () => {
    const book = FuelBook.from(
      [fill(1, 0, 40, 1, true), fill(2, 400, 30, 1, true, { missed: true }), fill(3, 900, 40, 1, true), fill(4, 1500, 50, 1, true)],
      'benzin',
    );
    expect(book.cycles.map((c) => c.warning)).toEqual(['Arada kayda geçmemiş dolum var.', null, null]);
    // The cycle from 0 to 400 km is warned and left out, yet its closing fill still starts the
    // next one: 500 + 600 km and 40 + 50 litres over two cycles.
    expect(book.total).toEqual([1100, 90_000, 2]);
    // A lone full fill closes no cycle, and null keeps callers from dividing by a distance of
    // zero.
    expect(FuelBook.from([fill(1, 0, 40, 1, true)], 'benzin').total).toBeNull();
  });
});

describe('the spoken summary', () => {
  // In the cost row 35.5 litres over 512.4 km give 6.93 per hundred, and 1491 lira give 2.91 per
  // km; the distance is rounded only for speech. The average row divides 60 litres by 1100 km for
  // 5.45, where the mean of the two cycle rates, 10 and 5, would give 7.5.
  it.each<[string, FuelEvent[], string]>([
    ['no fills', [], 'Yakıt defterinde onaylı dolum yok.'],
    ['only partials', [fill(1, 0, 10, 1, false)], 'Benzin için henüz tam dolum yok; tüketim iki tam dolum arasında hesaplanır.'],
    ['one full fill', [fill(1, 0, 10, 1, true, { type: 'lpg' })], 'LPG için başlangıç dolumu kayıtlı; sonraki tam dolumda tüketim hesaplanacak.'],
    [
      'a last cycle with its cost',
      [fill(1, 1000, 40, 1, true), new FuelEvent('x', day(2), 1512.4, 35_500, 149_100, true, 'benzin', false, '')],
      'Benzin son döngü: 512 kilometrede 35,50 litre, yüz kilometrede 6,9 litre, satın alım bedeliyle kilometre başına 2,91 lira.',
    ],
    ['a cycle without every amount', [fill(1, 0, 40, 100, true), fill(2, 200, 10, 400, false), fill(3, 500, 30, null, true)], 'Benzin son döngü: 500 kilometrede 40 litre, yüz kilometrede 8,0 litre.'],
    [
      'an average from sums over two clean cycles, petrol before diesel',
      [fill(5, 0, 40, null, true, { type: 'motorin' }), fill(1, 0, 40, null, true), fill(2, 100, 10, null, true), fill(3, 1100, 50, null, true)],
      'Benzin son döngü: 1000 kilometrede 50 litre, yüz kilometrede 5,0 litre. 2 döngünün ortalaması 5,5 litre. ' +
        'Motorin için başlangıç dolumu kayıtlı; sonraki tam dolumda tüketim hesaplanacak.',
    ],
    [
      'a warned last cycle',
      [fill(1, 0, 40, 1, true), fill(2, 500, 40, 1, true, { missed: true })],
      'Benzin son döngüsü hesaplanamadı: Arada kayda geçmemiş dolum var.',
    ],
  ])('says %s', (_name, fills, sentence) => {
    expect(fuelSummary(fills)).toBe(sentence);
  });
});

describe('typed figures', () => {
  // A dot before exactly three digits groups thousands, while "12.5" has a decimal dot. A comma is
  // a decimal mark, so "1,250" is 1.25 lira, or 125 kuruş.
  it.each<[string, number | null | string]>([
    ['1.250', 125_000],
    ['1.250,50', 125_050],
    ['12.5', 1_250],
    ['12,5', 1_250],
    ['₺ 45,90', 4_590],
    ['45 TL', 4_500],
    ['1,250', 125],
    ['', null],
    ['1.000.001', 'Geçerli bir sayı gir.'],
    ['on lira', 'Geçerli bir sayı gir.'],
  ])('reads the amount %j', (typed, expected) => {
    // A text in the expected column means a refusal with that message; null is a real result,
    // meaning nothing was typed.
    if (typeof expected === 'string') expect(() => parseAmount(typed)).toThrow(expected);
    else expect(parseAmount(typed)).toBe(expected);
  });

  // The lower limit applies after rounding: 0.4 ml becomes 0 and is refused, 0.5 ml becomes 1.
  // Unlike in amounts, "1.250" here is 1.25 litres.
  it.each<[string, number | null | string]>([
    ['0,0004', 'Litre 0–400 arasında olmalı.'],
    ['0,0005', 1],
    ['400', 400_000],
    ['1.250', 1_250],
    ['400,1', 'Geçerli bir sayı gir.'],
    [' ', null],
  ])('reads the litres %j', (typed, expected) => {
    if (typeof expected === 'string') expect(() => parseLiters(typed)).toThrow(expected);
    else expect(parseLiters(typed)).toBe(expected);
  });

  it('picks the fuel type from the vehicle detail and writes figures with a decimal comma', () => {
    // LPG is chosen only when petrol is not named too, so a dual-fuel vehicle gets petrol.
    expect(['Benzin + LPG', 'LPG', 'Dizel', 'MOTORIN', null].map(defaultFuelType)).toEqual(['benzin', 'lpg', 'motorin', 'motorin', 'benzin']);
    expect([litreText(42_500), litreText(40_000), moneyText(149_100)]).toEqual(['42,50 L', '40 L', '1491,00 TL']);
  });
});

describe('fill records', () => {
  // Valid but not canonical: km is text with a decimal comma, full is 1 and the type is no stored
  // id. Each refusal row spoils one field, so its message can come only from that field.
  const good = { id: 'f', at: '2026-03-01T10:00', km: '1200,5', ml: 40_000, amount: 0, full: 1, type: 'dizel', note: null };
  it.each<[string, JsonMap, string]>([
    ['no km', { ...good, km: null }, 'Dolum kilometresi gerekli.'],
    ['0 ml', { ...good, ml: 0 }, 'Litre 0–400 arasında olmalı.'],
    ['400,001 ml', { ...good, ml: 400_001 }, 'Litre 0–400 arasında olmalı.'],
    ['fractional ml', { ...good, ml: 1.5 }, 'Litre 0–400 arasında olmalı.'],
    ['a negative amount', { ...good, amount: -1 }, 'Tutar geçersiz.'],
    ['no time', { ...good, at: '' }, 'Dolum tarihi gerekli.'],
  ])('refuses a fill with %s', (_name, value, sentence) => {
    expect(() => validFuel(value)).toThrow(sentence);
  });

  it('stores a fill and a draft in canonical form', () => {
    // Only a literal true counts as full. "dizel" falls back to petrol because stored types are
    // matched by id, not interpreted as a vehicle detail is.
    expect(validFuel(good)).toEqual({
      id: 'f', at: '2026-03-01T10:00:00.000', km: 1200.5, ml: 40_000, amount: 0, full: false, type: 'benzin', missedBefore: false, note: '',
    });
    // A draft turns the 0 ml that a fill would refuse into null, and an unclear full into null
    // rather than false. The note is not carried over.
    expect(validFuelDraft({ id: 'd', at: '2026-03-01', ml: 0, amount: 5, full: 'evet', type: 'lpg', note: 'x' })).toEqual({
      id: 'd', at: '2026-03-01T00:00:00.000', km: null, ml: null, amount: 5, full: null, type: 'lpg',
    });
    expect(() => validFuelDraft({ id: 'd' })).toThrow('Taslak tarihi gerekli.');
  });
});

describe('the fuel log in the garage', () => {
  // The overrides are spread last, so they replace the new vehicle's own lists.
  const stored = (over: JsonMap) =>
    new MemoryPreferences({
      garage_v2: JSON.stringify({ version: 2, activeVehicle: 'v', vehicles: [{ ...Garage.newVehicle({ id: 'v', details: { name: 'A' } }), ...over }], routines: [], drivers: [], activeDriver: '' }),
    });
  const fillMap = (i: number) => ({ id: `f${i}`, at: localDay(i), km: i * 10, ml: 1000, amount: null, full: true, type: 'benzin', missedBefore: false, note: '' });
  // Days past 31 roll into later months, giving 500 distinct dates. Noon keeps the UTC date equal
  // to the local one for offsets under twelve hours; midnight would slip back a day east of
  // Greenwich.
  const localDay = (i: number) => new Date(2025, 0, 1 + i, 12).toISOString().slice(0, 10);

  it('keeps the newest 20 drafts', async () => {
    const drafts = Array.from({ length: 20 }, (_, i) => ({ id: `d${i}`, at: '2026-03-01' }));
    const g = new Garage(stored({ fillDrafts: drafts }));
    await g.addFuelDraft({ ml: 30_000, full: true, type: defaultFuelType('dizel') });
    const rows = g.rows('fillDrafts');
    expect(rows).toHaveLength(20);
    // The list was already full, so the new draft pushed out d0.
    expect(rows[0]!['id']).toBe('d1');
    expect(rows[19]).toMatchObject({ ml: 30_000, full: true, type: 'motorin', km: null });
  });

  it('stores at most 500 fills, lets a stored one be saved again at the end, and completes its draft', async () => {
    const fills = Array.from({ length: 500 }, (_, i) => fillMap(i));
    const g = new Garage(stored({ fills, fillDrafts: [{ id: 'd', at: '2026-03-01' }] }));
    await expect(g.saveFuel(fill(1, 9000, 40, 1, true, { id: 'yeni' }))).rejects.toThrow('En çok 500 dolum saklanır; eskileri yedekleyip sil.');
    // The id f3 is already stored, so this save replaces an entry and passes the limit that
    // stopped the new id. The second argument names the draft to remove.
    await g.saveFuel(FuelEvent.fromJson({ ...fillMap(3), km: 9000 }), 'd');
    const rows = g.rows('fills');
    expect(rows).toHaveLength(500);
    expect(rows[499]).toMatchObject({ id: 'f3', km: 9000 });
    expect(g.rows('fillDrafts')).toEqual([]);
    // The seeded fills end at 4990 km, so this reading comes from a save.
    expect(g.snapshot['odometer']).toBe(9000);
    // Sorted by time, not by saving order.
    expect(g.fuel[3]!.id).toBe('f3');
    await g.deleteFuel('f3');
    expect(g.fuel).toHaveLength(499);
  });

  it('finds a similar fill within a day and 10 km of the same type', async () => {
    const g = new Garage(stored({ fills: [validFuel({ id: 'a', at: '2026-03-01T10:00', km: 1000, type: 'benzin' })] }));
    // The similarity check answers synchronously, so the garage has to be loaded beforehand.
    await g.load();
    const near = (id: string, minutes: number, km: number, type = 'benzin') =>
      g.similarFuel(new FuelEvent(id, new Date(new Date(2026, 2, 1, 10).getTime() + minutes * 60_000), km, null, null, true, type, false, ''));
    // Just under 24 hours and exactly 10 km still match, in both directions.
    expect([near('b', 23 * 60 + 59, 1010), near('b', -(23 * 60 + 59), 990)]).toEqual([true, true]);
    // A full 24 hours, 10.5 km or another fuel type is too far, and a fill never matches its own
    // id, so saving it again raises no duplicate.
    expect([near('b', 24 * 60, 1000), near('b', 0, 1010.5), near('b', 0, 1000, 'lpg'), near('a', 0, 1000)]).toEqual([false, false, false, false]);
  });
});
