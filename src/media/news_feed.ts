/**
 * Pure text work of the news reader: one RSS or Atom body into news items, feed text into
 * plain sentences, feed dates, the filter of items that are not news, short summaries, word
 * stems, and the merge of several outlets into one list of stories.
 *
 * Feeds are outside text of any size and shape, so nothing here hands them to an XML or HTML
 * parser (which could fetch or evaluate something) or to a pattern that can backtrack over
 * them: elements, tags, CDATA sections and entities are found by forward scans whose
 * look-ahead positions are remembered, so every scan is linear in its input.
 */
import { fold } from '../core/models';

/** One story. `date` is milliseconds since the epoch (UTC). */
export interface NewsItem {
  readonly title: string;
  readonly summary: string;
  readonly source: string;
  readonly date: number;
  /** How many further outlets carried the same story. */
  readonly otherSources: number;
}

/** Items taken from one feed at most. */
export const feedItemLimit = 60;
const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
/** Dates a little ahead of the load are clock skew; three hours ahead is a feed that writes local time as UTC. */
const futureSlackMs = 10 * minuteMs;
const wrongZoneMs = 3 * hourMs;

// ---------------------------------------------------------------------------
// Scanning

/** Remembers where a literal next occurs, so that repeated searches never scan a stretch twice. */
class Finder {
  private _from = -1;
  private _at = -1;

  constructor(
    private readonly _text: string,
    private readonly _needle: string,
  ) {}

  /** The first index ≥ from where the needle starts, or -1. */
  next(from: number): number {
    if (this._from >= 0 && from >= this._from && (this._at === -1 || this._at >= from)) return this._at;
    this._from = from;
    this._at = this._text.indexOf(this._needle, from);
    return this._at;
  }
}

function isSpace(ch: string | undefined): boolean {
  return ch !== undefined && /\s/.test(ch);
}

function isAsciiLetter(ch: string | undefined): boolean {
  return ch !== undefined && ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z'));
}

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && (isAsciiLetter(ch) || (ch >= '0' && ch <= '9') || ch === '_');
}

interface Element {
  /** Index of the "<" that opens it. */
  start: number;
  /** Index just past the closing tag. */
  end: number;
  inner: string;
  name: string;
}

/**
 * Elements named one of `names`, leftmost first, each from its opening tag (with or without
 * attributes) to the first closing tag of the same name; scanning resumes after each one.
 */
function* elements(text: string, names: readonly string[]): Generator<Element> {
  const closeOf = new Map(names.map((n) => [n, new Finder(text, `</${n}>`)]));
  const gt = new Finder(text, '>');
  let from = 0;
  for (;;) {
    const lt = text.indexOf('<', from);
    if (lt < 0) return;
    let found: Element | null = null;
    for (const name of names) {
      if (!text.startsWith(name, lt + 1)) continue;
      const after = lt + 1 + name.length;
      const ch = text[after];
      let open: number;
      if (ch === '>') open = after;
      else if (isSpace(ch)) open = gt.next(after);
      else continue;
      if (open < 0) continue;
      const close = closeOf.get(name)!.next(open + 1);
      if (close < 0) continue;
      found = { start: lt, end: close + name.length + 3, inner: text.slice(open + 1, close), name };
      break;
    }
    if (found === null) {
      from = lt + 1;
      continue;
    }
    yield found;
    from = found.end;
  }
}

/** The raw text of the first element among `names`, tried in that order; null when none is there. */
export function tagText(inner: string, names: readonly string[]): string | null {
  for (const name of names) {
    for (const e of elements(inner, [name])) return e.inner;
  }
  return null;
}

/**
 * Whether the body is a feed at all: its first element (after white space, the XML
 * declaration, processing instructions, comments and a document type) is an RSS, RDF or Atom
 * root. An HTML error page served with status 200 is not.
 */
export function isFeed(body: string): boolean {
  let i = 0;
  for (;;) {
    while (i < body.length && (isSpace(body[i]) || body[i] === '\uFEFF')) i++;
    if (body.startsWith('<?', i)) i = skipTo(body, '?>', i);
    else if (body.startsWith('<!--', i)) i = skipTo(body, '-->', i);
    else if (body.startsWith('<!', i)) i = skipTo(body, '>', i);
    else break;
    if (i < 0) return false;
  }
  if (body[i] !== '<') return false;
  let j = i + 1;
  while (j < body.length && !isSpace(body[j]) && body[j] !== '>' && body[j] !== '/') j++;
  const name = body.slice(i + 1, j);
  const local = name.slice(name.indexOf(':') + 1);
  return local === 'rss' || local === 'feed' || local === 'RDF';
}

