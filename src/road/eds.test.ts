/*
 * Checks the EDS point code from page text to spoken sentence: rows are parsed from a page, merged
 * into points, loaded or refreshed by the store, and searched for the one ahead of the car. One
 * fake page server, started before the first test, serves the whole suite; after each test its
 * request log is emptied and its answer goes back to 400 rows. The stores under test reach it
 * through the shared HTTP factory and read the time from a clock that the tests move by hand. The
 * later groups swap the page for points placed at a chosen bearing and distance from a fixed car
 * position.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClientFactory } from '../platform/http_node';
import { MemoryPreferences } from '../platform/preferences_memory';
import { systemClock, type Clock } from '../platform/clock';
import type { ServiceFailure, ServiceFake } from '../../test/fakes/outside_service';
import { edsPage, pageAnswer, pageRow, pageRows, startEdsPageFake } from '../../test/fakes/eds_page';
import builtIn from '../../assets/eds.json';
import { toolsFixture } from '../../test/tools_fixture';
import { turkishBytes } from '../../test/fixtures/turkish_bytes';
import {
  EdsStore,
  describeEds,
  edsAhead,
  edsFromRows,
  edsPageBase,
  edsPageCap,
  edsPagePath,
  edsRefreshMs,
  edsTimeoutMs,
  parseEdsPage,
  type EdsPoint,
} from './eds';

/**
 * Assigned in beforeAll, while the it.each tables are built earlier, when the tests are collected.
 * A table entry that needs the page must therefore wrap it in a function.
 */
let page: ServiceFake;
let http: NodeHttpClientFactory;

beforeAll(async () => {
  page = await startEdsPageFake();
  http = new NodeHttpClientFactory({ hosts: page.hosts });
});
afterAll(() => page.close());
afterEach(() => {
  // The stalled and silent cases fake the timers and do not restore them themselves; left in
  // place, they would freeze the timeouts of the next test.
  vi.useRealTimers();
  // Emptied because tests compare exact request counts, which would otherwise include those of
  // earlier tests.
  page.requests.length = 0;
  page.answer(pageAnswer(pageRows(400)));
});

describe('reading the page', () => {
  it.each<[string, string[], [number, number, string][]]>([
    [
      'decimal commas, tags and runs of white space',
      [`{"Aciklama": '<b>Kadıköy</b>\n   Hız limiti 50', "lat": '40,98765', "lng": '29,03'}`],
      [[40.98765, 29.03, 'Kadıköy Hız limiti 50']],
    ],
    ['no white space at all', [`{"Aciklama":'A',"lat":'41.1',"lng":'29.2'}`], [[41.1, 29.2, 'A']]],
    [
      'the bounds are inside, a hair beyond is not',
      [
        pageRow({ description: 'köşe', lat: '35', lng: '46' }),
        pageRow({ description: 'güney', lat: '34.9', lng: '30' }),
        pageRow({ description: 'doğu', lat: '40', lng: '46.1' }),
        pageRow({ description: 'köşe', lat: '43', lng: '25' }),
      ],
      [[35, 46, 'köşe'], [43, 25, 'köşe']],
    ],
    [
      'a row with broken coordinates is skipped and does not swallow the next one',
      [
        pageRow({ description: 'kırık', lat: 'yok', lng: '29' }),
        pageRow({ description: 'iki noktalı', lat: '40.1.2', lng: '29' }),
        `{"Aciklama": 'enlemsiz', "lng": '29'}`,
        pageRow({ description: 'sağlam', lat: '40,5', lng: '30,5' }),
      ],
      [[40.5, 30.5, 'sağlam']],
    ],
  ])('%s', (_name, fragments, rows) => {
    // The whole array is compared, so a row too many fails as well as one missing. In the bounds
    // case the corners 35/46 and 43/25 stay, while latitude 34.9 and longitude 46.1 drop their
    // rows.
    expect(parseEdsPage(edsPage(fragments))).toEqual(rows);
  });

  it('reads a full-size page in order and a page without points as none', () => {
    const rows = parseEdsPage(edsPage(pageRows(3000).map(pageRow)));
    expect(rows).toHaveLength(3000);
    expect(rows[0]).toEqual([36, 27, 'Nokta 0 Hız limiti 50 km/s']);
    // A page without points is an empty list to the parser, not an error. Refusing such a page is
    // left to the refresh, which turns down fewer than 300 rows.
    expect(parseEdsPage('<html>bakımdayız</html>')).toEqual([]);
    // A key left open at the end of a truncated page.
    expect(parseEdsPage(`"Aciklama": '${'x'.repeat(10_000)}`)).toEqual([]);
  });
});

