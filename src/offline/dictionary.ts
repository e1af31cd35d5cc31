/**
 * The offline Turkish dictionary over the content pack "sozluk": word look-ups by a
 * bounded binary search over the byte-sorted word file, proverbs, game words, and the
 * root finder `root`.
 *
 * A page cannot read a file synchronously, so `load` reads the installed word file's
 * bytes into memory once (asynchronously, shared by concurrent callers) and every
 * look-up then searches those bytes synchronously. A look-up is bounded: keys of at
 * most 60 characters, at most 8 entries, a cache of about 400 keys.
 */
import { fold, lowerTr } from '../core/models';
import { StateError } from '../core/models';
import type { Directory } from '../platform/files';
import { PackageStore, packFolder, type PackFileMap, type PackFolder } from './packages';

export { lowerTr };

const plainWord = /^[a-zçğıöşüâîû]*$/;
const plainLetters = /[çğıöşüâîû]/g;
const plainOf: Readonly<Record<string, string>> = { ç: 'c', ğ: 'g', ı: 'i', ö: 'o', ş: 's', ü: 'u', â: 'a', î: 'i', û: 'u' };

/**
 * The search key of the offline parts: folded, circumflexes made plain, apostrophes and
 * ".", ",", "!", "?" removed, white space collapsed, trimmed.
 */
