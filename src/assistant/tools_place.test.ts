/*
 * Checks the place tools by running them by name through a runner and comparing the whole answer,
 * Turkish wording included. A fixture supplies the services, and a test replaces just those it
 * cares about, so a tool's own checks and their order decide the result. The weather test goes
 * further and puts the real location service over a scripted host and a local fake weather server.
 * Fakes also record their arguments, which shows what a tool asked for and that a refusal came
 * before any call. The last group calls the parking choice and the time parser directly, because
 * their edge cases are easier to state there.
 */
import { describe, expect, it } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { Profile } from '../core/models';
import { NodeHttpClientFactory } from '../platform/http_node';
import { MemoryPreferences } from '../platform/preferences_memory';
import { Geo } from '../road/geo';
import { forecastAnswer, startOpenMeteoFake } from '../../test/fakes/open_meteo';
import { ScriptableHost } from '../../test/scriptable_host';
import { toolsFixture } from '../../test/tools_fixture';
import type { JsonMap, ToolArgs } from './tools_declarations';
import { placeKinds } from './tools_declarations';
import type { IncidentInfo, PositionFix, RoadAhead, SpeedLimitInfo } from './tool_services';
import { currentPark, parseIsoTime, type ParkRecord } from './tools_place';

/** A location service whose limit look-up, like the real one, leaves the road and the curves behind. */
function roadGeo(fix: PositionFix | null, limit: SpeedLimitInfo | null, address: string | null = 'Divan Yolu Caddesi, Fatih, İstanbul') {
  // Keeps the argument list of every look-up, so a test can check the order (bearing, latitude,
  // longitude, accuracy, look-ahead) as well as the number of calls.
  const limitCalls: unknown[][] = [];
  // The road and curve fields start empty and are filled inside `limitAt`. A result built before
  // that look-up has been awaited would show empty road values and fail the first test.
  const geo = {
    roadType: '',
    roadName: '',
    curves: [] as { bend: number }[],
    fix: async () => fix,
    address: async () => address,
    limitAt: async (...args: unknown[]) => {
      limitCalls.push(args);
      geo.roadType = 'primary';
      geo.roadName = 'Divan Yolu Caddesi';
      // Four curves, because the tool reports three: 1100 must drop out. The fractions test
      // rounding, 120.4 giving 120 and 480.5 giving 481.
      geo.curves = [{ bend: 120.4 }, { bend: 480.5 }, { bend: 900 }, { bend: 1100 }];
      return limit;
    },
  };
  return { geo, limitCalls };
}

/**
 * Answers with the same point whatever it is asked. The texts for an empty list and for an unknown
 * bearing must therefore come from the tool's own checks, which run before the road is consulted.
 */
const edsRoad = (ahead: [unknown, number] | null): RoadAhead => ({
  incidentsAhead: () => [],
  describeIncident: () => '',
  edsAhead: () => ahead,
  // Leaves the point's description out, so a name in brackets after this sentence was added by the
  // tool.
  describeEds: (_point, distance) => `Yaklaşık ${distance} metre ileride elektronik denetleme noktası var.`,
});

/**
 * A limit that is not estimated carries no suffix, and its non-empty road name is what makes `yol`
 * appear in the answer.
 */
const posted: SpeedLimitInfo = { maxspeed: 50, estimated: false, road: 'Divan Yolu Caddesi', source: 'harita hız etiketi' };

