// One driving tick's own work against a cached city area: the fix through the car bridge,
// the speed chip, the trip meter, the road look-up (match, curves, limit), the enforcement
// points of a national list, the map cameras, the route points and the notices, against the
// 5 ms budget. The trip and parking saves are started, not waited for, as in the cockpit.
// Then the road cache refresh that a tick starts about every 200 m: reading and indexing the
// answer for a 3,000 m look-ahead runs in slices beside the ticks and the face, and its
// longest slice on the main thread is shown against the 8 ms budget.
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { CarBridge } from '../src/core/car_bridge';
import { NoticeQueue } from '../src/core/notice_queue';
import { Profile } from '../src/core/models';
import { TripStats } from '../src/garage/trip';
import type { ChannelValue, MethodChannel } from '../src/platform/method_channel';
import { MemoryHttpClientFactory } from '../src/platform/http_memory';
import { drivingTick, type DrivingCockpit } from '../src/road/driving_tick';
import { edsFromRows, parseEdsPage } from '../src/road/eds';
import { Geo, overpassBase } from '../src/road/geo';
import type { RoutePlan } from '../src/road/route_watch';
import { SpeedWatch } from '../src/road/speed_watch';
import { edsPage, pageRow, pageRows } from '../test/fakes/eds_page';
import { at, syntheticCity } from '../test/fixtures/road_fixture';

const budgetMs = 5;
const areaRadius = 1_200;
const ticks = 2_000;
/** Longest stretch a refresh may hold the main thread. */
const sliceBudgetMs = 8;
/** The area of the longest look-ahead (3,000 m and the margin): about 15,000 ways. */
const refreshRadius = 3_500;

interface Stalls {
  /** The longest time the event loop was held while the work ran. */
  longest: number;
  /** The same, less the garbage collector's pauses within it: the longest slice of the work itself. */
  ownLongest: number;
  total: number;
}

/**
 * How long the work held the main thread at a stretch: the widest gap between two runs of a
 * probe that gives way at every turn of the event loop, with and without the garbage
 * collector's pauses that fell within the gap.
 */
async function stalls(work: () => Promise<void>): Promise<Stalls> {
  const runs: number[] = [];
  const collections: { start: number; end: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) collections.push({ start: e.startTime, end: e.startTime + e.duration });
  });
  observer.observe({ entryTypes: ['gc'] });
  let done = false;
  const probe = () => {
    runs.push(performance.now());
    if (!done) setImmediate(probe);
  };
  runs.push(performance.now());
  setImmediate(probe);
  await work();
  done = true;
  runs.push(performance.now());
  // The observer hears of the last collections a turn later.
  await new Promise((resolve) => setTimeout(resolve, 20));
  observer.disconnect();
  let longest = 0;
  let ownLongest = 0;
  for (let i = 1; i < runs.length; i++) {
    const [from, to] = [runs[i - 1]!, runs[i]!];
    let collecting = 0;
    for (const c of collections) collecting += Math.max(0, Math.min(to, c.end) - Math.max(from, c.start));
    longest = Math.max(longest, to - from);
    ownLongest = Math.max(ownLongest, to - from - collecting);
  }
  return { longest, ownLongest, total: runs.at(-1)! - runs[0]! };
}

