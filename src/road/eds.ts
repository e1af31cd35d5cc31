/**
 * The official enforcement points (fixed speed cameras and the ends of average-speed
 * corridors): the national list kept from the traffic police's public map page, or the
 * built-in list until the first download; which point lies ahead, and how it is said.
 */
import type { EdsService } from '../assistant/tool_services';
import { lowerTr } from '../core/models';
import { roundHalfAway } from '../core/rounding';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../platform/http';
import { getNumber, getString, type Preferences } from '../platform/preferences';
import { _meters, bearingTo } from '../core/distance';
import { decodeBody } from '../core/text_decoding';

// The page's host is ours to set; tests map the name to a loopback fake.
export const edsPageBase = 'https://onlineislemler.egm.gov.tr';
export const edsPagePath = '/trafik/sayfalar/edsharita.aspx';
export const edsTimeoutMs = 30_000;
/** The page carries a few thousand points in its script text; far more is not that page. */
export const edsPageCap = 4 * 1024 * 1024;
/** A page with fewer rows has changed its layout; it must not wipe the list. */
export const edsMinRows = 300;
export const edsRefreshMs = 7 * 24 * 60 * 60 * 1000;

export const edsPrefKey = 'eds';
export const edsAtPrefKey = 'edsAt';

/** Stored and built-in form of one point: latitude, longitude, description. */
export type EdsRow = [number, number, string];

export interface EdsPoint {
  /** Order of first appearance of its position. */
  readonly id: number;
  readonly lat: number;
  readonly lon: number;
  readonly description: string;
  /** km/h, when the description names it. */
  readonly limit: number | null;
  /** A point of an average-speed corridor. */
  readonly corridor: boolean;
}

export interface EdsStoreOptions {
  clock?: Clock;
  /** The built-in list, decoded; by default the bundled asset. */
  asset?: () => Promise<unknown>;
}

const loadAsset = async (): Promise<unknown> => (await import('../../assets/eds.json')).default;

export class EdsStore implements EdsService {
  points: EdsPoint[] = [];
  /** When the download the list comes from was made, ms since the epoch. */
  fetchedAt: number | null = null;

  private readonly _clock: Clock;
  private readonly _asset: () => Promise<unknown>;
  private _refreshing: Promise<boolean> | null = null;

  constructor(
    readonly http: HttpClientFactory,
    readonly prefs: Preferences,
    options: EdsStoreOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._asset = options.asset ?? loadAsset;
  }

  /** Fills the list from the last download, else from the built-in list. Never fails. */
  async load(): Promise<void> {
    try {
      const text = await getString(this.prefs, edsPrefKey);
      const at = await getNumber(this.prefs, edsAtPrefKey);
      if (text !== null && at !== null && Number.isInteger(at)) {
        const rows = JSON.parse(text) as unknown;
        if (!Array.isArray(rows)) throw new TypeError('not a list');
        this.points = edsFromRows(rows);
        this.fetchedAt = at;
      }
    } catch {
      // A broken stored list falls back to the built-in one.
    }
    if (this.points.length > 0) return;
    try {
      const rows = await this._asset();
      this.points = Array.isArray(rows) ? edsFromRows(rows) : [];
    } catch {
      this.points = [];
    }
  }

  /** Downloads the page when the list is a week old or was never downloaded; true when a new list was stored. */
  refresh(): Promise<boolean> {
    this._refreshing ??= this._refresh().finally(() => (this._refreshing = null));
    return this._refreshing;
  }

  private async _refresh(): Promise<boolean> {
    const now = this._clock.now();
    // A fetch time in the future counts as fresh too.
    if (this.fetchedAt !== null && now - this.fetchedAt < edsRefreshMs) return false;
    const client = this.http.create();
    let timer: TimerHandle | undefined;
    try {
      // One limit for the whole download: a page that trickles in must not outlast it.
      timer = this._clock.setTimeout(() => client.close(), edsTimeoutMs);
      const response = await this._page(client);
      if (response === null) return false;
      // An older Turkish server sends ISO-8859-9 or windows-1254 and names it in the header.
      const rows = parseEdsPage(decodeBody(await response.bytes(), response.headers['content-type']));
      if (rows.length < edsMinRows) return false;
      const at = this._clock.now();
      await this.prefs.set(edsPrefKey, JSON.stringify(rows));
      await this.prefs.set(edsAtPrefKey, at);
      this.points = edsFromRows(rows);
      this.fetchedAt = at;
      return true;
    } catch {
      return false;
    } finally {
      this._clock.clearTimeout(timer);
      client.close();
    }
  }