describe('get_location', () => {
  it('gives every value in its order, each saying where it comes from', async () => {
    const fix = { lat: 41.0082376, lon: 28.9783589, bearing: 87.5, accuracy: 6.5, speedKmh: 52.5, ageMs: 0 };
    const { geo, limitCalls } = roadGeo(fix, posted);
    const { runner } = toolsFixture({ geo, road: edsRoad([{ description: 'Sultanahmet' }, 400]), profile: new Profile({ curveMaxDistance: 1500 }) });
    // The list must hold at least one point. With an empty one the tool answers that the list is
    // not loaded and never asks the road.
    runner.eds = { points: [{ description: 'Sultanahmet' }] };
    const result = await runner.run('get_location', {});
    // Compares entries rather than the object, since `toEqual` ignores key order and the order is
    // part of what is tested. Halves round away from zero: speed 52.5 reads 53 and accuracy 6.5
    // reads 7.
    expect(Object.entries(result)).toEqual([
      ['ok', true],
      ['hiz', '53 km/s'],
      ['hiz_kaynagi', 'GPS'],
      ['yon_derece', 87.5],
      ['yol_turu', 'primary'],
      ['yol_adi', 'Divan Yolu Caddesi'],
      ['adres', 'Divan Yolu Caddesi, Fatih, İstanbul'],
      ['koordinat', '41.00824, 28.97836'],
      ['hiz_siniri', '50 km/sa'],
      ['sinir_kaynagi', 'harita hız etiketi'],
      [
        'ilerideki_virajlar',
        [120, 481, 900].map((m) => ({ mesafe_m: m, kaynak: 'harita geometrisi; kesinlik garanti edilmez' })),
      ],
      ['yol', 'Divan Yolu Caddesi'],
      ['ilerideki_eds', 'Yaklaşık 400 metre ileride elektronik denetleme noktası var. (Sultanahmet)'],
      ['dogruluk_m', 7],
    ]);
    // The look-up gets the raw accuracy of 6.5, not the 7 shown in the answer, and the 1500 comes
    // from the profile's `curveMaxDistance`.
    expect(limitCalls).toEqual([[87.5, 41.0082376, 28.9783589, 6.5, 1500]]);
  });

  it('without a bearing, an accuracy or a limit', async () => {
    // 320 km/h is above the accepted 300, so the speed reads as unknown and loses its source too.
    // The null limit and null address each bring out their fallback text.
    const { geo, limitCalls } = roadGeo({ lat: 41, lon: 29, speedKmh: 320 }, null, null);
    const { runner } = toolsFixture({ geo, road: edsRoad([{}, 100]) });
    // With points loaded, the missing bearing is the sole reason left for not naming the point 100
    // m ahead.
    runner.eds = { points: [{ description: 'x' }] };
    const result = await runner.run('get_location', {});
    expect(result).toMatchObject({
      hiz: 'bilinmiyor',
      hiz_kaynagi: null,
      yon_derece: null,
      adres: 'adres bulunamadı',
      koordinat: '41.00000, 29.00000',
      hiz_siniri: 'bu yol için veri yok',
      sinir_kaynagi: null,
      ilerideki_eds: 'gidiş yönü bilinmiyor',
    });
    expect(result).not.toHaveProperty('yol');
    // The assumed accuracy goes to the limit look-up but is not reported, as the answer must not
    // show an assumption as a measured value.
    expect(result).not.toHaveProperty('dogruluk_m');
    // A fix that gives no accuracy counts as 20 m.
    expect(limitCalls[0]![3]).toBe(20);
  });

  // Both ends of the range 0 to 300 are accepted. The range is checked before rounding, so 300.4
  // is refused although it would round to 300, and a numeric string is not converted.
  it.each<[unknown, string, string | null]>([
    [-1, 'bilinmiyor', null],
    [300.4, 'bilinmiyor', null],
    [300, '300 km/s', 'GPS'],
    [0, '0 km/s', 'GPS'],
    ['50', 'bilinmiyor', null],
  ])('a speed of %j reads %j', async (speedKmh, hiz, source) => {
    const { geo } = roadGeo({ lat: 41, lon: 29, speedKmh }, null);
    const result = await toolsFixture({ geo }).runner.run('get_location', {});
    expect([result.hiz, result.hiz_kaynagi]).toEqual([hiz, source]);
  });

  // The first row has a point ahead but no list loaded, which shows that the list is checked
  // first. In the second the list is there and the road finds nothing.
  it.each<[string, boolean, [unknown, number] | null, string]>([
    ['no points loaded', false, [{}, 100], 'EDS listesi yüklenmedi'],
    ['nothing ahead', true, null, '900 metre içinde kayıtlı nokta yok'],
  ])('says the enforcement point ahead with %s', async (_label, loaded, ahead, text) => {
    const { geo } = roadGeo({ lat: 41, lon: 29, bearing: 10 }, null);
    const { runner } = toolsFixture({ geo, road: edsRoad(ahead) });
    if (loaded) runner.eds = { points: [{ description: 'x' }] };
    expect((await runner.run('get_location', {})).ilerideki_eds).toBe(text);
  });

  it('marks an area default as an estimate, and refuses without a fix', async () => {
    // The estimated flag adds the suffix to the limit, and the empty road name keeps `yol` out of
    // the answer.
    const { geo } = roadGeo({ lat: 41, lon: 29 }, { maxspeed: 90, estimated: true, road: '', source: 'haritada belirtilen yasal bölge varsayımı' });
    const result = await toolsFixture({ geo }).runner.run('get_location', {});
    expect(result.hiz_siniri).toBe('90 km/sa (bölge varsayımı; tahmini)');
    expect(result).not.toHaveProperty('yol');
    expect(await toolsFixture().runner.run('get_location', {})).toEqual({
      ok: false,
      error: 'GPS konumu alınamadı (izin yok veya uydu sinyali bekleniyor).',
    });
  });

  // Road type, road name and curves may be absent from the service. The tool then puts empty
  // values in their place, so the keys are still there for the reader.
  it('works on a service that knows no road yet', async () => {
    const result = await toolsFixture({ geo: { fix: async () => ({ lat: 41, lon: 29 }) } }).runner.run('get_location', {});
    expect(result).toMatchObject({ ok: true, yol_turu: '', yol_adi: '', hiz_siniri: 'bu yol için veri yok', ilerideki_virajlar: [] });
  });
});

