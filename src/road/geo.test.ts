/*
 * Checks Geo's position fix, its address, province, weather and nearby-place look-ups, and the
 * distance helpers. The fix tests script the host's permission and location answers, while the
 * look-up tests send real HTTP requests to three fake services that the client reaches under the
 * public host names. Those fakes start once and serve all tests, so their request logs are emptied
 * and real timers restored after each test. A typical look-up test sets the fake's answer, calls
 * Geo, then reads both the result and the request the fake recorded. Geo's incident and road-cache
 * methods are not exercised here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { NodeHttpClientFactory } from '../platform/http_node';
import type { ChannelMap } from '../platform/method_channel';
import { ScriptableHost } from '../../test/scriptable_host';
import { reverseAnswer, reverseNothing, sampleAddress, startNominatimFake } from '../../test/fakes/nominatim';
import { forecastAnswer, forecastRefused, sampleForecast, startOpenMeteoFake } from '../../test/fakes/open_meteo';
import { elementsAnswer, node, overpassBusy, startOverpassFake, withCenter } from '../../test/fakes/overpass';
import type { ServiceFailure, ServiceFake } from '../../test/fakes/outside_service';
import { _meters, bearingTo } from '../core/distance';
import { Geo, coordText, geoBodyCap, geoTimeoutMs, geoUserAgent, weatherText } from './geo';

let nominatim: ServiceFake;
let meteo: ServiceFake;
let overpass: ServiceFake;
let http: NodeHttpClientFactory;

beforeAll(async () => {
  [nominatim, meteo, overpass] = await Promise.all([startNominatimFake(), startOpenMeteoFake(), startOverpassFake()]);
  // Built only after the fakes are up, because their host maps come from the running servers. The
  // merged map lets one client factory serve all three services.
  http = new NodeHttpClientFactory({ hosts: { ...nominatim.hosts, ...meteo.hosts, ...overpass.hosts } });
});
afterAll(async () => {
  await Promise.all([nominatim.close(), meteo.close(), overpass.close()]);
});
// Fake timers left on would stall the network tests that follow. The logs are emptied because
// several tests count requests, and a leftover one would break a check such as "without asking".
afterEach(() => {
  vi.useRealTimers();
  for (const fake of [nominatim, meteo, overpass]) fake.requests.length = 0;
});

/**
 * Each call makes a new host and a new Geo, so recorded host calls start from nothing. Passing
 * undefined as the location selects the default young fix. Only fix() talks to the host; the
 * look-ups ignore both arguments.
 */
function geoWith(location: unknown = { lat: 41, lon: 29, ageMs: 100 }, granted = true) {
  const host = new ScriptableHost();
  host.answer('permissions', granted);
  host.answer('location', location as never);
  return { host, geo: new Geo(new CarBridge(host), http) };
}

/**
 * Needs at least one recorded request in the current test, since the log is emptied between tests.
 */
const lastQuery = (fake: ServiceFake) => fake.requests.at(-1)!.query;
/**
 * Shows the order of the parameters and any repeated key, both of which are lost when the query is
 * compared as an object.
 */
const queryKeys = (fake: ServiceFake) => [...lastQuery(fake).keys()];