  /**
   * The page's 200 answer, or none. Redirects are followed here, a few at most and each only
   * to https: a hop over plain http could fill the week-long list with points of anyone's making.
   */
  private async _page(client: HttpClient): Promise<HttpResponse | null> {
    let url: string | null = edsPageBase + edsPagePath;
    for (let hop = 0; url !== null; hop++) {
      const response = await client.send({
        method: 'GET',
        url,
        headers: { 'User-Agent': 'Mozilla/5.0' },
        headTimeoutMs: edsTimeoutMs,
        idleTimeoutMs: edsTimeoutMs,
        maxBodyBytes: edsPageCap,
        followRedirects: false,
      });
      if (response.status === 200) return response;
      response.cancel();
      const location = response.headers['location'];
      url = redirectStatuses.has(response.status) && location !== undefined && hop < edsMaxRedirects ? httpsTarget(location, url) : null;
    }
    return null;
  }
}

const edsMaxRedirects = 5;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Where a redirect leads, when that is an https address. */
function httpsTarget(location: string, from: string): string | null {
  try {
    const url = new URL(location, from);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// The page

const descriptionKey = '"Aciklama"';
// Anchored at the text right after the key. The description is the shortest text that
// the coordinates follow; since the text given ends before the next key, a row whose
// coordinates are broken cannot borrow the next row's.
const rowPattern = /^:\s*'(.*?)',\s*"lat":\s*'([\d.,-]+)',\s*"lng":\s*'([\d.,-]+)/s;
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function decimal(text: string): number | null {
  const t = text.replace(/,/g, '.');
  return decimalPattern.test(t) ? Number(t) : null;
}

/**
 * The rows embedded in the page's script text, in page order. Each row is looked for only
 * between its key and the next one, so the work stays linear in the page's length.
 */
export function parseEdsPage(page: string): EdsRow[] {
  const rows: EdsRow[] = [];
  let at = page.indexOf(descriptionKey);
  while (at !== -1) {
    const start = at + descriptionKey.length;
    const next = page.indexOf(descriptionKey, start);
    const match = rowPattern.exec(page.slice(start, next === -1 ? page.length : next));
    at = next;
    if (match === null) continue;
    const lat = decimal(match[2]!);
    const lon = decimal(match[3]!);
    if (lat === null || lon === null) continue;
    if (lat < 35 || lat > 43 || lon < 25 || lon > 46) continue;
    const description = match[1]!.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
    rows.push([lat, lon, description]);
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Points

const limitPattern = /limiti\s*(\d{2,3})/;

function descriptionText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The points of a row list, merged by position to 5 decimals, in order of first appearance. */
export function edsFromRows(rows: readonly unknown[]): EdsPoint[] {
  const byKey = new Map<string, EdsPoint>();
  for (const row of rows) {
    if (!Array.isArray(row) || row.length < 3) continue;
    const [lat, lon, raw] = row as unknown[];
    if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const description = descriptionText(raw);
    const lower = lowerTr(description);
    const found = limitPattern.exec(lower);
    const limit = found === null ? null : Number(found[1]);
    const corridor = lower.includes('korid') || (limit !== null && (lower.includes('başlangıç') || lower.includes('bitiş')));
    const key = `${lat.toFixed(5)},${lon.toFixed(5)}`;
    const earlier = byKey.get(key);
    byKey.set(
      key,
      earlier === undefined
        ? { id: byKey.size, lat, lon, description, limit, corridor }
        : { ...earlier, lat, lon, limit: earlier.limit ?? limit, corridor: earlier.corridor || corridor },
    );
  }
  return [...byKey.values()];
}

/** How far ahead a point is announced, metres. */
export const edsAheadMeters = 900;
/** Widest angle between the heading and the direction to a point that still counts as ahead. */
export const edsConeDegrees = 35;
// Coarse box around the car (about 1.3 km by 1.5 km at our latitudes) that spares the
// distance of every point plainly out of reach.
const boxLat = 0.012;
const boxLon = 0.018;

/** The nearest point within 900 m in the driving direction, with its distance; an earlier point wins a tie. */
export function edsAhead(points: readonly EdsPoint[], lat: number, lon: number, heading: number): [EdsPoint, number] | null {
  let best: EdsPoint | null = null;
  let bestDistance = Infinity;
  for (const point of points) {
    // Written so that a point without a usable position (NaN) is passed over too.
    if (!(Math.abs(point.lat - lat) <= boxLat && Math.abs(point.lon - lon) <= boxLon)) continue;
    const distance = _meters(lat, lon, point.lat, point.lon);
    if (distance > edsAheadMeters || distance >= bestDistance) continue;
    const off = Math.abs((((bearingTo(lat, lon, point.lat, point.lon) - heading + 540) % 360) + 360) % 360 - 180);
    if (off > edsConeDegrees) continue;
    best = point;
    bestDistance = distance;
  }
  return best === null ? null : [best, bestDistance];
}

/** The spoken warning: the distance in hundreds of metres (100 to 900), the kind of point and its limit when known. */
export function describeEds(point: EdsPoint, distance: number): string {
  const metres = Math.min(900, Math.max(100, roundHalfAway(distance / 100) * 100));
  const kind = point.corridor ? 'hız koridoru noktası' : 'elektronik denetleme noktası';
  const limit = point.limit === null ? '' : `, hız limiti ${point.limit}`;
  return `Yaklaşık ${metres} metre ileride ${kind} var${limit}.`;
}
