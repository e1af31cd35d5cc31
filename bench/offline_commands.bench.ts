// Offline command matching: per-utterance time over every catalogue phrase, the social
// phrases, and sentences of similar length that match nothing. Budget: well under 1 ms.
// The lookup tables are built while the app idles after start-up (`prepareOfflineCommands`),
// so the first utterance finds them ready.
import { performance } from 'node:perf_hooks';
import { Profile } from '../src/core/models.ts';
import { commandSamples } from '../src/offline/command_catalogue.ts';
import { offlineCommand, prepareOfflineCommands, socialPhrases } from '../src/offline/offline_commands.ts';

const BUDGET_MS = 1;
// Enough rounds that every set gives at least this many timings, so p99 is not one outlier.
const MIN_SAMPLES = 2_000;

const SUBJECTS = ['dün akşam', 'bu sabah', 'annem', 'komşumuz', 'işteki arkadaşım', 'geçen hafta biz', 'kardeşim'];
const ENDINGS = [
  'markete uğradı', 'çok güzel bir film izledi', 'yeni bir kitap aldı', 'erkenden uyudu',
  'bize yemeğe geldi', 'yolda eski bir dostunu gördü', 'uzun bir yürüyüş yaptı',
];

function nonMatching(): string[] {
  const out: string[] = [];
  for (const s of SUBJECTS) for (const e of ENDINGS) out.push(`${s} ${e}`, `${s} ${e} mi acaba`, `Asistan, ${s} ${e}.`);
  return out;
}

const LONG_TEXTS = [
  'radyoyu aç lütfen ', 'a ', "x'i ", '1 ', 'lütfen ', 'bir ', 'açar mısın ', 'dan radyo aç ', 'a',
].map((unit, i) => (i === 3 ? 'sesi ' : '') + unit.repeat(Math.ceil(2_000 / unit.length))).map((t) => t.slice(0, 2_000));

function figures(times: number[]): { median: number; p99: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1]! };
}

function time(texts: readonly string[], profile: Profile): number[] {
  const times: number[] = [];
  const rounds = Math.max(3, Math.ceil(MIN_SAMPLES / texts.length));
  for (let round = 0; round < rounds; round++) {
    for (const text of texts) {
      const start = performance.now();
      offlineCommand(text, profile);
      times.push(performance.now() - start);
    }
  }
  return times;
}

const ms = (x: number) => `${(x * 1000).toFixed(1)} µs`;

export async function run(): Promise<void> {
  const profile = new Profile();
  const buildStart = performance.now();
  prepareOfflineCommands();
  const built = performance.now() - buildStart;
  const firstStart = performance.now();
  offlineCommand('radyoyu açar mısın lütfen', profile);
  const first = performance.now() - firstStart;
  console.log(
    `table build: ${built.toFixed(2)} ms, once, while the app idles after start-up; the first utterance after it: ${ms(first)}; ` +
      `budget: no utterance builds the tables (first < ${BUDGET_MS} ms): ${first < BUDGET_MS ? 'ok' : 'OVER BUDGET'}`,
  );

  const sets: [string, string[]][] = [
    ['catalogue phrases', [...commandSamples()].map(([phrase]) => phrase)],
    ['social phrases', [...socialPhrases]],
    ['non-matching sentences', nonMatching()],
    // Long texts built to make the patterns backtrack: repeated words, fillers, apostrophes.
    ['2,000-character texts', LONG_TEXTS],
  ];
  for (const [name, texts] of sets) {
    time(texts, profile); // warm-up
    const f = figures(time(texts, profile));
    const verdict = f.p99 < BUDGET_MS ? 'ok' : 'OVER BUDGET';
    console.log(
      `${name} (${texts.length}): median ${ms(f.median)}, p99 ${ms(f.p99)}, max ${ms(f.max)}; ` +
        `budget p99 < ${BUDGET_MS} ms: ${verdict}`,
    );
  }
}