describe('points from rows', () => {
  it.each<[string, number | null, boolean]>([
    ['Hız limiti 110 km/s Koridor Başlangıç', 110, true],
    ['Hız Koridoru', null, true],
    ['EDS başlangıç', null, false],
    ['HIZ LİMİTİ 90 bitiş', 90, true],
    ['Hız limiti 70', 70, false],
    ['Hız limiti 5', null, false],
  ])('%s: limit %s, corridor %s', (description, limit, corridor) => {
    // A start or end word makes a corridor here when a limit stands beside it: "HIZ LİMİTİ 90
    // bitiş" is one, "EDS başlangıç" is not. That row also needs Turkish case handling, since a
    // plain toLowerCase turns İ into an i plus a combining dot. A limit of 5 is read as none.
    expect(edsFromRows([[40, 30, description]])).toEqual([{ id: 0, lat: 40, lon: 30, description, limit, corridor }]);
  });

  // The first and last rows differ by a few millionths of a degree and count as one position. The
  // merged point keeps the first description, takes the later coordinates, and gains limit 82 and
  // the corridor flag from the later row. Ids follow the resulting points, so the fifth row gets
  // id 1, and its numeric description becomes text.
  it('merges rows at one position, skips malformed ones and keeps the order of first appearance', () => {
    const points = edsFromRows([
      [40.000001, 30, 'ilk EDS başlangıç'],
      ['40', 30, 'metin enlem'],
      [41, 30],
      null,
      [41, 29, 7],
      [40.000004, 30.000001, 'Hız limiti 82 koridor'],
    ]);
    expect(points).toEqual([
      { id: 0, lat: 40.000004, lon: 30.000001, description: 'ilk EDS başlangıç', limit: 82, corridor: true },
      { id: 1, lat: 41, lon: 29, description: '7', limit: null, corridor: false },
    ]);
  });

  it('the built-in list warns of no invented point before the first download', () => {
    expect(Array.isArray(builtIn)).toBe(true);
    expect(edsFromRows(builtIn as unknown[])).toEqual([]);
  });
});

const day = 24 * 60 * 60 * 1000;
const t0 = Date.UTC(2026, 11, 1);
/**
 * The text as preferences hold it. Its description differs from that of the built-in row in
 * storeWith, so the tests can tell by it which list was loaded.
 */
const storedRows = JSON.stringify([[40, 30, 'kayıtlı']]);

/**
 * Builds a store whose clock reads a local variable; the returned `at` moves that time for a store
 * already in use. Handing back the preferences lets a test inspect what was written or make a
 * write fail.
 */
function storeWith(initial: Record<string, string | number>, { now = t0, asset = async (): Promise<unknown> => [[39, 32, 'yerleşik']] } = {}) {
  let time = now;
  const clock: Clock = { ...systemClock, now: () => time };
  const prefs = new MemoryPreferences(initial);
  const store = new EdsStore(http, prefs, { clock, asset });
  return { store, prefs, at: (t: number) => (time = t) };
}