describe('weather and temperature', () => {
  it('through the location service and the weather service', async () => {
    const meteo = await startOpenMeteoFake(forecastAnswer());
    try {
      const host = new ScriptableHost();
      // These answers stand in for the device's permission and position, which the real location
      // service asks for through the bridge.
      host.answer('permissions', true).answer('location', { lat: 41, lon: 29, ageMs: 500 });
      const geo = new Geo(new CarBridge(host), new NodeHttpClientFactory({ hosts: meteo.hosts }));
      const { runner } = toolsFixture({ geo });
      expect(await runner.run('get_weather', {})).toEqual({
        ok: true,
        simdi: { sicaklik: '13 °C', durum: 'kapalı', ruzgar: '14 km/s' },
        bugun: { durum: 'yağmurlu', en_yuksek: '15 °C', en_dusuk: '-3 °C', yagis_olasiligi: '%80' },
        yarin: { durum: 'açık', en_yuksek: '17 °C', en_dusuk: '6 °C', yagis_olasiligi: '%0' },
      });
      // A half below zero tells the rounding rules apart: -0.5 becomes -1 here, while `Math.round`
      // would give zero. The new value also shows that the 13 °C read earlier is not reused.
      meteo.answer(forecastAnswer({ current: { temperature_2m: -0.5 } }));
      expect(await runner.run('get_outside_temperature', {})).toEqual({
        ok: true,
        sicaklik: '-1 °C',
        kaynak: 'konumdaki hava durumu (araç sensörü değil)',
      });
      // Once the service fails, the tool must report the failure and not fall back on the last
      // temperature it gave.
      meteo.fail('status');
      expect(await runner.run('get_outside_temperature', {})).toEqual({ ok: false, error: 'Hava durumu servisine ulaşılamadı.' });
    } finally {
      // Runs even when an expectation throws, so the fake server does not stay open after a failed
      // test.
      await meteo.close();
    }
  });

  it('refuses without a fix', async () => {
    expect(await toolsFixture().runner.run('get_outside_temperature', {})).toEqual({ ok: false, error: 'Konum alınamadı.' });
  });
});

