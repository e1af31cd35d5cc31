/*
 * Exercises the offline dictionary from key folding and line parsing up to lookup, word roots,
 * proverbs, the word game and installing a pack. Most tests run on an in-memory file system with a
 * package store that cannot reach the network. A fresh, unloaded dictionary is made before each
 * test, and loaded() writes the fixture and loads it where data is needed. The download tests use
 * a local pack server and a real HTTP client instead. Expected words depend on the fixture, so
 * changing its entries can change results in several suites.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files_memory';
import type { HttpClientFactory } from '../platform/http';
import { NodeHttpClientFactory } from '../platform/http_node';
import { startPackServer, type PackServer } from '../../test/fakes/pack_server';
import {
  buildProverbFile,
  buildWordFile,
  sampleProverbs,
  sampleRawLines,
  sampleWords,
  writeDictionary,
} from '../../test/fixtures/dictionary_fixture';
import { Dictionary, WordEntry, _chain, dictionaryKey, findRoot } from './dictionary';
import { PackageStore } from './packages';
import { seededRandom } from '../core/seeded_random';

/** Fails the test if anything reaches for the network. */
const noNetwork: HttpClientFactory = {
  // Throws as soon as a client is requested, so the dictionary and its store must be able to start
  // and load installed files without asking for one.
  create() {
    throw new Error('network used');
  },
};

let files: MemoryFiles;
let dict: Dictionary;

beforeEach(async () => {
  files = new MemoryFiles();
  // Built on the same in-memory files the test writes to, but not loaded yet: a test that skips
  // loaded() sees the state of a missing dictionary.
  dict = new Dictionary({ support: files.support, store: new PackageStore({ http: noNetwork }) });
});

/**
 * The expectation inside makes a broken fixture fail here, rather than later as a puzzling empty
 * lookup.
 */
async function loaded(): Promise<Dictionary> {
  await writeDictionary(files.support);
  expect(await dict.load()).toBe(true);
  return dict;
}


// The key drops case, circumflexes, punctuation and the Turkish letter distinctions, so different
// words can share one: "hala" and "hâlâ" both become "hala". An apostrophe disappears without
// leaving a space, and text made of punctuation alone gives an empty key.
describe('dictionaryKey', () => {
  it.each([
    ["  Ankara'nın  ", 'ankaranin'],
    ['Hâlâ', 'hala'],
    ['İstanbul’da!', 'istanbulda'],
    ['IŞIK', 'isik'],
    ['Îmâ, ûmumî?', 'ima umumi'],
    ['bir\t\n  iki', 'bir iki'],
    ['?!.,', ''],
    ['çığlığöşüâîû', 'cigligosuaiu'],
    ['kuşlamak', 'kuslamak'],
  ])('%j → %j', (text, key) => expect(dictionaryKey(text)).toBe(key));
});

describe('WordEntry.tryParse', () => {
  it('reads the columns, drops empty pieces and refuses short lines', () => {
    // Seven columns: the last one is ignored. Meanings are split at the doubled bar, synonyms and
    // antonyms at commas, and the blank piece after "siyah," is dropped.
    const e = WordEntry.tryParse('kara\tkara\tsıfat\tSiyah.¦¦Koyu.\tsiyah, \tak, beyaz\tfazla')!;
    expect(e).toMatchObject({ headword: 'kara', kind: 'sıfat', meanings: ['Siyah.', 'Koyu.'], synonyms: ['siyah'], antonyms: ['ak', 'beyaz'] });
    // Five columns, one fewer than the six required. The next line has all six, so empty columns
    // are accepted and give empty lists.
    expect(WordEntry.tryParse('kara\tkara\tsıfat\tSiyah.\t')).toBeNull();
    expect(WordEntry.tryParse('kara\tkara\tsıfat\t\t\t')!.meanings).toEqual([]);
  });
});

