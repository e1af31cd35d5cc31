/**
 * The radio directory client and the station lists built on it: the Turkish list (kept in
 * memory and in a week-long cache file), the world's and a country's stations, the country
 * list, a genre's stations, a name search, and the one station for a spoken name. Ranking
 * against the Turkish list runs on the device, so a spoken name needs no request once the
 * list is loaded.
 */
import { FormatError, fold } from '../core/models.ts';
import type { Clock } from '../platform/clock';
import type { Directory } from '../platform/files';
import { withDeadline, type HttpClient, type HttpClientFactory } from '../platform/http';
import { countryName, likeness, type RadioGenre } from './radio_genres.ts';
import {
  RadioStation,
  _plain,
  bestFm,
  bestFmId,
  cleanStationName,
  clickCount,
  isObject,
  safeHttps,
  safeStream,
  stationKey,
  text,
} from './radio_station.ts';

/** Three servers of the same directory, always asked in this order. */
export const radioMirrors: readonly string[] = Object.freeze([
  'de1.api.radio-browser.info',
  'nl1.api.radio-browser.info',
  'at1.api.radio-browser.info',
]);

export const radioUserAgent = 'dir-uzizudara-vur/0.2';
/** Each mirror gets this long for its whole answer, head and body. */
export const mirrorTimeoutMs = 12_000;
/** Bodies of 8 MiB or more are not decoded (the full Turkish list is well under 2 MiB). */
export const radioBodyLimit = 8 * 1024 * 1024;

export const unreachableText = 'Radyo listesine ulaşılamadı. İnterneti kontrol et.';
export const emptyListText = 'Radyo listesi boş geldi.';

const cacheFolder = 'radyo';
const cacheFile = `${cacheFolder}/turkiye2.json`;
const dayMs = 86_400_000;
const freshDays = 7;
/** A cache file this small is likely a partial answer; it is used only when the directory fails. */
const freshMinStations = 20;
/** The built-in station ranks above any ordinary directory count. */
const builtInRank = 2 ** 20;
const likelyThreshold = 0.75;

/** Request limits, sent as the "limit" query value. */
const limits = { turkey: '2000', world: '300', country: '600', genre: '80', search: '120', find: '30' } as const;

export interface RadioCountry {
  readonly code: string;
  readonly name: string;
  readonly stations: number;
}

const idPattern = /^[0-9a-f-]{36}$/;
const maxTags = 10;
const maxMergedTags = 14;
const maxMergedUrls = 4;

/**
 * The directory's station-search answer as stations: bad records skipped one by one, records
 * of the same station (other bitrates, other mirrors) merged, most clicked first. A click
 * count that is not a finite number reads as 0.
 */
export function parseStations(value: unknown): RadioStation[] {
  const byKey = new Map<string, RadioStation>();
  for (const item of Array.isArray(value) ? value : []) {
    if (!isObject(item)) continue;
    const name = cleanStationName(text(item['name']));
    const resolved = item['url_resolved'];
    const stream = safeStream(resolved !== undefined ? text(resolved) : text(item['url']));
    const id = text(item['stationuuid']);
    if (name === '' || stream === null || !idPattern.test(id) || text(item['codec']).includes('H.264')) continue;
    const country = text(item['countrycode']).toUpperCase();
    const logo = safeHttps(text(item['favicon'])) ?? '';
    const homepage = safeHttps(text(item['homepage'])) ?? '';
    const clicks = clickCount(item['clickcount']);
    const tags = fold(text(item['tags']))
      .split(/[,\u060c]/)
      .map((t) => t.trim())
      .filter((t) => t.length >= 1 && t.length <= 29)
      .slice(0, maxTags);
    const key = `${country}/${stationKey(name)}`;
    const earlier = byKey.get(key);
    if (earlier === undefined) {
      byKey.set(key, new RadioStation(id, name, country, logo, homepage, [stream], tags, clicks));
    } else {
      byKey.set(
        key,
        new RadioStation(
          earlier.id,
          earlier.name,
          country,
          earlier.logo !== '' ? earlier.logo : logo,
          earlier.homepage !== '' ? earlier.homepage : homepage,
          [...new Set([...earlier.urls, stream])].slice(0, maxMergedUrls),
          [...new Set([...earlier.tags, ...tags])].slice(0, maxMergedTags),
          Math.min(earlier.clicks + clicks, Number.MAX_SAFE_INTEGER),
        ),
      );
    }
  }
  return [...byKey.values()].sort((a, b) => b.clicks - a.clicks);
}

