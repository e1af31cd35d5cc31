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

const lt = 60; // <
const gt = 62; // >
const slash = 47;
const amp = 38;
const hash = 35;
const semicolon = 59;
const space = 32;

/** JavaScript's white space (the class \s). */
function isSpaceCode(c: number): boolean {
  // Most characters are letters above the ASCII spaces and below the first other one, or
  // Turkish letters below the second.
  if (c <= space) return c === space || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  if (c < 0x1680) return c === 0xa0;
  return c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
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
class Elements {
  private readonly _seekers: ElementSeeker[];
  private _from = 0;

  constructor(text: string, names: readonly string[]) {
    this._seekers = names.map((name) => new ElementSeeker(text, name));
  }

  /** The next element, or null after the last. */
  next(): Element | null {
    let best: Element | null = null;
    for (const s of this._seekers) {
      const e = s.first(this._from);
      if (e !== null && (best === null || e.start < best.start)) best = e;
    }
    if (best !== null) this._from = best.end;
    return best;
  }
}

/**
 * The raw text of the first element named `name`: at most one opening tag gets as far as
 * the searches for its ">" and its closing tag, so the whole search reads the text a
 * bounded number of times.
 */
function firstElementText(text: string, { open, close }: Tags): string | null {
  for (let at = text.indexOf(open); at >= 0; at = text.indexOf(open, at + 1)) {
    const after = at + open.length;
    if (after >= text.length) return null;
    const c = text.charCodeAt(after);
    let head: number;
    if (c === gt) head = after;
    else if (isSpaceCode(c)) head = text.indexOf('>', after);
    else continue;
    if (head < 0) return null;
    const end = text.indexOf(close, head + 1);
    return end < 0 ? null : text.slice(head + 1, end);
  }
  return null;
}

/** The opening (without its ">") and the closing tag of an element name. */
interface Tags {
  readonly open: string;
  readonly close: string;
}

function tagsOf(names: readonly string[]): readonly Tags[] {
  return names.map((name) => ({ open: `<${name}`, close: `</${name}>` }));
}

/** The raw text of the first element among `names`, tried in that order; null when none is there. */
export function tagText(inner: string, names: readonly string[]): string | null {
  return firstTagText(inner, tagsOf(names));
}

/** `tagText` with the tags built beforehand, as an item's few fields are. */
function firstTagText(inner: string, tags: readonly Tags[]): string | null {
  for (const t of tags) {
    const found = firstElementText(inner, t);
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
//
// Native searches first tell which steps would change a text at all; most feed text needs
// none or one. A text that needs some is cleaned as an array of UTF-16 code units, worked on
// in place: every step only shortens the text, so it writes behind where it reads, and each
// step looks at each code unit about once, with no slice, search call or string per
// replacement. A body packed with entities, tags or tabs so costs little more per character
// than plain text.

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

/** Entity names are ASCII letters, and none in the table is longer than this. */
const longestEntity = 6;

/** A name of ASCII letters up to `longestEntity` long as one number: its code units, seven bits each. */
function entityKey(key: number, c: number): number {
  return key * 128 + c;
}

/** The named entities by the code of their first letter: key, character code, key, character code… */
const entitiesByFirst: number[][] = Array.from({ length: 128 }, () => []);
for (const [name, ch] of Object.entries(namedEntities)) {
  entitiesByFirst[name.charCodeAt(0)]!.push(unitsOf(name).reduce(entityKey, 0), ch.charCodeAt(0));
}

/** The character code of the entity name that starts with `first` and has `key`, or a space for a name the table lacks. */
function namedEntity(first: number, key: number): number {
  const entries = entitiesByFirst[first]!;
  for (let k = 0; k < entries.length; k += 2) if (entries[k] === key) return entries[k + 1]!;
  return space;
}

function unitsOf(text: string): readonly number[] {
  return Array.from(text, (ch) => ch.charCodeAt(0));
}

const bang = 33; // !
const letterS = 115;
const letterX = 120;
const cdataOpen = unitsOf('<![CDATA[');
const cdataClose = unitsOf(']]>');
const scriptNames = [unitsOf('script'), unitsOf('style')];
const scriptCloses = [unitsOf('</script>'), unitsOf('</style>')];

/** Below this length a text is copied by hand: the native encoder costs more to call. */
const encodeFrom = 256;
const asciiEncoder = new TextEncoder();
// ignoreBOM keeps a U+FEFF that starts the text: it is the text's own character there.
const utf16 = new TextDecoder(new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 'utf-16le' : 'utf-16be', { ignoreBOM: true });
/** Up to this many code units are turned into text by `String.fromCharCode`; more cost less through the decoder. */
const byCharCodes = 16;
/** Code units turned into text by one call of `String.fromCharCode` at most. */
const piece = 4096;

function isSurrogateCode(c: number): boolean {
  return (c & 0xf800) === 0xd800;
}

/**
 * Whether a text has no lone surrogate half, where the engine can tell natively (Node 20 and
 * Chromium 111 on); null elsewhere.
 */
function wellFormed(text: string): boolean | null {
  return (text as { isWellFormed?: () => boolean }).isWellFormed?.() ?? null;
}

/** Whether every surrogate half in a[0, n) stands in a pair. */
function pairedIn(a: Uint16Array, n: number): boolean {
  for (let i = 0; i < n; i++) {
    const c = a[i]!;
    if (!isSurrogateCode(c)) continue;
    if (c >= 0xdc00 || i + 1 >= n || (a[i + 1]! & 0xfc00) !== 0xdc00) return false;
    i++;
  }
  return true;
}

/**
 * A text being cleaned: its code units a[0, n) and one 0 after them, so that a look one place
 * past the end reads 0, which starts and continues nothing. Every step works in place and puts
 * that 0 after its result.
 */
class Units {
  readonly a: Uint16Array;
  n: number;
  /** The steps another pass could need after the last decoding: those whose first character it left. */
  left = 0;
  /** Whether a "<" may be there: none comes but by decoding. */
  lts: boolean;

  constructor(private readonly _source: string) {
    const text = _source;
    const n = text.length;
    const a = new Uint16Array(n + 1);
    let head = 0;
    while (head < Math.min(n, encodeFrom) && text.charCodeAt(head) < 128) head++;
    // The UTF-8 bytes of ASCII text (most markup is) are its code units, and the native
    // encoder writes them many times faster than a loop reads them. Every other unit takes
    // more than a byte, so the text fits into as many bytes as it has units only when ASCII.
    const bytes = head >= encodeFrom ? new Uint8Array(n) : null;
    if (bytes !== null && asciiEncoder.encodeInto(text, bytes).read === n) a.set(bytes);
    else for (let i = 0; i < n; i++) a[i] = text.charCodeAt(i);
    this.a = a;
    this.n = n;
    this.lts = text.indexOf('<') >= 0;
  }

  /**
   * The code units as text: long ones decoded natively, unless a lone surrogate half (which
   * the decoder would replace) is there. Cleaning keeps such a half, and makes none: every
   * stretch it removes starts and ends with ASCII.
   */
  text(): string {
    const { a, n } = this;
    const chars = (from: number, to: number) => String.fromCharCode.apply(null, a.subarray(from, to) as unknown as number[]);
    if (n <= byCharCodes) return chars(0, n);
    if (wellFormed(this._source) ?? pairedIn(a, n)) return utf16.decode(a.subarray(0, n));
    let text = '';
    for (let i = 0; i < n; i += piece) text += chars(i, Math.min(n, i + piece));
    return text;
  }

  /** Ends a step that wrote up to w and kept the rest from `from` on: the rest moves back behind w. */
  finish(w: number, from: number): void {
    const end = moveBack(this.a, w, from, this.n);
    this.a[end] = 0;
    this.n = end;
  }
}

/** Whether the code units `pattern` stand at a[at…] within the first n. */
function unitsAt(a: Uint16Array, n: number, at: number, pattern: readonly number[]): boolean {
  if (at + pattern.length > n) return false;
  for (let k = 0; k < pattern.length; k++) if (a[at + k] !== pattern[k]) return false;
  return true;
}

/** A native search costs about as much as looking at this many code units by hand. */
const nearby = 16;

/**
 * The first index ≥ from of the code unit `c` in `view` (the text's units), or its length: the
 * next few units by hand, where marks come thick, then the native search.
 */
function seek(a: Uint16Array, n: number, view: Uint16Array, c: number, from: number): number {
  if (a[from] === c) return from < n ? from : n;
  const stop = from + nearby < n ? from + nearby : n;
  for (let i = from + 1; i < stop; i++) if (a[i] === c) return i;
  if (stop >= n) return n;
  const at = view.indexOf(c, stop);
  return at < 0 ? n : at;
}

/** The first index ≥ from where `pattern` stands in a[0, n), or -1. */
function unitsIndex(a: Uint16Array, n: number, from: number, pattern: readonly number[]): number {
  const view = a.subarray(0, n);
  for (let i = seek(a, n, view, pattern[0]!, from); i < n; i = seek(a, n, view, pattern[0]!, i + 1)) if (unitsAt(a, n, i, pattern)) return i;
  return -1;
}

/** A stretch this long is moved by the native copy; a shorter one costs less by hand. */
const nativeMove = 32;

/** Moves a[from, to) back to w (≤ from) and gives the index after it there. */
function moveBack(a: Uint16Array, w: number, from: number, to: number): number {
  if (w === from) return to;
  if (to - from > nativeMove) a.copyWithin(w, from, to);
  else for (let i = from; i < to; i++) a[w + i - from] = a[i]!;
  return w + to - from;
}

// Each step below seeks the "<" or "&" that starts what it replaces, keeps what it passes over
// as the stretch [from, r), and moves that back behind w (the end of what it wrote) only where
// it replaces something.

/** Every CDATA section becomes its content. */
function unwrapCdata(u: Units): void {
  const { a, n } = u;
  const view = a.subarray(0, n);
  let w = 0;
  let from = 0;
  for (let r = seek(a, n, view, lt, 0); r < n; r = seek(a, n, view, lt, r + 1)) {
    if (a[r + 1] !== bang || !unitsAt(a, n, r, cdataOpen)) continue;
    const close = unitsIndex(a, n, r + cdataOpen.length, cdataClose);
    // Without a closing mark here there is none after any later opening either.
    if (close < 0) break;
    w = moveBack(a, w, from, r);
    w = moveBack(a, w, r + cdataOpen.length, close);
    from = close + cdataClose.length;
    r = from - 1;
  }
  u.finish(w, from);
}

/** Which of `scriptNames` opens a tag at the "<" at a[r] (the name, then no word character), or -1. */
function scriptAt(a: Uint16Array, n: number, r: number): number {
  for (let k = 0; k < scriptNames.length; k++) {
    const name = scriptNames[k]!;
    if (unitsAt(a, n, r + 1, name) && !isWordCode(a[r + 1 + name.length]!)) return k;
  }
  return -1;
}

/** Every script or style element, up to the first closing tag of its name, becomes a space. */
function dropScripts(u: Units): void {
  const { a, n } = u;
  // The closing tag of each name last found; a later opening before it closes there too.
  const closeAt = scriptNames.map(() => -1);
  // A name whose closing tag was not found after an opening has none after a later one either.
  const closes = scriptNames.map(() => true);
  const view = a.subarray(0, n);
  let w = 0;
  let from = 0;
  for (let r = seek(a, n, view, lt, 0); r < n; r = seek(a, n, view, lt, r + 1)) {
    if (a[r + 1] !== letterS) continue;
    const k = scriptAt(a, n, r);
    if (k < 0 || !closes[k]) continue;
    const after = r + 1 + scriptNames[k]!.length;
    if (closeAt[k]! < after) closeAt[k] = unitsIndex(a, n, after, scriptCloses[k]!);
    if (closeAt[k]! < 0) {
      closes[k] = false;
      continue;
    }
    w = moveBack(a, w, from, r);
    a[w++] = space;
    from = closeAt[k]! + scriptCloses[k]!.length;
    r = from - 1;
  }
  u.finish(w, from);
}

/** Every tag (a "<", an optional "/", a letter, up to the next ">") becomes a space. */
function dropTags(u: Units): void {
  const { a, n } = u;
  const view = a.subarray(0, n);
  let w = 0;
  let from = 0;
  for (let r = seek(a, n, view, lt, 0); r < n; r = seek(a, n, view, lt, r + 1)) {
    if (!isLetterCode(a[a[r + 1] === slash ? r + 2 : r + 1]!)) continue;
    let end = r + 2;
    while (end < n && a[end] !== gt) end++;
    // No ">" left: no later tag can close either.
    if (end >= n) break;
    w = moveBack(a, w, from, r);
    a[w++] = space;
    from = end + 1;
    r = end;
  }
  u.finish(w, from);
}

/** Entities name no code above U+10FFFF; a longer run of digits stays at this. */
const beyondUnicode = 0x110000;

function hexValue(d: number): number {
  return d <= 57 ? d - 48 : (d | 32) - 87;
}

/** Every "&name;", "&#digits;" or "&#xhex;" is decoded; `left` tells whether a "<" or an "&" is left. */
function decodeEntities(u: Units): void {
  const { a, n } = u;
  const view = a.subarray(0, n);
  // Decoding removes no "<": one there now is there after.
  let lts = u.lts && view.indexOf(lt) >= 0;
  let amps = false;
  let w = 0;
  let from = 0;
  for (let r = seek(a, n, view, amp, 0); r < n; r = seek(a, n, view, amp, r + 1)) {
    let j = r + 1;
    let code = -1;
    if (a[j] === hash) {
      j++;
      const hex = a[j] === letterX && isHexCode(a[j + 1]!);
      if (hex) j++;
      const digits = j;
      // The pattern takes hexadecimal digits after "#" alone too; only decimal ones make a number there.
      let decimal = true;
      let value = 0;
      for (let d = a[j]!; isHexCode(d); d = a[++j]!) {
        if (!isDigitCode(d)) decimal = false;
        value = Math.min(beyondUnicode, hex ? value * 16 + hexValue(d) : value * 10 + d - 48);
      }
      if (j > digits && a[j] === semicolon) code = hex || decimal ? value : 0;
    } else {
      let key = 0;
      for (let d = a[j]!; isLetterCode(d); d = a[++j]!) if (j - r <= longestEntity) key = entityKey(key, d);
      if (j > r + 1 && a[j] === semicolon) code = j - r - 1 > longestEntity ? space : namedEntity(a[r + 1]!, key);
    }
    if (code < 0) {
      amps = true;
      continue;
    }
    w = moveBack(a, w, from, r);
    // A code below 32, above U+10FFFF or of a lone surrogate half is a space.
    if (code < 32 || code >= beyondUnicode || isSurrogateCode(code)) a[w++] = space;
    else if (code <= 0xffff) {
      if (code === lt) lts = true;
      else if (code === amp) amps = true;
      a[w++] = code;
    } else {
      a[w++] = 0xd800 + ((code - 0x10000) >> 10);
      a[w++] = 0xdc00 + ((code - 0x10000) & 0x3ff);
    }
    from = j + 1;
    r = j;
  }
  u.lts = lts;
  u.left = (lts ? cdataMark | scriptMark | tagMark : 0) | (amps ? entityMark : 0);
  u.finish(w, from);
}

/**
 * Every run of white space becomes one plain space, and the ends are trimmed. A single plain
 * space, the white space of most text, stays in its stretch.
 */
function tidyUnits(u: Units): void {
  const { a, n } = u;
  let r = 0;
  while (r < n && isSpaceCode(a[r]!)) r++;
  let w = 0;
  let from = r;
  for (; r < n; r++) {
    const c = a[r]!;
    if (!isSpaceCode(c)) continue;
    let end = r + 1;
    while (end < n && isSpaceCode(a[end]!)) end++;
    // One character of white space becomes a plain space in its place, and the stretch goes on.
    if (end === r + 1) {
      a[r] = space;
      continue;
    }
    w = moveBack(a, w, from, r);
    if (end < n) a[w++] = space;
    from = end;
    r = end - 1;
  }
  w = moveBack(a, w, from, n);
  // A single character of white space at the end stayed in the last stretch.
  if (w > 0 && a[w - 1] === space) w--;
  a[w] = 0;
  u.n = w;
}

/** The start of a run of white space that is not one plain space: another kind, or more than one. */
const untidySpace = /[^\S ]| \s/;
/** Every run of white space becomes one plain space; the ends are trimmed. */
function tidySpace(text: string): string {
  if (!untidySpace.test(text)) return text.trim();
  const u = new Units(text);
  tidyUnits(u);
  return u.text();
}

/** The steps of a pass that may change a text: unwrapping CDATA, dropping scripts, dropping tags, decoding entities. */
const cdataMark = 1;
const scriptMark = 2;
const tagMark = 4;
const entityMark = 8;

const scriptOpening = /<s(?:cript|tyle)\b/;
const scriptOpenings: readonly (readonly [RegExp, string])[] = [
  [/<script\b/, '</script>'],
  [/<style\b/, '</style>'],
];
const tagStart = /<\/?[a-zA-Z]/;
const entity = /&(?:#x?[0-9a-fA-F]+|[a-zA-Z]+);/;

/** The steps that would change the text as it is, found by native searches. */
function marksOf(text: string): number {
  let marks = 0;
  if (text.indexOf('<') >= 0) {
    const cdata = text.indexOf('<![CDATA[');
    if (cdata >= 0 && text.indexOf(']]>', cdata + cdataOpen.length) >= 0) marks |= cdataMark;
    // Most text holds no script at all: one search tells.
    for (const [opening, closing] of scriptOpening.test(text) ? scriptOpenings : []) {
      const at = text.search(opening);
      if (at >= 0 && text.indexOf(closing, at) >= 0) marks |= scriptMark;
    }
    const tag = text.search(tagStart);
    if (tag >= 0 && text.indexOf('>', tag + 2) >= 0) marks |= tagMark;
  }
  if (text.indexOf('&') >= 0 && entity.test(text)) marks |= entityMark;
  return marks;
}

/**
 * One pass of the four replacements, the steps in `marks` and what they may have made work
 * for, and whether another pass could still change anything. It could not when this pass
 * unwrapped no CDATA section and decoded no entity: dropping scripts and tags only puts spaces
 * in place of what it drops, which makes no new CDATA section, script, tag or entity, and
 * every tag that had a ">" after it is gone.
 */
function cleanPass(u: Units, marks: number): boolean {
  const start = u.n;
  if (marks & cdataMark) unwrapCdata(u);
  // Unwrapping joins the text around each section, which can make anything anew.
  const joined = u.n < start;
  if (marks & scriptMark || joined) dropScripts(u);
  if (marks & tagMark || joined) dropTags(u);
  const dropped = u.n;
  if (marks & entityMark || joined) decodeEntities(u);
  // Every replacement shortens the text, so a step that kept the length changed nothing.
  return joined || u.n < dropped;
}

/**
 * Feed text as plain text: no CDATA, markup or entities, white space collapsed. Entities are
 * decoded in two passes and no more, and markup that the second pass decoded is dropped too,
 * so that text encoded over and over never ends as markup.
 */
export function cleanNews(text: string): string {
  const marks = marksOf(text);
  // A text that no step changes needs only its white space tidied.
  if (marks === 0) return tidySpace(text);
  const u = new Units(text);
  // A pass that changed more than markup ends with a decoding, which tells what it left.
  if (cleanPass(u, marks) && cleanPass(u, u.left) && u.left & tagMark) dropTags(u);
  tidyUnits(u);
  return u.text();
}

// ---------------------------------------------------------------------------
// Dates

const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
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

const dayMs = 24 * hourMs;

/**
 * Days from 1970-01-01 to a day of the proleptic Gregorian calendar (month 0 to 11) of a year
 * from 100 to 9999: what `Date.UTC` counts, by integer arithmetic alone (every quotient here
 * is of numbers ≥ 0, so "| 0" rounds it down), which costs a fraction of the call.
 */
function daysFromCivil(year: number, month: number, day: number): number {
  // Years that start in March put the leap day last.
  const y = month < 2 ? year - 1 : year;
  const era = (y / 400) | 0;
  const yearOfEra = y - era * 400;
  const dayOfYear = (((153 * (month < 2 ? month + 10 : month - 2) + 2) / 5) | 0) + day - 1;
  const dayOfEra = yearOfEra * 365 + ((yearOfEra / 4) | 0) - ((yearOfEra / 100) | 0) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** A time from calendar fields that `possible` accepted, in UTC or in local time (years below 100 taken as written). */
function timeOf(inUtc: boolean, year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (inUtc && year >= 100) return daysFromCivil(year, month, day) * dayMs + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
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

/** The month (0 to 11) of the three ASCII letters at text[at…] in any case, or -1. */
function monthOf(text: string, at: number): number {
  const key = ((text.charCodeAt(at) | 32) << 16) | ((text.charCodeAt(at + 1) | 32) << 8) | (text.charCodeAt(at + 2) | 32);
  return monthKeys.indexOf(key);
}
const monthKeys = months.map((m) => (m.charCodeAt(0) << 16) | (m.charCodeAt(1) << 8) | m.charCodeAt(2));

/** Minutes to subtract for a zone ahead of UTC by `hours` and `minutes` (behind for a negative `sign`); null for an offset past 23:59. */
function zoneShift(sign: number, hours: number, minutes: number): number | null {
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/** Minutes to subtract for a "+hh[:]mm" zone (negative for "-"); null for an offset past 23:59. */
function zoneMinutes(zone: string): number | null {
  const digits = zone.slice(1).replace(':', '');
  return zoneShift(zone[0] === '-' ? -1 : 1, Number(digits.slice(0, 2)), Number(digits.slice(2) || '0'));
}

const colon = 58;
const plus = 43;
const minus = 45;

/** The code unit at text[i], or 0 past the end. */
function codeAt(text: string, i: number): number {
  return i < text.length ? text.charCodeAt(i) : 0;
}

/** The number of the `count` decimal digits at text[at…], or -1 where one is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const c = codeAt(text, i);
    if (!isDigitCode(c)) return -1;
    value = value * 10 + c - 48;
  }
  return value;
}

interface RfcDate {
  readonly day: number;
  /** Index of the month's three letters. */
  readonly month: number;
  readonly year: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Minutes to subtract for the zone, 0 for none or one in letters; null for an offset past 23:59. */
  readonly shift: number | null;
}

/**
 * The RFC 822 date that starts at the digit text[s], read as the pattern
 * "(\d{1,2})\s+([A-Za-z]{3})[a-z]*\s+(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([+-]\d{2}:?\d{2}|[A-Z]{1,4})?"
 * reads it there, or null. Each part has one way to match at most (what follows a run of
 * digits or letters could never be a digit or letter of it), so no part is tried twice, and
 * each character is read once: c is always the one at p.
 */
function rfcDateAt(text: string, s: number): RfcDate | null {
  let p = s;
  let c = codeAt(text, p);
  let day = c - 48;
  c = codeAt(text, ++p);
  if (isDigitCode(c)) {
    day = day * 10 + c - 48;
    c = codeAt(text, ++p);
  }
  if (!isSpaceCode(c)) return null;
  do c = codeAt(text, ++p);
  while (isSpaceCode(c));
  const month = p;
  for (let k = 0; k < 3; k++, c = codeAt(text, ++p)) if (!isLetterCode(c)) return null;
  while (c >= 97 && c <= 122) c = codeAt(text, ++p);
  if (!isSpaceCode(c)) return null;
  do c = codeAt(text, ++p);
  while (isSpaceCode(c));
  let year = 0;
  for (let k = 0; k < 4; k++, c = codeAt(text, ++p)) {
    if (!isDigitCode(c)) return null;
    year = year * 10 + c - 48;
  }
  if (!isSpaceCode(c)) return null;
  do c = codeAt(text, ++p);
  while (isSpaceCode(c));
  if (!isDigitCode(c)) return null;
  let hour = c - 48;
  c = codeAt(text, ++p);
  if (isDigitCode(c)) {
    hour = hour * 10 + c - 48;
    c = codeAt(text, ++p);
  }
  const minute = c === colon ? digitsAt(text, p + 1, 2) : -1;
  if (minute < 0) return null;
  p += 3;
  c = codeAt(text, p);
  const second = c === colon ? digitsAt(text, p + 1, 2) : -1;
  if (second >= 0) {
    p += 3;
    c = codeAt(text, p);
  }
  while (isSpaceCode(c)) c = codeAt(text, ++p);
  // A zone in letters, or none, is UTC; an offset is "+hh:mm" or "+hhmm".
  let shift: number | null = 0;
  const hours = c === plus || c === minus ? digitsAt(text, p + 1, 2) : -1;
  if (hours >= 0) {
    const minutes = codeAt(text, p + 3) === colon ? digitsAt(text, p + 4, 2) : digitsAt(text, p + 3, 2);
    if (minutes >= 0) shift = zoneShift(c === minus ? -1 : 1, hours, minutes);
  }
  return { day, month, year, hour, minute, second: Math.max(0, second), shift };
}

/** The first RFC 822 date in a text (a leading weekday is passed over), or null. */
function rfcDateIn(text: string): RfcDate | null {
  for (let s = 0; s < text.length; s++) {
    if (!isDigitCode(text.charCodeAt(s))) continue;
    const date = rfcDateAt(text, s);
    if (date !== null) return date;
  }
  return null;
}

/** A feed date (RSS's RFC 822 form or Atom's ISO 8601) as a UTC time, or null; an impossible date is null too. */
export function parseNewsDate(text: string): number | null {
  // A date field this long holds no date, only something built to make the search slow.
  if (text.length > maxDateText) return null;
  // White space reads the same in an RFC date whatever its kind and length, so only markup and
  // entities need cleaning before the search for one.
  const plain = text.indexOf('<') < 0 && text.indexOf('&') < 0;
  const t = plain ? text : cleanNews(text);
  const rfc = rfcDateIn(t);
  if (rfc !== null) {
    const month = monthOf(t, rfc.month);
    if (month < 0 || rfc.shift === null || !possible(rfc.year, month, rfc.day, rfc.hour, rfc.minute, rfc.second)) return null;
    return timeOf(true, rfc.year, month, rfc.day, rfc.hour, rfc.minute, rfc.second, 0) - rfc.shift * minuteMs;
  }
  const iso = isoDate.exec(plain ? cleanNews(text) : t);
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

const itemNames = ['item', 'entry'];
const dateTags = tagsOf(['pubDate', 'published', 'updated', 'dc:date']);
const titleTags = tagsOf(['title']);
const summaryTags = tagsOf(['description', 'summary', 'content']);

/** The items of one RSS or Atom body, as the outlet `source` carried them at `now`, at most `maxAgeMs` old. */
export function parseFeed(body: string, source: string, maxAgeMs: number, now: number): NewsItem[] {
  const items: NewsItem[] = [];
  const limit = now + futureSlackMs;
  const elements = new Elements(body, itemNames);
  for (let element = elements.next(); element !== null; element = elements.next()) {
    if (items.length >= feedItemLimit) break;
    const inner = element.inner;
    // The date is tested before the title: the same items pass, and an old item costs less.
    const dateText = firstTagText(inner, dateTags);
    let date = dateText === null ? null : parseNewsDate(dateText);
    if (date === null) continue;
    if (date > limit) date -= wrongZoneMs;
    if (date > limit) continue;
    if (now - date > maxAgeMs) continue;
    // No title cleans to an empty one, which is too short.
    const rawTitle = firstTagText(inner, titleTags);
    if (rawTitle === null) continue;
    const title = cleanNews(rawTitle).replace(breakingMarker, '');
    if (title.length < minTitle || title.length > maxTitle) continue;
    let summary = cleanNews(firstTagText(inner, summaryTags) ?? '');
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