function skipTo(text: string, end: string, from: number): number {
  const at = text.indexOf(end, from);
  return at < 0 ? -1 : at + end.length;
}

// ---------------------------------------------------------------------------
// Cleaning

const namedEntities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  rsquo: '’',
  lsquo: '‘',
  ldquo: '“',
  rdquo: '”',
  ndash: '–',
  mdash: '—',
  hellip: '…',
};

/** A match found at a mark: where it ends and what takes its place. */
type Found = { end: number; by: string };
/** No match here, nor at any later mark. */
const noneLeft = 'noneLeft';

/**
 * Replaces, left to right, what `match` finds at each occurrence of `mark`, resuming after
 * each replacement, as a global pattern would; `match` says `noneLeft` once nothing later can
 * match either, which keeps the scan linear.
 */
function replaceAt(text: string, mark: string, match: (at: number) => Found | null | typeof noneLeft): string {
  let out = '';
  let from = 0;
  let scan = 0;
  for (;;) {
    const at = text.indexOf(mark, scan);
    if (at < 0) break;
    const found = match(at);
    if (found === noneLeft) break;
    if (found === null) {
      scan = at + 1;
      continue;
    }
    out += text.slice(from, at) + found.by;
    from = scan = found.end;
  }
  return out + text.slice(from);
}

const cdataOpen = '<![CDATA[';

/** Every CDATA section becomes its content. */
function unwrapCdata(text: string): string {
  return replaceAt(text, cdataOpen, (at) => {
    const close = text.indexOf(']]>', at + cdataOpen.length);
    // Without a closing mark here there is none after any later opening either.
    return close < 0 ? noneLeft : { end: close + 3, by: text.slice(at + cdataOpen.length, close) };
  });
}

/** Every script or style element becomes a space. */
function dropScripts(text: string): string {
  const names = ['script', 'style'];
  const closeOf = new Map(names.map((n) => [n, new Finder(text, `</${n}>`)]));
  return replaceAt(text, '<', (lt) => {
    for (const name of names) {
      if (!text.startsWith(name, lt + 1) || isWordChar(text[lt + 1 + name.length])) continue;
      const close = closeOf.get(name)!.next(lt + 1 + name.length);
      if (close >= 0) return { end: close + name.length + 3, by: ' ' };
    }
    return null;
  });
}

/** Every tag (a "<", an optional "/", a letter, up to the next ">") becomes a space. */
function dropTags(text: string): string {
  return replaceAt(text, '<', (lt) => {
    const first = text[lt + 1] === '/' ? lt + 2 : lt + 1;
    if (!isAsciiLetter(text[first])) return null;
    const gt = text.indexOf('>', first);
    // No ">" left: no later tag can close either.
    return gt < 0 ? noneLeft : { end: gt + 1, by: ' ' };
  });
}

function isHexDigit(ch: string | undefined): boolean {
  return ch !== undefined && ((ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'f') || (ch >= 'A' && ch <= 'F'));
}