describe('get_traffic', () => {
  const incident = (description: string): IncidentInfo => ({ id: description, description, category: 1, magnitude: 0, delaySeconds: 0, lat: 41, lon: 29 });

  it('answers at once without a key, without asking for a position', async () => {
    let asked = 0;
    // A key of blanks is trimmed to nothing and counts as no key. That check comes before the
    // position request, so the counter stays at 0.
    const { runner } = toolsFixture({ geo: { fix: async () => (asked++, { lat: 41, lon: 29 }) }, profile: new Profile({ trafficKey: '  ' }) });
    expect(await runner.run('get_traffic', {})).toEqual({
      ok: false,
      error: 'Trafik servisi anahtarı girilmemiş (Ayarlar > Trafik). Canlı trafik bilgisi yok.',
    });
    expect(asked).toBe(0);
  });

  it('lists the first five incidents ahead with their own words', async () => {
    // Six incidents against a limit of five, so "c" is cut off. The empty description must give a
    // sentence without trailing brackets.
    const found = ['Kaza', '', 'Sol şerit kapalı', 'a', 'b', 'c'].map(incident);
    const seen: unknown[][] = [];
    const road: RoadAhead = {
      // Passes every incident through at 500 m steps and records what it was given, so any
      // shortening of the list is the tool's own work.
      incidentsAhead: (bearing, incidents, lat, lon) => (seen.push([bearing, incidents, lat, lon]), incidents.map((i, n) => [i, 500 * (n + 1)] as const)),
      describeIncident: (_i, distance) => `${distance} metre ileride kaza var.`,
      edsAhead: () => null,
      describeEds: () => '',
    };
    const keys: string[] = [];
    const { runner } = toolsFixture({
      geo: { fix: async () => ({ lat: 41, lon: 29 }), incidents: async (key) => (keys.push(key), found) },
      profile: new Profile({ trafficKey: 'anahtar' }),
      road,
    });
    expect(await runner.run('get_traffic', {})).toEqual({
      ok: true,
      olaylar: [
        '500 metre ileride kaza var. (Kaza)',
        '1000 metre ileride kaza var.',
        '1500 metre ileride kaza var. (Sol şerit kapalı)',
        '2000 metre ileride kaza var. (a)',
        '2500 metre ileride kaza var. (b)',
      ],
    });
    expect(keys).toEqual(['anahtar']);
    // Without a bearing the incidents are filtered by distance alone.
    expect(seen).toEqual([[null, found, 41, 29]]);
  });

  it('says when nothing is reported ahead', async () => {
    // Nothing ahead is still a successful answer: `ok` stays true, the list is empty and `not`
    // carries the explanation.
    const { runner } = toolsFixture({ geo: { fix: async () => ({ lat: 41, lon: 29, bearing: 90 }) }, profile: new Profile({ trafficKey: 'k' }) });
    expect(await runner.run('get_traffic', {})).toEqual({ ok: true, olaylar: [], not: 'Gidiş yönünde 8 km içinde bildirilen olay yok.' });
  });
});

describe('find_nearby', () => {
  // The coordinates are there for the route and must not appear in the listed places, which carry
  // just name and distance.
  const places = [
    { ad: 'Eczane Bir', uzaklik_m: 320, lat: 41.01, lon: 29.002 },
    { ad: 'adsız', uzaklik_m: 900, lat: 41.02, lon: 29.01 },
  ];

  it('lists the valid kinds for an unknown one', async () => {
    // This fixture has no position, yet the answer is about the kind, so the kind is checked
    // before a fix is requested.
    expect(await toolsFixture().runner.run('find_nearby', { kind: 'benzin' })).toEqual({
      ok: false,
      error: 'Bilinmeyen yer türü.',
      turler: Object.keys(placeKinds),
    });
    expect(Object.keys(placeKinds)).toHaveLength(11);
  });

  // The text 'true' must not start a route; the boolean does.
  it.each<[ToolArgs, boolean]>([
    [{ kind: 'eczane' }, false],
    [{ kind: 'eczane', navigate: 'true' }, false],
    [{ kind: 'eczane', navigate: true }, true],
  ])('%j lists the places and routes only when asked', async (args, routed) => {
    const { runner, host } = toolsFixture({ geo: { fix: async () => ({ lat: 41, lon: 29 }), nearby: async () => places } });
    // Scripted in all three rows, so the missing `rota` in the first two comes from the tool not
    // asking, which the recorded calls below confirm.
    host.answer('navigate', { ok: true, app: 'google' });
    const result = await runner.run('find_nearby', args);
    expect(result).toEqual({
      ok: true,
      yerler: [
        { ad: 'Eczane Bir', uzaklik_m: 320 },
        { ad: 'adsız', uzaklik_m: 900 },
      ],
      ...(routed ? { rota: { ok: true, app: 'google' } } : {}),
    });
    // The destination is the first place in the list, with its coordinates as they came and not
    // cut to five decimals.
    expect(host.argumentsOf('navigate')).toEqual(routed ? [{ destination: '41.01,29.002', app: null }] : []);
  });

  it('refuses without a fix or without places', async () => {
    expect(await toolsFixture().runner.run('find_nearby', { kind: 'atm' })).toEqual({ ok: false, error: 'Konum alınamadı.' });
    expect(await toolsFixture({ geo: { fix: async () => ({ lat: 41, lon: 29 }) } }).runner.run('find_nearby', { kind: 'atm' })).toEqual({
      ok: false,
      error: '15 km içinde bulunamadı veya harita servisine ulaşılamadı.',
    });
  });
});

