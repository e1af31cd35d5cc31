/**
 * The radio station record that every radio module passes around, its stored JSON form,
 * the built-in station, and the text functions that clean a station's name, make names
 * comparable and keep only safe addresses.
 */
import { fold } from '../core/models.ts';

/** One station as stored (favourites, recents, the Turkish list cache). */
export interface StationJson {
  id: string;
  name: string;
  urls: string[];
  country: string;
  logo: string;
  homepage: string;
  clicks: number;
  tags: string[];
}

export class RadioStation {
  constructor(
    /** The directory's station identifier, or "best-fm" for the built-in station. */
    readonly id: string,
    /** Cleaned display name. */
    readonly name: string,
    /** Upper-case two-letter country code as the directory gives it (may be empty). */
    readonly country: string,
    /** Safe https address of the logo, or empty. */
    readonly logo: string,
    /** Safe https address of the station's web site, or empty. */
    readonly homepage: string,
    /** Stream addresses, each accepted by `safeStream`. */
    readonly urls: readonly string[],
    /** Folded tag words. */
    readonly tags: readonly string[],
    /** The directory's click count. */
    readonly clicks: number,
  ) {
    Object.freeze(urls);
    Object.freeze(tags);
    Object.freeze(this);
  }

  /** Stations are the same station when their ids are equal, whatever else they hold. */
  equals(other: unknown): boolean {
    return other instanceof RadioStation && other.id === this.id;
  }

  toJson(): StationJson {
    return {
      id: this.id,
      name: this.name,
      urls: [...this.urls],
      country: this.country,
      logo: this.logo,
      homepage: this.homepage,
      clicks: this.clicks,
      tags: [...this.tags],
    };
  }

  /**
   * The station of a stored object, or null when it lacks a text id and name or keeps no
   * playable address. Throws a TypeError when "urls" or "tags" is not an array: callers
   * decide what a damaged record means to them. A click count that is no finite number
   * reads as 0, since one odd count must not cost the station.
   */
  static tryParse(value: unknown): RadioStation | null {
    if (!isObject(value) || typeof value['id'] !== 'string' || typeof value['name'] !== 'string') return null;
    const urlsValue = value['urls'];
    const tagsValue = value['tags'];
    const clicksValue = value['clicks'];
    if (value['id'] === bestFmId) return bestFm;
    if (urlsValue !== undefined && !Array.isArray(urlsValue)) throw new TypeError('urls is not a list');
    const urls: string[] = [];
    for (const u of (urlsValue as unknown[] | undefined) ?? []) {
      if (typeof u !== 'string') continue;
      const safe = safeStream(u);
      if (safe !== null) urls.push(safe);
    }
    if (urls.length === 0) return null;
    if (tagsValue !== undefined && !Array.isArray(tagsValue)) throw new TypeError('tags is not a list');
    const country = value['country'];
    return new RadioStation(
      value['id'],
      cleanStationName(value['name']),
      typeof country === 'string' ? country : country === undefined || country === null ? '' : String(country),
      safeHttps(text(value['logo'])) ?? '',
      safeHttps(text(value['homepage'])) ?? '',
      urls,
      ((tagsValue as unknown[] | undefined) ?? []).filter((t): t is string => typeof t === 'string'),
      clickCount(clicksValue),
    );
  }
}

export const bestFmId = 'best-fm';

/** The built-in station: the host plays it by its id, so it carries no stream address. */
export const bestFm = new RadioStation(bestFmId, 'Best FM', 'TR', '', 'https://www.bestfm.com.tr/', [], ['pop', 'turkish pop'], 0);

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A click count as a whole number from 0 to the largest safe integer: anything that is not
 * a finite number is 0, so that an odd value neither fails a list nor turns into Infinity
 * (which sorts above everything and is written to JSON as null).
 */
export function clickCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.trunc(value), Number.MAX_SAFE_INTEGER);
}

/** An outside value where text is expected: missing is empty, anything else its text form. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

const maxAddressLength = 600;
const privateSuffix = /\.(local|lan|internal|home|localdomain|localhost)$/;
const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * The normalised https address, or null for anything else, a private host or a bare IP.
 * A trailing dot only marks a fully qualified name, so the checks look at the name without
 * it: "localhost." and "router." are as private as "localhost" and "router".
 */
export function safeHttps(address: string): string | null {
  const trimmed = address.trim();
  if (trimmed.length > maxAddressLength) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (url.protocol !== 'https:' || host === '' || url.username !== '' || url.password !== '') return null;
  if (!host.includes('.') || host.startsWith('[') || ipv4.test(host) || privateSuffix.test(host)) return null;
  return url.href;
}

/**
 * Plain-HTTP ports that mean the https default once the address is rewritten: 80 is the
 * plain default, and a stream announced on 443 is already the TLS port.
 */
const defaultPorts = new Set(['', '80', '443']);
const playlist = /\.(pls|asx|xspf|m3u)$/;

/**
 * A playable https stream address, or null. Plain-HTTP addresses are tried over https on the
 * same host (the host only ever plays https); playlist files are refused, since the directory
 * already resolved them.
 */
export function safeStream(address: string): string | null {
  let candidate = address.trim();
  if (candidate.startsWith('http://')) {
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      return null;
    }
    const port = defaultPorts.has(url.port) ? '' : `:${url.port}`;
    const path = url.pathname === '' ? '/' : url.pathname;
    candidate = `https://${url.hostname}${port}${path}${url.search}`;
  }
  const safe = safeHttps(candidate);
  if (safe === null) return null;
  if (playlist.test(new URL(safe).pathname.toLowerCase())) return null;
  return safe;
}

const maxNameLength = 60;

/** The display name: no control characters, no leading decoration, single spaces, at most 60 characters. */
export function cleanStationName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\x00-\x1f\x7f]/g, ' ')
    .replace(/^[\s#*\-_.|]+/, '')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned.length > maxNameLength ? `${cleaned.slice(0, maxNameLength)}…` : cleaned;
}

/** Folded letters and digits only ("Power Türk FM" → "powerturkfm"). */
export function _plain(name: string): string {
  return fold(name).replace(/[^\p{L}\p{N}]/gu, '');
}

/** Words that say nothing about which station it is. */
export const stationNoiseWords: ReadonlySet<string> = new Set([
  'fm', 'radyo', 'radio', 'turkiye', 'turkey', 'hd', 'hq', 'live', 'canli', 'online', 'mp3', 'aac',
]);
const bitrate = /^\d{2,3}k(bps)?$/;

/** The comparison key of a name: its folded words without the noise, unless too little is left. */
export function stationKey(name: string): string {
  const words = fold(name).split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
  const kept = words.filter((w) => !stationNoiseWords.has(w) && !bitrate.test(w)).join('');
  return kept.length >= 4 ? kept : words.join('');
}