// Loading settles even when the built-in list rejects, and then leaves no points. The stored time
// survives as long as the stored text parses to a list, even one without a usable point; a missing
// time, broken JSON or a map gives null.
describe('loading', () => {
  it.each<[string, Record<string, string | number>, (() => Promise<unknown>) | undefined, string[], number | null]>([
    ['the stored download', { eds: storedRows, edsAt: t0 }, undefined, ['kayıtlı'], t0],
    ['a stored list without its time: the built-in list', { eds: storedRows }, undefined, ['yerleşik'], null],
    ['a stored list without a point: the built-in list, the time kept', { eds: '[[1]]', edsAt: t0 }, undefined, ['yerleşik'], t0],
    ['a stored text that is not JSON', { eds: '[[40,', edsAt: t0 }, undefined, ['yerleşik'], null],
    ['a stored map', { eds: '{"a":1}', edsAt: t0 }, undefined, ['yerleşik'], null],
    ['a broken built-in list', {}, async () => Promise.reject(new Error('yok')), [], null],
    ['a built-in list that is not a list', {}, async () => ({}), [], null],
  ])('%s', async (_name, initial, asset, descriptions, fetchedAt) => {
    const { store } = storeWith(initial, asset === undefined ? {} : { asset });
    await store.load();
    expect(store.points.map((p) => p.description)).toEqual(descriptions);
    expect(store.fetchedAt).toBe(fetchedAt);
  });

  it('the bundled list by default', async () => {
    const store = new EdsStore(http, new MemoryPreferences());
    await store.load();
    expect(store.points).toEqual(edsFromRows(builtIn as unknown[]));
  });
});