describe('where_parked', () => {
  const garageRecord = { lat: 41.0, lon: 29.0, at: '2026-03-05T14:20:00', note: 'B2 katı' };
  // Turns metres into degrees of latitude: 80 m adds about 0.00072 and 200 m about 0.0018. The
  // longitude stays at 29, so the distance between the records is the number given.
  const metresNorth = (m: number) => 41.0 + m / 111_194.9;

  // The stored record is newer in both rows, so distance alone decides: 80 m lies within the 150 m
  // that count as the same spot, 200 m does not.
  it.each<[string, number, 'garage' | 'stored']>([
    ['the stored record 10 minutes newer but 80 m away', 80, 'garage'],
    ['the stored record 10 minutes newer and 200 m away', 200, 'stored'],
  ])('with %s reports the %s one', async (_label, metres, chosen) => {
    const prefs = new MemoryPreferences({
      'park.arac1': JSON.stringify({ lat: metresNorth(metres), lon: 29.0, at: '2026-03-05T14:30:00.000' }),
    });
    const { runner, host } = toolsFixture({ prefs, garage: { snapshot: { park: garageRecord } } });
    host.answer('navigate', { ok: true });
    const result = await runner.run('where_parked', { navigate: true });
    if (chosen === 'garage') {
      expect(result).toEqual({ ok: true, zaman: '2026-03-05 14:20:00', adres: 'adres bulunamadı', koordinat: '41.00000, 29.00000', not: 'B2 katı', rota: { ok: true } });
      // The route takes the plain numbers, "41,29", while the spoken coordinates are padded to
      // five decimals.
      expect(host.argumentsOf('navigate')).toEqual([{ destination: '41,29', app: null }]);
    } else {
      // The fraction ".000" is cut from the time, and a record without a note gives an empty
      // `not`.
      expect(result).toMatchObject({ zaman: '2026-03-05 14:30:00', koordinat: `${metresNorth(metres).toFixed(5)}, 29.00000`, not: '' });
    }
  });

  it('prefers the phone’s own spot, and asks for the address there', async () => {
    const asked: number[][] = [];
    const { runner } = toolsFixture({
      geo: { address: async (lat, lon) => (asked.push([lat, lon]), 'Moda, Kadıköy') },
      garage: { snapshot: { park: garageRecord } },
    });
    // The garage also has a record here, but a spot from the phone is taken without comparing
    // times or distances. Its time is cut at the dot, so 18:02:11.513 reads 18:02:11.
    runner.phonePark = () => ({ lat: 40.98765432, lon: 29.0251, at: '2026-03-05T18:02:11.513', note: 'Sahil' });
    expect(await runner.run('where_parked', {})).toEqual({
      ok: true,
      zaman: '2026-03-05 18:02:11',
      adres: 'Moda, Kadıköy',
      koordinat: '40.98765, 29.02510',
      not: 'Sahil',
    });
    // The address is looked up at the full position; the five decimals are for display.
    expect(asked).toEqual([[40.98765432, 29.0251]]);
  });

  it.each<[string, number, boolean]>([
    ['one vehicle', 1, true],
    ['two vehicles', 2, false],
  ])('with %s the older single record stands in: %s', async (_label, count, used) => {
    // The plain `park` key names no vehicle. It may be used while there is exactly one vehicle;
    // with two, the record could belong to either, so the tool reports no spot.
    const prefs = new MemoryPreferences({ park: JSON.stringify({ lat: 40.5, lon: 30.5, at: '2026-03-01T08:00:00.000' }) });
    const vehicles = Array.from({ length: count }, (_, i) => ({ id: `arac${i + 1}` }));
    const { runner } = toolsFixture({ prefs, garage: { vehicles } });
    const result = await runner.run('where_parked', {});
    expect(result).toEqual(used ? expect.objectContaining({ koordinat: '40.50000, 30.50000' }) : { ok: false, error: 'Kayıtlı park konumu yok.' });
  });

  it('has no spot for a record without a usable position', async () => {
    // With a single record `currentPark` hands it back unchecked, so it is the later test of
    // latitude and longitude in the tool that refuses this one.
    const { runner } = toolsFixture({ garage: { snapshot: { park: { lat: null, lon: 29, at: '2026-03-05T14:20:00' } } } });
    expect(await runner.run('where_parked', {})).toEqual({ ok: false, error: 'Kayıtlı park konumu yok.' });
  });
});

