/**
 * Facts learned from the driver in passing (favourites, likes, taught words, relatives,
 * habits), kept per account in "ogrenilen/<tag>.json" of the support directory, and
 * `learnFrom`, the narrow recogniser of such a fact in one utterance.
 *
 * Every load and every change runs on one chain, in call order: a change made while a
 * load is in flight applies to the facts that load reads, and a write goes out with the
 * state of its own moment for the account of its own moment. The facts held in memory
 * change only after their file was written, so memory and file never disagree.
 *
 * Another instance of the app (a second tab) may write the same file: each change reads the
 * file again, applies itself to what it found and writes it back, all under a lock on the
 * file (a Web Lock in the browser, a lock per path shared by every store in the process
 * otherwise), and every write goes through a temporary name of its own.
 */
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Listenable } from '../core/listenable';
import { lowerTr, StateError } from '../core/models';
import { FileError, type Directory } from '../platform/files';
import { dictionaryKey } from './dictionary';

export const learnedFolder = 'ogrenilen';
/** The tag of the signed-out store. */
export const signedOutTag = 'yerel';
/** The file is rewritten under a name of its own that ends so, and then renamed into place. */
export const learnedTempSuffix = '.yeni';
/** An unreadable file is renamed to this ending before anything is written in its place. */
export const learnedAsideSuffix = '.bozuk';
export const maxLearned = 200;

export type LearnedKind = 'sevdigi' | 'seviyor' | 'sevmiyor' | 'sozcuk' | 'kisi' | 'aliskanlik';

export interface LearnedItemJson {
  k: string;
  a: string;
  d: string;
}

/** One fact: kind, subject (category, thing, word, person's label or time phrase) and detail. */
export class LearnedItem {
  constructor(
    /** Normally a `LearnedKind`; a file may hold others, which display as habits. */
    readonly kind: LearnedKind | (string & {}),
    readonly subject: string,
    readonly detail: string,
  ) {
    Object.freeze(this);
  }

  /** The fact of a map whose "k", "a" and "d" are all texts, else null. */
  static tryParse(value: unknown): LearnedItem | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { k, a, d } = value as Record<string, unknown>;
    if (typeof k !== 'string' || typeof a !== 'string' || typeof d !== 'string') return null;
    return new LearnedItem(k, a, d);
  }

  toJson(): LearnedItemJson {
    return { k: this.kind, a: this.subject, d: this.detail };
  }

  /** The display line. */
  get text(): string {
    switch (this.kind) {
      case 'sevdigi':
        return `En sevdiğin ${this.subject}: ${this.detail}`;
      case 'seviyor':
        return `Sevdiğin: ${this.subject}`;
      case 'sevmiyor':
        return `Sevmediğin: ${this.subject}`;
      case 'sozcuk':
        return `Öğrettiğin kelime: ${this.subject}, ${this.detail}`;
      case 'kisi':
        return `${this.subject}: ${this.detail}`;
      default:
        return `Alışkanlığın: ${this.subject} ${this.detail}`;
    }
  }

  /** Same kind and subject key; habits of one time phrase are told apart by their detail. */
  sameSlot(other: LearnedItem): boolean {
    if (this.kind !== other.kind || dictionaryKey(this.subject) !== dictionaryKey(other.subject)) return false;
    return this.kind !== 'aliskanlik' || this.detail === other.detail;
  }
}

function sameFact(a: LearnedItem, b: LearnedItem): boolean {
  return a.kind === b.kind && a.subject === b.subject && a.detail === b.detail;
}

/** A recognised fact; with a question it may be stored only after a spoken yes. */
export interface LearnCandidate {
  readonly item: LearnedItem;
  readonly question: string | null;
}

/** The file tag of an account: "yerel" signed out, else 24 hex digits of SHA-256("ogren|" + id). */
export function learnedTag(accountId: string | null | undefined): string {
  if (accountId === null || accountId === undefined) return signedOutTag;
  return bytesToHex(sha256(utf8ToBytes(`ogren|${accountId}`))).slice(0, 24);
}

/** The text with a Turkish capital first letter ("i" → "İ", "ı" → "I"). */
export function capitalTr(text: string): string {
  if (text === '') return '';
  const first = String.fromCodePoint(text.codePointAt(0)!);
  const rest = text.slice(first.length);
  if (first === 'i') return 'İ' + rest;
  if (first === 'ı') return 'I' + rest;
  return first.toUpperCase() + rest;
}