function decodeEntity(body: string): string {
  if (body[0] !== '#') return namedEntities[body] ?? ' ';
  const hex = body[1] === 'x';
  const digits = body.slice(hex ? 2 : 1);
  if (!(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) return ' ';
  const code = parseInt(digits, hex ? 16 : 10);
  return code >= 32 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
}

/** Every "&name;", "&#digits;" or "&#xhex;" is decoded. */
function decodeEntities(text: string): string {
  return replaceAt(text, '&', (amp) => {
    let j = amp + 1;
    const begin = text[j] === '#' ? ++j : j;
    if (text[j - 1] === '#') {
      if (text[j] === 'x' && isHexDigit(text[j + 1])) j++;
      while (isHexDigit(text[j])) j++;
    } else {
      while (isAsciiLetter(text[j])) j++;
    }
    if (j === begin || text[j] !== ';') return null;
    return { end: j + 1, by: decodeEntity(text.slice(amp + 1, j)) };
  });
}

function cleanPass(text: string): string {
  return decodeEntities(dropTags(dropScripts(unwrapCdata(text))));
}

/** Feed text as plain text: no CDATA, markup or entities, white space collapsed. */
export function cleanNews(text: string): string {
  // The second pass removes markup that the first decoded from entities.
  return cleanPass(cleanPass(text)).replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------------------
// Dates

const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const rfcDate = /(\d{1,2})\s+([A-Za-z]{3})[a-z]*\s+(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([+-]\d{2}:?\d{2}|[A-Z]{1,4})?/;
const isoDate = /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** A UTC time from calendar fields, out-of-range values carrying over (and years below 100 taken as written). */
function utc(year: number, month: number, day: number, hour: number, minute: number, second: number, ms = 0): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime();
}

function local(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const d = new Date(0);
  d.setFullYear(year, month, day);
  d.setHours(hour, minute, second, ms);
  return d.getTime();
}

/** Minutes to subtract for a "+hh[:]mm" zone (negative for "-"). */
function zoneMinutes(zone: string): number {
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return zone[0] === '-' ? -minutes : minutes;
}

/** A feed date (RSS's RFC 822 form or Atom's ISO 8601) as a UTC time, or null. */
export function parseNewsDate(text: string): number | null {
  const t = cleanNews(text);
  const rfc = rfcDate.exec(t);
  if (rfc !== null) {
    const month = months.indexOf(rfc[2]!.toLowerCase());
    if (month < 0) return null;
    let time = utc(Number(rfc[3]), month, Number(rfc[1]), Number(rfc[4]), Number(rfc[5]), Number(rfc[6] ?? '0'));
    const zone = rfc[7];
    if (zone !== undefined && (zone[0] === '+' || zone[0] === '-')) time -= zoneMinutes(zone) * minuteMs;
    return time;
  }
  const iso = isoDate.exec(t);
  if (iso === null) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = iso;
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h ?? '0'), Number(mi ?? '0'), Number(s ?? '0'), ms] as const;
  if (zone === undefined) return local(...fields);
  const time = utc(...fields);
  return zone === 'Z' ? time : time - zoneMinutes(zone) * minuteMs;
}

// ---------------------------------------------------------------------------
// Filtering and shortening

const noticePattern =
  /\b(ilan metni|ilan numarasi|ilan no|esas no|asliye hukuk|asliye ticaret|sulh hukuk|icra dairesi|icra mudurlugu|vergi dairesi mudurlugu|izaleyi suyu|tebligat|ihale ilani|hazine tasinmaz|milli emlak)/;
const lowerLetter = /[a-zçğıöşü]/;
const fluffPattern =
  /(ne zaman|saat kacta|hangi kanalda|canli izle|\bbolum(de|u)?\b|fragman|neler oldu\?|kimdir|kim elendi|masterchef|survivor|tatil mi|burc yorum|sans topu|super loto|sayisal loto|cilgin sayisal|on numara|milli piyango|cekilis sonuc|sonuc(u|lari)? (aciklan|sorgu)|sonuclari belli|nasil (yapilir|alinir|ogrenilir|sorgulanir))/;

/** True for what is not news: official and court notices, tenders, shouting titles, TV guide, lottery, horoscopes, how-tos. */
export function notNews(title: string, summary: string): boolean {
  const t = fold(title);
  if (noticePattern.test(`${t} ${fold(summary)}`)) return true;
  if (t.startsWith('t.c.')) return true;
  if (title.length > 40 && !lowerLetter.test(title)) return true;
  return fluffPattern.test(t);
}

export const summaryLimit = 180;
/** A sentence cut shorter than this says too little; the text is cut at a space instead. */
const minSentenceCut = 60;
const minSpaceCut = 40;

/** At most 180 characters: whole sentences where they reach far enough, else cut at a space with "…". */
export function shortSummary(text: string): string {
  if (text.length <= summaryLimit) return text;
  const head = text.slice(0, summaryLimit + 1);
  // The longest start of head that ends in ".", "!" or "?" after a non-digit, non-space character,
  // followed by white space or the end of head.
  for (let i = head.length - 1; i >= 1; i--) {
    const ch = head[i]!;
    if (ch !== '.' && ch !== '!' && ch !== '?') continue;
    const before = head[i - 1]!;
    if (isSpace(before) || (before >= '0' && before <= '9')) continue;
    if (i + 1 < head.length && !isSpace(head[i + 1])) continue;
    if (i + 1 >= minSentenceCut) return head.slice(0, i + 1).trim();
    break;
  }
  const space = head.lastIndexOf(' ');
  const cut = space > minSpaceCut ? head.slice(0, space) : head.slice(0, summaryLimit);
  return `${cut.trim()}…`;
}

const stopWords: ReadonlySet<string> = new Set([
  'bir', 'icin', 'ile', 'son', 'dakika', 'oldu', 'dedi', 'yeni', 've', 'de', 'da', 'mi', 'mu', 'ne', 'nasil', 'iste', 'var', 'yok', 'daha', 'gore',
]);