describe('currentPark', () => {
  const a: ParkRecord = { lat: 41, lon: 29, at: '2026-03-05T14:20:00' };
  // 0.01 degrees of latitude is roughly 1.1 km, well past 150 m, so time or validity decides.
  // `extra` is spread last and can replace the latitude.
  const far = (at: unknown, extra: JsonMap = {}): ParkRecord => ({ lat: 41.01, lon: 29, at, ...extra });

  // The stored record must be strictly newer and strictly more than 150 m away: an equal time
  // keeps the garage's, and so does 41.0005, about 56 m off. A stored record with an unreadable
  // time or position loses, but an unreadable garage time lets even a 2020 record win.
  it.each<[string, ParkRecord | null, ParkRecord | null, 'a' | 'b' | null]>([
    ['nothing', null, null, null],
    ['only the garage’s', a, null, 'a'],
    ['only the stored', null, far('x'), 'b'],
    ['a newer one far away', a, far('2026-03-05T14:21:00.000'), 'b'],
    ['a newer one close by', a, { lat: 41.0005, lon: 29, at: '2026-03-05T15:00:00' }, 'a'],
    ['an older one far away', a, far('2026-03-05T14:19:59'), 'a'],
    ['the same time far away', a, far('2026-03-05T14:20:00.000'), 'a'],
    ['a stored time that does not parse', a, far('dün'), 'a'],
    ['a stored day that does not exist', a, far('2026-02-30T10:00:00'), 'a'],
    ['a stored latitude that is no number', a, far('2026-03-06T10:00:00', { lat: '41.01' }), 'a'],
    ['a garage time that does not parse', { ...a, at: null }, far('2020-01-01T00:00:00'), 'b'],
  ])('with %s', (_label, garage, stored, chosen) => {
    // `toBe` compares identity, so the chosen record must be returned itself, not a copy.
    expect(currentPark(garage, stored)).toBe(chosen === 'a' ? garage : chosen === 'b' ? stored : null);
  });

  it('reads local times, and zoned ones at their offset', () => {
    // The expected value is built in local time as well, so the test holds in whatever time zone
    // it runs.
    expect(parseIsoTime('2026-03-05T14:20:00')).toBe(new Date(2026, 2, 5, 14, 20).getTime());
    expect(parseIsoTime('2026-03-05 14:20:00.250')).toBe(new Date(2026, 2, 5, 14, 20, 0, 250).getTime());
    // The offset is subtracted to reach UTC: 14:20 at +03:00 is 180 minutes less, 11:20.
    expect(parseIsoTime('2026-03-05T14:20:00+03:00')).toBe(Date.UTC(2026, 2, 5, 11, 20));
    expect(parseIsoTime('2026-03-05T14:20:00Z')).toBe(Date.UTC(2026, 2, 5, 14, 20));
    // The day-first form shown to the driver is not ISO and gives null instead of a guessed date.
    expect(parseIsoTime('5.3.2026')).toBeNull();
  });
});
