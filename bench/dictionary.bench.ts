// Dictionary look-ups over a synthetic word file of about 8 MB (built here, never committed):
// load time, then lookup, root and proverb per call against the 0.2 ms budget.
import { performance } from 'node:perf_hooks';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDirectory } from '../src/platform/files_node';
import type { HttpClientFactory } from '../src/platform/http';
import { Dictionary } from '../src/offline/dictionary';
import { PackageStore } from '../src/offline/packages';
import { buildProverbFile, buildWordFile, type FixtureWord } from '../test/fixtures/dictionary_fixture';
import { seededRandom } from '../src/core/seeded_random';

const budgetMs = 0.2;


const syllables = ['ka', 'le', 'mi', 'şe', 'ğı', 'to', 'pu', 'rü', 'çö', 'de', 'ya', 'lı', 'ne', 'su', 'zo', 'bi', 'gü', 'hâ', 'tir', 'lar', 'mek', 'an', 'ev', 'ış'];
/**
 * A noun three times out of six, so about half the words get that kind.
 */
const kinds = ['ad', 'ad', 'ad', 'sıfat', 'fiil', 'zarf'];

/**
 * Makes words until their estimated size reaches the target. The fixed seed repeats the same draws
 * in every run, so figures from different runs concern the same file.
 */
function synthetic(targetBytes: number): { words: FixtureWord[]; heads: string[] } {
  const random = seededRandom(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const words: FixtureWord[] = [];
  const heads = new Set<string>();
  let size = 0;
  while (size < targetBytes) {
    let head = '';
    const n = 2 + Math.floor(random() * 3);
    for (let i = 0; i < n; i++) head += pick(syllables);
    // A repeated headword is dropped before it adds to the size, so headwords stay unique and
    // `heads` keeps the order of `words`.
    if (heads.has(head)) continue;
    heads.add(head);
    const meanings = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
      Array.from({ length: 4 + Math.floor(random() * 8) }, () => pick(syllables) + pick(syllables)).join(' ') + '.',
    );
    const w: FixtureWord = { headword: head, kind: pick(kinds), meanings, synonyms: [pick(syllables) + pick(syllables)] };
    words.push(w);
    // An estimate in characters, not the file's bytes: "kale" with one meaning of 20 characters
    // counts 4 × 2 + 20 + 24 = 52. The size printed later is taken from the built file.
    size += head.length * 2 + meanings.join('¦').length + 24;
  }
  return { words, heads: [...heads] };
}

/**
 * Prints the mean over n synchronous calls, loop included, so a single slow call can hide in it.
 * Going over the budget only changes the printed word; nothing is thrown.
 */
function time(label: string, n: number, body: (i: number) => void): void {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) body(i);
  const per = (performance.now() - t0) / n;
  console.log(`${label.padEnd(44)} ${per.toFixed(4)} ms   (bütçe ${budgetMs} ms) ${per < budgetMs ? 'tamam' : 'AŞILDI'}`);
}

export async function run(): Promise<void> {
  const { words, heads } = synthetic(8_000_000);
  const file = buildWordFile(words);
  // Reads heads 0 to 2,000. A word adds fewer than 300 to the size, so the 8,000,000 target yields
  // well over 20,000 of them.
  const proverbs = Array.from({ length: 2_000 }, (_, i) => [`${heads[i]} ${heads[i + 1]} olur`, 'Bir anlam.']);
  const root = await mkdtemp(join(tmpdir(), 'vedaz-sozluk-'));
  try {
    const support = new NodeDirectory('support', root);
    await support.writeBytes('sozluk/sozluk.tsv', file);
    await support.writeBytes('sozluk/atasozu.tsv', buildProverbFile(proverbs));
    // Creating a client throws, so no download can go through this store and be timed as part of
    // the load.
    const noNetwork: HttpClientFactory = {
      create: () => {
        throw new Error('ağ yok');
      },
    };
    const dict = new Dictionary({ support, store: new PackageStore({ http: noNetwork }) });
    const t0 = performance.now();
    // Stops here if loading reports failure, as the figures would otherwise describe a dictionary
    // without its words.
    if (!(await dict.load())) throw new Error('sözlük yüklenemedi');
    const loadMs = performance.now() - t0;
    console.log(`sözlük: ${(file.length / 1e6).toFixed(1)} MB, ${words.length} satır; yükleme ${loadMs.toFixed(1)} ms (diskten, bir kez)`);
    // Runs synchronously to its end, so the directory is removed only after the last measurement.
    figures(dict, heads);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

function figures(dict: Dictionary, heads: string[]): void {
  const random = seededRandom(11);
  const sample = Array.from({ length: 20_000 }, () => heads[Math.floor(random() * heads.length)]!);
  // Distinct keys past the cache's size, so nearly every call searches the file.
  time('lookup, önbellek dışı (bulunan kelime)', sample.length, (i) => dict.lookup(sample[i]!));
  // Each key is new, and no syllable contains a digit, so none of them can be a headword.
  time('lookup, önbellek dışı (olmayan kelime)', 20_000, (i) => dict.lookup(`yokboyle${i}`));
  // Cycles through 50 words, 400 calls each, so repeated keys make up nearly all of the calls.
  time('lookup, önbellekten', 20_000, (i) => dict.lookup(sample[i % 50]!));
  // Endings are attached by position, without regard to vowel harmony: "kale" at index 0 becomes
  // "kaleları".
  const inflected = sample.slice(0, 5_000).map((w, i) => w + ['ları', 'ımızdan', 'iyorum', 'de', 'lerinden'][i % 5]);
  // Empties what the look-ups above left behind, so that root does not start with their answers.
  dict.cache.clear();
  time('root, çekimli kelime (en çok 12 × 9 arama)', inflected.length, (i) => dict.root(inflected[i]!));
  // No syllable contains a q, so no headword can begin with "qz", however much is cut from the
  // end.
  time('root, kökü olmayan uzun kelime', 2_000, (i) => dict.root(`qz${sample[i]}larımızdanmış`));
  // The first 2,000 heads each open one of the proverbs written in run, so every topic asked for
  // here occurs in that file.
  time('proverb, konulu', 5_000, (i) => dict.proverb(random, heads[i % 2_000]!));
  // Each of the six letters begins at least one syllable in the list, so generated words can start
  // with it.
  time('wordFrom', 2_000, (i) => dict.wordFrom('kltmsd'[i % 6]!, new Set(), random));
}