describe('the position fix', () => {
  // The age must be strictly below 15,000 ms, so 14,999 passes and 15,000 does not. A missing age
  // is read as 1,000,000,000 ms and fails the same comparison. A coordinate given as text is
  // refused, not converted.
  it.each<[string, unknown, boolean]>([
    ['young', { lat: 41.1, lon: 29.2, ageMs: 14_999 }, true],
    ['exactly 15 s old', { lat: 41.1, lon: 29.2, ageMs: 15_000 }, false],
    ['without an age', { lat: 41.1, lon: 29.2 }, false],
    ['without a latitude', { lon: 29.2, ageMs: 10 }, false],
    ['with a latitude that is no number', { lat: '41.1', lon: 29.2, ageMs: 10 }, false],
  ])('a fix %s is %s', async (_label, location, accepted) => {
    const { geo, host } = geoWith(location);
    // With wait off there is one try and no pause after it, so even a refused fix returns without
    // fake timers.
    expect(await geo.fix({ wait: false })).toEqual(accepted ? location : null);
    expect(host.calls.map((c) => c.method)).toEqual(['permissions', 'location']);
    // No dialog for a caller that does not wait.
    expect(host.calls[0]!.argument).toEqual({ names: ['ACCESS_FINE_LOCATION'], ask: false });
  });

  // A pause follows every stale try, the last one included. The tries run at 0, 1, 2, 3, 4 and 5
  // s, and null comes only when the sixth pause ends at 6,000 ms.
  it('waiting, asks for the permission and tries six times a second apart', async () => {
    vi.useFakeTimers();
    const { geo, host } = geoWith({ lat: 41, lon: 29, ageMs: 60_000 });
    let result: unknown = 'pending';
    void geo.fix().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(host.calls[0]!.argument).toEqual({ names: ['ACCESS_FINE_LOCATION'], ask: true });
    expect(host.calls.filter((c) => c.method === 'location')).toHaveLength(6);
  });

  it('takes the first fresh answer of the waiting tries', async () => {
    vi.useFakeTimers();
    const { geo, host } = geoWith();
    // The tries at 0 s and 1 s fail, one for its age of 20 s and one for having no coordinates.
    // The try at 2 s succeeds, so advancing 2,000 ms is just enough. Extra fields such as the
    // speed are passed through.
    const answers: ChannelMap[] = [{ lat: 41, lon: 29, ageMs: 20_000 }, {}, { lat: 41.5, lon: 29.5, ageMs: 0, speedKmh: 50 }];
    host.answer('location', () => answers.shift() ?? null);
    const fix = geo.fix();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await fix).toEqual({ lat: 41.5, lon: 29.5, ageMs: 0, speedKmh: 50 });
  });

  it('gives none without the permission, and at once when the host fails', async () => {
    const refused = geoWith(undefined, false);
    expect(await refused.geo.fix()).toBeNull();
    expect(refused.host.calls.map((c) => c.method)).toEqual(['permissions']);

    // A host error ends the search on the first try instead of being retried, so no pause is
    // started and real timers will do.
    const failing = geoWith();
    failing.host.fail('location', { kind: 'hostError', message: 'Konum servisi kapalı' });
    expect(await failing.geo.fix()).toBeNull();
    expect(failing.host.calls.filter((c) => c.method === 'location')).toHaveLength(1);
  });
});

describe('address and province', () => {
  it('asks in Turkish for the point, whole coordinates written with a decimal', async () => {
    nominatim.answer(reverseAnswer(sampleAddress));
    const { geo } = geoWith();
    expect(await geo.address(41, 28.97835)).toBe('Divan Yolu Caddesi, Alemdar Mahallesi, Fatih, İstanbul');
    const request = nominatim.requests.at(-1)!;
    expect(request.pathname).toBe('/reverse');
    expect(queryKeys(nominatim)).toEqual(['format', 'lat', 'lon', 'zoom', 'accept-language']);
    expect(Object.fromEntries(lastQuery(nominatim))).toEqual({
      format: 'jsonv2',
      lat: '41.0',
      lon: '28.97835',
      zoom: '17',
      'accept-language': 'tr',
    });
    expect(request.headers['user-agent']).toBe(geoUserAgent);
  });

  // In the first row city and province are both "Ankara", and a part already listed is skipped. In
  // the second, village and county are not among the keys the address is built from, so no part is
  // found and the display name is used whole.
  it.each<[string, Parameters<typeof reverseAnswer>, string | null]>([
    ['names a repeated part once', [{ road: 'Atatürk Bulvarı', city: 'Ankara', province: 'Ankara' }], 'Atatürk Bulvarı, Ankara'],
    ['falls back to the display name', [{ village: 'Kuşça', county: 'Eflani' }, 'Kuşça, Eflani, Karabük, Türkiye'], 'Kuşça, Eflani, Karabük, Türkiye'],
  ])('%s', async (_label, args, expected) => {
    nominatim.answer(reverseAnswer(...args));
    expect(await geoWith().geo.address(41.2, 32.6)).toBe(expected);
  });

  it('gives none where the service finds nothing', async () => {
    nominatim.answer(reverseNothing);
    expect(await geoWith().geo.address(0.5, -30.25)).toBeNull();
  });

  // Province is preferred to state, and state to city, so "Marmara" is ignored in the first row.
  // The suffix is matched without regard to case, but that does not equate the dotted capital "İ"
  // with "i": "Bolu İli" keeps its ending while "Düzce ILI" loses it.
  it.each([
    [{ province: 'Sakarya ili', state: 'Marmara' }, 'Sakarya'],
    [{ province: 'Kocaeli' }, 'Kocaeli'],
    [{ state: 'Bolu İli' }, 'Bolu İli'],
    [{ state: 'Düzce ILI' }, 'Düzce'],
    [{ city: 'Zonguldak' }, 'Zonguldak'],
    [{ road: 'D100' }, null],
  ])('province of %j is %j', async (address, expected) => {
    nominatim.answer(reverseAnswer(address));
    expect(await geoWith().geo.province(40.7, 30.4)).toBe(expected);
    // The province is asked at zoom 10, the street address at zoom 17.
    expect(lastQuery(nominatim).get('zoom')).toBe('10');
  });
});

