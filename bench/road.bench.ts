// The road look-up of one driving tick: map match, curves ahead and speed limit against a
// cached city area as dense as a real one, on the way to the driving tick's 5 ms budget.
// Filling the cache (parse and index, once per 200 m of travel) is shown beside it.
import { performance } from 'node:perf_hooks';
import { CarBridge } from '../src/core/car_bridge';
import { MemoryHttpClientFactory } from '../src/platform/http_memory';
import type { MethodChannel } from '../src/platform/method_channel';
import { Geo, overpassBase } from '../src/road/geo';
import { at, syntheticCity } from '../test/fixtures/road_fixture';

const budgetMs = 5;
const areaRadius = 1_200;

const quietHost: MethodChannel = {
  name: 'vedazazorav/car',
  invokeMethod: async () => null,
  setMethodCallHandler: () => {},
};

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export async function run(): Promise<void> {
  const elements = syntheticCity(areaRadius);
  const body = JSON.stringify({ version: 0.6, elements });
  const http = new MemoryHttpClientFactory();
  http.on('GET', `${overpassBase}/api/interpreter`, { body, headers: { 'content-type': 'application/json' } });
  const geo = new Geo(new CarBridge(quietHost), http);

  const filled = performance.now();
  await geo.limitAt(90, ...at(0, 0), 20, 1_000);
  const fillMs = performance.now() - filled;
  if (geo.roads.length < 1000) throw new Error(`the area did not load (${geo.roads.length} ways)`);

  // A drive along a street and back, 3 m off its centre line, within 190 m of the centre so the cache stays.
  const times: number[] = [];
  let matched = 0;
  for (let i = 0; i < 2000; i++) {
    const x = ((i * 7) % 380) - 190;
    const heading = Math.floor(i / 55) % 2 === 0 ? 90 : 270;
    const started = performance.now();
    const limit = await geo.limitAt(heading, ...at(x, 3), 20, 1_000);
    times.push(performance.now() - started);
    if (limit !== null || geo.hit !== null) matched++;
  }
  if (matched < 1000) throw new Error(`the drive found no road (${matched} matches)`);
  const warm = times.slice(50).sort((a, b) => a - b);
  const p99 = percentile(warm, 0.99);
  console.log(
    `road look-up (${geo.roads.length} ways, ${(body.length / 1e6).toFixed(1)} MB area): median ${percentile(warm, 0.5).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms; budget ${budgetMs} ms: ${p99 < budgetMs ? 'ok' : 'OVER'}`,
  );
  console.log(`filling the road cache (parse and index, once per area): ${fillMs.toFixed(1)} ms`);
}