/** The significant word stems of a text: folded words of 3 letters or more, no stop words, cut to 5 letters. */
export function _words(text: string): Set<string> {
  const stems = new Set<string>();
  for (const piece of fold(text).split(/[^a-z0-9]+/)) {
    if (piece.length < 3 || stopWords.has(piece)) continue;
    stems.add(piece.length > 5 ? piece.slice(0, 5) : piece);
  }
  return stems;
}

// ---------------------------------------------------------------------------
// One feed

const breakingMarker = /^(son dak[iı]ka( haber[iı])?|SON DAKİKA( HABERİ)?|Son dakika( haberi)?)\s*[:!|-]+\s*/;
/**
 * Calls to click and "here are the details". Turkish capitals are spelled out ("İ" and "I"
 * do not fold into "i" and "ı" under a case-insensitive pattern), and what follows a phrase
 * is eaten only up to the next letter, Turkish letters included.
 */
const clickBait =
  /([dD]evam[ıI] [iİ][çÇ][iİ]n t[ıI]klay[ıI]n([ıI]z)?|haber[iİ]n devam[ıI].*$|detaylar [iİ][çÇ][iİ]n t[ıI]klay[ıI]n([ıI]z)?|[iİ][şŞ]te (ayr[ıI]nt[ıI]lar|detaylar))[^A-Za-z0-9_\u00C0-\u024F]*/gi;
const trailingDots = /\s*(\.\.\.|…)\s*$/;
const leadingPunctuation = /^[\s.:;,\-–—]+/;
export const minTitle = 8;
export const maxTitle = 240;
const minSummary = 25;

/** The items of one RSS or Atom body, as the outlet `source` carried them at `now`, at most `maxAgeMs` old. */
export function parseFeed(body: string, source: string, maxAgeMs: number, now: number): NewsItem[] {
  const items: NewsItem[] = [];
  const limit = now + futureSlackMs;
  for (const element of elements(body, ['item', 'entry'])) {
    if (items.length >= feedItemLimit) break;
    const inner = element.inner;
    const title = cleanNews(tagText(inner, ['title']) ?? '').replace(breakingMarker, '');
    if (title.length < minTitle || title.length > maxTitle) continue;
    const dateText = tagText(inner, ['pubDate', 'published', 'updated', 'dc:date']);
    let date = dateText === null ? null : parseNewsDate(dateText);
    if (date === null) continue;
    if (date > limit) date -= wrongZoneMs;
    if (date > limit) continue;
    if (now - date > maxAgeMs) continue;
    let summary = cleanNews(tagText(inner, ['description', 'summary', 'content']) ?? '');
    if (notNews(title, summary)) continue;
    summary = summary.replace(clickBait, '').replace(trailingDots, '…').trim();
    if (fold(summary).startsWith(fold(title))) {
      summary = summary.slice(Math.min(title.length, summary.length)).replace(leadingPunctuation, '');
    }
    summary = summary.length < minSummary ? '' : shortSummary(summary);
    items.push({ title, summary, source, date, otherSources: 0 });
  }
  return items;
}

// ---------------------------------------------------------------------------
// Several outlets

/** The same story: at least 3 shared stems, and at least 60 % of the smaller title's. */
function sameStory(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  if (small.size < 3) return false;
  let common = 0;
  for (const stem of small) if (large.has(stem)) common++;
  return common >= 3 && common / small.size >= 0.6;
}

/** One list of stories, newest first, each once with the count of further outlets, no outlet thrice in a row while another waits. */
export function mergeNews(items: readonly NewsItem[]): NewsItem[] {
  const sorted = [...items].sort((a, b) => b.date - a.date);
  const stories: { item: NewsItem; stems: Set<string>; outlets: Set<string> }[] = [];
  for (const item of sorted) {
    const stems = _words(item.title);
    const story = stories.find((s) => sameStory(s.stems, stems));
    if (story === undefined) {
      stories.push({ item, stems, outlets: new Set([item.source]) });
      continue;
    }
    story.outlets.add(item.source);
    if (story.item.summary === '' && item.summary !== '') story.item = { ...story.item, summary: item.summary };
  }
  const pending = stories.map((s) => ({ ...s.item, otherSources: s.outlets.size - 1 }));
  const result: NewsItem[] = [];
  while (pending.length > 0) {
    const last = result.at(-1);
    const repeated = last !== undefined && result.at(-2)?.source === last.source;
    let pick = 0;
    if (repeated) {
      const other = pending.findIndex((i) => i.source !== last.source);
      if (other >= 0) pick = other;
    }
    result.push(pending.splice(pick, 1)[0]!);
  }
  return result;
}