/** Stations of `extra` that are not already in `first` (by id), after `first`. */
function appendNew(first: readonly RadioStation[], extra: readonly RadioStation[]): RadioStation[] {
  const seen = new Set(first.map((s) => s.id));
  return [...first, ...extra.filter((s) => !seen.has(s.id))];
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class RadioCatalog {
  private static _shared: RadioCatalog | null = null;

  /** The Turkish list once loaded; never cleared. */
  _turkeyCache: RadioStation[] | null = null;

  constructor(
    private readonly _http: HttpClientFactory,
    private readonly _clock: Clock,
    /** The app's support directory, or null where there is none (no cache file then). */
    private readonly _support: Directory | null,
    private readonly _mirrors: readonly string[] = radioMirrors,
  ) {}

  /** The one catalogue of the app; the composition root makes it with `share`. */
  static get shared(): RadioCatalog {
    if (RadioCatalog._shared === null) throw new Error('The radio catalogue has not been made yet.');
    return RadioCatalog._shared;
  }

  /** The shared catalogue, made on the first call with these ports. */
  static share(http: HttpClientFactory, clock: Clock, support: Directory | null): RadioCatalog {
    RadioCatalog._shared ??= new RadioCatalog(http, clock, support);
    return RadioCatalog._shared;
  }

  /** The decoded JSON of the first mirror that answers usefully. */
  async _get(path: string, query: Record<string, string> = {}): Promise<unknown> {
    const client = this._http.create();
    try {
      const search = new URLSearchParams(query).toString();
      for (const mirror of this._mirrors) {
        const url = `https://${mirror}${path}${search === '' ? '' : `?${search}`}`;
        const answer = await this._ask(client, url);
        if (answer.ok) return answer.value;
      }
    } finally {
      client.close();
    }
    throw new FormatError(unreachableText);
  }

  private async _ask(client: HttpClient, url: string): Promise<{ ok: true; value: unknown } | { ok: false }> {
    try {
      return await withDeadline(this._clock, mirrorTimeoutMs, async (signal) => {
        const response = await client.send({
          method: 'GET',
          url,
          headers: { 'User-Agent': radioUserAgent },
          headTimeoutMs: mirrorTimeoutMs,
          idleTimeoutMs: mirrorTimeoutMs,
          maxBodyBytes: radioBodyLimit - 1,
          signal,
        });
        if (response.status !== 200) {
          response.cancel();
          return { ok: false };
        }
        return { ok: true, value: JSON.parse(utf8.decode(await response.bytes())) as unknown };
      });
    } catch {
      return { ok: false };
    }
  }

  /** A station search: the fixed keys first, the caller's after them (replacing a fixed one of the same name). */
  async _search(query: Record<string, string>): Promise<RadioStation[]> {
    return parseStations(await this._get('/json/stations/search', { hidebroken: 'true', order: 'clickcount', reverse: 'true', ...query }));
  }

  /** Reports a play to the directory; never fails and reports nothing. */
  async clicked(station: RadioStation): Promise<void> {
    if (station.id === bestFmId) return;
    try {
      await this._get(`/json/url/${encodeURIComponent(station.id)}`);
    } catch {
      // A lost play report changes nothing for the driver.
    }
  }

  _rank(station: RadioStation): number {
    return station.id === bestFmId ? builtInRank : station.clicks;
  }

  private _byRank(list: RadioStation[]): RadioStation[] {
    return list.sort((a, b) => this._rank(b) - this._rank(a));
  }

  /** The cache file's path in the support directory, or null without one. */
  _cache(): string | null {
    return this._support === null ? null : cacheFile;
  }

  /** The Turkish list: the built-in station first, then the directory's Turkish stations by rank. */
  async turkey({ refresh = false }: { refresh?: boolean } = {}): Promise<RadioStation[]> {
    if (this._turkeyCache !== null && !refresh) return this._turkeyCache;
    const path = this._cache();
    let fileList: RadioStation[] | null = null;
    let fresh = false;
    if (path !== null && this._support !== null) {
      try {
        const stat = await this._support.stat(path);
        if (stat !== null && !stat.isDirectory) {
          const decoded = JSON.parse(await this._support.readText(path)) as unknown;
          if (!Array.isArray(decoded)) throw new TypeError('cache is not a list');
          const list: RadioStation[] = [];
          for (const item of decoded) {
            // One damaged station costs only itself, not the week-long list.
            try {
              const station = RadioStation.tryParse(item);
              if (station !== null) list.push(station);
            } catch {
              // skipped
            }
          }
          fileList = list;
          const ageDays = Math.trunc((this._clock.now() - stat.modifiedMs) / dayMs);
          fresh = Math.abs(ageDays) < freshDays && list.length > freshMinStations;
        }
      } catch {
        fileList = null;
        fresh = false;
      }
    }
    if (fresh && !refresh && fileList !== null) {
      this._turkeyCache = fileList;
      return fileList;
    }
    let list: RadioStation[];
    try {
      const fetched = await this._search({ countrycode: 'TR', limit: limits.turkey });
      if (fetched.length === 0) throw new FormatError(emptyListText);
      const builtInKey = stationKey(bestFm.name);
      list = this._byRank([bestFm, ...fetched.filter((s) => stationKey(s.name) !== builtInKey)]);
    } catch (error) {
      if (fileList !== null && fileList.length > 0) {
        this._turkeyCache = fileList;
        return fileList;
      }
      throw error;
    }
    this._turkeyCache = list;
    if (path !== null && this._support !== null) {
      try {
        await this._support.writeText(path, JSON.stringify(list.map((s) => s.toJson())));
      } catch {
        // Without the file the list is simply fetched again next start.
      }
    }
    return list;
  }

  /** The most-clicked stations of the whole directory. */
  world(): Promise<RadioStation[]> {
    return this._search({ limit: limits.world });
  }

  /** A country's stations; Turkey's come from the Turkish list. */
  country(code: string): Promise<RadioStation[]> {
    if (code === 'TR') return this.turkey();
    return this._search({ countrycode: code, limit: limits.country });
  }

  /** Countries with more than two stations, most stations first, under their Turkish names. */
  async countries(): Promise<RadioCountry[]> {
    const value = await this._get('/json/countries', { hidebroken: 'true', order: 'stationcount', reverse: 'true' });
    if (!Array.isArray(value)) throw new TypeError('countries answer is not a list');
    const out: RadioCountry[] = [];
    for (const item of value) {
      if (!isObject(item)) continue;
      const code = text(item['iso_3166_1']);
      if (!/^[A-Z]{2}$/.test(code)) continue;
      const count = item['stationcount'];
      // 1e400 in the answer decodes as Infinity: only a finite number counts.
      const stations = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
      if (stations <= 2) continue;
      const fallback = text(item['name']);
      out.push({ code, name: countryName(code, fallback), stations });
    }
    return out;
  }

  /** A genre's Turkish stations; with fewer than three, the directory's stations of its tag after them. */
  async genre(genre: RadioGenre): Promise<RadioStation[]> {
    const local = (await this.turkey()).filter((s) => genre.matches(s.name, s.tags));
    if (local.length >= 3) return local;
    return appendNew(local, await this._search({ tag: genre.tag, limit: limits.genre }));
  }

  /** Stations for a typed name: local matches first, then the directory's. */
  async search(query: string): Promise<RadioStation[]> {
    const trimmed = query.trim();
    if (trimmed.length < 2) return [];
    const local = this.localMatches(trimmed);
    return appendNew(local, await this._search({ name: trimmed, limit: limits.search }));
  }

  /** The single station for a spoken or typed name, or null. */
  async find(name: string): Promise<RadioStation | null> {
    if (stationKey(name) === stationKey(bestFm.name) || _plain(name) === 'best') return bestFm;
    try {
      await this.turkey();
    } catch {
      // The directory's name search below still has a chance.
    }
    let matches = this.localMatches(name);
    if (matches.length === 0) matches = this.localMatches(name, { likely: true });
    if (matches.length > 0) return matches[0]!;
    const plain = _plain(name);
    if (plain.length < 3) return null;
    const key = stationKey(name);
    const answer = await this._search({ name: name.trim(), limit: limits.find });
    return answer.find((s) => _plain(s.name).includes(plain) || stationKey(s.name) === key) ?? null;
  }

  /** Ranked stations of the Turkish list in memory; never waits and never asks the directory. */
  localMatches(name: string, { likely = false }: { likely?: boolean } = {}): RadioStation[] {
    const plain = _plain(name);
    const key = stationKey(name);
    if (plain === '') return [];
    const scored: { station: RadioStation; score: number; rank: number }[] = [];
    for (const station of this._turkeyCache ?? []) {
      const score = likely ? this._likelyScore(station, plain, key) : this._exactScore(station, plain, key);
      if (score > 0) scored.push({ station, score, rank: this._rank(station) });
    }
    scored.sort((a, b) => b.score - a.score || b.rank - a.rank);
    return scored.map((s) => s.station);
  }

  private _exactScore(station: RadioStation, plain: string, key: string): number {
    const own = _plain(station.name);
    if (own === plain || stationKey(station.name) === key) return 3;
    if (own.startsWith(plain)) return 2;
    return own.includes(plain) ? 1 : 0;
  }

  private _likelyScore(station: RadioStation, plain: string, key: string): number {
    return plain.length >= 4 && likeness(stationKey(station.name), key) >= likelyThreshold ? 1 : 0;
  }
}