describe('the weekly refresh', () => {
  it('asks only once a week has passed, then stores the rows and their time', async () => {
    const { store, prefs, at } = storeWith({ eds: storedRows, edsAt: t0 });
    await store.load();
    // One millisecond short of the interval is not due, and neither is a clock that stands a day
    // before the stored time. Both must return false without a request.
    for (const t of [t0 + edsRefreshMs - 1, t0 - day]) {
      at(t);
      expect(await store.refresh()).toBe(false);
    }
    expect(page.requests).toHaveLength(0);

    at(t0 + edsRefreshMs);
    expect(await store.refresh()).toBe(true);
    expect(page.requests).toHaveLength(1);
    expect(page.requests[0]!.headers['user-agent']).toBe('Mozilla/5.0');
    expect(store.points).toHaveLength(400);
    expect(store.fetchedAt).toBe(t0 + edsRefreshMs);
    expect(prefs.data.get('edsAt')).toBe(t0 + edsRefreshMs);
    // The parsed rows are stored, not the merged points with their ids.
    expect(JSON.parse(prefs.data.get('eds') as string)).toEqual(parseEdsPage(edsPage(pageRows(400).map(pageRow))));
    // Fresh again now.
    expect(await store.refresh()).toBe(false);
    expect(page.requests).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['299 rows', () => page.answer(pageAnswer(pageRows(299)))],
    ...(['status', 'unparsable', 'stalled', 'silent'] as ServiceFailure[]).map((kind): [string, () => void] => [kind, () => page.fail(kind)]),
    ['a body over the cap', () => page.fail('oversized', edsPageCap)],
  ])('%s keeps the list and the old time', async (name, arrange) => {
    arrange();
    const { store, prefs } = storeWith({ eds: storedRows, edsAt: t0 }, { now: t0 + 8 * day });
    await store.load();
    const waits = name === 'stalled' || name === 'silent';
    // Just these two timers are faked, so the exchange with the fake server can still run. It must
    // happen before the refresh starts: a timeout set with the real setTimeout would not move with
    // the fake time.
    if (waits) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | 'pending' = 'pending';
    // Not awaited, because in the waiting cases the promise settles after the test has advanced
    // the time below.
    void store.refresh().then((r) => (result = r));
    if (waits) {
      // Time moves once the request has arrived. The refresh must still be pending one millisecond
      // before the timeout and give up on the next.
      await page.received(1);
      await vi.advanceTimersByTimeAsync(edsTimeoutMs - 1);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
    }
    // The other failures end through real network traffic at no fixed moment, so the result is
    // polled.
    await vi.waitFor(() => expect(result).toBe(false));
    expect(page.requests).toHaveLength(1);
    expect(store.points.map((p) => p.description)).toEqual(['kayıtlı']);
    expect(store.fetchedAt).toBe(t0);
    // The old time has to stay in the preferences too; a new one would put off the next attempt by
    // a week.
    expect(prefs.data.get('edsAt')).toBe(t0);
  });

  it.each<[string, string, (page: string) => Uint8Array | string]>([
    ['windows-1254 named by the header', 'text/html; charset=windows-1254', turkishBytes],
    ['ISO-8859-9 named by a quoted header charset', 'text/html; Charset="ISO-8859-9"', turkishBytes],
    ['UTF-8 with a byte-order mark and no charset', 'text/html', (p) => `\ufeff${p}`],
  ])('reads the Turkish of a page in %s', async (_name, contentType, encode) => {
    // 300 rows is the smallest page the refresh accepts. The first carries Turkish letters that
    // come out wrong if the page is decoded with the wrong charset.
    const rows = pageRows(300).map((row, i) => (i === 0 ? { ...row, description: 'Şişli Hız limiti 82 km/s Bitiş' } : row));
    page.answer({ headers: { 'content-type': contentType }, body: encode(edsPage(rows.map(pageRow))) });
    const { store } = storeWith({});
    await store.load();
    expect(await store.refresh()).toBe(true);
    expect(store.points[0]).toMatchObject({ description: 'Şişli Hız limiti 82 km/s Bitiş', limit: 82, corridor: true });
  });

  it('follows a redirect only to https: a page over plain http could put any points in the week-long list', async () => {
    const moved = `${edsPageBase}${edsPagePath}?yeni=1`;
    page.answer([{ redirect: moved.replace('https:', 'http:') }, pageAnswer(pageRows(300))]);
    const plain = storeWith({ eds: storedRows, edsAt: t0 }, { now: t0 + 8 * day });
    await plain.store.load();
    expect(await plain.store.refresh()).toBe(false);
    // A single request shows that the plain http target was not asked, although a good page was
    // waiting as the second answer.
    expect([page.requests.length, plain.store.points.length, plain.store.fetchedAt]).toEqual([1, 1, t0]);

    page.requests.length = 0;
    page.answer([{ status: 301, redirect: moved }, pageAnswer(pageRows(300))]);
    const secure = storeWith({}, { now: t0 });
    await secure.store.load();
    expect(await secure.store.refresh()).toBe(true);
    expect(page.requests.map((r) => r.query.get('yeni'))).toEqual([null, '1']);
    expect(secure.store.points).toHaveLength(300);
  });

  it('300 rows are enough; a refused write keeps the list; a missing list is fetched at once and shared', async () => {
    page.answer(pageAnswer(pageRows(300)));
    const refused = storeWith({ eds: storedRows, edsAt: t0 }, { now: t0 + 8 * day });
    await refused.store.load();
    refused.prefs.faults.set('set', { kind: 'refuse' });
    expect(await refused.store.refresh()).toBe(false);
    // The write is refused after a good download, yet the points in memory stay the old ones too,
    // so list, time and preferences agree.
    expect(refused.store.points).toHaveLength(1);
    expect(refused.store.fetchedAt).toBe(t0);

    const fresh = storeWith({ eds: storedRows });
    await fresh.store.load();
    const [a, b] = await Promise.all([fresh.store.refresh(), fresh.store.refresh()]);
    expect([a, b]).toEqual([true, true]);
    // One request belongs to the refused refresh above and one to both parallel calls together.
    // This store has no stored time, which makes it due at once.
    expect(page.requests).toHaveLength(2);
    expect(fresh.store.points).toHaveLength(300);
  });
});

