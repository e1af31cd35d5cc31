/**
 * Where the car is and what lies around and ahead of it, as short Turkish values a model can
 * read aloud. Each value says where it comes from, so that an estimate is not presented as
 * a measurement.
 */
import { roundHalfAway } from '../core/rounding';
import { _meters } from '../core/distance';
import { isJsonMap, plainMap, textOf } from './tools_args';
import { placeKinds, type ToolResult } from './tools_declarations';
import type { PositionFix, ToolContext } from './tool_services';

export const noFixText = 'Konum alınamadı.';
export const noGpsText = 'GPS konumu alınamadı (izin yok veya uydu sinyali bekleniyor).';
export const noWeatherText = 'Hava durumu servisine ulaşılamadı.';
export const noTrafficKeyText = 'Trafik servisi anahtarı girilmemiş (Ayarlar > Trafik). Canlı trafik bilgisi yok.';
export const noIncidentText = 'Gidiş yönünde 8 km içinde bildirilen olay yok.';
export const unknownPlaceText = 'Bilinmeyen yer türü.';
export const noPlaceText = '15 km içinde bulunamadı veya harita servisine ulaşılamadı.';
export const noParkText = 'Kayıtlı park konumu yok.';
const noAddressText = 'adres bulunamadı';
const noLimitText = 'bu yol için veri yok';
const curveSource = 'harita geometrisi; kesinlik garanti edilmez';
const outsideSource = 'konumdaki hava durumu (araç sensörü değil)';

/** Assumed accuracy of a fix that gives none, metres. */
const defaultAccuracy = 20;
/** A record this close to another is the same parking spot, metres. */
const sameSpotMeters = 150;

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const _lat = (fix: PositionFix): number => Number(fix.lat);
const _lon = (fix: PositionFix): number => Number(fix.lon);

/** A speed the car can drive: a finite number from 0 to 300 km/h. */
function acceptedSpeed(value: unknown): number | null {
  const speed = numberOrNull(value);
  return speed !== null && speed >= 0 && speed <= 300 ? speed : null;
}

