// The garage store with every list of 12 vehicles at its limit: one edit (the trip save the
// driving tick makes every minute, and an edit of the whole document) against the 10 ms
// budget, beside what a whole validation, a backup export and its restore check cost.
import { performance } from 'node:perf_hooks';
import { Memory, Profile } from '../src/core/models';
import { Garage } from '../src/garage/garage';
import { MemoryPreferences } from '../src/platform/preferences_memory';
import { fullGarage } from '../test/fixtures/garage_fixture';

const budgetMs = 10;
const rounds = 200;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

async function timed(times: number, work: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await work(i);
    out.push(performance.now() - started);
  }
  return out.sort((a, b) => a - b);
}

const ms = (t: number) => `${t.toFixed(2)} ms`;
const mb = (text: string) => `${(new TextEncoder().encode(text).length / 1_048_576).toFixed(2)} MB`;

async function storeOver(document: unknown): Promise<{ garage: Garage; text: string; loadMs: number }> {
  const text = JSON.stringify(Garage.validate(document));
  const garage = new Garage(new MemoryPreferences({ garage_v2: text }));
  const started = performance.now();
  await garage.load();
  return { garage, text, loadMs: performance.now() - started };
}

export async function run(): Promise<void> {
  const full = await storeOver(fullGarage(12));
  const { garage } = full;

  // The trip of a drive saved again and again under its start time, as the cockpit does.
  const trip = await timed(rounds, (i) => garage.recordTrip({ id: '2026-03-10T08:00:00.000', at: '2026-03-10T08:00:00.000', meters: 1000 + i * 25, seconds: i * 60 }));
  const p95 = percentile(trip, 0.95);
  console.log(
    `garage edit, the trip save (12 full vehicles, ${mb(full.text)}): median ${ms(percentile(trip, 0.5))}, p95 ${ms(p95)}; budget ${budgetMs} ms: ${p95 < budgetMs ? 'ok' : 'OVER'}`,
  );
  const reading = await timed(rounds / 4, (i) => garage.addReading(400_000 + i, null));
  const readingP95 = percentile(reading, 0.95);
  console.log(`garage edit of the whole document, an odometer reading: median ${ms(percentile(reading, 0.5))}, p95 ${ms(readingP95)}; budget ${budgetMs} ms: ${readingP95 < budgetMs ? 'ok' : 'OVER'}`);

  const document = garage.fullSnapshot;
  const validation = await timed(10, () => Garage.validate(document));
  console.log(`validating the whole document: median ${ms(percentile(validation, 0.5))}; loading it at start: ${ms(full.loadMs)}`);

  const refused = await timed(5, () => garage.exportBackup(new Profile(), new Memory()).catch(() => null));
  console.log(`backup export of the 12 full vehicles, refused as over 1 MB: median ${ms(percentile(refused, 0.5))}`);

  // Twelve vehicles whose lists are filled as far as a backup of at most 1 MB allows.
  const fitting = (await storeOver(fullGarage(12, 0.4))).garage;
  const memory = new Memory({ notes: Array.from({ length: 60 }, (_, i) => `Not ${i}: anahtar çekmecede, lastikler garajda`) });
  let backup = '';
  const exported = await timed(10, async () => (backup = await fitting.exportBackup(new Profile(), memory)));
  const parsed = await timed(10, () => Garage.parseBackup(backup));
  console.log(`backup export of 12 vehicles (${mb(backup)}, checked as the restore reads it): median ${ms(percentile(exported, 0.5))}; its restore check: median ${ms(percentile(parsed, 0.5))}`);
}