/** Key beginnings of the favourite categories, in the order they are tried. */
const favoriteKinds: readonly (readonly [string, string])[] = [
  ['yemek', 'yemek'], ['yemeg', 'yemek'], ['takim', 'takım'], ['renk', 'renk'], ['reng', 'renk'],
  // "sarkici" before "sarki", so that "şarkıcım" is a singer and not a song.
  ['sarkici', 'şarkıcı'], ['sarki', 'şarkı'], ['mevsim', 'mevsim'], ['film', 'film'], ['kitap', 'kitap'],
  ['kitab', 'kitap'], ['sehir', 'şehir'], ['sehr', 'şehir'], ['hayvan', 'hayvan'], ['icecek', 'içecek'],
  ['iceceg', 'içecek'], ['araba', 'araba'], ['spor', 'spor'], ['tatli', 'tatlı'], ['meyve', 'meyve'],
  ['dizi', 'dizi'], ['yer', 'yer'],
];

/** The favourite category a word names ("yemeğim" → "yemek"), or null. */
export function favoriteKind(word: string): string | null {
  const k = dictionaryKey(word);
  for (const [key, kind] of favoriteKinds) if (k.startsWith(key)) return kind;
  return null;
}

/** Possessive genitives of relatives as spoken, and the label the assistant says back. */
export const relatives: Readonly<Record<string, string>> = {
  eşimin: 'Eşin', karımın: 'Eşin', kocamın: 'Eşin', kızımın: 'Kızın', oğlumun: 'Oğlun', annemin: 'Annen',
  babamın: 'Baban', kardeşimin: 'Kardeşin', ablamın: 'Ablan', abimin: 'Abin', ağabeyimin: 'Ağabeyin',
  arkadaşımın: 'Arkadaşın', patronumun: 'Patronun', torunumun: 'Torunun', köpeğimin: 'Köpeğin',
  kedimin: 'Kedin', teyzemin: 'Teyzen', amcamın: 'Amcan',
};

function relativeLabel(word: string): string | null {
  return Object.hasOwn(relatives, word) ? relatives[word]! : null;
}

/** Health, money, identity, religion, politics, sexuality and the law: never learned. */
const privacyStems = [
  'hasta', 'ilac', 'tansiyon', 'seker', 'kanser', 'ameliyat', 'doktor', 'hekim', 'psikolog', 'psikiyatr',
  'depresyon', 'hamile', 'alerji', 'agri', 'tedavi', 'engelli', 'kalp', 'maas', 'borc', 'kredi', 'kart',
  'iban', 'sifre', 'parola', 'para', 'kira', 'gelir', 'banka', 'hesap no', 'dolar', 'euro', 'altin', 'lira',
  'milyon', 'fatura', 'vergi', 'kimlik', 'tc', 'pasaport', 'namaz', 'oruc', 'mezhep', 'dinim', 'inanc',
  'secim', 'parti', 'oy ver', 'siyas', 'cinsel', 'sevgilim', 'mahkeme', 'dava', 'polis', 'sucl',
];
// A stem counts at the start of a word only, whatever follows ("kartal" is refused too).
const privacyPattern = new RegExp(`\\b(?:${privacyStems.join('|')})`);

/** True when a dictionary key mentions one of the private subjects. */
export function _never(key: string): boolean {
  return privacyPattern.test(key);
}

/** What the offline parts need of the shared dictionary: roots, none while it is not loaded. */
export interface LearnDictionary {
  readonly loaded: boolean;
  root(word: string): string | null;
}

