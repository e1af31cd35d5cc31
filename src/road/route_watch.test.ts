/*
 * Drives RouteWatch against a fake of the route service and checks both what it returns and which
 * requests it sent. One fake and one HTTP factory serve the whole run, while the request log and
 * the prepared answers are cleared after each test, so call counts and `form(n)` start from zero.
 * Time comes from a settable clock, which lets a plan grow stale without waiting; just the stalled
 * case replaces the timers. `parseRoutePlan` and `routePointId` are also called directly, without
 * the service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClientFactory } from '../platform/http_node';
import { systemClock, type Clock } from '../platform/clock';
import { failureAnswer, type ServiceFailure } from '../../test/fakes/outside_service';
import type { Answer } from '../../test/fakes/http_harness';
import { sampleCities, sampleDistricts, sampleRoute, startRouteServiceFake, type RouteServiceFake } from '../../test/fakes/route_service';
import { toolsFixture } from '../../test/tools_fixture';
import { turkishBytes } from '../../test/fixtures/turkish_bytes';
import { RouteWatch, parseRoutePlan, routeBodyCap, routeServicePath, routeNoteText, routePointId, routeStaleMs, routeTimeoutMs } from './route_watch';

let service: RouteServiceFake;
let http: NodeHttpClientFactory;

beforeAll(async () => {
  service = await startRouteServiceFake();
  http = new NodeHttpClientFactory({ hosts: service.hosts });
});
afterAll(() => service.close());
// Real timers come back here and not at the end of the stalled case, so that a failed expectation
// there cannot leave later tests with a frozen setTimeout.
afterEach(() => {
  vi.useRealTimers();
  service.requests.length = 0;
  service.reset();
});

// The car in Çankaya, Ankara.
const car = [39.918, 32.862] as const;
const t0 = Date.UTC(2026, 11, 1, 8);

/**
 * A new watch with its own clock, standing at `t0` until `at` sets it. `at` takes an absolute
 * time, not a step. A null province plays a position whose province cannot be found.
 */
function watchIn(province: string | null = 'Ankara') {
  let time = t0;
  const clock: Clock = { ...systemClock, now: () => time };
  const watch = new RouteWatch({ province: async () => province }, http, { clock });
  return { watch, at: (t: number) => (time = t) };
}

/**
 * The fields of the nth CreateRoute body, counted from 0 since the last cleanup; throws when that
 * call was not made.
 */
const form = (n = 0) => Object.fromEntries(new URLSearchParams(service.calls('CreateRoute')[n]!.text));