describe('lookup', () => {
  // Shows the kind as well, because one headword can have several entries, such as "kara" as
  // adjective and as noun.
  const heads = (word: string) => dict.lookup(word).map((e) => `${e.headword}/${e.kind}`);

  // The search goes by key, then an exact headword narrows the result. That is why "hala" and
  // "hâlâ" each give one entry although they share a key, while a spelling that matches neither
  // gets both.
  it.each([
    ['hala', ['hala/ad']],
    ['hâlâ', ['hâlâ/zarf']],
    ['HALÂ', ['hala/ad', 'hâlâ/zarf']], // "halâ" is no headword: every entry of the key
    ['kar', ['kar/ad']], // not kara or karar: the tab after the key decides
    ['Kara', ['kara/sıfat', 'kara/ad']], // adjectives first
    [' kitap ', ['kitap/ad']],
    ['boş', []], // an entry without meanings is no result
    ['kısa', []], // a line of too few columns is no entry
    ['hiçyok', []],
    ['', []],
    ['?!', []],
    ['a'.repeat(61), []],
  ])('%j gives %j', async (word, expected) => {
    await loaded();
    expect(heads(word)).toEqual(expected);
  });

  it('searches the key without apostrophes', async () => {
    await loaded();
    dict.lookup("Ankara'nın");
    expect([...dict.cache.keys()]).toEqual(['ankaranin']);
  });

  it('gives the first 8 entries of a key in file order, then adjectives first', async () => {
    await loaded();
    const yuz = dict.lookup('yüz');
    // One adjective moved to the front plus seven nouns, numbered 0 to 6 in file order, make the
    // eight entries.
    expect(yuz.map((e) => e.meanings[0])).toEqual([
      'sıfat anlamı 0',
      ...Array.from({ length: 7 }, (_, i) => `ad anlamı ${i}`),
    ]);
  });

  it('finds every headword, also beside lines far longer than a read window', async () => {
    await loaded();
    for (const w of sampleWords) {
      // Entries without meanings are left out of lookup results, so they cannot be expected here.
      if (w.meanings.length === 0) continue;
      expect(dict.lookup(w.headword).some((e) => e.headword === w.headword), w.headword).toBe(true);
    }
    // The long meaning has to come back whole, not cut where a read window ends.
    expect(dict.lookup('uzay')[0]!.meanings[0]!.length).toBe(20_000);
  });

  it('finds the first and the last line of a file, with or without a final line feed', async () => {
    const words = [
      { headword: 'aa', meanings: ['ilk'] },
      { headword: 'mm', meanings: ['orta'] },
      { headword: 'zz', meanings: ['son'] },
    ];
    const file = buildWordFile(words);
    // The second variant drops the last byte, the final line feed, so the last line ends at the
    // end of the file.
    for (const bytes of [file, file.subarray(0, file.length - 1)]) {
      // No install record is written in this test, and the load is still expected to succeed.
      await files.support.writeBytes('sozluk/sozluk.tsv', bytes);
      await files.support.writeBytes('sozluk/atasozu.tsv', buildProverbFile(sampleProverbs));
      const d = new Dictionary({ support: files.support, store: new PackageStore({ http: noNetwork }) });
      expect(await d.load()).toBe(true);
      // The three misses probe the edges: "ab" falls between two lines, "a" sorts before the first
      // line and is also a prefix of its key, and "zzz" sorts after the last.
      expect(['aa', 'mm', 'zz', 'ab', 'a', 'zzz'].map((w) => d.lookup(w).length)).toEqual([1, 1, 1, 0, 0, 0]);
    }
  });

  it('keeps results unfiltered in the cache and empties it once it holds more than 400 keys', async () => {
    await loaded();
    dict.lookup('hâlâ');
    // The lookup itself returns one entry for "hâlâ", but the cache keeps both entries of the key,
    // so a later "hala" can be answered from it.
    expect(dict.cache.get('hala')).toHaveLength(2);
    // Misses are cached too: 400 unknown words plus "hala" make 401 keys. The size is tested
    // before storing, so the 401st still fits, and the next new key empties the cache.
    for (let i = 1; i < 401; i++) dict.lookup(`yok${i}`);
    expect(dict.cache.size).toBe(401);
    dict.lookup('kitap'); // already holding 401: emptied, then stored
    expect([...dict.cache.keys()]).toEqual(['kitap']);
  });

  it('gives nothing while not installed, without touching the files', async () => {
    expect(await dict.load()).toBe(false);
    const seen = files.support.faults.log.length;
    expect(dict.lookup('kitap')).toEqual([]);
    expect(dict.root('kitapları')).toBeNull();
    expect(dict.proverb(Math.random)).toBeNull();
    expect(dict.wordFrom('k', new Set(), Math.random)).toBeNull();
    // The file log must not grow: without loaded data these four methods answer at once and read
    // nothing.
    expect(files.support.faults.log.length).toBe(seen);
  });
});