describe('weather', () => {
  it('asks for now and two days and says them in Turkish, halves rounded away from zero', async () => {
    meteo.answer(forecastAnswer(sampleForecast));
    const { geo } = geoWith();
    expect(await geo.forecast(41, 29.025)).toEqual({
      simdi: { sicaklik: '13 °C', durum: 'kapalı', ruzgar: '14 km/s' },
      bugun: { durum: 'yağmurlu', en_yuksek: '15 °C', en_dusuk: '-3 °C', yagis_olasiligi: '%80' },
      // A missing probability counts as none at all.
      yarin: { durum: 'açık', en_yuksek: '17 °C', en_dusuk: '6 °C', yagis_olasiligi: '%0' },
    });
    expect(queryKeys(meteo)).toEqual(['latitude', 'longitude', 'current', 'daily', 'timezone', 'forecast_days']);
    expect(Object.fromEntries(lastQuery(meteo))).toEqual({
      latitude: '41.0',
      longitude: '29.025',
      current: 'temperature_2m,weather_code,wind_speed_10m',
      daily: 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max',
      timezone: 'auto',
      forecast_days: '2',
    });
  });

  // One unusable value voids the whole forecast, never just its part. With a single minimum, [3],
  // today is complete but index 1 does not exist, so tomorrow fails and takes the rest with it.
  it.each<[string, Parameters<typeof forecastAnswer>[0]]>([
    ['a current value missing', { current: { temperature_2m: 10, weather_code: 1 }, daily: sampleForecast.daily }],
    ['a current value null', { current: { ...sampleForecast.current, wind_speed_10m: null }, daily: sampleForecast.daily }],
    ['no daily part', { current: sampleForecast.current }],
    ['a day missing', { current: sampleForecast.current, daily: { ...sampleForecast.daily, temperature_2m_min: [3] } }],
    ['a daily code null', { current: sampleForecast.current, daily: { ...sampleForecast.daily, weather_code: [null, 1] } }],
  ])('gives none with %s', async (_label, values) => {
    meteo.answer(forecastAnswer(values));
    expect(await geoWith().geo.forecast(41, 29)).toBeNull();
  });

  // The number comes back unrounded, unlike the forecast's texts, and an answer without wind, code
  // or daily values is enough here.
  it('reads the current temperature alone', async () => {
    meteo.answer(forecastAnswer({ current: { temperature_2m: -0.4 } }));
    expect(await geoWith().geo.weatherTemp(39.93, 32.86)).toBe(-0.4);
    expect(Object.fromEntries(lastQuery(meteo))).toEqual({ latitude: '39.93', longitude: '32.86', current: 'temperature_2m' });
    meteo.answer(forecastRefused);
    expect(await geoWith().geo.weatherTemp(91, 32.86)).toBeNull();
  });

  // The codes sit at the edges of the ranges and in the gaps between them: 4 and 50 belong to no
  // range and get the general word, while 99 falls under the open-ended last range.
  it.each([
    [0, 'açık'], [2, 'parçalı bulutlu'], [3, 'kapalı'], [4, 'değişken'], [48, 'sisli'], [50, 'değişken'],
    [57, 'çiseleme'], [61, 'yağmurlu'], [77, 'karlı'], [81, 'sağanak yağışlı'], [86, 'kar sağanağı'], [99, 'gök gürültülü fırtına'],
  ])('weather code %i is %s', (code, text) => {
    expect(weatherText(code)).toBe(text);
  });
});

