/**
 * The value rules every garage record goes through: texts, numbers, dates and ids. Each
 * refusal is a format error whose message is the Turkish sentence shown to the driver.
 */
import type { JsonMap, JsonValue } from '../assistant/tools_declarations';
import { FormatError, localIso } from '../core/models';

export const numberLimit = 2_000_000;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A deep copy through JSON, so nothing of the original can be changed through it. */
export function jsonCopy<T extends JsonValue>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A deep copy of a value that is JSON already (lists, maps, texts, numbers, truth values, null); several times faster than a round trip through text. */
export function deepCopy<T extends JsonValue>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => deepCopy(v)) as T;
  const out: JsonMap = {};
  for (const k of Object.keys(value)) {
    const v = deepCopy((value as JsonMap)[k]!);
    // A key "__proto__" stays a key, as JSON.parse keeps it.
    if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    else out[k] = v;
  }
  return out as T;
}

/** Trimmed text; null (or a missing key) is the empty text. */
export function text(value: unknown, { max = 240, required = false }: { max?: number; required?: boolean } = {}): string {
  if (value === null || value === undefined) value = '';
  if (typeof value !== 'string') throw new FormatError('Metin bekleniyor.');
  const t = value.trim();
  if (t.length > max || (required && t === '')) throw new FormatError('Metin boş veya çok uzun.');
  return t;
}

// A plain decimal, optionally with an exponent; nothing else is read as a number.
const decimalPattern = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

const badNumber = 'Geçerli bir sayı gir.';

/** A non-negative number up to max, or null for null and the empty text; "," reads as the decimal point. */
export function number(value: unknown, { max = numberLimit }: { max?: number } = {}): number | null {
  if (value === null || value === undefined || value === '') return null;
  let n: number;
  if (typeof value === 'number') n = value;
  // Anything but a text is refused here: turning an object into text runs code of its own or fails in English.
  else if (typeof value !== 'string') throw new FormatError(badNumber);
  else {
    const t = value.replace(/,/g, '.');
    n = decimalPattern.test(t) ? Number(t) : Number.NaN;
  }
  if (!Number.isFinite(n) || n < 0 || n > max) throw new FormatError(badNumber);
  return n;
}

// One to three digits and then groups of a dot and three digits: 52.340, 1.250.000.
const groupedPattern = /^\d{1,3}(\.\d{3})+$/;

/**
 * A km or money figure as a Turkish driver types it: a dot before exactly three digits groups
 * thousands (52.340 is 52340), "," is the decimal mark, and a text with both reads 2.750,50 as
 * 2750.5; a plain 12,5 or 12.5 is twelve and a half. Numbers pass through `number` unchanged.
 */
export function typedNumber(value: unknown, options: { max?: number } = {}): number | null {
  if (typeof value !== 'string') return number(value, options);
  let t = value.trim();
  if (t.includes(',') && t.includes('.')) t = t.replace(/\./g, '');
  else if (groupedPattern.test(t)) t = t.replace(/\./g, '');
  return number(t, options);
}

// An ISO 8601 date-time as the date readers accept it: a day, optionally a time, optionally a zone.
const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/i;
const dayPattern = /^\d{4}-\d{2}-\d{2}(T.*)?$/;

/**
 * Parses an ISO 8601 date-time (days roll over as in any date arithmetic); null when it is not
 * one. A date-time with a zone is kept in UTC, with the zone's offset from UTC in minutes.
 */
export function parseDateTime(t: string): { date: Date; utc: boolean; offset: number } | null {
  const m = dateTimePattern.exec(t);
  if (m === null) return null;
  const n = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const fraction = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1000);
  const year = n(1);
  const utc = m[8] !== undefined || m[9] !== undefined;
  const date = new Date(0);
  const offset = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (n(10) * 60 + n(11));
  if (utc) {
    date.setUTCFullYear(year, n(2) - 1, n(3));
    date.setUTCHours(n(4), n(5), n(6), fraction);
    date.setTime(date.getTime() - offset * 60_000);
  } else {
    date.setFullYear(year, n(2) - 1, n(3));
    date.setHours(n(4), n(5), n(6), fraction);
  }
  return Number.isNaN(date.getTime()) ? null : { date, utc, offset };
}

/** The ISO text of a parsed date-time: local without a zone, UTC with "Z". */
export function isoText(parsed: { date: Date; utc: boolean }): string {
  return parsed.utc ? parsed.date.toISOString() : localIso(parsed.date);
}

/** The calendar day a parsed date-time names where it was written: in its own zone, or locally. */
function writtenDay(parsed: { date: Date; utc: boolean; offset: number }): string {
  return (parsed.utc ? new Date(parsed.date.getTime() + parsed.offset * 60_000).toISOString() : localIso(parsed.date)).slice(0, 10);
}

/** A real calendar day written year-month-day, as its ISO text; null for null and the empty text. */
export function date(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const t = text(value, { max: 40 });
  const parsed = parseDateTime(t);
  if (parsed === null) throw new FormatError('Tarih YYYY-AA-GG biçiminde olmalı.');
  if (!dayPattern.test(t) || writtenDay(parsed) !== t.slice(0, 10)) throw new FormatError('Takvimde geçerli bir tarih gir.');
  return isoText(parsed);
}

/** The moment of a stored date text, or null when it is none. */
export function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const parsed = parseDateTime(value.trim());
  return parsed === null ? null : parsed.date.getTime();
}

/** 16 secure-random bytes as 32 lower-case hex digits. */
export function newId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The decimal text of a floating-point value, as stored texts keep it (150 is "150.0"). */
export function doubleText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
}
