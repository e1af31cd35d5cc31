/**
 * The speed controls on a trip to another province: the Interior Ministry's route
 * control-point service plans the route from the district nearest to the car to the target
 * district and gives its counts and the positions of its radars and corridor ends, which
 * the driving tick then warns of. Every service failure ends in a Turkish result map.
 */
import type { JsonMap, JsonValue, ToolResult } from '../assistant/tools_declarations';
import type { RouteWatchService } from '../assistant/tool_services';
import { fold } from '../core/models';
import { roundHalfAway } from '../core/rounding';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { HttpClientFactory } from '../platform/http';
import { _meters } from '../core/distance';
import type { Camera } from './geo';
import { decodeBody } from '../core/text_decoding';

// The service's host is ours to set; tests map the name to a loopback fake.
export const routeServiceBase = 'https://www.icisleri.gov.tr';
export const routeServicePath = '/ISAYWebPart/PolGenControlPointV2';
export const routeTimeoutMs = 25_000;
/** A long route lists a few hundred points; far more is not this service's answer. */
export const routeBodyCap = 4 * 1024 * 1024;
/** A plan this old is fetched again. */
export const routeStaleMs = 30 * 60 * 1000;

export const noProvinceText = 'Bulunduğun il belirlenemedi.';
export const routeUnreachableText = 'Güzergâh servisine ulaşılamadı.';
export const routeFailedText = 'Güzergâh bilgisi alınamadı.';
export const routeNoteText =
  'Kaynak: İçişleri Bakanlığı; yaklaşık yarım saatte bir güncellenir. Radar ve koridor noktalarına yaklaşırken sesli uyarı verilecek; kontrol noktalarının konumu yayımlanmıyor.';

export interface RoutePlan {
  readonly from: string;
  readonly to: string;
  readonly radarCount: number;
  readonly controlPointCount: number;
  readonly corridorCount: number;
  /** One map per province on the way: "il", "radarli_nokta", "radarsiz_nokta". */
  readonly provinces: readonly JsonMap[];
  /** Active radar points. */
  readonly radars: readonly Camera[];
  /** Start and end points of the corridors. */
  readonly corridorPoints: readonly Camera[];
  /** When the reply came, ms since the epoch. */
  readonly fetchedAt: number;
}

/** What the watch needs of the location service. */
export interface ProvinceLookup {
  province(lat: number, lon: number): Promise<string | null>;
}

export interface RouteWatchOptions {
  clock?: Clock;
}

type Map = { [key: string]: unknown };
type Form = Record<string, string>;

const isMap = (value: unknown): value is Map => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The elements of a JSON list that are maps; anything else gives none. */
function listOf(value: unknown): Map[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A finite number, or a text that reads as one (a run of digits too long for a double does not). */
function numberOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && decimalPattern.test(value.trim()) ? Number(value.trim()) : null;
  return n !== null && Number.isFinite(n) ? n : null;
}

/** A form value: texts as they came, numbers in their shortest form (an integer without a point). */
function formText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function jsonOf(value: unknown): JsonValue {
  return value === undefined ? null : (value as JsonValue);
}

/**
 * The id of a route point: equal for equal positions to 5 decimals, and distinct for
 * distinct ones (both scaled coordinates fit side by side in a safe integer).
 */
export function routePointId(lat: number, lon: number): number {
  const a = roundHalfAway(lat * 100_000) + 9_000_000;
  const b = roundHalfAway(lon * 100_000) + 18_000_000;
  return a * 36_000_001 + b;
}

/** A point of the plan; none unless both coordinates are given and lie on the map (a latitude of 400 would read as 40). */
function pointAt(lat: unknown, lon: unknown): Camera | null {
  const y = numberOf(lat);
  const x = numberOf(lon);
  if (y === null || x === null || Math.abs(y) > 90 || Math.abs(x) > 180) return null;
  return { id: routePointId(y, x), lat: y, lon: x };
}

function count(value: unknown): number {
  const n = numberOf(value);
  return n === null ? 0 : roundHalfAway(n);
}

/** The plan of a "CreateRoute" reply, or none when the reply is not a successful one. */
export function parseRoutePlan(reply: unknown, time: number): RoutePlan | null {
  if (!isMap(reply) || reply['success'] !== true || !isMap(reply['data'])) return null;
  const data = reply['data'];
  const radars: Camera[] = [];
  for (const radar of listOf(data['Radars'])) {
    const activity = radar['activity'];
    // Only the active radars of the police are watched; an entry that says nothing of it is.
    if (activity !== undefined && activity !== null && (numberOf(activity) !== 3 || numberOf(radar['owner']) !== 2)) continue;
    const point = pointAt(radar['y'], radar['x']);
    if (point !== null) radars.push(point);
  }
  const corridorPoints: Camera[] = [];
  for (const tunnel of listOf(data['SpeedTunnels'])) {
    for (const point of [pointAt(tunnel['startLatY'], tunnel['startLonX']), pointAt(tunnel['endLatY'], tunnel['endLonX'])]) {
      if (point !== null) corridorPoints.push(point);
    }
  }
  return {
    from: textOf(data['FromDistrict']),
    to: textOf(data['ToDistrict']),
    radarCount: count(data['RadarCount']),
    controlPointCount: count(data['ControlPointCount']),
    corridorCount: count(data['CorridorCount']),
    provinces: listOf(data['Cities']).map((city) => ({
      il: jsonOf(city['City']),
      radarli_nokta: jsonOf(city['Radarli']),
      radarsiz_nokta: jsonOf(city['Radarsiz']),
    })),
    radars,
    corridorPoints,
    fetchedAt: time,
  };
}

export class RouteWatch implements RouteWatchService {
  plan: RoutePlan | null = null;
  /** The form of the last route request, kept for refreshing. */
  form: Form | null = null;
  /** The service's province list, fetched once. */
  cities: Map[] | null = null;
  refreshing = false;