describe('nearby places', () => {
  it('looks within 4 km, then 15 km, and lists the nearest three', async () => {
    // The empty first answer forces the wider search. In the second, the entry without a position
    // and the bare string are skipped, leaving places about 1.1, 2.2, 3.3 and 5.6 km away; the
    // farthest is cut by the limit of three. A missing name falls back to the brand, then to
    // "adsız".
    overpass.answer([
      elementsAnswer([]),
      elementsAnswer([
        node(1, 41.05, 29, { amenity: 'pharmacy', name: 'Uzak Eczanesi' }),
        withCenter('way', 2, 41.01, 29, { amenity: 'pharmacy', brand: 'Zincir' }),
        node(3, 41.02, 29, { amenity: 'pharmacy' }),
        { type: 'node', id: 4, tags: { name: 'Konumsuz' } },
        node(5, 41.03, 29, { name: 'Orta Eczanesi' }),
        'bozuk' as never,
      ]),
    ]);
    const places = await geoWith().geo.nearby('eczane', 41, 29);
    expect(places.map((p) => [p.ad, p.lat])).toEqual([
      ['Zincir', 41.01],
      ['adsız', 41.02],
      ['Orta Eczanesi', 41.03],
    ]);
    expect(places[0]!.uzaklik_m).toBe(Math.round(_meters(41, 29, 41.01, 29)));
    expect(overpass.requests.map((r) => r.query.get('data'))).toEqual([
      '[out:json][timeout:8];nwr(around:4000,41.0,29.0)[amenity=pharmacy];out center 40;',
      '[out:json][timeout:8];nwr(around:15000,41.0,29.0)[amenity=pharmacy];out center 40;',
    ]);
  });

  it('stops at the near radius when it finds something', async () => {
    overpass.answer(elementsAnswer([node(7, 41.001, 29.001, { amenity: 'fuel', name: 'Akaryakıt' })]));
    expect(await geoWith().geo.nearby('benzinlik', 41, 29)).toEqual([
      { ad: 'Akaryakıt', uzaklik_m: Math.round(_meters(41, 29, 41.001, 29.001)), lat: 41.001, lon: 29.001 },
    ]);
    expect(overpass.requests).toHaveLength(1);
  });

  // Without the range check both far-off entries would measure as 0 m, since 401 and 389 degrees
  // are 41 and 29 after a full turn, and they would be listed before the real place.
  it('passes over places whose position lies off the map', async () => {
    overpass.answer(
      elementsAnswer([
        node(1, 401, 29, { name: 'Kuzeyde' }),
        withCenter('way', 2, 41, 389, { name: 'Doğuda' }),
        node(3, 41.01, 29, { name: 'Gerçek' }),
      ]),
    );
    expect((await geoWith().geo.nearby('kafe', 41, 29)).map((p) => p.ad)).toEqual(['Gerçek']);
  });

  it('gives an empty list for a kind outside the table, without asking', async () => {
    expect(await geoWith().geo.nearby('benzin', 41, 29)).toEqual([]);
    // An inherited property name must not pass as a kind; a plain lookup on the table would find
    // Object's own toString.
    expect(await geoWith().geo.nearby('toString', 41, 29)).toEqual([]);
    expect(overpass.requests).toHaveLength(0);
  });

  // A failed request counts as an empty result, so the wider radius is still tried before giving
  // up.
  it('gives an empty list when the instance is busy at both radii', async () => {
    overpass.answer(overpassBusy);
    expect(await geoWith().geo.nearby('atm', 41, 29)).toEqual([]);
    expect(overpass.requests).toHaveLength(2);
  });
});