describe('starting a route', () => {
  it('plans from the nearest district to the target and reports the counts', async () => {
    const { watch } = watchIn();
    const result = await watch.start('İZMİR', '', ...car);
    expect(result).toEqual({
      ok: true,
      guzergah: 'ÇANKAYA → MERKEZ',
      radar_noktasi: 4,
      kontrol_noktasi: 7,
      hiz_koridoru: 1,
      iller: [
        { il: 'ANKARA', radarli_nokta: 2, radarsiz_nokta: 3 },
        { il: 'AFYONKARAHİSAR', radarli_nokta: 1, radarsiz_nokta: 4 },
      ],
      not: routeNoteText,
    });
    // `toEqual` ignores the order of keys, so the order of the answer is checked on its own.
    expect(Object.keys(result)).toEqual(['ok', 'guzergah', 'radar_noktasi', 'kontrol_noktasi', 'hiz_koridoru', 'iller', 'not']);
    // The start sent is the district's position, not the car's own 39.918, 32.862.
    expect(form()).toEqual({
      fromLatitude: '39.9179',
      fromLongitude: '32.8627',
      toLatitude: '38.42',
      toLongitude: '27.14',
      fromDistrictId: '601',
      toDistrictId: '3502',
    });
    const post = service.calls('CreateRoute')[0]!;
    expect(post.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    for (const request of service.requests) {
      expect(request.headers['user-agent']).toBe('Mozilla/5.0');
      expect(request.headers['x-requested-with']).toBe('XMLHttpRequest');
    }
    // The districts of the car's province are asked for first, then those of the target.
    expect(service.calls('GetDistricts').map((r) => r.query.get('cityId'))).toEqual(['6', '35']);
    expect(watch.plan!.fetchedAt).toBe(t0);
    expect(watch.form).toEqual(form());

    // The province list is asked for once.
    await watch.start('Bursa', '', ...car);
    expect(service.calls('GetCities')).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ['a district by part of its name', 'bornova', '3503'],
    ['a district in capitals', 'KONAK', '3501'],
    ['no district: the one named Merkez', '', '3502'],
  ])('%s', async (_name, district, id) => {
    // In the last case MERKEZ must be found by name: it stands second in the province's list,
    // after KONAK.
    const { watch } = watchIn();
    expect((await watch.start('izmir', district, ...car)).ok).toBe(true);
    expect(form().toDistrictId).toBe(id);
  });

  it('takes the first district of a province without Merkez, and the nearest one to leave from', async () => {
    // The space after the name must not keep the province from being found. Bursa as a target
    // without a district gives 1601, as the late-refresh test shows; leaving from it gives 1602,
    // because there the distance decides.
    const { watch } = watchIn('Bursa ');
    await watch.start('Ankara', '', 40.2, 29.05);
    expect(form()).toMatchObject({ fromDistrictId: '1602', toDistrictId: '601' });
    // Text coordinates of the service are sent as they came.
    await watch.start('Ankara', 'keçiören', 40.2, 29.05);
    expect(form(1)).toMatchObject({ toLatitude: '39.98', toLongitude: '32.86' });
  });

  // Columns: name, province of the position, preparation, target, district, expected answer. A
  // list given to `service.answer` is used one entry per call, so in the district cases the car's
  // own province gets a good answer and just the target's fails.
  it.each<[string, string | null, () => void, string, string, unknown]>([
    ['no province for the position', null, () => {}, 'İzmir', '', { ok: false, error: 'Bulunduğun il belirlenemedi.' }],
    ['a province the service does not list', 'Ankara', () => {}, 'Atlantis', '', { ok: false, error: '"Atlantis" adında il bulunamadı.' }],
    ['the position in a province the service does not list', 'Narnia', () => {}, 'İzmir', '', { ok: false, error: 'Güzergâh servisine ulaşılamadı.' }],
    ['the service down', 'Ankara', () => service.answer('GetCities', failureAnswer('status')), 'İzmir', '', { ok: false, error: 'Güzergâh servisine ulaşılamadı.' }],
    ...(['status', 'unparsable'] as ServiceFailure[]).map((kind): [string, string, () => void, string, string, unknown] => [
      `the target’s districts answered ${kind}: the service, not the province, is at fault`,
      'Ankara',
      () => service.answer('GetDistricts', [{ json: sampleDistricts['6']! }, failureAnswer(kind)]),
      'İzmir',
      '',
      { ok: false, error: 'Güzergâh servisine ulaşılamadı.' },
    ]),
    [
      'a district that is not there',
      'Ankara',
      () => {},
      'İzmir',
      'Çeşme',
      { ok: false, error: '"Çeşme" ilçesi bulunamadı.', ilceler: ['KONAK', 'MERKEZ', 'BORNOVA'] },
    ],
    ['an unsuccessful plan', 'Ankara', () => service.answer('CreateRoute', { json: { success: false, data: {} } }), 'İzmir', '', { ok: false, error: 'Güzergâh bilgisi alınamadı.' }],
    ...(['status', 'unparsable', 'stalled'] as ServiceFailure[]).map((kind): [string, string, () => void, string, string, unknown] => [
      `a plan answer that is ${kind}`,
      'Ankara',
      () => service.answer('CreateRoute', failureAnswer(kind)),
      'İzmir',
      '',
      { ok: false, error: 'Güzergâh bilgisi alınamadı.' },
    ]),
    ['a plan over the cap', 'Ankara', () => service.answer('CreateRoute', failureAnswer('oversized', routeBodyCap)), 'İzmir', '', { ok: false, error: 'Güzergâh bilgisi alınamadı.' }],
  ])('%s', async (name, province, arrange, city, district, expected) => {
    arrange();
    const { watch } = watchIn(province);
    // The case's name switches the timers: a row renamed so that it no longer ends in "stalled"
    // would run on real time.
    const waits = name.endsWith('stalled');
    // setImmediate stays real, since the loop below needs it to let the request through while
    // setTimeout stands still.
    if (waits) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: unknown = 'pending';
    // Not awaited, so that the test can see the answer still pending just before the timeout.
    void watch.start(city, district, ...car).then((r) => (result = r));
    if (waits) {
      // Not vi.waitFor: under fake timers it moves the clock itself.
      while (service.calls('CreateRoute').length === 0) await new Promise((resolve) => setImmediate(resolve));
      // Fake time has not moved during the loop, so the whole timeout is still ahead: one
      // millisecond short must leave the start pending, and the last one must end it.
      await vi.advanceTimersByTimeAsync(routeTimeoutMs - 1);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.waitFor(() => expect(result).not.toBe('pending'));
    expect(result).toEqual(expected);
    expect(watch.plan).toBeNull();
    expect(watch.form).toBeNull();
  });

  it('reads a province list and districts sent in a Turkish one-byte charset', async () => {
    // In these charsets letters such as İ and Ş are single bytes that do not form valid UTF-8
    // here, so the names are found only if the charset in the header is followed.
    const json = (value: unknown, charset: string): Answer => ({
      headers: { 'content-type': `application/json; charset=${charset}` },
      body: turkishBytes(JSON.stringify(value)),
    });
    service.answer('GetCities', json([...sampleCities, { Id: 34, Name: 'İSTANBUL', Latitude: 41.01, Longitude: 28.97 }], 'windows-1254'));
    // A start asks for the districts of both provinces, so the handler answers by `cityId`: 34
    // gets the encoded list, the others their sample, an unknown id an empty list.
    service.harness.route('GET', `${routeServicePath}/GetDistricts`, (request) =>
      request.query.get('cityId') === '34'
        ? json([{ Id: 3401, Name: 'ŞİŞLİ', Latitude: 41.06, Longitude: 28.99 }], 'iso-8859-9')
        : { json: sampleDistricts[request.query.get('cityId') ?? ''] ?? [] },
    );
    const { watch } = watchIn();
    expect(await watch.start('İstanbul', 'Şişli', ...car)).toMatchObject({ ok: true });
    expect(form().toDistrictId).toBe('3401');
  });

  it('a failed plan keeps the watched plan but stops refreshing it; a failed province list is asked again', async () => {
    const { watch } = watchIn();
    await watch.start('İzmir', '', ...car);
    const plan = watch.plan;
    service.answer('CreateRoute', { json: { success: false } });
    await watch.start('Bursa', '', ...car);
    // `toBe` asks for the very same object: the failed start must not even rebuild the plan. With
    // the form gone, a refresh has nothing to send.
    expect(watch.plan).toBe(plan);
    expect(watch.form).toBeNull();

    const fresh = watchIn().watch;
    const asked = service.calls('GetCities').length;
    // The three answers are used up over the two starts. The list that arrives at last has no
    // İzmir, so the second start is not expected to succeed; what counts is that the service was
    // asked again.
    service.answer('GetCities', [failureAnswer('status'), failureAnswer('status'), { json: [{ Id: 6, Name: 'Ankara' }] }]);
    expect((await fresh.start('İzmir', '', ...car)).error).toBe('Güzergâh servisine ulaşılamadı.');
    expect(fresh.cities).toBeNull();
    await fresh.start('İzmir', '', ...car);
    expect(service.calls('GetCities')).toHaveLength(asked + 3);
  });
});

describe('the plan', () => {
  it('watches active police radars and entries without activity, and each complete corridor end', () => {
    const plan = parseRoutePlan(sampleRoute, t0)!;
    expect(plan.radars).toEqual([
      { id: routePointId(39.8, 32.7), lat: 39.8, lon: 32.7 },
      { id: routePointId(38.98, 30.12), lat: 38.98, lon: 30.12 },
    ]);
    // Three points, an odd number: a corridor with one incomplete end still gives its other end.
    expect(plan.corridorPoints.map((p) => [p.lat, p.lon])).toEqual([[39.5, 31.9], [39.45, 31.7], [39.1, 31.2]]);
    // `radarCount` is 4 though two radars are watched, so it must not be taken for the length of
    // `radars`.
    expect(plan).toMatchObject({ from: 'ÇANKAYA', to: 'MERKEZ', radarCount: 4, fetchedAt: t0 });
  });

  it.each<[string, unknown]>([
    ['no map', []],
    ['success false', { ...sampleRoute, success: false }],
    ['success as text', { ...sampleRoute, success: 'true' }],
    ['data not a map', { success: true, data: [] }],
  ])('none for %s', (_name, reply) => {
    expect(parseRoutePlan(reply, t0)).toBeNull();
  });

  it('skips a point whose coordinate text is too long to be a number or lies off the map', () => {
    // 400 digits turn into Infinity as a number, not into NaN, so a check for NaN alone would let
    // the point through.
    const huge = '9'.repeat(400);
    const plan = parseRoutePlan(
      {
        success: true,
        data: {
          Radars: [{ y: huge, x: '32.7' }, { y: '39.8', x: 32.7 }, { y: 91, x: 32.7 }, { y: '39.8', x: '-181' }],
          SpeedTunnels: [{ startLatY: '39.5', startLonX: huge, endLatY: 39.45, endLonX: 31.7 }],
        },
      },
      t0,
    )!;
    // Only the second entry survives, text and number mixed; latitude 91 and longitude −181 lie
    // just outside the ranges. In the corridor a bad longitude drops the start but leaves the end.
    expect(plan.radars.map((p) => [p.lat, p.lon])).toEqual([[39.8, 32.7]]);
    expect(plan.corridorPoints.map((p) => [p.lat, p.lon])).toEqual([[39.45, 31.7]]);
  });

  it('an empty data map gives an empty plan', () => {
    // Missing fields become empty text, zero or empty lists. The plan is still not null, which is
    // kept for a reply that failed.
    expect(parseRoutePlan({ success: true, data: {} }, t0)).toEqual({
      from: '', to: '', radarCount: 0, controlPointCount: 0, corridorCount: 0, provinces: [], radars: [], corridorPoints: [], fetchedAt: t0,
    });
  });

  it('gives equal positions one id and near ones different ids', () => {
    // Ids agree to five decimals: 40.123451 and 40.12345 are the same, as are 29.1 and 29.100001.
    // One unit in the fifth decimal, about a metre of latitude, makes another id, and so does
    // swapping the two coordinates.
    expect(routePointId(40.123451, 29.1)).toBe(routePointId(40.12345, 29.100001));
    expect(new Set([routePointId(40.12345, 29.1), routePointId(40.12346, 29.1), routePointId(40.12345, 29.10001), routePointId(29.1, 40.12345)]).size).toBe(4);
  });
});

describe('refreshing', () => {
  it('fetches the kept form again once the plan is 30 minutes old, once at a time', async () => {
    const { watch, at } = watchIn();
    // Before any start there is no form to send, so nothing is fetched.
    expect(await watch.refreshIfStale()).toBe(false);
    await watch.start('İzmir', '', ...car);
    at(t0 + routeStaleMs - 60_000);
    expect(await watch.refreshIfStale()).toBe(false);
    expect(service.calls('CreateRoute')).toHaveLength(1);

    // The limit itself counts as stale: a minute earlier gave false, exactly `routeStaleMs` gives
    // true.
    at(t0 + routeStaleMs);
    // Both calls are made before either is awaited, so the first must mark itself as running
    // before it first waits; otherwise both would send a request.
    const ticks = [watch.refreshIfStale(), watch.refreshIfStale()];
    expect(watch.refreshing).toBe(true);
    expect(await Promise.all(ticks)).toEqual([true, false]);
    expect(watch.refreshing).toBe(false);
    expect(service.calls('CreateRoute')).toHaveLength(2);
    expect(form(1)).toEqual(form(0));
    expect(watch.plan!.fetchedAt).toBe(t0 + routeStaleMs);
    expect(await watch.refreshIfStale()).toBe(false);

    // A failed refresh keeps the plan and is tried again next time.
    at(t0 + 2 * routeStaleMs);
    // The clock stays put between the next two calls. The failure leaves `fetchedAt` as it was, so
    // the plan is still due and the second call fetches it.
    service.answer('CreateRoute', [failureAnswer('status'), { json: sampleRoute }]);
    expect(await watch.refreshIfStale()).toBe(false);
    expect(watch.plan!.fetchedAt).toBe(t0 + routeStaleMs);
    expect(await watch.refreshIfStale()).toBe(true);
  });

  it('a clock set back makes the plan due at once rather than after the clock catches up', async () => {
    const { watch, at } = watchIn();
    await watch.start('İzmir', '', ...car);
    // The plan's age is now minus two hours, which a plain "older than 30 minutes" test would call
    // fresh. The refresh stamps the plan with the set-back time, so the next call finds it new
    // again.
    at(t0 - 2 * 60 * 60 * 1000);
    expect(await watch.refreshIfStale()).toBe(true);
    expect(watch.plan!.fetchedAt).toBe(t0 - 2 * 60 * 60 * 1000);
    expect(await watch.refreshIfStale()).toBe(false);
  });

  it('a late refresh of the previous route does not replace the newer plan', async () => {
    const { watch, at } = watchIn();
    await watch.start('İzmir', '', ...car);
    at(t0 + routeStaleMs);
    // The placeholder satisfies the type checker; the promise's executor runs at once and puts the
    // real resolver in its place.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const late: Answer = { json: sampleRoute };
    // The first answer waits for `release` and belongs to the refresh, the second to the new
    // start; its other district name tells the two plans apart.
    service.answer('CreateRoute', [(async () => (await held, late)) as unknown as Answer, { json: { ...sampleRoute, data: { ...sampleRoute.data, ToDistrict: 'OSMANGAZİ' } } }]);
    const refresh = watch.refreshIfStale();
    // The refresh must have reached the service before the new start, or the start would take the
    // held answer and hang.
    await vi.waitFor(() => expect(service.calls('CreateRoute')).toHaveLength(2));
    expect((await watch.start('Bursa', '', ...car)).guzergah).toBe('ÇANKAYA → OSMANGAZİ');
    // The old answer arrives only after the new plan is in place. The refresh must then report
    // false and leave both plan and form alone.
    release();
    expect(await refresh).toBe(false);
    expect(watch.plan!.to).toBe('OSMANGAZİ');
    expect(form(2).toDistrictId).toBe('1601');
    expect(watch.form).toEqual(form(2));
  });
});

describe('the route tool', () => {
  it('answers from the service at the car position', async () => {
    const { runner, geo } = toolsFixture();
    geo.fix = async () => ({ lat: car[0], lon: car[1] });
    runner.routeWatch = watchIn().watch;
    expect(await runner.run('route_controls', { city: 'izmir', district: 'konak' })).toMatchObject({ ok: true, guzergah: 'ÇANKAYA → MERKEZ', radar_noktasi: 4 });
    // The id sent is what proves the district: the names in `guzergah` come from the fake's fixed
    // reply and say MERKEZ even for Konak.
    expect(form().toDistrictId).toBe('3501');
  });
});
