/**
 * Speed limits from the map's tags, the speed as the tick may use it, and the over-speed
 * watch that turns a stream of (limit, speed) samples into a warning at most once a minute.
 */
export interface SpeedLimit {
  /** km/h. */
  readonly maxspeed: number;
  /** Derived from a zone code rather than a posted value. */
  readonly estimated: boolean;
  readonly road: string;
  readonly source: string;
}

export interface DrivingSpeed {
  readonly speedKmh: number;
  readonly source: string;
}

export const postedSource = 'harita hız etiketi';
export const zoneSource = 'haritada belirtilen yasal bölge varsayımı';

/** The legal defaults that a zone code stands for. */
const zoneLimits: ReadonlyMap<string, number> = new Map([
  ['tr:urban', 50],
  ['tr:rural', 90],
]);

/** Limits outside this range are mapping errors, not limits. */
const minLimit = 1;
const maxLimit = 160;
const maxDrivingSpeed = 300;
/** Between two warnings at least this long passes. */
const warnGapMs = 60_000;

const directedKeys = ['maxspeed:forward', 'maxspeed:backward', 'maxspeed:motorcar:forward', 'maxspeed:motorcar:backward'];

function textTag(tags: { readonly [key: string]: unknown }, key: string): string | undefined {
  const value = tags[key];
  return typeof value === 'string' ? value : undefined;
}

/** The first of the keys that the tags hold, with its value (which need not be a text). */
function firstPresent(tags: { readonly [key: string]: unknown }, keys: readonly string[]): { value: unknown } | null {
  for (const key of keys) if (tags[key] !== undefined && tags[key] !== null) return { value: tags[key] };
  return null;
}

/** A limit in km/h from a tag value: a zone code, or a number with an optional unit. */
export function parseMaxspeed(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const value = text.trim().toLowerCase();
  const zone = zoneLimits.get(value);
  if (zone !== undefined) return zone;
  const m = /^(\d+)\s*(mph|km\/h|kmh)?$/.exec(value);
  if (m === null) return null;
  const n = Number(m[1]);
  return m[2] === 'mph' ? Math.round(n * 1.609) : n;
}

/**
 * The legal limit of a way for the direction of travel. Conditional limits are not used,
 * and a way with limits per direction gives none while the direction is unknown.
 */
export function limitForRoad(tags: { readonly [key: string]: unknown }, forward: boolean | null): SpeedLimit | null {
  const keys = Object.keys(tags);
  if (keys.some((k) => k.startsWith('maxspeed') && k.includes('conditional'))) return null;
  if (forward === null && directedKeys.some((k) => tags[k] !== undefined && tags[k] !== null)) return null;
  const word = forward === true ? 'forward' : 'backward';
  const postedKeys = forward === null ? [] : [`maxspeed:motorcar:${word}`, `maxspeed:${word}`];
  const posted = firstPresent(tags, [...postedKeys, 'maxspeed:motorcar', 'maxspeed']);
  const zone = firstPresent(tags, ['maxspeed:type', 'source:maxspeed', 'zone:traffic']);
  const text = typeof posted?.value === 'string' ? posted.value : typeof zone?.value === 'string' ? zone.value : null;
  const maxspeed = parseMaxspeed(text);
  if (maxspeed === null || maxspeed < minLimit || maxspeed > maxLimit) return null;
  return {
    maxspeed,
    estimated: posted === null || text!.trim().toLowerCase().startsWith('tr:'),
    road: textTag(tags, 'name') ?? textTag(tags, 'ref') ?? '',
    source: posted === null ? zoneSource : postedSource,
  };
}

/** The speed as a finite number from 0 to 300 km/h, with its source; else none. */
export function drivingSpeed(kmh: number | null | undefined): DrivingSpeed | null {
  if (typeof kmh !== 'number' || !Number.isFinite(kmh) || kmh < 0 || kmh > maxDrivingSpeed) return null;
  return { speedKmh: kmh, source: 'GPS' };
}

/**
 * Warns when two consecutive samples lie above the limit, then not again within a minute.
 * Any speed above the limit counts; a sample at or below it, or without a limit, starts over.
 */
export class SpeedWatch {
  /** Consecutive samples above the limit. */
  over = 0;
  /** When the last warning was given, ms since the epoch. */
  lastWarned: number | null = null;

  check(limit: SpeedLimit | null, now: number, speedKmh: number): string | null {
    if (limit === null || !Number.isFinite(speedKmh) || speedKmh <= limit.maxspeed) {
      this.over = 0;
      return null;
    }
    this.over++;
    if (this.over < 2) return null;
    // A clock set back counts as long ago, so that a corrected clock never mutes the warning.
    if (this.lastWarned !== null && now >= this.lastWarned && Math.floor((now - this.lastWarned) / 1000) < warnGapMs / 1000) return null;
    this.lastWarned = now;
    return `Dikkat, hız sınırı ${limit.estimated ? 'tahminen ' : ''}${limit.maxspeed}, hızın ${Math.round(speedKmh)}. Lütfen yavaşla.`;
  }
}