describe('load, download, delete', () => {
  it('reads the word file once, shares a load in flight, and needs no network', async () => {
    await writeDictionary(files.support);
    const [a, b] = await Promise.all([dict.load(), dict.load()]);
    expect(a && b).toBe(true);
    expect(await dict.load()).toBe(true);
    // Three load calls, two of them at the same time, lead to a single read of the word file.
    expect(files.support.faults.log.filter((op) => op === 'readBytes')).toHaveLength(1);
    expect(dict.path).toBe('sozluk');
  });

  it('is not loaded when a file has another size than its install record says', async () => {
    await writeDictionary(files.support);
    // The record claims 5 bytes for a file that is longer. The mismatch makes load() answer false
    // instead of throwing.
    await files.support.writeText('sozluk/sozluk.paket', JSON.stringify({ version: '1', files: { 'sozluk.tsv': 5 } }));
    expect(await dict.load()).toBe(false);
    expect(dict.lookup('kitap')).toEqual([]);
  });

  it('a failing read leaves it not loaded, and a later load tries again', async () => {
    await writeDictionary(files.support);
    // Only the first read fails. The failure is reported as false and is not remembered, so the
    // second call reads again.
    files.support.faults.set('readBytes', { kind: 'throw' }, 1);
    expect(await dict.load()).toBe(false);
    expect(await dict.load()).toBe(true);
  });

  it('delete unloads and removes the folder, also under a load in flight', async () => {
    await loaded();
    await files.support.writeText('sozluk/sozluk.paket', '{}');
    const running = new Dictionary({ support: files.support, store: new PackageStore({ http: noNetwork }) });
    // Deliberately not awaited: the delete has to overtake this load. The load then ends with
    // false and must not bring the removed data back.
    const load = running.load();
    await running.delete();
    expect(await load).toBe(false);
    expect(running.lookup('kitap')).toEqual([]);
    expect(await files.support.list('')).toEqual([]);
  });

  describe('from the pack server', () => {
    let packs: PackServer;
    beforeEach(async () => {
      packs = await startPackServer();
    });
    afterEach(() => packs.close());
    const storeOf = () => new PackageStore({ http: new NodeHttpClientFactory({ hosts: packs.hosts }) });

    it('downloads, loads, offers a newer pack, and a failed download keeps what was loaded', async () => {
      packs.addPack('sozluk', '1', {
        'sozluk.tsv': buildWordFile(sampleWords, sampleRawLines),
        'atasozu.tsv': buildProverbFile(sampleProverbs),
      });
      const d = new Dictionary({ support: files.support, store: storeOf() });
      const progress: number[] = [];
      // There is no load() call before the lookup below, because download() also loads what it
      // fetched.
      await d.download((f) => progress.push(f));
      expect(progress.at(-1)).toBe(1.0);
      expect(d.lookup('kitap')).toHaveLength(1);
      expect(await d.hasUpdate()).toBe(false);

      packs.addPack('sozluk', '2', {
        'sozluk.tsv': buildWordFile([{ headword: 'yeni', meanings: ['Yeni sürüm.'] }]),
        'atasozu.tsv': buildProverbFile(sampleProverbs),
      });
      // A second instance on the same files. It knows the installed version from what is stored
      // there, and so sees that version 2 is newer.
      const fresh = new Dictionary({ support: files.support, store: storeOf() });
      expect(await fresh.hasUpdate()).toBe(true);
      // Both files are made to fail, so the download is rejected whichever one is requested first.
      packs.fault('sozluk', 'sozluk.tsv', { status: 500 });
      packs.fault('sozluk', 'atasozu.tsv', { status: 500 });
      await expect(fresh.download()).rejects.toThrow('HTTP 500');
      packs.fault('sozluk', 'sozluk.tsv', null);
      packs.fault('sozluk', 'atasozu.tsv', null);
      // The failed download ran on another instance over the same files; this one still answers
      // from version 1.
      expect(d.lookup('kitap')).toHaveLength(1);

      await d.delete();
      const again = new Dictionary({ support: files.support, store: storeOf() });
      await again.download();
      expect(again.lookup('yeni')).toHaveLength(1);
      expect(again.lookup('kitap')).toEqual([]);
    }, 20_000);
  });
});

