/**
 * The location service: the position fix from the host, and the network look-ups around it
 * (address and province, weather, nearby places). Every look-up is one the driver need not
 * see fail, so each gives nothing on any failure and never throws. The same object keeps
 * the road data cache that the speed limits, curves and cameras work on.
 */
import type { IncidentInfo } from '../assistant/tool_services';
import { placeTags } from '../assistant/tools_declarations';
import type { CarBridge } from '../core/car_bridge';
import { _meters, rad } from '../core/distance';
import { roundHalfAway } from '../core/rounding';
import { delay, systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { HttpClientFactory, HttpResponse } from '../platform/http';
import { OverpassReader } from './overpass_reader';
import { curvesAhead, matchRoad, prepareRoadsInSlices, type RoadCurve, type RoadHit } from './road_geometry';
import { Slicer } from './slices';
import { limitForRoad, type SpeedLimit } from './speed_watch';

// Service addresses. Tests map these names to loopback fakes through the HTTP client.
export const nominatimBase = 'https://nominatim.openstreetmap.org';
export const openMeteoBase = 'https://api.open-meteo.com';
export const overpassBase = 'https://overpass-api.de';
export const trafficBase = 'https://api.tomtom.com';

export const geoUserAgent = 'dir-uzizudara-vur/0.2';
/** Each look-up gets this long in all, head and body together. */
export const geoTimeoutMs = 8_000;
/** Answers of these services are small; a larger body is not one of theirs. */
export const geoBodyCap = 2 * 1024 * 1024;

/** The road query asks for whole areas with their geometry; a dense city area runs to several MB. */
export const roadBodyCap = 24 * 1024 * 1024;
/** Incidents come with their whole line geometry; a busy city's box runs past the look-ups' usual cap. */
export const incidentBodyCap = 8 * 1024 * 1024;

/** A fix older than this is not the car's position any more. */
export const fixFreshMs = 15_000;
/** What a fix without an age counts as: very old. */
const unknownAgeMs = 1_000_000_000;
const waitingTries = 6;
const tryGapMs = 1_000;

export type PlaceKindKey = keyof typeof placeTags;

/** Search radii of the place look-up: near first, then wider when nothing was near. */
const placeRadii = [4_000, 15_000] as const;

// The road cache.
/** The curve look-ahead is held to this range, metres. */
const minLookAhead = 1_000;
const maxLookAhead = 3_000;
/** The cache reaches this far beyond the look-ahead, and is refreshed once the car is this far from its centre. */
const roadMargin = 200;
/** A cache older than this no longer describes the road (closures, new limits). */
const roadMaxAgeMs = 600_000;
/** The wait after a refresh, doubled per failure in a row up to three times. */
const refreshGapMs = 15_000;
const maxBackoffSteps = 3;
/** Speed cameras are asked within this distance whatever the cache radius. */
const cameraRadius = 1_200;
const roadClasses = '^(motorway|trunk|primary|secondary|tertiary)(_link)?$|^(residential|unclassified|living_street|service|road)$';

// Traffic incidents.
const incidentPath = '/traffic/services/5/incidentDetails';
const incidentFields = '{incidents{geometry{type,coordinates},properties{id,iconCategory,magnitudeOfDelay,events{description},delay}}}';
/** Half the side of the incident box, degrees of latitude (about 10 km). */
const incidentHalf = 0.09;

// ---------------------------------------------------------------------------
// Records

/** The host's location map, as it answered: "lat", "lon" and, when known, "ageMs", "speedKmh", "bearing", "accuracy". */
export type LocationFix = { [key: string]: unknown } & { lat: number; lon: number };

export interface NearbyPlace {
  ad: string;
  uzaklik_m: number;
  lat: number;
  lon: number;
}

// Plain maps (type aliases), so that the tools can hand them on as result values.
export type WeatherNow = { sicaklik: string; durum: string; ruzgar: string };
export type WeatherDay = { durum: string; en_yuksek: string; en_dusuk: string; yagis_olasiligi: string };
export type Forecast = { simdi: WeatherNow; bugun: WeatherDay; yarin: WeatherDay };

// Road records, filled by the road cache.

/** A reported traffic incident. */
export type Incident = IncidentInfo;

/** A speed camera or another fixed point to warn of. */
export interface Camera {
  readonly id: number;
  readonly lat: number;
  readonly lon: number;
}

/** A coordinate as the services get it: the shortest text that reads back, a whole number as "41.0". */
export function coordText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

// ---------------------------------------------------------------------------
// Weather texts

/** The Turkish words for a WMO weather code. */
export function weatherText(code: number): string {
  if (code === 0) return 'açık';
  if (code === 1 || code === 2) return 'parçalı bulutlu';
  if (code === 3) return 'kapalı';
  if (code === 45 || code === 48) return 'sisli';
  if (code >= 51 && code <= 57) return 'çiseleme';
  if (code >= 61 && code <= 67) return 'yağmurlu';
  if (code >= 71 && code <= 77) return 'karlı';
  if (code >= 80 && code <= 82) return 'sağanak yağışlı';
  if (code === 85 || code === 86) return 'kar sağanağı';
  if (code >= 95) return 'gök gürültülü fırtına';
  return 'değişken';
}

function isMap(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A position that lies on the map. One off it must not be measured: a latitude of 401 or a
 * longitude of 389 measures as 41 or 29, as if the point lay at the car.
 */
function onMap(lat: unknown, lon: unknown): boolean {
  return isNumber(lat) && isNumber(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

function query(base: string, path: string, params: readonly (readonly [string, string])[]): string {
  return `${base}${path}?${new URLSearchParams(params.map(([k, v]) => [k, v])).toString()}`;
}

/** The number at the index of a daily list, or undefined when it is missing or no number. */
function dailyNumber(daily: { [key: string]: unknown }, key: string, index: number): number | undefined {
  const list = daily[key];
  if (!Array.isArray(list) || index >= list.length) return undefined;
  const v = list[index];
  return isNumber(v) ? v : undefined;
}

function dayOf(daily: { [key: string]: unknown }, index: number): WeatherDay | null {
  const code = dailyNumber(daily, 'weather_code', index);
  const max = dailyNumber(daily, 'temperature_2m_max', index);
  const min = dailyNumber(daily, 'temperature_2m_min', index);
  if (code === undefined || max === undefined || min === undefined) return null;
  const rainList = daily['precipitation_probability_max'];
  if (!Array.isArray(rainList) || index >= rainList.length) return null;
  const rainEntry: unknown = rainList[index];
  // The service leaves the probability out (null) where it has none.
  const rain = rainEntry === null ? 0 : isNumber(rainEntry) ? rainEntry : undefined;
  if (rain === undefined) return null;
  return {
    durum: weatherText(roundHalfAway(code)),
    en_yuksek: `${roundHalfAway(max)} °C`,
    en_dusuk: `${roundHalfAway(min)} °C`,
    yagis_olasiligi: `%${roundHalfAway(rain)}`,
  };
}

// ---------------------------------------------------------------------------

export interface GeoOptions {
  clock?: Clock;
}

export class Geo {
  readonly bridge: CarBridge;

  // The road data cache, kept and used by the speed limits, curves and cameras.
  /** Map speed cameras of the cache. */
  cameras: Camera[] = [];
  roadsLat: number | null = null;
  roadsLon: number | null = null;
  /** When the cache was filled, ms since the epoch. */
  roadsAt: number | null = null;
  /** When the last road refresh ended, ms since the epoch. */
  lastAttempt: number | null = null;
  /** Road refreshes that failed in a row. */
  failures = 0;
  /** The road refresh in flight. */
  pending: Promise<void> | null = null;
  /** Drivable road ways of the cache, as the map service gives them. */
  roads: { [key: string]: unknown }[] = [];
  hit: RoadHit | null = null;
  /** Curve look-ahead, metres. */
  lookAhead = 1200;
  /** Radius of the cache, metres. */
  roadsRadius = 0;
  /** Curves ahead from the last match. */
  curves: RoadCurve[] = [];

  private readonly _http: HttpClientFactory;
  private readonly _clock: Clock;

  constructor(bridge: CarBridge, http: HttpClientFactory, options: GeoOptions = {}) {
    this.bridge = bridge;
    this._http = http;
    this._clock = options.clock ?? systemClock;
  }

  /**
   * The newest fresh position fix, or null. Waiting callers may be asked for the permission
   * and get up to six tries a second apart; background callers get one try and no dialog.
   */
  async fix({ wait = true }: { wait?: boolean } = {}): Promise<LocationFix | null> {
    if (!(await this.bridge.permissions(['ACCESS_FINE_LOCATION'], { ask: wait }))) return null;
    const tries = wait ? waitingTries : 1;
    for (let i = 0; i < tries; i++) {
      let answer: { [key: string]: unknown };
      try {
        answer = await this.bridge._map('location');
      } catch {
        return null;
      }
      if (isFresh(answer)) return answer;
      if (wait) await delay(this._clock, tryGapMs);
    }
    return null;
  }

  /** The street address: road, suburb, town, city and province as far as known. */
  async address(lat: number, lon: number): Promise<string | null> {
    const answer = await this._get(this._reverseUrl(lat, lon, 17));
    if (!isMap(answer) || !isMap(answer['address'])) return null;
    const address = answer['address'];
    const parts: string[] = [];
    for (const key of ['road', 'suburb', 'town', 'city', 'province']) {
      const v = address[key];
      if (typeof v === 'string' && !parts.includes(v)) parts.push(v);
    }
    if (parts.length > 0) return parts.join(', ');
    const display = answer['display_name'];
    return typeof display === 'string' ? display : null;
  }

  /** The province's name, without a trailing "ili". */
  async province(lat: number, lon: number): Promise<string | null> {
    const answer = await this._get(this._reverseUrl(lat, lon, 10));
    if (!isMap(answer) || !isMap(answer['address'])) return null;
    const address = answer['address'];
    const name = address['province'] ?? address['state'] ?? address['city'];
    return typeof name === 'string' ? name.replace(/\s+ili$/i, '') : null;
  }

  /** Now, today and tomorrow, as spoken texts. */
  async forecast(lat: number, lon: number): Promise<Forecast | null> {
    const answer = await this._get(
      query(openMeteoBase, '/v1/forecast', [
        ['latitude', coordText(lat)],
        ['longitude', coordText(lon)],
        ['current', 'temperature_2m,weather_code,wind_speed_10m'],
        ['daily', 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max'],
        ['timezone', 'auto'],
        ['forecast_days', '2'],
      ]),
    );
    if (!isMap(answer) || !isMap(answer['current']) || !isMap(answer['daily'])) return null;
    const current = answer['current'];
    const temp = current['temperature_2m'];
    const code = current['weather_code'];
    const wind = current['wind_speed_10m'];
    if (!isNumber(temp) || !isNumber(code) || !isNumber(wind)) return null;
    const today = dayOf(answer['daily'], 0);
    const tomorrow = dayOf(answer['daily'], 1);
    if (today === null || tomorrow === null) return null;
    return {
      simdi: {
        sicaklik: `${roundHalfAway(temp)} °C`,
        durum: weatherText(roundHalfAway(code)),
        ruzgar: `${roundHalfAway(wind)} km/s`,
      },
      bugun: today,
      yarin: tomorrow,
    };
  }

  /** The current air temperature in °C. */
  async weatherTemp(lat: number, lon: number): Promise<number | null> {
    const answer = await this._get(
      query(openMeteoBase, '/v1/forecast', [
        ['latitude', coordText(lat)],
        ['longitude', coordText(lon)],
        ['current', 'temperature_2m'],
      ]),
    );
    if (!isMap(answer) || !isMap(answer['current'])) return null;
    const temp = answer['current']['temperature_2m'];
    return isNumber(temp) ? temp : null;
  }

  /** At most three places of the kind, nearest first; empty when none is found or the service fails. */
  async nearby(kind: string, lat: number, lon: number): Promise<NearbyPlace[]> {
    if (!Object.hasOwn(placeTags, kind)) return [];
    const tag = placeTags[kind as PlaceKindKey];
    for (const radius of placeRadii) {
      const data = `[out:json][timeout:8];nwr(around:${radius},${coordText(lat)},${coordText(lon)})[${tag}];out center 40;`;
      const answer = await this._get(query(overpassBase, '/api/interpreter', [['data', data]]));
      const elements = isMap(answer) && Array.isArray(answer['elements']) ? answer['elements'] : [];
      const places: NearbyPlace[] = [];
      for (const element of elements) {
        if (!isMap(element)) continue;
        const at = isMap(element['center']) ? element['center'] : element;
        const pLat = at['lat'];
        const pLon = at['lon'];
        if (!isNumber(pLat) || !isNumber(pLon) || !onMap(pLat, pLon)) continue;
        const tags = isMap(element['tags']) ? element['tags'] : {};
        const name = tags['name'] ?? tags['brand'] ?? 'adsız';
        places.push({
          ad: typeof name === 'string' ? name : JSON.stringify(name),
          uzaklik_m: roundHalfAway(_meters(lat, lon, pLat, pLon)),
          lat: pLat,
          lon: pLon,
        });
      }
      if (places.length > 0) return places.sort((a, b) => a.uzaklik_m - b.uzaklik_m).slice(0, 3);
    }
    return [];
  }

  // Road data.

  /**
   * The speed limit of the road under the car; also updates the road under the car and the
   * curves ahead. A caller with a cache never waits for the network: a refresh then runs in
   * the background. Without a cache it waits for the one refresh in flight.
   */
  async limitAt(heading: number | null, lat: number, lon: number, accuracy: number, lookAhead: number): Promise<SpeedLimit | null> {
    this.lookAhead = Number.isFinite(lookAhead) ? Math.min(maxLookAhead, Math.max(minLookAhead, lookAhead)) : minLookAhead;
    if (!this._covers(lat, lon)) this._dropRoads();
    const cached = this.roadsAt !== null;
    const radius = this.lookAhead + roadMargin;
    const wanted =
      !cached || radius > this.roadsRadius || _meters(lat, lon, this.roadsLat ?? lat, this.roadsLon ?? lon) >= roadMargin;
    if (wanted && this.pending === null) {
      const backoff = refreshGapMs * 2 ** Math.min(this.failures, maxBackoffSteps);
      const since = this.lastAttempt === null ? null : this._clock.now() - this.lastAttempt;
      // A clock set back counts as long ago.
      if (since === null || since < 0 || since >= backoff) {
        const run: Promise<void> = this._refreshRoads(lat, lon, radius).finally(() => {
          if (this.pending === run) this.pending = null;
        });
        this.pending = run;
      }
    }
    if (!cached) {
      await this.pending;
      if (!this._covers(lat, lon)) {
        this._dropRoads();
        return null;
      }
    }
    return this._match(heading, lat, lon, accuracy);
  }

  /** The matched way's name, else its reference, else the empty text. */
  get roadName(): string {
    const tags = this.hit?.tags ?? {};
    const name = tags['name'];
    if (typeof name === 'string' && name !== '') return name;
    const ref = tags['ref'];
    return typeof ref === 'string' ? ref : '';
  }

  /** The matched way's road class, else the empty text. */
  get roadType(): string {
    const type = this.hit?.tags['highway'];
    return typeof type === 'string' ? type : '';
  }

  /**
   * Traffic incidents in a box of about 20 km around the position, with the user's own key;
   * empty without a key and on any failure (a refused key looks like no incident). Asked in
   * Turkish first, then once more in the service's own language.
   */
  async incidents(key: string, lat: number, lon: number): Promise<Incident[]> {
    if (key === '') return [];
    const halfLat = incidentHalf;
    const halfLon = incidentHalf / Math.min(1, Math.max(0.2, Math.abs(Math.cos(lat * rad))));
    const bbox = [lon - halfLon, lat - halfLat, lon + halfLon, lat + halfLat].map(coordText).join(',');
    const params: [string, string][] = [
      ['key', key],
      ['bbox', bbox],
      ['fields', incidentFields],
      ['timeValidityFilter', 'present'],
    ];
    const cap = { maxBodyBytes: incidentBodyCap };
    const answer =
      (await this._get(query(trafficBase, incidentPath, [...params, ['language', 'tr-TR']]), cap)) ??
      (await this._get(query(trafficBase, incidentPath, params), cap));
    if (!isMap(answer) || !Array.isArray(answer['incidents'])) return [];
    const found: Incident[] = [];
    for (const entry of answer['incidents']) {
      const incident = readIncident(entry);
      if (incident !== null) found.push(incident);
    }
    return found;
  }

  /** Whether the cache is young enough and reaches far enough around the position. */
  _covers(lat: number, lon: number): boolean {
    if (this.roadsAt === null || this.roadsLat === null || this.roadsLon === null) return false;
    const age = this._clock.now() - this.roadsAt;
    if (age < 0 || age >= roadMaxAgeMs) return false;
    return _meters(lat, lon, this.roadsLat, this.roadsLon) < this.roadsRadius - roadMargin;
  }

  /** Empties the cache; the failure count and the last attempt stay for the back-off. */
  _dropRoads(): void {
    this.roadsLat = null;
    this.roadsLon = null;
    this.roadsAt = null;
    this.roadsRadius = 0;
    this.roads = [];
    this.curves = [];
    this.cameras = [];
    this.hit = null;
  }

  /**
   * One map query for the drivable ways around the position and the speed cameras near it.
   * Never throws. A large area is read and indexed in slices of a few milliseconds, so that the
   * face and the touch screen keep running while it comes in; the result is the same.
   */
  async _refreshRoads(lat: number, lon: number, radius: number): Promise<void> {
    const la = coordText(lat);
    const lo = coordText(lon);
    const data =
      `[out:json][timeout:6];(way(around:${coordText(radius)},${la},${lo})[highway~"${roadClasses}"];` +
      `node(around:${cameraRadius},${la},${lo})[highway=speed_camera];);out geom;`;
    const slicer = new Slicer();
    try {
      const answer = await this._fetch(query(overpassBase, '/api/interpreter', [['data', data]]), roadBodyCap, (response) => readInSlices(response, slicer));
      // The service reports its own time-outs and errors in a remark beside partial elements.
      if (!isMap(answer) || !Array.isArray(answer['elements']) || answer['remark'] !== undefined) {
        this.failures++;
        return;
      }
      const roads: { [key: string]: unknown }[] = [];
      const cameras: Camera[] = [];
      const elements: unknown[] = answer['elements'];
      for (let i = 0; i < elements.length; i++) {
        if (slicer.due()) await slicer.pause();
        const element = elements[i];
        if (!isMap(element)) continue;
        if (element['type'] === 'way' && isMap(element['tags'])) roads.push(element);
        else if (element['type'] === 'node' && isNumber(element['lat']) && isNumber(element['lon']) && onMap(element['lat'], element['lon']) && isNumber(element['id'])) {
          cameras.push({ id: Math.trunc(element['id']), lat: element['lat'], lon: element['lon'] });
        }
      }
      // The index is built here, once per area, rather than on the next tick's match.
      await prepareRoadsInSlices(roads, slicer);
      this.roads = roads;
      this.cameras = cameras;
      this.roadsLat = lat;
      this.roadsLon = lon;
      this.roadsRadius = radius;
      this.roadsAt = this._clock.now();
      this.failures = 0;
    } catch {
      this.failures++;
    } finally {
      this.lastAttempt = this._clock.now();
    }
  }

  /** Matches the position on the cached roads and reads the limit and the curves ahead. */
  _match(heading: number | null, lat: number, lon: number, accuracy: number): SpeedLimit | null {
    const hit = matchRoad(this.roads, heading, lat, lon, accuracy);
    this.hit = hit;
    this.curves = hit === null ? [] : curvesAhead(hit, this.roads, this.lookAhead);
    return hit === null ? null : limitForRoad(hit.tags, hit.forward);
  }

  /**
   * The shared GET of the look-ups: the decoded JSON of a 200 answer, or null for any other
   * status, a time-out, a network error, an oversized or unparsable body.
   */
  _get(url: string, { maxBodyBytes = geoBodyCap }: { maxBodyBytes?: number } = {}): Promise<unknown> {
    return this._fetch(url, maxBodyBytes, async (response) => JSON.parse(await response.text()) as unknown);
  }

  /** One GET whose 200 answer `read` takes; null for any other status and any failure on the way. */
  private async _fetch(url: string, maxBodyBytes: number, read: (response: HttpResponse) => Promise<unknown>): Promise<unknown> {
    const client = this._http.create();
    // One limit for the whole look-up: a body that trickles in must not outlast it.
    let timer: TimerHandle | undefined;
    try {
      timer = this._clock.setTimeout(() => client.close(), geoTimeoutMs);
      const response = await client.send({
        method: 'GET',
        url,
        headers: { 'User-Agent': geoUserAgent },
        headTimeoutMs: geoTimeoutMs,
        idleTimeoutMs: geoTimeoutMs,
        maxBodyBytes,
      });
      if (response.status !== 200) {
        response.cancel();
        return null;
      }
      return await read(response);
    } catch {
      return null;
    } finally {
      this._clock.clearTimeout(timer);
      client.close();
    }
  }

  private _reverseUrl(lat: number, lon: number, zoom: number): string {
    return query(nominatimBase, '/reverse', [
      ['format', 'jsonv2'],
      ['lat', coordText(lat)],
      ['lon', coordText(lon)],
      ['zoom', String(zoom)],
      ['accept-language', 'tr'],
    ]);
  }

}

/** Bytes handed to the reader at a time: a step of well under a millisecond. */
const readStep = 16 * 1024;

/** The map answer read as it arrives, a step at a time, pausing whenever the slice is used up. */
async function readInSlices(response: HttpResponse, slicer: Slicer): Promise<unknown> {
  const reader = new OverpassReader();
  for await (const chunk of response.body) {
    for (let at = 0; at < chunk.length; at += readStep) {
      reader.push(chunk.subarray(at, at + readStep));
      if (slicer.due()) await slicer.pause();
    }
  }
  return reader.end();
}

/**
 * One incident of the service's answer: its id, kind, delay and the first position of its
 * geometry (a point, or the first point of a line); none when the geometry has no position.
 */
function readIncident(entry: unknown): Incident | null {
  if (!isMap(entry) || !isMap(entry['geometry']) || !isMap(entry['properties'])) return null;
  let at = entry['geometry']['coordinates'];
  if (Array.isArray(at) && at.length > 0 && Array.isArray(at[0])) at = at[0];
  if (!Array.isArray(at) || at.length < 2 || !isNumber(at[0]) || !isNumber(at[1]) || !onMap(at[1], at[0])) return null;
  const p = entry['properties'];
  const events = p['events'];
  const first: unknown = Array.isArray(events) && events.length > 0 ? events[0] : undefined;
  const description = isMap(first) && first['description'] !== undefined && first['description'] !== null ? String(first['description']) : '';
  const whole = (value: unknown) => (isNumber(value) ? roundHalfAway(value) : 0);
  return {
    id: p['id'] === undefined || p['id'] === null ? '' : String(p['id']),
    description,
    category: whole(p['iconCategory']),
    magnitude: whole(p['magnitudeOfDelay']),
    delaySeconds: whole(p['delay']),
    lat: at[1],
    lon: at[0],
  };
}

/**
 * A fix is used only when it has a position and is younger than 15 s; one without an age
 * counts as very old. Both coordinates must be numbers: every caller reads them.
 */
function isFresh(answer: { [key: string]: unknown }): answer is LocationFix {
  if (!isNumber(answer['lat']) || !isNumber(answer['lon'])) return false;
  const age = answer['ageMs'];
  return (isNumber(age) ? age : unknownAgeMs) < fixFreshMs;
}