export function dictionaryKey(text: string): string {
  // The root finder asks for many plain lower-case words: fold those in one pass.
  if (plainWord.test(text)) return text.replace(plainLetters, (c) => plainOf[c]!);
  return fold(text)
    .replace(/â/g, 'a')
    .replace(/î/g, 'i')
    .replace(/û/g, 'u')
    .replace(/['’.,!?]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export const dictionaryPackKey = 'sozluk';
export const dictionaryFolder = 'sozluk';
export const wordFileName = 'sozluk.tsv';
export const proverbFileName = 'atasozu.tsv';
export const dictionaryFiles: PackFileMap = new Map([
  [wordFileName, wordFileName],
  [proverbFileName, proverbFileName],
]);

const maxKeyLength = 60;
const maxEntries = 8;
/** The cache is emptied before a new key is stored once it holds more than this many. */
const cacheKeys = 400;
const gameTries = 300;
/** Within the first 200 tries a game word must have at least two meanings. */
const gameRichTries = 200;

/** A uniform random number in [0, 1), as Math.random gives. */
export type RandomSource = () => number;

function pick(random: RandomSource, n: number): number {
  return Math.min(n - 1, Math.max(0, Math.floor(random() * n)));
}

function splitList(text: string | undefined, separator: string): string[] {
  if (text === undefined || text === '') return [];
  return text.split(separator).filter((s) => s !== '');
}

/** One line of the word file. */
export class WordEntry {
  constructor(
    readonly headword: string,
    /** Part of speech; "ad" (noun) and "sıfat" (adjective) are the values the assistant tests. */
    readonly kind: string,
    readonly meanings: readonly string[],
    readonly synonyms: readonly string[],
    readonly antonyms: readonly string[],
  ) {}

  /** The entry of a line, or null when it has fewer than 6 columns. */
  static tryParse(line: string): WordEntry | null {
    const cols = line.split('\t');
    if (cols.length < 6) return null;
    return new WordEntry(
      cols[1]!,
      cols[2]!,
      splitList(cols[3], '¦'),
      splitList(cols[4], ', '),
      splitList(cols[5], ', '),
    );
  }
}

export interface Proverb {
  readonly proverb: string;
  readonly meaning: string;
}

interface KeyedProverb extends Proverb {
  /** " " + the proverb's key, for the word-start test. */
  readonly spacedKey: string;
}

/** The proverbs, with their words sorted so that a subject finds its proverbs by binary search. */
class ProverbList {
  readonly all: KeyedProverb[] = [];
  /** Every word of every proverb's key with the proverb's place, sorted by word. */
  private readonly _words: { word: string; at: number }[] = [];

  constructor(text: string) {
    for (const line of text.split('\n')) {
      const cols = line.split('\t');
      if (cols.length !== 2) continue;
      const key = dictionaryKey(cols[0]!);
      const at = this.all.length;
      this.all.push({ proverb: cols[0]!, meaning: cols[1]!, spacedKey: ' ' + key });
      for (const word of key.split(' ')) if (word !== '') this._words.push({ word, at });
    }
    this._words.sort((a, b) => (a.word < b.word ? -1 : a.word > b.word ? 1 : a.at - b.at));
  }

  /** The proverbs, in file order, that hold a word beginning with key (or contain " " + key). */
  about(key: string): KeyedProverb[] {
    if (key.includes(' ')) return this.all.filter((p) => p.spacedKey.includes(' ' + key));
    const words = this._words;
    let lo = 0;
    let hi = words.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (words[mid]!.word < key) lo = mid + 1;
      else hi = mid;
    }
    const places = new Set<number>();
    for (let i = lo; i < words.length && words[i]!.word.startsWith(key); i++) places.add(words[i]!.at);
    return [...places].sort((a, b) => a - b).map((at) => this.all[at]!);
  }
}

const encoder = new TextEncoder();
/** Malformed sequences are replaced, not refused. */
const decoder = new TextDecoder('utf-8');
const LF = 0x0a;

/**
 * The byte-sorted word file held in memory, with the start of every line found once at
 * load. The binary search runs over whole lines, so a line of any length is read whole
 * and never cut, and no step scans for a line start.
 */
export class WordFile {
  private readonly _starts: Uint32Array;

  constructor(readonly bytes: Uint8Array) {
    let count = 0;
    for (let at = 0; at < bytes.length; count++) {
      const lf = bytes.indexOf(LF, at);
      if (lf < 0) {
        count++;
        break;
      }
      at = lf + 1;
    }
    const starts = new Uint32Array(count);
    let n = 0;
    for (let at = 0; at < bytes.length; ) {
      starts[n++] = at;
      const lf = bytes.indexOf(LF, at);
      if (lf < 0) break;
      at = lf + 1;
    }
    this._starts = n === count ? starts : starts.subarray(0, n);
  }

  get length(): number {
    return this.bytes.length;
  }

  /** How many lines the file holds. */
  get lines(): number {
    return this._starts.length;
  }

  /** Index of the line that holds pos. */
  private _lineOf(pos: number): number {
    const starts = this._starts;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid]! <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Start of the line that holds pos; never below lo (which is itself a line start). */
  lineStart(pos: number, lo: number): number {
    if (pos <= lo || this._starts.length === 0) return lo;
    return Math.max(lo, this._starts[this._lineOf(pos)]!);
  }

  /** End (the line feed, or the file's end) of the line that starts at pos. */
  lineEnd(pos: number): number {
    const at = this.bytes.indexOf(LF, pos);
    return at < 0 ? this.bytes.length : at;
  }

  private _endOf(line: number): number {
    return line + 1 < this._starts.length ? this._starts[line + 1]! - 1 : this.lineEnd(this._starts[line]!);
  }

  /** Negative when the line [start, end) sorts below key; 0 when it begins with key. */
  compare(start: number, end: number, key: Uint8Array): number {
    const bytes = this.bytes;
    const n = Math.min(end - start, key.length);
    for (let i = 0; i < n; i++) {
      const d = bytes[start + i]! - key[i]!;
      if (d !== 0) return d;
    }
    return end - start < key.length ? -1 : 0;
  }

  /** The start of the first line that does not sort below key, or the file's length. */
  lowerBound(key: Uint8Array): number {
    const starts = this._starts;
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(starts[mid]!, this._endOf(mid), key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo < starts.length ? starts[lo]! : this.bytes.length;
  }

  line(start: number, end: number): string {
    return decoder.decode(this.bytes.subarray(start, end));
  }
}

export interface DictionaryOptions {
  /** The app's support directory; the pack lives in its folder "sozluk". */
  support: Directory;
  store: PackageStore;
}

export class Dictionary {
  private static _shared: Dictionary | null = null;
  private static _support: Directory | null = null;

  /** Called once by the composition root, before the first use of `shared`. */
  static configure(support: Directory): void {
    Dictionary._support = support;
    Dictionary._shared = null;
  }

  /** The single dictionary, created on first use over the shared pack store. */
  static get shared(): Dictionary {
    if (!Dictionary._shared) {
      if (!Dictionary._support) throw new StateError('Sözlük hazır değil.');
      Dictionary._shared = new Dictionary({ support: Dictionary._support, store: PackageStore.shared });
    }
    return Dictionary._shared;
  }

  readonly store: PackageStore;
  /** Folder of the loaded pack; null while not loaded. */
  path: string | null = null;
  /** Results of earlier searches, by key, unfiltered. */
  readonly cache = new Map<string, WordEntry[]>();
  /** The proverb file; null until read. */
  proverbs: readonly Proverb[] | null = null;

  private readonly _support: Directory;
  private _words: WordFile | null = null;
  private _proverbList: ProverbList | null = null;
  /** Size and time of the word file whose bytes are held, so a repeated load reads nothing. */
  private _stamp: string | null = null;
  private _loading: { generation: number; run: Promise<boolean> } | null = null;
  private _proverbRead: Promise<void> | null = null;
  /** Bumped by delete and download so that a load already running cannot bring old files back. */
  private _generation = 0;

  constructor(options: DictionaryOptions) {
    this._support = options.support;
    this.store = options.store;
  }

  get loaded(): boolean {
    return this.path !== null && this._words !== null;
  }

  get _dir(): PackFolder {
    return packFolder(this._support, dictionaryFolder);
  }

  private _file(name: string): string {
    return `${dictionaryFolder}/${name}`;
  }

  /** True when the pack is installed; its word file is then in memory for look-ups. */
  load(): Promise<boolean> {
    // A load started before a download or delete answers for the old files: start afresh.
    if (this._loading && this._loading.generation === this._generation) return this._loading.run;
    const run: Promise<boolean> = this._load().finally(() => {
      if (this._loading?.run === run) this._loading = null;
    });
    this._loading = { generation: this._generation, run };
    return run;
  }

  private async _load(): Promise<boolean> {
    const generation = this._generation;
    try {
      if (!(await this.store.installed(this._dir, dictionaryPackKey, dictionaryFiles))) {
        if (generation === this._generation) this._unload();
        return false;
      }
      const stat = await this._support.stat(this._file(wordFileName));
      if (!stat) throw new StateError('Sözlük dosyası yok.');
      const stamp = `${stat.size}:${stat.modifiedMs}`;
      if (this._words === null || this._stamp !== stamp) {
        const bytes = await this._support.readBytes(this._file(wordFileName));
        let proverbs: ProverbList | null = null;
        try {
          proverbs = new ProverbList(await this._support.readText(this._file(proverbFileName)));
        } catch {
          // read again on the next proverb request
        }
        if (generation !== this._generation) return false;
        this._words = new WordFile(bytes);
        this._stamp = stamp;
        this._setProverbs(proverbs);
        this.cache.clear();
      }
      if (generation !== this._generation) return false;
      this.path = dictionaryFolder;
      return true;
    } catch {
      if (generation === this._generation) this._unload();
      return false;
    }
  }

  private _unload(): void {
    this.path = null;
    this._words = null;
    this._stamp = null;
    this._setProverbs(null);
    this.cache.clear();
  }

  private _setProverbs(list: ProverbList | null): void {
    this._proverbList = list;
    this.proverbs = list?.all ?? null;
  }

  /** True when the store offers a newer pack than the installed one. */
  async hasUpdate(): Promise<boolean> {
    return (await this.store.update(this._dir, dictionaryPackKey, dictionaryFiles)) !== null;
  }

  /** Installs the pack, then loads it; a failed download leaves the loaded dictionary as it was. */
  async download(onProgress?: (fraction: number) => void): Promise<void> {
    await this.store.install(this._dir, dictionaryPackKey, dictionaryFiles, { onProgress });
    this._generation++;
    this._stamp = null;
    this.cache.clear();
    await this.load();
  }

  /** Unloads the dictionary and removes its folder with everything in it. */
  async delete(): Promise<void> {
    this._generation++;
    this._unload();
    await this._support.delete(dictionaryFolder);
  }

  /** The entries of a word: those written exactly so when there are any, else all of its key; adjectives first. */
  lookup(word: string): WordEntry[] {
    try {
      const key = dictionaryKey(word);
      if (!this.loaded || key === '' || key.length > maxKeyLength) return [];
      let entries = this.cache.get(key);
      if (entries === undefined) {
        entries = this._search(key);
        if (this.cache.size > cacheKeys) this.cache.clear();
        this.cache.set(key, entries);
      }
      const written = lowerTr(word.trim());
      const exact = entries.filter((e) => lowerTr(e.headword) === written);
      const chosen = exact.length > 0 ? exact : entries.slice();
      // Stable: adjectives first, otherwise the file's order.
      return chosen.sort((a, b) => Number(b.kind === 'sıfat') - Number(a.kind === 'sıfat'));
    } catch {
      return [];
    }
  }

  /** The first 8 parsable entries with meanings under key. */
  private _search(key: string): WordEntry[] {
    const words = this._words;
    if (!words) return [];
    const b = encoder.encode(key + '\t');
    const out: WordEntry[] = [];
    let pos = words.lowerBound(b);
    while (out.length < maxEntries && pos < words.length) {
      const end = words.lineEnd(pos);
      if (end - pos < b.length || words.compare(pos, end, b) !== 0) break;
      const entry = WordEntry.tryParse(words.line(pos, end));
      if (entry && entry.meanings.length > 0) out.push(entry);
      pos = end + 1;
    }
    return out;
  }

  /** True when word (already in Turkish lower case) is itself a headword. */
  _exact(word: string): boolean {
    return this.lookup(word).some((e) => lowerTr(e.headword) === word);
  }

  /** The headword (in Turkish lower case) that a word is built on, or null. */
  root(word: string): string | null {
    if (!this.loaded) return null;
    try {
      return findRoot(word, (w) => this._exact(w));
    } catch {
      return null;
    }
  }

  /** A random proverb, about a subject when one is given (a word of the proverb begins with it). */
  proverb(random: RandomSource, about = ''): Proverb | null {
    try {
      if (!this.loaded) return null;
      const list = this._proverbList;
      if (list === null) {
        this._readProverbs();
        return null;
      }
      const key = dictionaryKey(about);
      const candidates = key === '' ? list.all : list.about(key);
      if (candidates.length === 0) return null;
      const p = candidates[pick(random, candidates.length)]!;
      return { proverb: p.proverb, meaning: p.meaning };
    } catch {
      return null;
    }
  }

  /** A proverb file that could not be read at load is tried again in the background. */
  private _readProverbs(): void {
    if (this._proverbRead) return;
    const generation = this._generation;
    this._proverbRead = this._support
      .readText(this._file(proverbFileName))
      .then((text) => {
        if (generation === this._generation && this.loaded) this._setProverbs(new ProverbList(text));
      })
      .catch(() => {})
      .finally(() => {
        this._proverbRead = null;
      });
  }

  /**
   * A random noun of 4 to 8 letters that begins with letter itself and is not in used,
   * for the word game; null after 300 failed tries. Lines are hit in proportion to their length.
   */
  wordFrom(letter: string, used: ReadonlySet<string>, random: RandomSource): string | null {
    try {
      const words = this._words;
      if (!this.loaded || !words) return null;
      const b = encoder.encode(dictionaryKey(letter));
      if (b.length === 0) return null;
      const lo = words.lowerBound(b);
      const hi = words.lowerBound(Uint8Array.of(b[0]! + 1));
      if (hi <= lo) return null;
      const start = lowerTr(letter);
      for (let attempt = 0; attempt < gameTries; attempt++) {
        const pos = lo + pick(random, hi - lo);
        const from = words.lineStart(pos, lo);
        const entry = WordEntry.tryParse(words.line(from, words.lineEnd(from)));
        if (!entry || entry.kind !== 'ad') continue;
        const head = entry.headword;
        if (!lowerTr(head).startsWith(start)) continue;
        if (/[ '-]/.test(head) || head.length < 4 || head.length > 8) continue;
        if (attempt < gameRichTries && entry.meanings.length < 2) continue;
        if (used.has(head) || used.has(lowerTr(head))) continue;
        return head;
      }
      return null;
    } catch {
      return null;
    }
  }
}

// ---------------------------------------------------------------------------
// The root finder: cut a chain of known suffixes and undo a few sound rules, accepting
// only candidates that the dictionary holds as headwords.

/** A text made entirely of known suffix pieces. */
export const _chain =
  /^(?:l[ae]r|s[ıiuü]z|l[ıiuü]k?|l[ıiuü]ğ|c[ıiuü]|ç[ıiuü]|[ıiuü]m[ıiuü]z|[ıiuü]n[ıiuü]z|m[ıiuü]z|n[ıiuü]z|m[ıiuü]ş|[dt][ıiuü]|[ıiuü]yor|[ıiuü]r|[ae]r|[ae]c[ae][kğ]|y[ae]c[ae][kğ]|m[ae]l[ıiuü]|m[ae]z?|s[ae]|y[ae]|yl[ae]|l[ae]|[dt][ae]n?|n[dt][ae]n?|n[ıiuü]n|[ıiuü]n|y[ıiuü]|n[ıiuü]|s[ıiuü]|[ıiuü]p|y[ıiuü]p|ken|ki|c[ae]|[ae]n|y[ae]n|[dt][ıiuü][kğ]|m[ae][kğ]|s[ıiuü]n|[ıiuü]z|y[ıiuü]m|y[ıiuü]z|[ıiuü]m|[ıiuü]|[ae]|m|n|k|z|[dt][ıiuü]r|[ıiuü]l|[ıiuü]ş|r)+$/;

const vowels = 'aeıioöuü';
const frontVowels = 'eiöü';
/** Softened final consonants and their hard forms. */
const hardOf: Readonly<Record<string, string>> = { b: 'p', c: 'ç', d: 't', ğ: 'k' };
const narrowed = /^[ıiuü]yor/;
const bufferN = /^[ıiuü]n?/;

export function _vowel(letter: string): boolean {
  return letter.length === 1 && vowels.includes(letter);
}

/** Whether the stem's last vowel is a front one (no vowel counts as back). */
function frontStem(stem: string): boolean {
  for (let i = stem.length - 1; i >= 0; i--) {
    const c = stem[i]!;
    if (_vowel(c)) return frontVowels.includes(c);
  }
  return false;
}

function candidatesOf(stem: string, suffix: string): string[] {
  const out = [stem];
  const last = stem[stem.length - 1]!;
  const hardLetter = hardOf[last];
  const hard = hardLetter === undefined ? null : stem.slice(0, -1) + hardLetter;
  if (hard !== null) out.push(hard);
  // A dropped vowel put back before the last letter: "ağz" gives "ağız".
  if (stem.length >= 3 && !_vowel(last) && !_vowel(stem[stem.length - 2]!)) {
    for (const v of 'ıiuü') out.push(stem.slice(0, -1) + v + last);
  }
  const front = frontStem(stem);
  const infinitive = front ? 'mek' : 'mak';
  out.push(stem + infinitive);
  if (hard !== null) out.push(hard + infinitive);
  // The present tense narrows a verb's final "a" or "e": "başl" + "ıyor" gives "başlamak".
  if (narrowed.test(suffix)) out.push(stem + (front ? 'emek' : 'amak'));
  return out;
}

/** The root of a word under the given headword test (which takes Turkish lower case). */
export function findRoot(word: string, exact: (w: string) => boolean): string | null {
  const w = lowerTr(word.trim()).replace(/['’].*$/, '');
  if (w.length < 2) return null;
  if (exact(w)) return w;
  const longest = Math.min(w.length - 2, 12);
  for (let i = 1; i <= longest; i++) {
    const stem = w.slice(0, w.length - i);
    const suffix = w.slice(w.length - i);
    if (!_chain.test(suffix)) continue;
    const found = candidatesOf(stem, suffix).find(exact);
    if (found === undefined) continue;
    // A headword ending in "n" read before a vowel ending gives way to the vowel-final
    // headword that a buffer "n" and a case ending explain.
    if (found === stem && stem.endsWith('n') && i <= 3 && bufferN.test(suffix)) {
      const e = stem.slice(0, -1);
      if (e.length >= 3 && _vowel(e[e.length - 1]!) && exact(e)) return e;
    }
    return found;
  }
  return null;
}