describe('every failure gives nothing', () => {
  // The fakes are reached through functions because this table is built while tests are collected,
  // before beforeAll has assigned the variables.
  const lookups: [string, () => ServiceFake, (geo: Geo) => Promise<unknown>, unknown][] = [
    ['address', () => nominatim, (geo) => geo.address(41, 29), null],
    ['province', () => nominatim, (geo) => geo.province(41, 29), null],
    ['forecast', () => meteo, (geo) => geo.forecast(41, 29), null],
    ['temperature', () => meteo, (geo) => geo.weatherTemp(41, 29), null],
    ['places', () => overpass, (geo) => geo.nearby('kafe', 41, 29), []],
  ];
  const quick: ServiceFailure[] = ['status', 'oversized', 'unparsable'];

  it.each(lookups.flatMap(([name, fake, call, none]) => quick.map((kind) => [name, kind, fake, call, none] as const)))(
    '%s: %s',
    async (_name, kind, fake, call, none) => {
      // All five look-ups use the default body cap, so this is the size an oversized answer has to
      // exceed.
      fake().fail(kind, geoBodyCap);
      expect(await call(geoWith().geo)).toEqual(none);
    },
  );

  it.each(lookups.flatMap(([name, fake, call, none]) => (['silent', 'stalled'] as const).map((kind) => [name, kind, fake, call, none] as const)))(
    '%s: %s, after 8 s and not before',
    async (_name, kind, fake, call, none) => {
      // Only these two functions are faked, because the request still travels over a real socket
      // and needs the rest of the event loop running.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fake().fail(kind);
      let result: unknown = 'pending';
      void call(geoWith().geo).then((r) => (result = r));
      // The look-up arms its timer before sending, so once the request has arrived the 8 s are
      // already counting on the fake clock.
      await fake().received(1);
      await vi.advanceTimersByTimeAsync(geoTimeoutMs - 1);
      expect(result).toBe('pending');
      // The place search asks again at the wider radius and waits as long again.
      for (let round = 0; round < 2 && result === 'pending'; round++) {
        await vi.advanceTimersByTimeAsync(1);
        if (result === 'pending') {
          // The second request also arrives in real time, so it must be awaited before the clock
          // moves on. The place search thus ends at 16 s, the others at 8 s in the first round.
          await fake().received(2);
          await vi.advanceTimersByTimeAsync(geoTimeoutMs - 1);
        }
      }
      expect(result).toEqual(none);
    },
  );
});

describe('distances', () => {
  it('measures and points the way', () => {
    expect(_meters(41, 29, 41, 29)).toBe(0);
    // One degree of latitude on this sphere.
    expect(_meters(40, 29, 41, 29)).toBeCloseTo(111_194.9, 0);
    expect(bearingTo(0, 0, 0, 1)).toBeCloseTo(90, 9);
    // Due west is 270, not -90: bearings are given within a full turn from north.
    expect(bearingTo(0, 1, 0, 0)).toBeCloseTo(270, 9);
    expect(bearingTo(41, 29, 42, 29)).toBe(0);
    // Points on opposite sides of the globe are where rounding can push a great-circle formula
    // outside its domain and yield NaN.
    expect(Number.isFinite(_meters(0, 0, 0, 180))).toBe(true);
  });

  it('writes coordinates as their shortest text, whole ones with a decimal', () => {
    // The sum 0.1 + 0.2 keeps all its digits, which shows that nothing is rounded on the way to a
    // service.
    expect([41, -3, 41.5, 0.1 + 0.2, 28.978358].map(coordText)).toEqual(['41.0', '-3.0', '41.5', '0.30000000000000004', '28.978358']);
  });
});