describe('proverbs', () => {
  it.each([
    ['dost', 'Dost kara günde belli olur'],
    ['Zaman', 'Sakla samanı, gelir zamanı'], // "zamanı" begins with "zaman"
    ['arkadaşlık', null],
  ])('about %j gives %j', async (about, proverb) => {
    await loaded();
    // Math.random can be used here because each subject matches at most one proverb. The text of
    // the proverb is what counts: "zamanla" in the meaning of another entry does not make that
    // entry a match for "Zaman".
    expect(dict.proverb(Math.random, about)?.proverb ?? null).toBe(proverb);
  });

  it('picks uniformly from the two-column lines when no subject is given', async () => {
    await loaded();
    expect(dict.proverbs).toHaveLength(3);
    expect(dict.proverb(() => 0)).toEqual({ proverb: 'Damlaya damlaya göl olur', meaning: 'Küçük birikimler zamanla büyür.' });
    // With three proverbs, 0.999 × 3 = 2.997 falls on index 2, the last one, just as 0 falls on
    // the first.
    expect(dict.proverb(() => 0.999)!.proverb).toBe('Sakla samanı, gelir zamanı');
  });

  it('reads the proverb file again after it could not be read', async () => {
    await writeDictionary(files.support);
    // The first read is the install record's, the second the proverb file's.
    files.support.faults.set('readText', { kind: 'throw' }, 2);
    // Loading succeeds even though the proverbs could not be read: they are not needed for word
    // lookups.
    expect(await dict.load()).toBe(true);
    expect(dict.proverb(() => 0)).toBeNull();
    // proverb() is synchronous and gives null at first. This pause lets the repeated read finish
    // before the next call.
    await new Promise((r) => setTimeout(r, 0));
    expect(dict.proverb(() => 0)!.proverb).toBe('Damlaya damlaya göl olur');
  });
});

describe('wordFrom', () => {
  const picks = (letter: string, used: string[] = []) => {
    const out = new Set<string | null>();
    // Forty fixed seeds gather the different words that can be picked, so the test covers the
    // whole candidate set and still gives the same result on each run.
    for (let seed = 1; seed <= 40; seed++) out.add(dict.wordFrom(letter, new Set(used), seededRandom(seed)));
    return [...out].sort();
  };

  // A candidate is a noun with more than three letters and more than one meaning that starts with
  // exactly this letter and has not been used. When none is left the answer is null.
  it.each([
    ['k', [], ['kalem', 'kapı', 'kitap']], // not kuş (3 letters), kara or karar (one meaning)
    ['k', ['kalem', 'kitap'], ['kapı']],
    ['ç', [], ['çiçek']], // "ç" and "c" share a key range but are told apart
    ['c', [], ['cadde']],
    ['ç', ['çiçek'], [null]],
    ['ı', [], [null]], // "ılık" is no noun
    ['', [], [null]],
  ])('%j (used %j) gives %j', async (letter, used, expected) => {
    await loaded();
    expect(picks(letter, used)).toEqual(expected);
  });
});

describe('root', () => {
  // Besides cutting suffixes, the search undoes sound changes: b back to p in "kitabı", d back to
  // t in "gidiyorum", the lost vowel in "ağzım" and "başlıyor". Verbs come back with their
  // infinitive ending, and the result is in lower case, as "ankara" shows.
  it.each([
    ['kitapları', 'kitap'],
    ['kitabı', 'kitap'],
    ['gidiyorum', 'gitmek'],
    ['başlıyor', 'başlamak'],
    ['ağzım', 'ağız'],
    ["Ankara'ya", 'ankara'],
    ['KİTAPLARI', 'kitap'],
    ['kuşlar', 'kuş'],
    ['yaranı', 'yara'], // the headword "yaran" gives way to "yara" + buffer n + case ending
    ['kitap', 'kitap'],
    ['ev', null],
    ['radyo', null],
    ['k', null],
  ])('%j gives %j', async (word, root) => {
    await loaded();
    expect(dict.root(word)).toBe(root);
  });

  it('tries the suffix lengths and candidates in order', () => {
    const calls: string[] = [];
    // The comma expression records each candidate and answers false, so the search runs through to
    // its end.
    expect(findRoot('evi', (w) => (calls.push(w), false))).toBeNull();
    expect(calls).toEqual(['evi', 'ev', 'evmek']); // a 3-letter word tries one suffix length only
    const heads = new Set(['kuşla', 'kuş']);
    // Both words are headwords, but cutting one letter is tried before cutting three, so the
    // longer stem wins.
    expect(findRoot('kuşlar', (w) => heads.has(w))).toBe('kuşla');
    const tried: string[] = [];
    expect(findRoot('gidiyorum', (w) => (tried.push(w), w === 'gitmek'))).toBe('gitmek');
    // For one stem the order is: as it stands, with the final consonant hardened, then both again
    // as infinitives. The search stops at the first hit, so "gitmek" is the last candidate.
    expect(tried.slice(-4)).toEqual(['gid', 'git', 'gidmek', 'gitmek']);
  });

  it('recognises suffix chains', () => {
    // The pattern has to cover the whole ending, including several suffixes in a row as in
    // "lerimizden". A fragment such as "yo" from "yor" does not count.
    for (const s of ['ları', 'iyorum', 'lerimizden', 'ıyor', 'ken', 'ecek']) expect(_chain.test(s), s).toBe(true);
    for (const s of ['o', 'yo', 'ab', 'ç']) expect(_chain.test(s), s).toBe(false);
  });
});