// A position `distance` metres from (lat, lon) along `bearing`, on the same sphere as _meters.
function toward(lat: number, lon: number, bearing: number, distance: number): [number, number] {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  // The distance as an angle at the sphere's centre, in radians. Due north the formulas reduce to
  // adding it to the latitude: 850 m is about 0.00764 degrees, so latitude 40 becomes 40.00764 and
  // the longitude stays.
  const d = distance / r;
  const p1 = lat * rad;
  const b = bearing * rad;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 = lon * rad + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return [p2 / rad, l2 / rad];
}

const car: [number, number] = [40, 30];
const point = (id: number, bearing: number, distance: number): EdsPoint => {
  const [lat, lon] = toward(...car, bearing, distance);
  return { id, lat, lon, description: `n${id}`, limit: null, corridor: false };
};

describe('the point ahead', () => {
  it.each<[string, number, EdsPoint[], number | null, number | null]>([
    ['straight ahead within 900 m', 0, [point(0, 0, 850)], 0, 850],
    ['950 m ahead is too far', 0, [point(0, 0, 950)], null, null],
    ['30° off the heading still counts', 0, [point(0, 30, 500)], 0, 500],
    ['40° off does not', 0, [point(0, 40, 500)], null, null],
    ['behind does not', 0, [point(0, 180, 300)], null, null],
    ['the nearest of several', 90, [point(0, 90, 600), point(1, 100, 300), point(2, 200, 100)], 1, 300],
    ['the earlier at equal distance', 0, [point(0, 20, 400), point(1, -20, 400)], 0, 400],
    ['across north', 350, [point(0, 10, 200)], 0, 200],
    ['a point without a position is passed over', 0, [{ ...point(0, 0, 100), lat: Number.NaN }], null, null],
  ])('%s', (_name, heading, points, id, distance) => {
    // The angle is taken around the circle: heading 350 and bearing 10 are 20° apart, not 340°. In
    // the case with several points the one at 100 m lies 110° off and loses to the one at 300 m,
    // 10° off.
    const found = edsAhead(points, ...car, heading);
    expect(found?.[0].id ?? null).toBe(id);
    if (distance !== null) expect(found![1]).toBeCloseTo(distance, 0);
  });

  it.each<[number, number | null, boolean, string]>([
    [30, null, false, 'Yaklaşık 100 metre ileride elektronik denetleme noktası var.'],
    [149, 50, false, 'Yaklaşık 100 metre ileride elektronik denetleme noktası var, hız limiti 50.'],
    [150, null, true, 'Yaklaşık 200 metre ileride hız koridoru noktası var.'],
    [870, 110, true, 'Yaklaşık 900 metre ileride hız koridoru noktası var, hız limiti 110.'],
    [1_200, null, false, 'Yaklaşık 900 metre ileride elektronik denetleme noktası var.'],
  ])('%s m, limit %s, corridor %s', (distance, limit, corridor, text) => {
    // Distances round to hundreds and stay within 100 to 900: 149 gives 100, 150 gives 200, 30 is
    // raised to 100 and 1200 is cut to 900.
    expect(describeEds({ ...point(0, 0, distance), limit, corridor }, distance)).toBe(text);
  });
});

describe('the location tool', () => {
  it('names the point ahead from the store with its place', async () => {
    const { store } = storeWith({}, { asset: async () => [[...toward(...car, 0, 420), 'Hız limiti 70 Koridor başlangıç']] });
    const { runner, geo } = toolsFixture();
    runner.eds = store;
    geo.fix = async () => ({ lat: car[0], lon: car[1], bearing: 5 });
    // The runner already holds the store, but nothing is loaded yet, so the tool reports that
    // instead of an empty road. After load() the same store answers: the point 420 m due north is
    // 5° off the heading and is spoken as 400 metres.
    expect((await runner.run('get_location', {})).ilerideki_eds).toBe('EDS listesi yüklenmedi');
    await store.load();
    expect((await runner.run('get_location', {})).ilerideki_eds).toBe(
      'Yaklaşık 400 metre ileride hız koridoru noktası var, hız limiti 70. (Hız limiti 70 Koridor başlangıç)',
    );
  });
});