const punctuation = /[.!;:…"“”]/g;
const questionWords =
  /\b(?:m[iu]|m[iu]s[iu]n|m[iu]y[iu]m|ne|nedir|neydi|kim|hangisi|hangi|neden|acaba|eger|sanki|galiba|degil)\b/;
const taughtWord = /^(?:bak |öğren )?(.{2,30}?) (?:demek|sözcüğü|kelimesi) (.{3,120}?) (?:demek(?:tir)?|anlamına gelir|anlamında)$/;
const favoriteStatement = /^(?:benim )?en (?:çok )?sevdiğim (\S+) (.{2,50})$/;
// A proper name takes the copula after an apostrophe ("İstanbul’dur"): it goes with it.
const copula = /['’]?(?:dır|dir|dur|dür|tır|tir)$/;
// A name or a date takes it after an apostrophe only ("Ayşe’dir", "3 Mayıs’tır"): "Kadir" keeps its end.
const nameCopula = /(?<=\S{2})['’](?:dır|dir|dur|dür|tır|tir|tur|tür)$/;
/** A favourite that says there is none, or that it is not known, names no favourite. */
const noFavorite = /^(?:yok|bilmiyorum|bilmem|hicbiri)$/;

/** True when the words given as a favourite say there is none or it is not known ("hiçbiri", "bilmiyorum"). */
export function namesNoFavorite(text: string): boolean {
  return noFavorite.test(dictionaryKey(learningText(text)));
}
const teamStatement =
  /^(?:ben )?([a-zçğıöşü]+?)(?:['’]?(?:lıyım|liyim|luyum|lüyüm)|(?:['’][ıiuüy]+)? ?(?:takımını )?tutuyorum)$/;
const teams = new Set([
  'galatasaray', 'fenerbahçe', 'beşiktaş', 'trabzonspor', 'bursaspor', 'samsunspor', 'göztepe', 'başakşehir',
  'konyaspor', 'adanaspor',
]);
const nameStatement = /^(?:benim )?(\S+) (?:adı|ismi) (\S{2,20})$/;
const birthdayStatement = /^(?:benim )?(\S+) doğum günü (.{3,30})$/;
const habitStatement =
  /^(?:ben )?(sabahları|akşamları|geceleri|her gün|her sabah|her akşam|hafta sonları|pazar günleri|cumartesileri|genelde|genellikle) (.{4,60}(?:[ae]r[ıi]m|[ıiuü]r[ıiuü]m|[ıiuü]yorum))$/;
const likeStatement = /^(?:ben )?(?:bir de )?(\S{3,20})(?: (?:çok|hiç|pek))? (severim|seviyorum|bayılırım|sevmem|sevmiyorum)$/;
const pronoun = /^(?:onu|seni|sizi|beni|bunu|şunu|onları|bu|o|şu)$/;
/** The adverbs the pattern allows before the verb: alone ("hiç sevmem") they name no thing. */
const likeAdverb = /^(?:çok|hiç|pek)$/;
const possessiveObject = /m[ıiuü]$/;
// The buffer "y" and vowel of an accusative ("kahveyi"), when no dictionary gives the root.
const bufferedAccusative = /y[ıiuü]$/;

/** Emoji, with their skin tones, flag letters and presentation selectors: no part of a fact. */
const pictographs = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\ufe0f\u20e3]+/gu;

/** The utterance lower-cased the Turkish way, without the emoji and punctuation that learning ignores. */
function learningText(text: string): string {
  return lowerTr(text.trim()).replace(pictographs, ' ').replace(punctuation, ' ').replace(/\s+/g, ' ').trim();
}

/** True when the utterance asks or doubts rather than tells: a question mark, or a question or doubt word. */
export function isQuestion(text: string): boolean {
  const t = learningText(text);
  return t.includes('?') || questionWords.test(dictionaryKey(t));
}

/** The learnable fact of one utterance, or null. */
export function learnFrom(text: string, dictionary: LearnDictionary | null): LearnCandidate | null {
  const t = learningText(text);
  if (t.length < 6 || t.length > 140) return null;
  if (t.includes('?')) return null;
  const k = dictionaryKey(t);
  // Years, phone and card numbers stay out.
  if (/\d{4,}/.test(k)) return null;
  if (questionWords.test(k)) return null;

  // A taught word is a definition, not private data, so it comes before the filter.
  let m = taughtWord.exec(t);
  if (m) return { item: new LearnedItem('sozcuk', m[1]!.trim(), m[2]!.trim()), question: null };

  if (_never(k)) return null;

  m = favoriteStatement.exec(t);
  if (m) {
    const kind = favoriteKind(m[1]!);
    if (kind === null) return null;
    let detail = m[2]!.replace(copula, '').trim();
    if (detail === '' || namesNoFavorite(detail)) return null;
    if (kind === 'takım' || kind === 'şehir') detail = capitalTr(detail);
    return { item: new LearnedItem('sevdigi', kind, detail), question: null };
  }

  m = teamStatement.exec(t);
  if (m && teams.has(m[1]!)) {
    return { item: new LearnedItem('sevdigi', 'takım', capitalTr(m[1]!)), question: null };
  }

  m = nameStatement.exec(t);
  let label = m ? relativeLabel(m[1]!) : null;
  if (m && label !== null) {
    const name = capitalTr(m[2]!.replace(nameCopula, ''));
    return {
      item: new LearnedItem('kisi', label, name),
      question: `${label} için “${name}” adını aklımda tutayım mı?`,
    };
  }

  m = birthdayStatement.exec(t);
  label = m ? relativeLabel(m[1]!) : null;
  if (m && label !== null) {
    const date = m[2]!.replace(nameCopula, '');
    return {
      item: new LearnedItem('kisi', `${label}, doğum günü`, date),
      question: `${label} için doğum gününü (${date}) aklımda tutayım mı?`,
    };
  }

  m = habitStatement.exec(t);
  if (m) {
    return {
      item: new LearnedItem('aliskanlik', m[1]!, m[2]!),
      question: `“${m[1]!} ${m[2]!}” dediğini aklımda tutayım mı?`,
    };
  }

  m = likeStatement.exec(t);
  if (m) {
    const w = m[1]!;
    // "onu severim" and "hiç sevmem" say nothing, and "annemi severim" is about a person, not a taste.
    if (pronoun.test(w) || likeAdverb.test(w) || possessiveObject.test(w)) return null;
    const subject = dictionary?.root(w) ?? w.replace(bufferedAccusative, '');
    const kind = m[2]!.startsWith('sevm') ? 'sevmiyor' : 'seviyor';
    return { item: new LearnedItem(kind, subject, ''), question: null };
  }
  return null;
}

const favoriteLine = /^En sevdiği (.+?): (.+)$/;
const wordLine = /^Sözcük: (.+?) = (.+)$/;

/** The state of one account's file as the chain last read or wrote it. */
interface Held {
  readonly tag: string;
  readonly on: boolean;
  readonly items: readonly LearnedItem[];
  /** The load that produced this state; only the latest load's state is shown. */
  readonly load: number;
}

interface ReadResult {
  on: boolean;
  items: LearnedItem[];
  /** No file: nothing was written yet (or it was removed behind our back). */
  missing: boolean;
  /** The file is there but could not be read or understood; it must not be written over. */
  damaged: boolean;
  /** The read itself failed (not the content). */
  unreadable: boolean;
}

/** Tails of the in-process locks, by file. */
const fileLocks = new Map<string, Promise<void>>();
/** A name for each directory that tells nothing of where it is. */
const directoryIds = new WeakMap<Directory, number>();
let nextDirectoryId = 0;

/** The lock's name of a file: its place on disk where the directory has one, else the directory object. */
function lockName(dir: Directory, path: string): string {
  const root = (dir as { root?: unknown }).root;
  if (typeof root === 'string') return `${root.replace(/\/+$/, '')}/${path}`;
  let id = directoryIds.get(dir);
  if (id === undefined) directoryIds.set(dir, (id = ++nextDirectoryId));
  return `#${id}/${dir.kind}/${path}`;
}

/**
 * Runs `run` while holding the lock of a file: a Web Lock where the platform has them (so
 * every tab of the origin takes turns), else a lock shared by everything in this process.
 */
async function underFileLock<T>(dir: Directory, path: string, run: () => Promise<T>): Promise<T> {
  // Some environments have a navigator without locks (null or missing).
  const locks = typeof navigator === 'undefined' ? null : ((navigator.locks as LockManager | null | undefined) ?? null);
  if (locks !== null && typeof locks.request === 'function') {
    return locks.request(`vedazazorav:${dir.kind}/${path}`, run) as Promise<T>;
  }
  const name = lockName(dir, path);
  const before = fileLocks.get(name) ?? Promise.resolve();
  let release!: () => void;
  const tail = before.then(() => new Promise<void>((resolve) => (release = resolve)));
  fileLocks.set(name, tail);
  await before;
  try {
    return await run();
  } finally {
    release();
    if (fileLocks.get(name) === tail) fileLocks.delete(name);
  }
}

/** A temporary name that no other write, in this instance or another, uses at the same time. */
function tempName(path: string): string {
  return `${path}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}${learnedTempSuffix}`;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const encoder = new TextEncoder();

/** The learned-facts store of the signed-in account; one instance for the life of the app. */
export class Learned extends Listenable {
  private static _support: Directory | null = null;

  /** The support directory of stores built without one; set once by the composition root. */
  static configure(support: Directory): void {
    Learned._support = support;
  }

  /** Learning is switched on. */
  on = true;
  /** File tag of the account whose facts are held. */
  tag = signedOutTag;
  private _items: readonly LearnedItem[] = [];
  /** Tail of the chain of loads and changes. */
  private _saving: Promise<unknown> = Promise.resolve();
  private _held: Held = { tag: signedOutTag, on: true, items: [], load: 0 };
  private _loads = 0;

  /** The support directory; without one the configured directory is used. */
  constructor(private readonly _directory: Directory | null = null) {
    super();
  }

  private get _support(): Directory {
    const dir = this._directory ?? Learned._support;
    if (!dir) throw new StateError('Öğrenilenler kaydedilemiyor.');
    return dir;
  }

  /** A copy of the facts, oldest first. */
  get items(): readonly LearnedItem[] {
    return Object.freeze(this._items.slice());
  }

  /** Switches to an account's facts (the signed-out store for none); readers see no facts meanwhile. */
  load(accountId?: string | null): Promise<void> {
    const tag = learnedTag(accountId);
    const load = ++this._loads;
    this.tag = tag;
    this._items = [];
    this.notifyListeners();
    return this._enqueue(async () => {
      const read = await this._locked(tag, async () => {
        const read = await this._read(tag);
        // An unreadable file is kept aside; when that fails, the next change tries again.
        if (read.damaged) await this._setAside(tag).catch(() => {});
        return read;
      });
      this._held = { tag, on: read.on, items: read.items, load };
      this._show();
    });
  }

  /**
   * Stores a fact while learning is on, replacing the fact of its slot (a dislike also
   * replaces a like of the same thing, and the other way round). True when it is stored;
   * false when learning is off or the file could not be written (nothing changes then).
   */
  add(item: LearnedItem): Promise<boolean> {
    const opposite = item.kind === 'seviyor' ? 'sevmiyor' : item.kind === 'sevmiyor' ? 'seviyor' : null;
    const key = dictionaryKey(item.subject);
    return this._change((held) => {
      if (!held.on) return null;
      const items = held.items.filter(
        (f) => !f.sameSlot(item) && !(opposite !== null && f.kind === opposite && dictionaryKey(f.subject) === key),
      );
      items.push(item);
      if (items.length > maxLearned) items.shift();
      return { ...held, items };
    }).then(
      (changed) => changed,
      () => false,
    );
  }

  /**
   * Takes old memory notes that are facts ("En sevdiği …: …", "Sözcük: … = …") into the
   * store and returns the other notes. When the store cannot be written, every note is
   * returned, so that the caller keeps them all.
   */
  adopt(lines: readonly string[]): Promise<string[]> {
    const kept: string[] = [];
    const facts: LearnedItem[] = [];
    for (const line of lines) {
      const fav = favoriteLine.exec(line);
      const m = fav ?? wordLine.exec(line);
      if (m) facts.push(new LearnedItem(fav ? 'sevdigi' : 'sozcuk', m[1]!, m[2]!));
      else kept.push(line);
    }
    if (facts.length === 0) return this._enqueue(async () => kept);
    return this._change((held) => {
      const items = held.items.slice();
      for (const item of facts) if (!items.some((f) => f.sameSlot(item))) items.push(item);
      return { ...held, items };
    }).then(
      () => kept,
      () => lines.slice(),
    );
  }

  /** The detail of the newest fact of that kind whose subject has the same key, or null. */
  find(kind: LearnedKind | (string & {}), subject: string): string | null {
    const key = dictionaryKey(subject);
    for (let i = this._items.length - 1; i >= 0; i--) {
      const f = this._items[i]!;
      if (f.kind === kind && dictionaryKey(f.subject) === key) return f.detail;
    }
    return null;
  }

  /** Removes that fact (the very object, else an equal one); a failed write reaches the caller. */
  remove(item: LearnedItem): Promise<void> {
    return this._changed((held) => {
      let at = held.items.indexOf(item);
      if (at < 0) at = held.items.findIndex((f) => sameFact(f, item));
      const items = held.items.slice();
      if (at >= 0) items.splice(at, 1);
      return { ...held, items };
    });
  }

  /** Removes every fact; a failed write reaches the caller. */
  clear(): Promise<void> {
    return this._changed((held) => ({ ...held, items: [] }));
  }

  /** Switches learning on or off, keeping the facts; a failed write reaches the caller. */
  setOn(value: boolean): Promise<void> {
    return this._changed((held) => ({ ...held, on: value }));
  }

  private async _changed(change: (held: Held) => Held): Promise<void> {
    await this._change(change);
  }

  /**
   * One change on the chain, under the file's lock: the file is read again (another
   * instance may have written it), the change is applied to what was found and written
   * back. The change may decline (null): nothing is written and the answer is false.
   */
  private _change(change: (held: Held) => Held | null): Promise<boolean> {
    return this._enqueue(() =>
      this._locked(this._held.tag, async () => {
        const held = await this._reload();
        const next = change(held);
        if (next === null) {
          this._keep(held);
          return false;
        }
        await this._write(next);
        return true;
      }),
    );
  }

  /** The held state brought up to the file; an unreadable file is set aside first (or the change fails). */
  private async _reload(): Promise<Held> {
    const held = this._held;
    const read = await this._read(held.tag);
    // A file that could not be read this time may be whole: the change waits for a later try.
    if (read.unreadable) throw new StateError('Öğrenilenler okunamadı.');
    // Nothing lost: without a readable file the facts in memory are what there is.
    if (read.damaged) await this._setAside(held.tag);
    if (read.damaged || read.missing) return held;
    return { ...held, on: read.on, items: read.items };
  }

  /** Holds and shows a state read from the file, when it differs from the one held. */
  private _keep(next: Held): void {
    const held = this._held;
    if (next.on === held.on && next.items.length === held.items.length && next.items.every((f, i) => sameFact(f, held.items[i]!))) return;
    this._held = next;
    this._show();
  }

  private _locked<T>(tag: string, run: () => Promise<T>): Promise<T> {
    const dir = this._directory ?? Learned._support;
    // Without a directory there is no file to share; the step fails or reads as empty on its own.
    return dir === null ? run() : underFileLock(dir, this._path(tag), run);
  }

  private _enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this._saving.then(step);
    this._saving = run.catch(() => {});
    return run;
  }

  private _path(tag: string): string {
    return `${learnedFolder}/${tag}.json`;
  }

  /** Shows the held state unless a later load has started meanwhile. */
  private _show(): void {
    const held = this._held;
    if (held.load !== this._loads) return;
    this.tag = held.tag;
    this.on = held.on;
    this._items = held.items;
    this.notifyListeners();
  }

  private async _read(tag: string): Promise<ReadResult> {
    const out: ReadResult = { on: true, items: [], missing: false, damaged: false, unreadable: false };
    let text: string;
    try {
      text = await this._support.readText(this._path(tag));
    } catch (e) {
      // A missing file is a fresh store; any other failure leaves a file we must not overwrite.
      if (e instanceof FileError && e.kind === 'notFound') out.missing = true;
      else out.damaged = out.unreadable = true;
      return out;
    }
    try {
      const json: unknown = JSON.parse(text);
      if (!isMap(json)) throw new Error('not a map');
      // The switch is read before the list, so a damaged list never turns learning back on.
      out.on = json.on !== false;
      const list = json.items ?? [];
      if (!Array.isArray(list)) throw new Error('items not a list');
      for (const value of list) {
        const item = LearnedItem.tryParse(value);
        if (item) out.items.push(item);
      }
    } catch {
      out.items = [];
      out.damaged = true;
    }
    return out;
  }

  /** Renames an unreadable file to a free name ending in ".bozuk", keeping earlier ones. */
  private async _setAside(tag: string): Promise<void> {
    const dir = this._support;
    const path = this._path(tag);
    if (!(await dir.exists(path))) return;
    let target = path + learnedAsideSuffix;
    for (let n = 2; await dir.exists(target); n++) target = `${path}${learnedAsideSuffix}${n}`;
    await dir.rename(path, target);
  }

  /** Writes the state to its account's file, then holds and shows it; throws when the write failed. */
  private async _write(next: Held): Promise<void> {
    const dir = this._support;
    const text = JSON.stringify({ on: next.on, items: next.items.map((f) => f.toJson()) });
    const path = this._path(next.tag);
    const temp = tempName(path);
    const sink = await dir.openWrite(temp);
    try {
      await sink.write(encoder.encode(text));
      await sink.close();
    } catch (e) {
      await sink.abort().catch(() => {});
      throw e;
    }
    try {
      await dir.rename(temp, path);
    } catch (e) {
      await dir.delete(temp).catch(() => {});
      throw e;
    }
    this._held = next;
    this._show();
  }
}