/** One refresh of the road cache over a dense area, from the answer's bytes to the built index. */
async function refreshSlices(): Promise<void> {
  const elements = syntheticCity(refreshRadius);
  const body = new TextEncoder().encode(JSON.stringify({ version: 0.6, elements }));
  // In pieces of 64 KiB, as the network and the host's relay hand a page its body.
  const chunks = Array.from({ length: Math.ceil(body.length / 65_536) }, (_, i) => body.subarray(i * 65_536, (i + 1) * 65_536));
  const http = new MemoryHttpClientFactory();
  http.on('GET', `${overpassBase}/api/interpreter`, { body: chunks, headers: { 'content-type': 'application/json' } });
  const quiet: MethodChannel = { name: 'vedazazorav/car', invokeMethod: async () => null, setMethodCallHandler: () => {} };
  const rounds: Stalls[] = [];
  let ways = 0;
  // Each refresh replaces the area before, as on the road: the one before becomes garbage.
  const geo = new Geo(new CarBridge(quiet), http);
  for (let i = 0; i < 6; i++) {
    rounds.push(await stalls(() => geo._refreshRoads(...at(0, 0), 3_200)));
    ways = geo.roads.length;
    if (ways < 10_000) throw new Error(`the area did not load (${ways} ways)`);
  }
  const warm = rounds.slice(1);
  const own = Math.max(...warm.map((r) => r.ownLongest));
  const held = Math.max(...warm.map((r) => r.longest));
  const total = warm.reduce((sum, r) => sum + r.total, 0) / warm.length;
  console.log(
    `road cache refresh (${ways} ways, ${(body.length / 1e6).toFixed(1)} MB): longest main-thread slice ${own.toFixed(1)} ms; budget ${sliceBudgetMs} ms: ${own <= sliceBudgetMs ? 'ok' : 'OVER'}` +
      ` (longest stall with the garbage collector's pauses ${held.toFixed(1)} ms; whole refresh ${total.toFixed(0)} ms)`,
  );
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export async function run(): Promise<void> {
  let position = { lat: 0, lon: 0, bearing: 90 };
  const host: MethodChannel = {
    name: 'vedazazorav/car',
    invokeMethod: async (method: string): Promise<ChannelValue> => {
      if (method === 'permissions') return true;
      if (method === 'location') return { ...position, speedKmh: 48, accuracy: 5, ageMs: 400 };
      return null;
    },
    setMethodCallHandler: () => {},
  };
  const http = new MemoryHttpClientFactory();
  http.on('GET', `${overpassBase}/api/interpreter`, { body: JSON.stringify({ version: 0.6, elements: syntheticCity(areaRadius) }), headers: { 'content-type': 'application/json' } });
  let now = Date.now();
  const clock = { now: () => now };
  // The road cache keeps real time: the ticks' own clock would age it out every 150 ticks, and a refill is not a tick's own work.
  const geo = new Geo(new CarBridge(host), http);
  await geo.limitAt(90, ...at(0, 0), 20, 1_000);
  if (geo.roads.length < 1000) throw new Error(`the area did not load (${geo.roads.length} ways)`);

  // Several times the national list, with a few points along the drive.
  const points = edsFromRows([
    ...parseEdsPage(edsPage(pageRows(12_000).map(pageRow))),
    ...[-150, 60, 170].map((x) => [...at(x, 0), `Sokak ${x} Hız limiti 50 km/s`] as const),
  ]);
  const radars = Array.from({ length: 300 }, (_, i) => ({ id: i, lat: at(0, 0)[0] + (i - 150) * 0.01, lon: at(0, 0)[1] }));
  const plan: RoutePlan = { from: 'İstanbul', to: 'Ankara', radarCount: radars.length, controlPointCount: 0, corridorCount: 0, provinces: [], radars, corridorPoints: radars, fetchedAt: now };

  const notices = new NoticeQueue();
  const cockpit: DrivingCockpit = {
    ticking: false,
    mounted: true,
    _carOwns: false,
    speedText: '',
    lastTripSave: null,
    lastParkSave: null,
    lastTrafficCheck: null,
    toldIncidents: new Set(),
    edsCameras: new Set(),
    speedWatch: new SpeedWatch(),
    tripStats: new TripStats(),
    eds: { points },
    _geo: geo,
    _routes: { plan, refreshIfStale: async () => false },
    notices,
    profile: new Profile({ curveMaxDistance: 1_000 }),
    phase: 'idle',
    store: { savePark: async () => {} },
    garage: { activeVehicle: 'arac' },
    clock,
    rebuild: (change) => change(),
    _saveTrip: async () => {},
    // The drain speaks what the tick offered; here it only takes it, as a spoken notice would leave.
    _drainMessages: async () => {
      const next = notices.next(now);
      if (next !== null) notices.acknowledge(next, now);
    },
    _remindUpdate: () => null,
  };

  // A drive along a street and back, 3 m off its centre line, within 190 m of the centre so the cache stays.
  const times: number[] = [];
  let shown = 0;
  for (let i = 0; i < ticks; i++) {
    const x = ((i * 7) % 380) - 190;
    const [lat, lon] = at(x, 3);
    position = { lat, lon, bearing: Math.floor(i / 55) % 2 === 0 ? 90 : 270 };
    now += 4_000;
    const started = performance.now();
    await drivingTick(cockpit);
    times.push(performance.now() - started);
    if (cockpit.speedText.includes('sınır ')) shown++;
  }
  if (shown < ticks / 2) throw new Error(`the drive found no limit (${shown} ticks)`);
  const warm = times.slice(50).sort((a, b) => a - b);
  const p99 = percentile(warm, 0.99);
  console.log(
    `driving tick (${geo.roads.length} ways, ${points.length} enforcement points, ${radars.length} route radars): median ${percentile(warm, 0.5).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms; budget ${budgetMs} ms: ${p99 < budgetMs ? 'ok' : 'OVER'}`,
  );
  await refreshSlices();
}
