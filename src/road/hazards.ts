/**
 * Hazards ahead that come from outside the road ways: the map's speed cameras and the
 * reported traffic incidents, picked by distance and by how far they lie off the heading,
 * and the Turkish sentence for an incident.
 */
import type { RoadAhead } from '../assistant/tool_services';
import { _meters, bearingTo } from '../core/distance';
import { describeEds, edsAhead, type EdsPoint } from './eds';
import type { Camera, Incident } from './geo';

/** The incident kinds that are announced, by the service's icon category. */
export const incidentNames: ReadonlyMap<number, string> = new Map([
  [1, 'kaza'],
  [2, 'sis'],
  [3, 'tehlikeli yol durumu'],
  [5, 'buzlanma'],
  [6, 'trafik sıkışıklığı'],
  [7, 'kapalı şerit'],
  [8, 'kapalı yol'],
  [9, 'yol çalışması'],
  [11, 'su baskını'],
  [14, 'arızalı araç'],
]);

const jamCategory = 6;
/** Lighter jams are everyday traffic, not worth a word. */
const minJamMagnitude = 2;
const cameraReach = 800;
const cameraCone = 35;
const incidentReach = 8_000;
const incidentCone = 40;
/** Nearer than this an incident matters whichever side it lies on. */
const incidentAround = 300;
const minDelaySeconds = 120;

/** How far a point lies off the heading, degrees in 0..180. */
export function offHeading(lat: number, lon: number, heading: number, pLat: number, pLon: number): number {
  return Math.abs(((bearingTo(lat, lon, pLat, pLon) - heading + 540) % 360) - 180);
}

/** The nearest camera within 800 m and 35° of the heading, with its distance; none when there is none. */
export function cameraAhead(cameras: readonly Camera[], lat: number, lon: number, heading: number): [Camera, number] | null {
  let best: [Camera, number] | null = null;
  for (const camera of cameras) {
    const d = _meters(lat, lon, camera.lat, camera.lon);
    // Written so that a camera without a usable position (a NaN distance) is passed over too.
    if (!(d <= cameraReach) || !(offHeading(lat, lon, heading, camera.lat, camera.lon) <= cameraCone)) continue;
    if (best === null || d < best[1]) best = [camera, d];
  }
  return best;
}

/**
 * The announced incidents within 8 km, nearest first: in the driving direction when it is
 * known, except those so near that the side does not matter.
 */
export function incidentsAhead(heading: number | null, incidents: readonly Incident[], lat: number, lon: number): [Incident, number][] {
  const kept: [Incident, number][] = [];
  for (const incident of incidents) {
    if (!incidentNames.has(incident.category)) continue;
    if (incident.category === jamCategory && incident.magnitude < minJamMagnitude) continue;
    const d = _meters(lat, lon, incident.lat, incident.lon);
    if (d > incidentReach) continue;
    if (heading !== null && d > incidentAround && offHeading(lat, lon, heading, incident.lat, incident.lon) > incidentCone) continue;
    kept.push([incident, d]);
  }
  return kept.sort((a, b) => a[1] - b[1]);
}

/** How far it is, as spoken: hundreds of metres, then kilometres with a decimal comma below 3 km. */
function distanceText(metres: number): string {
  if (metres < 1_000) return `${Math.round(metres / 100) * 100} metre`;
  const km = metres < 3_000 ? (Math.round(metres / 100) / 10).toFixed(1) : String(Math.round(metres / 1_000));
  return `${km.replace('.', ',')} kilometre`;
}

/** "900 metre ileride kaza var, yaklaşık 3 dakika gecikme." — the caller puts "Yaklaşık " in front. */
export function describeIncident(incident: Incident, distance: number): string {
  const delay = incident.delaySeconds < minDelaySeconds ? '' : `, yaklaşık ${Math.round(incident.delaySeconds / 60)} dakika gecikme`;
  return `${distanceText(distance)} ileride ${incidentNames.get(incident.category) ?? 'olay'} var${delay}.`;
}

/** The road functions the tools use: what lies ahead and how it is said. */
export const roadAheadFunctions: RoadAhead = {
  incidentsAhead: (bearing, incidents, lat, lon) => incidentsAhead(bearing, incidents as readonly Incident[], lat, lon),
  describeIncident: (incident, distance) => describeIncident(incident as Incident, distance),
  edsAhead: (points, lat, lon, bearing) => edsAhead(points as readonly EdsPoint[], lat, lon, bearing),
  describeEds: (point, distance) => describeEds(point as EdsPoint, distance),
};