/** Latitude and longitude with exactly five decimals each. */
function coordinates(lat: number, lon: number): string {
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

/** `get_location`: position, speed, road, speed limit, curves and the next enforcement point. */
export async function location(tools: ToolContext): Promise<ToolResult> {
  const geo = tools.geo;
  const fix = await geo.fix();
  if (fix === null) return { ok: false, error: noGpsText };
  const lat = _lat(fix);
  const lon = _lon(fix);
  const bearing = numberOrNull(fix['bearing']);
  const accuracy = numberOrNull(fix['accuracy']);
  const lookAhead = tools.profile().curveMaxDistance;
  // The limit look-up also finds the road under the car and the curves ahead, read below.
  const [address, limit] = await Promise.all([
    geo.address(lat, lon),
    geo.limitAt === undefined ? null : geo.limitAt(bearing, lat, lon, accuracy ?? defaultAccuracy, lookAhead),
  ]);
  const speed = acceptedSpeed(fix['speedKmh']);
  const result: ToolResult = {
    ok: true,
    hiz: speed === null ? 'bilinmiyor' : `${roundHalfAway(speed)} km/s`,
    hiz_kaynagi: speed === null ? null : 'GPS',
    yon_derece: bearing,
    yol_turu: geo.roadType ?? '',
    yol_adi: geo.roadName ?? '',
    adres: address ?? noAddressText,
    koordinat: coordinates(lat, lon),
    hiz_siniri:
      limit === null ? noLimitText : `${limit.maxspeed} km/sa${limit.estimated ? ' (bölge varsayımı; tahmini)' : ''}`,
    sinir_kaynagi: limit?.source ?? null,
    ilerideki_virajlar: (geo.curves ?? [])
      .slice(0, 3)
      .map((curve) => ({ mesafe_m: roundHalfAway(curve.bend), kaynak: curveSource })),
  };
  if (limit !== null && limit.road !== '') result.yol = limit.road;
  result.ilerideki_eds = edsAhead(tools, bearing, lat, lon);
  if (accuracy !== null) result.dogruluk_m = roundHalfAway(accuracy);
  return result;
}

/** `_edsAhead`: the enforcement point ahead, as a text. */
export function edsAhead(tools: ToolContext, bearing: number | null, lat: number, lon: number): string {
  const points = tools.eds?.points ?? [];
  if (points.length === 0) return 'EDS listesi yüklenmedi';
  if (bearing === null) return 'gidiş yönü bilinmiyor';
  const ahead = tools.road.edsAhead(points, lat, lon, bearing);
  if (ahead === null) return '900 metre içinde kayıtlı nokta yok';
  const [point, distance] = ahead;
  const place = isJsonMap(point) ? textOf(point['description']) : '';
  return `${tools.road.describeEds(point, distance)} (${place})`;
}

/** `get_outside_temperature`: from the weather at the position; the car has no sensor for it. */
export async function outside(tools: ToolContext): Promise<ToolResult> {
  const fix = await tools.geo.fix();
  if (fix === null) return { ok: false, error: noFixText };
  const temperature = await tools.geo.weatherTemp(_lat(fix), _lon(fix));
  if (temperature === null) return { ok: false, error: noWeatherText };
  return { ok: true, sicaklik: `${roundHalfAway(temperature)} °C`, kaynak: outsideSource };
}

/** `get_traffic`: reported incidents ahead in the driving direction. */
export async function traffic(tools: ToolContext): Promise<ToolResult> {
  const key = tools.profile().trafficKey.trim();
  if (key === '') return { ok: false, error: noTrafficKeyText };
  const fix = await tools.geo.fix();
  if (fix === null) return { ok: false, error: noFixText };
  const lat = _lat(fix);
  const lon = _lon(fix);
  const incidents = tools.geo.incidents === undefined ? [] : await tools.geo.incidents(key, lat, lon);
  const ahead = tools.road.incidentsAhead(numberOrNull(fix['bearing']), incidents, lat, lon);
  const result: ToolResult = {
    ok: true,
    olaylar: ahead.slice(0, 5).map(([incident, distance]) => {
      const said = tools.road.describeIncident(incident, distance);
      return incident.description === '' ? said : `${said} (${incident.description})`;
    }),
  };
  if (ahead.length === 0) result.not = noIncidentText;
  return result;
}

/** `find_nearby`: the nearest places of a kind, and a route to the nearest when asked. */
export async function nearby(tools: ToolContext, kind: string, navigate: boolean): Promise<ToolResult> {
  if (!Object.hasOwn(placeKinds, kind)) return { ok: false, error: unknownPlaceText, turler: Object.keys(placeKinds) };
  const fix = await tools.geo.fix();
  if (fix === null) return { ok: false, error: noFixText };
  const places = await tools.geo.nearby(kind, _lat(fix), _lon(fix));
  const first = places[0];
  if (first === undefined) return { ok: false, error: noPlaceText };
  const result: ToolResult = { ok: true, yerler: places.map((p) => ({ ad: p.ad, uzaklik_m: p.uzaklik_m })) };
  if (navigate) result.rota = plainMap(await tools.car.navigate(`${first.lat},${first.lon}`));
  return result;
}

/** A parking record: "lat", "lon", "at" (local ISO time), "note". */
export type ParkRecord = { readonly [key: string]: unknown };

/** `where_parked`: the phone's spot, else the newer of the garage's and the stored record. */
export async function parked(tools: ToolContext, navigate: boolean): Promise<ToolResult> {
  await tools.garage.load();
  let record: ParkRecord | null = tools.phonePark?.() ?? null;
  if (record === null) {
    const inGarage = tools.garage.snapshot['park'];
    // The older single record stands in only when it can belong to nobody else.
    const stored = await tools.store.loadPark(tools.garage.vehicles.length === 1, tools.garage.activeVehicle);
    record = currentPark(isJsonMap(inGarage) ? inGarage : null, stored);
  }
  const lat = numberOrNull(record?.['lat']);
  const lon = numberOrNull(record?.['lon']);
  // A record without a usable position says nothing about where the car is.
  if (record === null || lat === null || lon === null) return { ok: false, error: noParkText };
  const result: ToolResult = {
    ok: true,
    zaman: timeText(record['at']),
    adres: (await tools.geo.address(lat, lon)) ?? noAddressText,
    koordinat: coordinates(lat, lon),
    not: typeof record['note'] === 'string' ? record['note'] : '',
  };
  if (navigate) result.rota = plainMap(await tools.car.navigate(`${lat},${lon}`));
  return result;
}

/** An ISO time as date, blank, hours:minutes:seconds: the first "T" a blank, cut before the first ".". */
function timeText(at: unknown): string {
  const text = typeof at === 'string' ? at.replace('T', ' ') : '';
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(0, dot);
}

const isoTime = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO 8601 date and time in milliseconds; without a zone it is local time. Null when it does not parse. */
export function parseIsoTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = isoTime.exec(value.trim());
  if (m === null) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((part) => (part === undefined ? undefined : Number(part))) as number[];
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (mo! < 1 || mo! > 12 || d! < 1 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    const date = new Date(y!, mo! - 1, d!, h, mi, s, ms);
    // A day past the month's end would roll over into the next month.
    if (date.getDate() !== d) return null;
    time = date.getTime();
  } else {
    const utc = new Date(Date.UTC(y!, mo! - 1, d!, h, mi, s, ms));
    if (utc.getUTCDate() !== d) return null;
    let offset = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone.startsWith('-') ? -1 : 1);
    }
    time = utc.getTime() - offset * 60_000;
  }
  return time;
}

/**
 * Picks between the garage's parking record (a) and the stored one (b): the stored record
 * only when it is newer and more than 150 m away, since a newer record close by is the same
 * spot seen again.
 */
export function currentPark(a: ParkRecord | null, b: ParkRecord | null): ParkRecord | null {
  if (a === null) return b;
  if (b === null) return a;
  const usable = (r: ParkRecord) => numberOrNull(r['lat']) !== null && numberOrNull(r['lon']) !== null;
  const timeA = parseIsoTime(a['at']);
  const timeB = parseIsoTime(b['at']);
  if (timeB === null || !usable(b)) return a;
  if (timeA === null || !usable(a)) return b;
  const apart = _meters(a['lat'] as number, a['lon'] as number, b['lat'] as number, b['lon'] as number);
  return timeB > timeA && apart > sameSpotMeters ? b : a;
}