  private readonly _clock: Clock;
  // Bumped by each start, so that a late reply of an older route never replaces a newer plan.
  private _generation = 0;

  constructor(
    readonly geo: ProvinceLookup,
    readonly http: HttpClientFactory,
    options: RouteWatchOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
  }

  /** Plans the route from the car's district to the target and starts watching its points. */
  async start(city: string, district: string, lat: number, lon: number): Promise<ToolResult> {
    const generation = ++this._generation;
    const current = await this.geo.province(lat, lon);
    if (current === null) return { ok: false, error: noProvinceText };
    const here = await this._districts(current);
    const there = await this._districts(city);
    // Only a service that answered can say that it knows no such province.
    if (here === null || there === null || here.length === 0) return { ok: false, error: routeUnreachableText };
    if (there.length === 0) return { ok: false, error: `"${city}" adında il bulunamadı.` };

    let departure = here[0]!;
    let nearest = Infinity;
    for (const candidate of here) {
      const y = numberOf(candidate['Latitude']);
      const x = numberOf(candidate['Longitude']);
      const distance = y === null || x === null ? Infinity : _meters(lat, lon, y, x);
      if (distance < nearest) {
        nearest = distance;
        departure = candidate;
      }
    }

    const wanted = fold(district);
    let arrival: Map;
    if (wanted !== '') {
      const candidates = there.filter((d) => fold(textOf(d['Name'])).includes(wanted));
      if (candidates.length === 0) {
        return { ok: false, error: `"${district}" ilçesi bulunamadı.`, ilceler: there.map((d) => jsonOf(d['Name'])) };
      }
      arrival = candidates[0]!;
    } else {
      arrival = there.find((d) => fold(textOf(d['Name'])) === 'merkez') ?? there[0]!;
    }

    const form: Form = {
      fromLatitude: formText(departure['Latitude']),
      fromLongitude: formText(departure['Longitude']),
      toLatitude: formText(arrival['Latitude']),
      toLongitude: formText(arrival['Longitude']),
      fromDistrictId: formText(departure['Id']),
      toDistrictId: formText(arrival['Id']),
    };
    if (generation === this._generation) this.form = form;
    const plan = parseRoutePlan(await this._call('CreateRoute', form), this._clock.now());
    const latest = generation === this._generation;
    if (plan === null) {
      // The current plan stays watched but is no longer refreshed.
      if (latest) this.form = null;
      return { ok: false, error: routeFailedText };
    }
    if (latest) this.plan = plan;
    return {
      ok: true,
      guzergah: `${plan.from} → ${plan.to}`,
      radar_noktasi: plan.radarCount,
      kontrol_noktasi: plan.controlPointCount,
      hiz_koridoru: plan.corridorCount,
      iller: [...plan.provinces],
      not: routeNoteText,
    };
  }

  /** Fetches the plan again when it is 30 minutes old; true when a fresh plan replaced it. */
  async refreshIfStale(): Promise<boolean> {
    const form = this.form;
    if (form === null || this.plan === null || this.refreshing) return false;
    const age = this._clock.now() - this.plan.fetchedAt;
    // A clock set back counts as long ago: the radars must not go unrefreshed until it catches up.
    if (age >= 0 && age < routeStaleMs) return false;
    const generation = this._generation;
    this.refreshing = true;
    try {
      const plan = parseRoutePlan(await this._call('CreateRoute', form), this._clock.now());
      // A route started meanwhile owns the plan now; this reply belongs to the one before.
      if (plan === null || generation !== this._generation) return false;
      this.plan = plan;
      return true;
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * The districts of a province by its name: empty when the service lists no such province,
   * none when the service could not be asked (no answer, or an answer that is no list).
   */
  async _districts(name: string): Promise<Map[] | null> {
    let cities = this.cities;
    if (cities === null) {
      cities = listOf(await this._call('GetCities'));
      if (cities.length === 0) return null;
      this.cities = cities;
    }
    const folded = fold(name);
    const province = cities.find((c) => fold(textOf(c['Name'])) === folded);
    if (province === undefined) return [];
    const districts = await this._call('GetDistricts', undefined, { cityId: formText(province['Id']) });
    return Array.isArray(districts) ? listOf(districts) : null;
  }

  /** One call of the service: the decoded JSON of a 200 answer, or none on any failure. */
  async _call(method: string, form?: Form, query?: Record<string, string>): Promise<unknown> {
    const client = this.http.create();
    let timer: TimerHandle | undefined;
    try {
      // One limit for the whole call: an answer that trickles in must not outlast it.
      timer = this._clock.setTimeout(() => client.close(), routeTimeoutMs);
      const search = query === undefined ? '' : `?${new URLSearchParams(query).toString()}`;
      const headers: Record<string, string> = { 'User-Agent': 'Mozilla/5.0', 'X-Requested-With': 'XMLHttpRequest' };
      if (form !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      const response = await client.send({
        method: form === undefined ? 'GET' : 'POST',
        url: `${routeServiceBase}${routeServicePath}/${method}${search}`,
        headers,
        body: form === undefined ? undefined : new URLSearchParams(form).toString(),
        headTimeoutMs: routeTimeoutMs,
        idleTimeoutMs: routeTimeoutMs,
        maxBodyBytes: routeBodyCap,
      });
      if (response.status !== 200) {
        response.cancel();
        return null;
      }
      // By the charset the header names: an older Turkish server sends ISO-8859-9 or windows-1254.
      return JSON.parse(decodeBody(await response.bytes(), response.headers['content-type'])) as unknown;
    } catch {
      return null;
    } finally {
      this._clock.clearTimeout(timer);
      client.close();
    }
  }
}
