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
// Decoding

/** A decoder for an encoding label, or null when the label names none this system decodes. */
function decoderFor(label: string): TextDecoder | null {
  try {
    const decoder = new TextDecoder(label);
    // The "replacement" encoding turns a whole body into one U+FFFD; no feed is sent in it.
    return decoder.encoding === 'replacement' ? null : decoder;
  } catch {
    return null;
  }
}

function bomEncoding(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return null;
}

const headerCharset = /;\s*charset\s*=\s*"?([^";\s]+)/i;
const declaration = /^\s*<\?xml\s[^>]{0,200}?\bencoding\s*=\s*["']([A-Za-z0-9._:-]{1,40})["']/;

/** The encoding named by the XML declaration, read as ASCII from the body's first bytes. */
function declaredEncoding(bytes: Uint8Array): string | null {
  let head = '';
  for (let i = 0; i < Math.min(bytes.length, 256); i++) head += String.fromCharCode(bytes[i]!);
  return declaration.exec(head)?.[1] ?? null;
}

/**
 * A feed body as text: by its byte-order mark, else by the charset of the Content-Type
 * header, else by the XML declaration, else as UTF-8. A label that names no known encoding
 * passes to the next source; malformed bytes become replacement characters.
 */
export function decodeFeed(bytes: Uint8Array, contentType = ''): string {
  const bom = bomEncoding(bytes);
  const header = headerCharset.exec(contentType)?.[1] ?? null;
  const declared = declaredEncoding(bytes);
  for (const label of [bom, header, declared]) {
    if (label === null) continue;
    const decoder = decoderFor(label);
    if (decoder === null) continue;
    // A declaration readable as ASCII is no UTF-16 body, whatever it says.
    if (label === declared && decoder.encoding.startsWith('utf-16')) continue;
    return decoder.decode(bytes);
  }
  return new TextDecoder('utf-8').decode(bytes);
}

// ---------------------------------------------------------------------------
// Scanning

/** A native search costs about as much as looking at this many characters by hand. */
const nearby = 16;

/**
 * The next index ≥ from of the character `ch` (of code `code`), or -1: the next few
 * characters by hand, where marks come thick, then the native search.
 */
function seek(text: string, ch: string, code: number, from: number): number {
  const stop = Math.min(text.length, from + nearby);
  for (let i = from; i < stop; i++) if (text.charCodeAt(i) === code) return i;
  return stop < text.length ? text.indexOf(ch, stop) : -1;
}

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

const lt = 60; // <
const gt = 62; // >
const slash = 47;
const amp = 38;
const hash = 35;
const semicolon = 59;
const space = 32;

/** JavaScript's white space (the class \s). */
function isSpaceCode(c: number): boolean {
  // Most characters are letters above the ASCII spaces and below the first other one.
  if (c <= space) return c === space || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function isSpace(ch: string | undefined): boolean {
  return ch !== undefined && isSpaceCode(ch.charCodeAt(0));
}

function isLetterCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isHexCode(c: number): boolean {
  return isDigitCode(c) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
}

function isWordCode(c: number): boolean {
  return isLetterCode(c) || isDigitCode(c) || c === 95;
}

interface Element {
  /** Index of the "<" that opens it. */
  start: number;
  /** Index just past the closing tag. */
  end: number;
  inner: string;
}

/**
 * The elements of one name in a text: each from its opening tag (with or without
 * attributes) to the first closing tag of its name. The searches move forward only, so a
 * whole scan reads each stretch of the text a bounded number of times.
 */
class ElementSeeker {
  private readonly _open: Finder;
  private readonly _close: Finder;
  private readonly _gt: Finder;
  private _next: Element | null | undefined = undefined;

  constructor(
    private readonly _text: string,
    private readonly _name: string,
  ) {
    this._open = new Finder(_text, `<${_name}`);
    this._close = new Finder(_text, `</${_name}>`);
    this._gt = new Finder(_text, '>');
  }

  /** The first element that starts at or after `from`, or null; `from` never decreases between calls. */
  first(from: number): Element | null {
    if (this._next === null) return null;
    if (this._next !== undefined && this._next.start >= from) return this._next;
    this._next = this._find(from);
    return this._next;
  }

  private _find(from: number): Element | null {
    const text = this._text;
    for (let at = this._open.next(from); at >= 0; at = this._open.next(at + 1)) {
      const after = at + 1 + this._name.length;
      const c = text.charCodeAt(after);
      let head: number;
      if (c === gt) head = after;
      else if (isSpaceCode(c)) head = this._gt.next(after);
      else continue;
      // Without a ">" or a closing tag further on, no later element of this name closes either.
      if (head < 0) return null;
      const close = this._close.next(head + 1);
      if (close < 0) return null;
      return { start: at, end: close + this._name.length + 3, inner: text.slice(head + 1, close) };
    }
    return null;
  }
}

/** Elements named one of `names`, leftmost first; scanning resumes after each one. */
function* elements(text: string, names: readonly string[]): Generator<Element> {
  const seekers = names.map((name) => new ElementSeeker(text, name));
  let from = 0;
  for (;;) {
    let best: Element | null = null;
    for (const s of seekers) {
      const e = s.first(from);
      if (e !== null && (best === null || e.start < best.start)) best = e;
    }
    if (best === null) return;
    yield best;
    from = best.end;
  }
}

/**
 * The raw text of the first element named `name`: at most one opening tag gets as far as
 * the searches for its ">" and its closing tag, so the whole search reads the text a
 * bounded number of times.
 */
function firstElementText(text: string, name: string): string | null {
  const open = `<${name}`;
  for (let at = text.indexOf(open); at >= 0; at = text.indexOf(open, at + 1)) {
    const after = at + open.length;
    const c = text.charCodeAt(after);
    let head: number;
    if (c === gt) head = after;
    else if (isSpaceCode(c)) head = text.indexOf('>', after);
    else continue;
    if (head < 0) return null;
    const close = text.indexOf(`</${name}>`, head + 1);
    return close < 0 ? null : text.slice(head + 1, close);
  }
  return null;
}

/** The raw text of the first element among `names`, tried in that order; null when none is there. */
export function tagText(inner: string, names: readonly string[]): string | null {
  for (const name of names) {
    const found = firstElementText(inner, name);
    if (found !== null) return found;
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

// ignoreBOM keeps a U+FEFF that starts a buffer: it is the text's own character there.
/**
 * The named entities by the code of their first letter, each list name, character, name,
 * character…: a look-up compares in place and slices nothing, which matters for bodies
 * made of nothing but entities.
 */
const entitiesByFirst: string[][] = Array.from({ length: 128 }, () => []);
for (const [name, ch] of Object.entries(namedEntities)) entitiesByFirst[name.charCodeAt(0)]!.push(name, ch);

/** The character of the entity name text[from, to) (ASCII letters), or a space for a name the table lacks. */
function namedEntity(text: string, from: number, to: number): string {
  const list = entitiesByFirst[text.charCodeAt(from)]!;
  for (let k = 0; k < list.length; k += 2) {
    const name = list[k]!;
    if (name.length !== to - from) continue;
    let i = 1;
    while (i < name.length && name.charCodeAt(i) === text.charCodeAt(from + i)) i++;
    if (i === name.length) return list[k + 1]!;
  }
  return ' ';
}

const utf16 = new TextDecoder(new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 'utf-16le' : 'utf-16be', { ignoreBOM: true });
/** Replacements this thick (one per so many characters) are cheaper copied into a buffer than joined as slices. */
const thickEvery = 16;
const thickAfter = 64;

/**
 * A text rebuilt from a source text with stretches replaced, left to right, by texts no
 * longer than the stretches. A few replacements are joined as slices; once they come thick
 * (thousands of one-character entities or tags), the rest is copied into a buffer of code
 * units, since a slice per replacement costs far more than copying the characters.
 */
class Rebuilt {
  private readonly _parts: string[] = [];
  private _buffer: Uint16Array | null = null;
  private _n = 0;
  private _from = 0;

  constructor(private readonly _source: string) {}

  /** Replaces source[start, end) by `by`; start is never before the end of the previous replacement. */
  put(start: number, end: number, by: string): void {
    if (this._buffer === null) {
      if (start > this._from) this._parts.push(this._source.slice(this._from, start));
      if (by !== '') this._parts.push(by);
      this._from = end;
      if (this._parts.length >= thickAfter && this._parts.length * thickEvery >= end) this._toBuffer();
      return;
    }
    this._copy(this._from, start);
    for (let i = 0; i < by.length; i++) this._buffer[this._n++] = by.charCodeAt(i);
    this._from = end;
  }

  done(): string {
    if (this._buffer === null) {
      if (this._parts.length === 0 && this._from === 0) return this._source;
      this._parts.push(this._source.slice(this._from));
      return this._parts.join('');
    }
    this._copy(this._from, this._source.length);
    return utf16.decode(this._buffer.subarray(0, this._n));
  }

  private _toBuffer(): void {
    const buffer = new Uint16Array(this._source.length);
    let n = 0;
    for (const part of this._parts) for (let i = 0; i < part.length; i++) buffer[n++] = part.charCodeAt(i);
    this._buffer = buffer;
    this._n = n;
    this._parts.length = 0;
  }

  private _copy(from: number, to: number): void {
    const buffer = this._buffer!;
    const source = this._source;
    let n = this._n;
    for (let i = from; i < to; i++) buffer[n++] = source.charCodeAt(i);
    this._n = n;
  }
}

const cdataOpen = '<![CDATA[';

/** Every CDATA section becomes its content. */
function unwrapCdata(text: string): string {
  let at = text.indexOf(cdataOpen);
  if (at < 0) return text;
  const out = new Rebuilt(text);
  while (at >= 0) {
    const close = text.indexOf(']]>', at + cdataOpen.length);
    // Without a closing mark here there is none after any later opening either.
    if (close < 0) break;
    out.put(at, at + cdataOpen.length, '');
    out.put(close, close + 3, '');
    at = text.indexOf(cdataOpen, close + 3);
  }
  return out.done();
}

const scriptOrStyle = /<s(?:cript|tyle)/;

/** Every script or style element, up to the first closing tag of its name, becomes a space. */
function dropScripts(text: string): string {
  if (!scriptOrStyle.test(text)) return text;
  const names = ['script', 'style'];
  const opens = names.map((n) => new Finder(text, `<${n}`));
  const closes = names.map((n) => new Finder(text, `</${n}>`));
  const alive = [true, true];
  let out: Rebuilt | null = null;
  let from = 0;
  for (;;) {
    // The leftmost opening of either name that has a closing tag after it.
    let best = -1;
    let which = -1;
    let end = -1;
    for (let k = 0; k < names.length; k++) {
      if (!alive[k]) continue;
      const name = names[k]!;
      let at = opens[k]!.next(from);
      while (at >= 0 && isWordCode(text.charCodeAt(at + 1 + name.length))) at = opens[k]!.next(at + 1);
      if (at < 0 || (best >= 0 && at > best)) {
        if (at < 0) alive[k] = false;
        continue;
      }
      const close = closes[k]!.next(at + 1 + name.length);
      // No closing tag after this opening: none after any later opening of the name either.
      if (close < 0) {
        alive[k] = false;
        continue;
      }
      best = at;
      which = k;
      end = close + name.length + 3;
    }
    if (which < 0) break;
    out ??= new Rebuilt(text);
    out.put(best, end, ' ');
    from = end;
  }
  return out === null ? text : out.done();
}

/** Every tag (a "<", an optional "/", a letter, up to the next ">") becomes a space. */
/** Where a tag can start; the native search passes over a "<" that starts none without a call per "<". */
const tagStart = /<\/?[a-zA-Z]/g;

/** Where the next tag can start at or after `from`: the next "<" by hand for a while (tags come thick), then the pattern engine. */
function nextTagStart(text: string, from: number): number {
  const stop = Math.min(text.length, from + byHand);
  for (let i = from; i < stop; i++) {
    if (text.charCodeAt(i) !== lt) continue;
    const first = text.charCodeAt(i + 1) === slash ? i + 2 : i + 1;
    if (isLetterCode(text.charCodeAt(first))) return i;
  }
  if (stop >= text.length) return -1;
  tagStart.lastIndex = stop;
  if (!tagStart.test(text)) return -1;
  const first = tagStart.lastIndex - 1;
  return text.charCodeAt(first - 1) === slash && text.charCodeAt(first - 2) === lt ? first - 2 : first - 1;
}

function dropTags(text: string): string {
  if (text.indexOf('<') < 0) return text;
  let out: Rebuilt | null = null;
  for (let at = nextTagStart(text, 0); at >= 0; ) {
    const end = seek(text, '>', gt, at + 2);
    // No ">" left: no later tag can close either.
    if (end < 0) break;
    (out ??= new Rebuilt(text)).put(at, end + 1, ' ');
    at = nextTagStart(text, end + 1);
  }
  return out === null ? text : out.done();
}

/** A numeric entity's character; a code below 32, above U+10FFFF or of a lone surrogate half is a space. */
function codePointText(code: number): string {
  return code >= 32 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : ' ';
}

/** Every "&name;", "&#digits;" or "&#xhex;" is decoded. */
function decodeEntities(text: string): string {
  let at = text.indexOf('&');
  if (at < 0) return text;
  let out: Rebuilt | null = null;
  while (at >= 0) {
    let j = at + 1;
    let by: string | null = null;
    if (text.charCodeAt(j) === hash) {
      j++;
      const hex = text.charCodeAt(j) === 120 && isHexCode(text.charCodeAt(j + 1));
      if (hex) j++;
      const digits = j;
      // The pattern takes hexadecimal digits after "#" alone too; only decimal ones make a number there.
      let decimal = true;
      for (let c = text.charCodeAt(j); isHexCode(c); c = text.charCodeAt(++j)) if (!isDigitCode(c)) decimal = false;
      if (j > digits && text.charCodeAt(j) === semicolon) {
        by = hex || decimal ? codePointText(parseInt(text.slice(digits, j), hex ? 16 : 10)) : ' ';
      }
    } else {
      while (isLetterCode(text.charCodeAt(j))) j++;
      if (j > at + 1 && text.charCodeAt(j) === semicolon) by = namedEntity(text, at + 1, j);
    }
    if (by === null) {
      at = seek(text, '&', amp, at + 1);
      continue;
    }
    out ??= new Rebuilt(text);
    out.put(at, j + 1, by);
    at = seek(text, '&', amp, j + 1);
  }
  return out === null ? text : out.done();
}

/** The start of a run of white space that is not one plain space: another kind, or more than one. */
const untidySpace = /[^\S ]| \s/g;
/** After a run it mended, the scan looks this far by hand before it hands over to the pattern engine. */
const byHand = 64;

/** Where the next untidy run starts at or after `from`, or -1. */
function nextUntidy(text: string, from: number): number {
  untidySpace.lastIndex = from;
  if (!untidySpace.test(text)) return -1;
  const end = untidySpace.lastIndex;
  // A match of two characters starts with a plain space; one of one character is that character.
  return end - 2 >= from && text.charCodeAt(end - 2) === space ? end - 2 : end - 1;
}

/**
 * Every run of white space becomes one plain space; the ends are trimmed. Untidy runs are
 * found by the pattern engine, and near a run just mended by hand, so that text full of tabs
 * costs no search per tab.
 */
function tidySpace(text: string): string {
  let i = nextUntidy(text, 0);
  if (i < 0) return text.trim();
  const out = new Rebuilt(text);
  const n = text.length;
  let mended = i;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isSpaceCode(c)) {
      let end = i + 1;
      while (end < n && isSpaceCode(text.charCodeAt(end))) end++;
      // A single plain space stays as it is.
      if (end > i + 1 || c !== space) {
        out.put(i, end, ' ');
        mended = end;
      }
      i = end;
    } else if (++i - mended > byHand) {
      i = nextUntidy(text, i);
      if (i < 0) break;
      mended = i;
    }
  }
  return out.done().trim();
}

/**
 * One pass of the four replacements, and whether another pass could still change anything.
 * It could not when this pass unwrapped no CDATA section and decoded no entity: dropping
 * scripts and tags only puts spaces in place of what it drops, which makes no new CDATA
 * section, script, tag or entity, and every tag that had a ">" after it is gone.
 */
function cleanPass(text: string): { text: string; more: boolean } {
  const unwrapped = unwrapCdata(text);
  const dropped = dropTags(dropScripts(unwrapped));
  const decoded = decodeEntities(dropped);
  return { text: decoded, more: unwrapped !== text || decoded !== dropped };
}

/**
 * Feed text as plain text: no CDATA, markup or entities, white space collapsed. Entities are
 * decoded in two passes and no more, and markup that the second pass decoded is dropped too,
 * so that text encoded over and over never ends as markup.
 */
export function cleanNews(text: string): string {
  // Without "<" or "&" there is no markup, CDATA or entity to remove.
  if (text.indexOf('<') < 0 && text.indexOf('&') < 0) return tidySpace(text);
  const first = cleanPass(text);
  if (!first.more) return tidySpace(first.text);
  // The second pass removes markup that the first decoded from entities.
  const second = cleanPass(first.text);
  return tidySpace(second.more ? dropTags(second.text) : second.text);
}

// ---------------------------------------------------------------------------
// Dates

const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const rfcDate = /(\d{1,2})\s+([A-Za-z]{3})[a-z]*\s+(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([+-]\d{2}:?\d{2}|[A-Z]{1,4})?/;
const isoDate = /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
/** Far longer than any date with its markup and white space (RFC 822 and ISO 8601 dates are under 40 characters). */
const maxDateText = 1000;

/** Calendar fields that name a real moment: no 31 February, no hour 25, no minute 60. */
function possible(year: number, month: number, day: number, hour: number, minute: number, second: number): boolean {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = month === 1 && leap ? 29 : monthDays[month];
  return days !== undefined && day >= 1 && day <= days && hour <= 23 && minute <= 59 && second <= 59;
}

/** A time from calendar fields that `possible` accepted, in UTC or in local time (years below 100 taken as written). */
function timeOf(inUtc: boolean, year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (inUtc && year >= 100) return Date.UTC(year, month, day, hour, minute, second, ms);
  const d = new Date(0);
  if (inUtc) {
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
  } else {
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
  }
  return d.getTime();
}

/** A matched group of decimal digits as a number, 0 when the group did not take part. */
function num(group: string | undefined): number {
  if (group === undefined) return 0;
  let n = 0;
  for (let i = 0; i < group.length; i++) n = n * 10 + group.charCodeAt(i) - 48;
  return n;
}

/** The month (0 to 11) of three ASCII letters in any case, or -1. */
function monthOf(letters: string): number {
  const key = ((letters.charCodeAt(0) | 32) << 16) | ((letters.charCodeAt(1) | 32) << 8) | (letters.charCodeAt(2) | 32);
  return monthKeys.indexOf(key);
}
const monthKeys = months.map((m) => (m.charCodeAt(0) << 16) | (m.charCodeAt(1) << 8) | m.charCodeAt(2));

/** Minutes to subtract for a "+hh[:]mm" zone (negative for "-"); null for an offset past 23:59. */
function zoneMinutes(zone: string): number | null {
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return null;
  return zone[0] === '-' ? -(hours * 60 + minutes) : hours * 60 + minutes;
}

/** A feed date (RSS's RFC 822 form or Atom's ISO 8601) as a UTC time, or null; an impossible date is null too. */
export function parseNewsDate(text: string): number | null {
  // A date field this long holds no date, only something built to make the search slow.
  if (text.length > maxDateText) return null;
  const t = cleanNews(text);
  const rfc = rfcDate.exec(t);
  if (rfc !== null) {
    const month = monthOf(rfc[2]!);
    if (month < 0) return null;
    const [year, day, hour, minute, second] = [num(rfc[3]), num(rfc[1]), num(rfc[4]), num(rfc[5]), num(rfc[6])];
    if (!possible(year, month, day, hour, minute, second)) return null;
    const zone = rfc[7];
    const shift = zone !== undefined && (zone[0] === '+' || zone[0] === '-') ? zoneMinutes(zone) : 0;
    return shift === null ? null : timeOf(true, year, month, day, hour, minute, second, 0) - shift * minuteMs;
  }
  const iso = isoDate.exec(t);
  if (iso === null) return null;
  const zone = iso[8];
  const [year, month, day, hour, minute, second] = [num(iso[1]), num(iso[2]) - 1, num(iso[3]), num(iso[4]), num(iso[5]), num(iso[6])];
  if (!possible(year, month, day, hour, minute, second)) return null;
  const ms = iso[7] === undefined ? 0 : Number(iso[7].slice(0, 3).padEnd(3, '0'));
  const shift = zone === undefined || zone === 'Z' ? 0 : zoneMinutes(zone);
  if (shift === null) return null;
  return timeOf(zone !== undefined, year, month, day, hour, minute, second, ms) - shift * minuteMs;
}

// ---------------------------------------------------------------------------
// Filtering and shortening

const noticePhrases = [
  'ilan metni', 'ilan numarasi', 'ilan no', 'esas no', 'asliye hukuk', 'asliye ticaret', 'sulh hukuk', 'icra dairesi', 'icra mudurlugu',
  'vergi dairesi mudurlugu', 'izaleyi suyu', 'tebligat', 'ihale ilani', 'hazine tasinmaz', 'milli emlak',
];
/**
 * Every character that `fold` turns into the ASCII letter: the letter in both cases, the
 * Turkish letters that lose their marks, and the Kelvin sign, which lower-cases to "k".
 * No other character lower-cases into ASCII ("İ" is folded before lower-casing).
 */
const foldsTo: Readonly<Record<string, string>> = { i: 'iIİı', s: 'sSşŞ', g: 'gGğĞ', u: 'uUüÜ', o: 'oOöÖ', c: 'cCçÇ', k: 'kK\u212A' };
/** The characters whose fold is a word character, which is what "\b" looks at in folded text. */
const foldedWord = 'A-Za-z0-9_İışŞğĞüÜöÖçÇ\u212A';
/**
 * The notices' pattern "\b(ilan metni|…)" as it would match the folded text, written for the
 * text as it is: a summary can be 2 MiB, and folding it first would cost more than the rest
 * of the feed.
 */
const noticePattern = new RegExp(
  `(?<![${foldedWord}])(${noticePhrases
    .map((phrase) => [...phrase].map((ch) => (ch === ' ' ? ' ' : `[${foldsTo[ch] ?? ch + ch.toUpperCase()}]`)).join(''))
    .join('|')})`,
);
const lowerLetter = /[a-zçğıöşü]/;
const fluffPattern =
  /(ne zaman|saat kacta|hangi kanalda|canli izle|\bbolum(de|u)?\b|fragman|neler oldu\?|kimdir|kim elendi|masterchef|survivor|tatil mi|burc yorum|sans topu|super loto|sayisal loto|cilgin sayisal|on numara|milli piyango|cekilis sonuc|sonuc(u|lari)? (aciklan|sorgu)|sonuclari belli|nasil (yapilir|alinir|ogrenilir|sorgulanir))/;

/** True for what is not news: official and court notices, tenders, shouting titles, TV guide, lottery, horoscopes, how-tos. */
export function notNews(title: string, summary: string): boolean {
  const t = fold(title);
  // The look-behind sees the start of the summary as the space that joins it to the title.
  if (noticePattern.test(t) || noticePattern.test(summary)) return true;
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
/** A summary can hold a phrase of click bait only where it holds one of these, in any case. */
const clickBaitHint = /devam|detaylar|te ayr/i;

/**
 * A trailing "..." or "…", with the white space around it, becomes one "…": the pattern
 * "\s*(\.\.\.|…)\s*$", read from the end, since a pattern search from the start would try
 * every position of a long summary.
 */
function oneEllipsis(text: string): string {
  let end = text.length;
  while (end > 0 && isSpaceCode(text.charCodeAt(end - 1))) end--;
  let start: number;
  if (text.endsWith('...', end)) start = end - 3;
  else if (text.endsWith('…', end)) start = end - 1;
  else return text;
  while (start > 0 && isSpaceCode(text.charCodeAt(start - 1))) start--;
  return `${text.slice(0, start)}…`;
}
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
    // The date is tested before the title: the same items pass, and an old item costs less.
    const dateText = tagText(inner, ['pubDate', 'published', 'updated', 'dc:date']);
    let date = dateText === null ? null : parseNewsDate(dateText);
    if (date === null) continue;
    if (date > limit) date -= wrongZoneMs;
    if (date > limit) continue;
    if (now - date > maxAgeMs) continue;
    const title = cleanNews(tagText(inner, ['title']) ?? '').replace(breakingMarker, '');
    if (title.length < minTitle || title.length > maxTitle) continue;
    let summary = cleanNews(tagText(inner, ['description', 'summary', 'content']) ?? '');
    if (notNews(title, summary)) continue;
    if (clickBaitHint.test(summary)) summary = summary.replace(clickBait, '');
    summary = oneEllipsis(summary).trim();
    // Folding keeps lengths, so the title's length of the summary (and a little more, for
    // letters whose lower case depends on what follows) tells whether it starts with the title.
    if (fold(summary.slice(0, title.length + 32)).startsWith(fold(title))) {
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
