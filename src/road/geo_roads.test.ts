/*
 * Runs Geo against local fakes of the road and incident services, mostly through the real HTTP
 * client, and checks what it returns, what it keeps and which requests it sends. The fakes and the
 * client are started once and shared, while each test builds its own Geo, so cache and back-off
 * state do not carry over. A test scripts an answer or a failure on a fake, calls Geo, then reads
 * the fake's request log. Road refreshes may run in the background, so tests await geo.pending
 * before checking their effect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { NodeHttpClientFactory } from '../platform/http_node';
import type { Clock } from '../platform/clock';
import { ScriptableHost } from '../../test/scriptable_host';
import { elementsAnswer, overpassBusy, speedCamera, startOverpassFake, timedOutAnswer, way } from '../../test/fakes/overpass';
import { incidentFeature, incidentsAnswer, keyRefused, startTrafficFake } from '../../test/fakes/traffic';
import type { ServiceFailure, ServiceFake } from '../../test/fakes/outside_service';
import { at, eastWest, syntheticCity } from '../../test/fixtures/road_fixture';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { curvesAhead, matchRoad } from './road_geometry';
import { Geo, coordText, geoTimeoutMs, incidentBodyCap, overpassBase, roadBodyCap } from './geo';

let overpass: ServiceFake;
let traffic: ServiceFake;
let http: NodeHttpClientFactory;

beforeAll(async () => {
  // The client is built from the host maps of both fakes, so both must be up first.
  [overpass, traffic] = await Promise.all([startOverpassFake(), startTrafficFake()]);
  http = new NodeHttpClientFactory({ hosts: { ...overpass.hosts, ...traffic.hosts } });
});
afterAll(async () => {
  await Promise.all([overpass.close(), traffic.close()]);
});
afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, so that requests[0] and the counts in a test refer to that test alone. A
  // scripted answer is not reset here: a test that depends on one sets it itself.
  for (const fake of [overpass, traffic]) fake.requests.length = 0;
});

/** A clock whose time the test sets; its timers are the global ones. */
function manualClock(): Clock & { t: number } {
  const clock = {
    t: 1_000_000,
    // Reads the property at each call, so a test moves time by assigning to clock.t. Doing so
    // fires no timer.
    now: () => clock.t,
    setTimeout: (cb: () => void, ms: number) => globalThis.setTimeout(cb, ms),
    clearTimeout: (h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (cb: () => void, ms: number) => globalThis.setInterval(cb, ms),
    clearInterval: (h: unknown) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  };
  return clock;
}

/**
 * Each call gives a Geo with an empty cache and no failures. Without a clock the option is left
 * out altogether, so Geo falls back to its own.
 */
function geoOn(clock?: Clock): Geo {
  return new Geo(new CarBridge(new ScriptableHost()), http, clock === undefined ? {} : { clock });
}

// An avenue through the origin from 1.5 km west to 1.5 km east, a camera on it.
const avenue = way(11, { highway: 'primary', name: 'Vatan Caddesi', maxspeed: '70', 'maxspeed:backward': '50' }, eastWest(0, -1500, 1500));
/**
 * Node 78 has a latitude that is not a number; the cache test expects camera 77 alone, so a
 * malformed camera is dropped without spoiling the rest.
 */
const area = elementsAnswer([avenue, speedCamera(77, ...at(400, 0)), { type: 'node', id: 78, lat: 'x', lon: 29 }]);
/**
 * x is metres east of the origin, along the avenue. The avenue is drawn from west to east, so
 * heading 90 follows it and 270 runs against it.
 */
const limitHere = (geo: Geo, x = 0, heading: number | null = 90, lookAhead = 1000) => geo.limitAt(heading, ...at(x, 0), 20, lookAhead);

describe('the road cache', () => {
  it('fills on the first call, which waits for it; a second call meanwhile shares the one query', async () => {
    overpass.answer(area);
    const geo = geoOn();
    // Both calls start before either is awaited, so the second arrives while the first one's query
    // is still under way.
    const [first, second] = await Promise.all([limitHere(geo), limitHere(geo, 10, 270)]);
    expect(overpass.requests).toHaveLength(1);
    const [lat, lon] = at(0, 0).map(coordText);
    // The radius is the look-ahead plus 200 m: 1000 + 200 = 1200.
    expect(overpass.requests[0]!.query.get('data')).toBe(
      `[out:json][timeout:6];(way(around:1200.0,${lat},${lon})[highway~"^(motorway|trunk|primary|secondary|tertiary)(_link)?$|^(residential|unclassified|living_street|service|road)$"];` +
        `node(around:1200,${lat},${lon})[highway=speed_camera];);out geom;`,
    );
    expect(first).toEqual({ maxspeed: 70, estimated: false, road: 'Vatan Caddesi', source: 'harita hız etiketi' });
    // Driving the other way takes the other direction's limit.
    expect(second?.maxspeed).toBe(50);
    expect([geo.roadName, geo.roadType, geo.roadsRadius, geo.failures]).toEqual(['Vatan Caddesi', 'primary', 1200, 0]);
    expect(geo.cameras).toEqual([{ id: 77, lat: at(400, 0)[0], lon: at(400, 0)[1] }]);
    expect(geo.pending).toBeNull();
  });

  it('uses the cache without waiting and refreshes in the background 200 m from its centre or for a longer look-ahead', async () => {
    overpass.answer(area);
    const clock = manualClock();
    const geo = geoOn(clock);
    await limitHere(geo);
    // 20 s is past the 15 s wait that follows a success, so from here on only distance or
    // look-ahead decides whether a refresh starts.
    clock.t += 20_000;
    expect((await limitHere(geo, 199))?.maxspeed).toBe(70);
    expect(geo.pending).toBeNull();
    expect(overpass.requests).toHaveLength(1);

    // The fixture's metres are a hair shorter than the distance's: 201 m is past the 200.
    expect((await limitHere(geo, 201))?.maxspeed).toBe(70);
    // Answered from the cache while the refresh is still on its way.
    expect(geo.pending).not.toBeNull();
    await geo.pending;
    expect(overpass.requests).toHaveLength(2);
    expect(geo.roadsLon).toBeCloseTo(at(201, 0)[1], 12);

    // The position is now the cache's centre, so the longer look-ahead alone causes this refresh:
    // 1500 + 200 = 1700.
    clock.t += 20_000;
    await limitHere(geo, 201, 90, 1500);
    await geo.pending;
    expect(overpass.requests).toHaveLength(3);
    expect(geo.roadsRadius).toBe(1700);

    // The look-ahead is held to 1,000..3,000 m.
    clock.t += 20_000;
    await limitHere(geo, 201, 90, 9000);
    await geo.pending;
    expect([geo.lookAhead, geo.roadsRadius]).toEqual([3000, 3200]);
    await limitHere(geo, 201, 90, 10);
    expect(geo.lookAhead).toBe(1000);
  });

  it('drops a cache 600 s old or whose centre lies at the radius less 200 m', async () => {
    overpass.answer(area);
    const clock = manualClock();
    const geo = geoOn(clock);
    await limitHere(geo);
    // From here a refresh can only fail, so the cache keeps its age instead of being renewed.
    overpass.answer(overpassBusy);
    // One millisecond short of 600 s. The radius is 1200, so the centre may lie up to about 1000 m
    // away: 999 is covered, 1001 is not.
    clock.t += 599_999;
    expect(geo._covers(...at(999, 0))).toBe(true);
    expect(geo._covers(...at(1001, 0))).toBe(false);
    expect((await limitHere(geo, 10))?.maxspeed).toBe(70);
    await geo.pending;
    // Exactly 600 s counts as too old. Roads, cameras, match and curves are then cleared together,
    // so nothing stale outlives the roads it came from.
    clock.t += 1;
    expect(await limitHere(geo, 10)).toBeNull();
    expect([geo.roads, geo.cameras, geo.hit, geo.curves, geo.roadsAt]).toEqual([[], [], null, [], null]);
  });

  it('backs off 15, 30, 60 and at most 120 s after failures, and 15 s again after a success', async () => {
    const clock = manualClock();
    const geo = geoOn(clock);
    overpass.answer(overpassBusy);
    // Each pair is a wait since the last attempt and whether a query goes out after it. The wait
    // is 15 s doubled per failure: 30 s after one, 60 after two, 120 after three, and held there
    // after four, where doubling would give 240.
    const steps: [number, boolean][] = [
      [0, true], // failure 1
      [29_999, false],
      [30_000, true], // failure 2
      [59_999, false],
      [60_000, true], // failure 3
      [119_999, false],
      [120_000, true], // failure 4: the wait stays 120 s
      [119_999, false],
      [120_000, true],
    ];
    for (const [wait, asks] of steps) {
      // Counted from the last attempt, not from the previous step, so a step that asks nothing
      // does not shift the next one. Before the first attempt there is none, and the clock's own
      // time serves.
      clock.t = (geo.lastAttempt ?? clock.t) + wait;
      const before = overpass.requests.length;
      expect(await limitHere(geo)).toBeNull();
      expect(overpass.requests.length - before).toBe(asks ? 1 : 0);
    }
    // Five of the steps send a query. The count goes on rising after the wait has reached its
    // limit.
    expect(geo.failures).toBe(5);
    overpass.answer(area);
    clock.t = geo.lastAttempt! + 120_000;
    expect((await limitHere(geo))?.maxspeed).toBe(70);
    expect(geo.failures).toBe(0);
    // 300 m is far enough to want a refresh, so only the 15 s wait can hold it back.
    clock.t = geo.lastAttempt! + 14_999;
    await limitHere(geo, 300);
    // The longitude in the query text tells which position the last request was for.
    expect(overpass.requests.at(-1)!.query.get('data')).not.toContain(String(at(300, 0)[1]));
    clock.t = geo.lastAttempt! + 15_000;
    await limitHere(geo, 300);
    // The call is answered from the cache, so the new request may not be logged until the refresh
    // has finished.
    await geo.pending;
    expect(overpass.requests.at(-1)!.query.get('data')).toContain(String(at(300, 0)[1]));
  });

  it('counts an answer with a remark as a failure, even with elements', async () => {
    overpass.answer(timedOutAnswer([avenue]));
    const geo = geoOn();
    expect(await limitHere(geo)).toBeNull();
    // The failed attempt still sets lastAttempt, which the back-off counts from.
    expect([geo.failures, geo.roads.length, geo.lastAttempt === null]).toEqual([1, 0, false]);
  });

  it('matches no road off the map and gives no limit where the way has none', async () => {
    overpass.answer(elementsAnswer([avenue, way(12, { highway: 'residential', ref: 'S-4' }, eastWest(600, -500, 500))]));
    const geo = geoOn();
    expect(await limitHere(geo, 0, 90)).not.toBeNull();
    // 300 m north lies midway between the two roads, too far from both. The name and type left by
    // the previous match must be cleared as well.
    expect(await geo.limitAt(90, ...at(0, 300), 20, 1000)).toBeNull();
    expect([geo.hit, geo.roadName, geo.roadType]).toEqual([null, '', '']);
    expect(await geo.limitAt(90, ...at(0, 600), 20, 1000)).toBeNull();
    // The second way has no name, so its ref stands in. It is matched even though it yields no
    // limit.
    expect([geo.roadName, geo.roadType]).toEqual(['S-4', 'residential']);
  });
});

describe('traffic incidents', () => {
  const lat = 41;
  const lon = 29;

  it('asks for the box around the position in Turkish, and reads points and lines', async () => {
    // Coordinates are longitude first. The point gives its position directly and the line its
    // first point; missing fields become 0 or empty text, and 150.4 s of delay is rounded to 150.
    // The last three entries have half a position, no geometry, or are no object at all, and are
    // passed over.
    traffic.answer(
      incidentsAnswer([
        incidentFeature({ id: 'a1', category: 1, magnitude: 3, delay: 150.4, description: 'Kaza', coordinates: [29.01, 41.02] }),
        incidentFeature({ id: 'b2', category: 6, coordinates: [[29.03, 41.04], [29.05, 41.06]] }),
        incidentFeature({ id: 'c3', category: 8, coordinates: [29.07] }),
        { type: 'Feature', properties: { id: 'd4' } },
        'not an incident',
      ]),
    );
    const found = await geoOn().incidents('anahtar-1', lat, lon);
    expect(found).toEqual([
      { id: 'a1', description: 'Kaza', category: 1, magnitude: 3, delaySeconds: 150, lat: 41.02, lon: 29.01 },
      { id: 'b2', description: '', category: 6, magnitude: 0, delaySeconds: 0, lat: 41.04, lon: 29.03 },
    ]);
    const q = traffic.requests[0]!.query;
    expect([...q.keys()]).toEqual(['key', 'bbox', 'fields', 'timeValidityFilter', 'language']);
    expect(q.get('key')).toBe('anahtar-1');
    // The box reaches 0.09 degrees north and south. Degrees of longitude shrink with the cosine of
    // the latitude, so at 41 degrees it reaches 0.09 / 0.755, about 0.119, east and west.
    const [w, s, e, n] = q.get('bbox')!.split(',').map(Number);
    expect([s, n]).toEqual([lat - 0.09, lat + 0.09]);
    expect((e! - w!) / 2).toBeCloseTo(0.09 / Math.cos((41 * Math.PI) / 180), 9);
    expect(q.get('language')).toBe('tr-TR');
    expect(traffic.requests).toHaveLength(1);
  });

  it('holds the box to 0.45 degrees of longitude near the poles', async () => {
    await geoOn().incidents('k', 89.9, 10);
    const [w, , e] = traffic.requests[0]!.query.get('bbox')!.split(',').map(Number);
    // Unbounded, the cosine at 89.9 degrees would stretch the half-width to about 51.6 degrees.
    expect((e! - w!) / 2).toBeCloseTo(0.45, 9);
  });

  it('asks once more without the language only when the first request gave nothing', async () => {
    // The answers are given in turn: a refusal for the first request, a list for the second.
    traffic.answer([keyRefused, incidentsAnswer([incidentFeature({ id: 'x', category: 9, coordinates: [29, 41] })])]);
    expect((await geoOn().incidents('k', lat, lon)).map((i) => i.id)).toEqual(['x']);
    expect(traffic.requests.map((r) => r.query.has('language'))).toEqual([true, false]);

    traffic.requests.length = 0;
    // A readable answer without a list still counts as an answer: the result is empty and no
    // second request follows.
    traffic.answer({ json: { note: 'no incidents list' } });
    expect(await geoOn().incidents('k', lat, lon)).toEqual([]);
    expect(traffic.requests).toHaveLength(1);
  });

  it('passes over positions off the map, which would read as near the car (a latitude of 401 measures as 41)', async () => {
    // The line far-east starts off the map and is dropped whole, although its second point is
    // valid.
    traffic.answer(
      incidentsAnswer([
        incidentFeature({ id: 'far-north', category: 1, coordinates: [29, 401] }),
        incidentFeature({ id: 'far-east', category: 1, coordinates: [[389, 41], [29, 41]] }),
        incidentFeature({ id: 'south-pole', category: 1, coordinates: [29, -90.5] }),
        incidentFeature({ id: 'real', category: 1, coordinates: [29.01, 41.01] }),
      ]),
    );
    expect((await geoOn().incidents('k', lat, lon)).map((i) => i.id)).toEqual(['real']);

    overpass.answer(elementsAnswer([avenue, speedCamera(90, 401, 29), speedCamera(91, 41, 389), speedCamera(92, ...at(300, 0))]));
    const geo = geoOn();
    await geo.limitAt(90, 41, 29, 20, 1000);
    expect(geo.cameras.map((c) => c.id)).toEqual([92]);
  });

  it('asks nothing without a key', async () => {
    expect(await geoOn().incidents('', lat, lon)).toEqual([]);
    expect(traffic.requests).toHaveLength(0);
  });
});

describe('failures of the road and incident services give nothing', () => {
  // The fakes are wrapped in functions because this table is built before beforeAll has assigned
  // them. Incidents turn an empty list into null so that both rows share one check, and they take
  // two requests because the one without the language follows a failed first.
  const calls: [string, () => ServiceFake, number, (geo: Geo) => Promise<unknown>, number][] = [
    // name, fake, body cap, call, requests per call
    ['roads', () => overpass, roadBodyCap, (geo) => limitHere(geo), 1],
    ['incidents', () => traffic, incidentBodyCap, (geo) => geo.incidents('k', 41, 29).then((l) => (l.length === 0 ? null : l)), 2],
  ];
  const kinds: ServiceFailure[] = ['status', 'oversized', 'unparsable'];

  // Two services by three kinds give six cases. Name and kind come first because the title takes
  // its two %s from them in order.
  it.each(calls.flatMap(([name, fake, cap, call, n]) => kinds.map((kind) => [name, kind, fake, cap, call, n] as const)))(
    '%s: %s',
    async (_name, kind, fake, cap, call, n) => {
      fake().fail(kind, cap);
      const geo = geoOn();
      expect(await call(geo)).toBeNull();
      expect(fake().requests).toHaveLength(n);
      // Only the road query keeps a failure count.
      if (fake() === overpass) expect(geo.failures).toBe(1);
    },
  );

  it.each(calls)('%s: silence ends after 8 s per request', async (_name, fake, _cap, call, n) => {
    // Only these two are faked; the sockets to the fake service and setImmediate need to go on
    // running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake().fail('silent');
    let result: unknown = 'pending';
    // Not awaited: it cannot settle until the loop below moves the time.
    void call(geoOn()).then((r) => (result = r));
    for (let i = 1; i <= n; i++) {
      // Time moves only once request i has arrived. The incidents' second request is sent after
      // the first has timed out, so their result comes after 16 s, not 8.
      await fake().received(i);
      await vi.advanceTimersByTimeAsync(geoTimeoutMs - 1);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.waitFor(() => expect(result).toBeNull());
  });
});

describe('reading a large area', () => {
  /** What reading the whole answer in one go gives: the ways with tags and the well-formed cameras, in order. */
  function inOneGo(text: string) {
    // Nodes are not checked for form here, so this matches Geo only on input whose cameras are all
    // well formed.
    const elements = (JSON.parse(text) as { elements: Record<string, unknown>[] }).elements;
    return {
      roads: elements.filter((e) => e['type'] === 'way' && typeof e['tags'] === 'object'),
      cameras: elements.filter((e) => e['type'] === 'node').map((e) => ({ id: e['id'], lat: e['lat'], lon: e['lon'] })),
    };
  }

  it('gives the same roads, cameras, matches and curves as reading it in one go, over the real client', async () => {
    const answer = elementsAnswer(syntheticCity(900));
    overpass.answer(answer);
    const geo = geoOn();
    await geo._refreshRoads(...at(0, 0), 1_100);
    const whole = inOneGo(JSON.stringify(answer.json));
    expect(geo.roads).toEqual(whole.roads);
    expect(geo.cameras).toEqual(whole.cameras);
    // The same matches and curves along a drive across the area, both ways.
    let matched = 0;
    // 44 positions in four headings, the null one standing for an unknown direction, each 3 m
    // beside the x axis.
    for (let x = -800; x <= 800; x += 37) {
      for (const heading of [90, 270, 0, null]) {
        const mine = matchRoad(geo.roads, heading, ...at(x, 3), 10);
        const theirs = matchRoad(whole.roads, heading, ...at(x, 3), 10);
        expect(mine).toEqual(theirs);
        // Both sides found nothing, and curves can only be sought from a match.
        if (mine === null) continue;
        matched++;
        expect(curvesAhead(mine, geo.roads, 1_000)).toEqual(curvesAhead(theirs!, whole.roads, 1_000));
      }
    }
    // Without this the loop would also pass if no position had matched any road.
    expect(matched).toBeGreaterThan(40);
  });

  it('lets the event loop run while it reads and indexes an answer that came in one piece', async () => {
    const text = JSON.stringify({ version: 0.6, elements: syntheticCity(1_600) });
    const memory = new MemoryHttpClientFactory().on('GET', `${overpassBase}/api/interpreter`, { body: text });
    const geo = new Geo(new CarBridge(new ScriptableHost()), memory);
    let turns = 0;
    let reading = true;
    // Queues itself again on every turn of the event loop, so turns counts how often the reading
    // gave way. Awaiting settled promises alone would not let it run.
    const probe = () => {
      turns++;
      if (reading) setImmediate(probe);
    };
    setImmediate(probe);
    await geo._refreshRoads(...at(0, 0), 1_800);
    // Stops the probe, which would otherwise requeue itself for good.
    reading = false;
    expect(geo.roads).toEqual(inOneGo(text).roads);
    // Read in one go, nothing else would have run until the index was built.
    expect(turns).toBeGreaterThan(5);
  });
});
