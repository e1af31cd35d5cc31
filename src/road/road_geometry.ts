/**
 * The geometry of the road cache: which way and segment the car is on, and the sharp curves
 * ahead along it. Both work on the ways as the map service gives them, with a flat
 * approximation of the earth that is good enough over a few kilometres.
 *
 * The ways of one cache are prepared once (points read and checked, a spatial index of
 * points along every segment), so that a match on every tick looks only at the ways near
 * the car; the results are those of looking at every way in turn.
 */
import KDBush from 'kdbush';
import type { Profile } from '../core/models';
import type { Slicer } from './slices';

/** A curve ahead on the matched road. */
export interface RoadCurve {
  readonly id: string;
  /** Metres along the road from the car to the point from which the curve was found. */
  readonly distance: number;
  /** Metres along the road from the car to the bend itself: what the driver is told. */
  readonly bend: number;
}

/** The result of a map match. */
export interface RoadHit {
  readonly way: { [key: string]: unknown };
  /** The way's "tags" (a matched way always has them). */
  readonly tags: { readonly [key: string]: unknown };
  readonly points: readonly (readonly [number, number])[];
  readonly segment: number;
  readonly nearest: readonly [number, number];
  readonly forward: boolean | null;
  readonly score: number;
}

export type RoadWay = { readonly [key: string]: unknown };
export type LatLon = readonly [number, number];

/** Metres per degree of latitude (and of longitude at the equator). */
const metresPerDegree = 111_195;
const rad = Math.PI / 180;

/** The highway classes a car drives on; every other way is ignored. */
export const drivableHighways: ReadonlySet<string> = new Set([
  'motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link', 'secondary', 'secondary_link',
  'tertiary', 'tertiary_link', 'residential', 'unclassified', 'living_street', 'service', 'road',
]);

/** Beyond this accuracy a fix cannot tell neighbouring roads apart. */
const maxAccuracy = 35;
const minTolerance = 18;
const maxTolerance = 35;
/** A segment turned further than this from the heading is not the one driven on. */
const maxPenalty = 50;
/** The runner-up must score at least this much worse, or the match is ambiguous. */
const clearMargin = 6;

function isMap(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const noCoords = new Float64Array(0);

/**
 * The way's points in map order as latitude and longitude side by side; empty when any entry
 * is not a valid position. One array per way: an area's ways are many, and the garbage
 * collector's pauses grow with every object kept.
 */
function coordsOf(way: RoadWay): Float64Array {
  const geometry = way['geometry'];
  if (!Array.isArray(geometry)) return noCoords;
  const coords = new Float64Array(geometry.length * 2);
  for (let i = 0; i < geometry.length; i++) {
    const entry: unknown = geometry[i];
    if (!isMap(entry)) return noCoords;
    const lat = entry['lat'];
    const lon = entry['lon'];
    if (!isNumber(lat) || !isNumber(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return noCoords;
    coords[2 * i] = lat;
    coords[2 * i + 1] = lon;
  }
  return coords;
}

function pairsOf(coords: Float64Array): LatLon[] {
  const points: LatLon[] = [];
  for (let i = 0; i + 1 < coords.length; i += 2) points.push([coords[i]!, coords[i + 1]!]);
  return points;
}

/** The way's points in map order; empty when any entry is not a valid position. */
export function _points(way: RoadWay): LatLon[] {
  return pairsOf(coordsOf(way));
}

/** Flat distance in metres between two points. */
export function flatMetres(a: LatLon, b: LatLon): number {
  const ex = (a[1] - b[1]) * metresPerDegree * Math.cos(((a[0] + b[0]) / 2) * rad);
  const ey = (a[0] - b[0]) * metresPerDegree;
  return Math.sqrt(ex * ex + ey * ey);
}

/** Flat bearing of the step from a to b, degrees in [0, 360). */
function stepBearing(a: LatLon, b: LatLon): number {
  return ((Math.atan2((b[1] - a[1]) * Math.cos(a[0] * rad), b[0] - a[0]) / rad) + 360) % 360;
}

/** The signed turn from one bearing to the next, in −180..180. */
function turnBetween(from: number, to: number): number {
  return ((to - from + 540) % 360) - 180;
}

const oneWayValues = new Set(['yes', '1', 'true']);

function tagText(tags: { [key: string]: unknown }, key: string): string | null {
  const value = tags[key];
  return value === undefined || value === null ? null : String(value);
}

// ---------------------------------------------------------------------------
// Prepared ways

interface PreparedWay {
  readonly way: RoadWay;
  readonly tags: { [key: string]: unknown };
  /** The points, latitude and longitude side by side (`coordsOf`). */
  readonly coords: Float64Array;
  /** The direction rule of the match: motorways and roundabouts are one-way unless tagged. */
  readonly matchOneway: string;
  /** The direction rule of the curve search: only motorways are one-way unless tagged. */
  readonly pathOneway: string;
}

/**
 * Points kept in several small spatial indexes rather than one: each is built apart, so that
 * indexing a large area can run in slices. A query asks every part; ids run on across parts.
 */
class PointIndex {
  constructor(private readonly _parts: readonly { index: KDBush; base: number }[]) {}

  /** The ids of the points in the box, in no particular order. */
  range(minLon: number, minLat: number, maxLon: number, maxLat: number): number[] {
    const found: number[] = [];
    for (const { index, base } of this._parts) for (const id of index.range(minLon, minLat, maxLon, maxLat)) found.push(base + id);
    return found;
  }
}

/** Points per part of an index: a part is sorted in well under a millisecond. Even, so that a way's two ends share a part. */
const indexPart = 4096;

/** Builds the index of the points, one part per step. */
function* indexing(lons: readonly number[], lats: readonly number[]): Generator<void, PointIndex | null> {
  if (lons.length === 0) return null;
  const parts: { index: KDBush; base: number }[] = [];
  for (let base = 0; base < lons.length; base += indexPart) {
    const size = Math.min(indexPart, lons.length - base);
    const index = new KDBush(size);
    for (let i = base; i < base + size; i++) index.add(lons[i]!, lats[i]!);
    index.finish();
    parts.push({ index, base });
    yield;
  }
  return new PointIndex(parts);
}

interface PreparedRoads {
  /** Drivable ways with at least two points, in the order of the road list. */
  readonly ways: PreparedWay[];
  /** Points along every segment, at most `sampleStep` apart; each id's way is `sampleWay[id]`. */
  readonly samples: PointIndex | null;
  readonly sampleWay: Uint32Array;
  /** The first and last point of every way; id 2n is way n's first, 2n + 1 its last. */
  readonly ends: PointIndex | null;
}

/** Spacing of the index points along a segment, metres. */
const sampleStep = 20;

const prepared = new WeakMap<readonly RoadWay[], PreparedRoads>();

/** Ways looked at between two chances to pause. */
const waysPerStep = 32;

/** The prepared form of a road list, built in small steps; each yield is a point where the builder may pause. */
function* preparing(roads: readonly RoadWay[]): Generator<void, PreparedRoads> {
  const ways: PreparedWay[] = [];
  for (let n = 0; n < roads.length; n++) {
    if (n % waysPerStep === waysPerStep - 1) yield;
    const way = roads[n]!;
    const tags = way['tags'];
    if (!isMap(tags)) continue;
    const highway = tags['highway'];
    if (typeof highway !== 'string' || !drivableHighways.has(highway)) continue;
    const coords = coordsOf(way);
    if (coords.length < 4) continue;
    const oneway = tagText(tags, 'oneway');
    const motorway = highway === 'motorway';
    ways.push({
      way,
      tags,
      coords,
      matchOneway: oneway ?? (motorway || tags['junction'] === 'roundabout' ? 'yes' : 'no'),
      pathOneway: oneway ?? (motorway ? 'yes' : 'no'),
    });
  }
  const sampleLat: number[] = [];
  const sampleLon: number[] = [];
  const owners: number[] = [];
  for (let n = 0; n < ways.length; n++) {
    if (n % waysPerStep === waysPerStep - 1) yield;
    const c = ways[n]!.coords;
    for (let i = 0; i + 3 < c.length; i += 2) {
      const [lat1, lon1, lat2, lon2] = [c[i]!, c[i + 1]!, c[i + 2]!, c[i + 3]!];
      const pieces = Math.max(1, Math.ceil(flatMetres([lat1, lon1], [lat2, lon2]) / sampleStep));
      for (let p = i === 0 ? 0 : 1; p <= pieces; p++) {
        sampleLat.push(lat1 + ((lat2 - lat1) * p) / pieces);
        sampleLon.push(lon1 + ((lon2 - lon1) * p) / pieces);
        owners.push(n);
      }
    }
  }
  const samples = yield* indexing(sampleLon, sampleLat);
  const endLat: number[] = [];
  const endLon: number[] = [];
  for (const { coords: c } of ways) {
    endLat.push(c[0]!, c[c.length - 2]!);
    endLon.push(c[1]!, c[c.length - 1]!);
  }
  const ends = yield* indexing(endLon, endLat);
  return { ways, samples, sampleWay: Uint32Array.from(owners), ends };
}

/**
 * The prepared form of a road list (points read and checked, spatial indexes), built on first
 * use and kept while the list lives. A cache's list is never changed once filled (a refresh
 * replaces it), which makes this safe.
 */
export function prepareRoads(roads: readonly RoadWay[]): PreparedRoads {
  const known = prepared.get(roads);
  if (known !== undefined) return known;
  const steps = preparing(roads);
  let step = steps.next();
  while (step.done !== true) step = steps.next();
  prepared.set(roads, step.value);
  return step.value;
}

/** The same as `prepareRoads`, in slices: the event loop runs whenever the slicer's slice is used up. */
export async function prepareRoadsInSlices(roads: readonly RoadWay[], slicer: Slicer): Promise<void> {
  if (prepared.has(roads)) return;
  const steps = preparing(roads);
  let step = steps.next();
  while (step.done !== true) {
    if (slicer.due()) await slicer.pause();
    step = steps.next();
  }
  prepared.set(roads, step.value);
}

/** The index ids within about `metres` of the point: a box a little larger than the circle. */
function near(index: PointIndex, lat: number, lon: number, metres: number): number[] {
  const reach = metres * 1.1 + 2;
  const dLat = reach / metresPerDegree;
  const dLon = reach / (metresPerDegree * Math.max(0.01, Math.cos(lat * rad)));
  return index.range(lon - dLon, lat - dLat, lon + dLon, lat + dLat);
}

// ---------------------------------------------------------------------------
// Map matching

/**
 * The way and segment the car is on, judged by distance and, with a heading, by the
 * direction of travel and the way's one-way rule; none when nothing is near enough, the fix
 * is too coarse, or two ways fit almost equally well.
 */
export function matchRoad(roads: readonly RoadWay[], heading: number | null, lat: number, lon: number, accuracy: number): RoadHit | null {
  if (!isNumber(lat) || !isNumber(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  if (!isNumber(accuracy) || accuracy < 0 || accuracy > maxAccuracy) return null;
  const course = heading !== null && isNumber(heading) && heading >= 0 && heading < 360 ? heading : null;
  const k = Math.cos(lat * rad);
  const tolerance = Math.min(maxTolerance, Math.max(minTolerance, 1.2 * accuracy));
  const { ways, samples, sampleWay } = prepareRoads(roads);
  if (samples === null) return null;
  // A segment within the tolerance has one of its index points within half a step more.
  const nearWays = [...new Set(near(samples, lat, lon, tolerance + sampleStep / 2).map((id) => sampleWay[id]!))].sort((a, b) => a - b);

  const candidates: (Omit<RoadHit, 'way' | 'tags' | 'points'> & { w: PreparedWay })[] = [];
  for (const n of nearWays) {
    const w = ways[n]!;
    const c = w.coords;
    let best: (typeof candidates)[number] | null = null;
    for (let i = 0; 2 * i + 3 < c.length; i++) {
      const [lat1, lon1, lat2, lon2] = [c[2 * i]!, c[2 * i + 1]!, c[2 * i + 2]!, c[2 * i + 3]!];
      const dx = (lon2 - lon1) * k;
      const dy = lat2 - lat1;
      const len2 = dx * dx + dy * dy;
      if (len2 === 0) continue;
      const t = Math.min(1, Math.max(0, ((lon - lon1) * k * dx + (lat - lat1) * dy) / len2));
      const nearest: LatLon = [lat1 + (lat2 - lat1) * t, lon1 + (lon2 - lon1) * t];
      const d = flatMetres([lat, lon], nearest);
      if (d > tolerance) continue;
      let forward: boolean | null = null;
      let penalty = 0;
      if (course !== null) {
        const e = Math.abs(turnBetween(stepBearing([lat1, lon1], [lat2, lon2]), course));
        forward = e <= 90;
        if (w.matchOneway === '-1') penalty = 180 - e;
        else if (oneWayValues.has(w.matchOneway)) penalty = e;
        else penalty = Math.min(e, 180 - e);
        if (penalty > maxPenalty) continue;
      }
      const score = d + penalty / 6;
      if (best === null || score < best.score) best = { w, segment: i, nearest, forward, score };
    }
    if (best !== null) candidates.push(best);
  }
  candidates.sort((a, b) => a.score - b.score);
  const [first, second] = candidates;
  if (first === undefined) return null;
  if (second !== undefined && second.score - first.score < clearMargin) return null;
  const { w, ...hit } = first;
  return { way: w.way, tags: w.tags, points: pairsOf(w.coords), ...hit };
}

// ---------------------------------------------------------------------------
// Curves ahead

/** At most this many single continuations onto further ways. */
const maxContinuations = 4;
const maxPathPoints = 800;
/** Way ends closer than this are joined. */
const joinMetres = 1;
/** Curves are looked for over at most this many steps and metres from each vertex. */
const windowSteps = 8;
const windowMetres = 180;
/** Steps shorter than this are noise (repeated or jittered points). */
const minStep = 3;
const minTurn = 40;
const minLength = 15;
/** Bends with a larger estimated radius are not sharp enough to warn of. */
const maxRadius = 140;
/** Once a bend has turned this far, a turn the other way ends it. */
const sideTurn = 10;

/** The road ahead of the hit: its own way in the driving direction, then single continuations. */
function pathAhead(hit: RoadHit, roads: PreparedRoads): LatLon[] {
  const points = hit.points;
  const path: LatLon[] = [hit.nearest];
  if (hit.forward === true) for (let i = hit.segment + 1; i < points.length; i++) path.push(points[i]!);
  else for (let i = hit.segment; i >= 0; i--) path.push(points[i]!);
  const visited = new Set<unknown>([hit.way['id']]);
  const { ways, ends } = roads;
  for (let round = 0; round < maxContinuations && path.length > 1 && ends !== null; round++) {
    const last = path.at(-1)!;
    const found: { way: PreparedWay; reversed: boolean }[] = [];
    for (const id of near(ends, last[0], last[1], joinMetres)) {
      const w = ways[id >> 1]!;
      if (visited.has(w.way['id'])) continue;
      const atStart = (id & 1) === 0;
      const c = w.coords;
      const end: LatLon = atStart ? [c[0]!, c[1]!] : [c[c.length - 2]!, c[c.length - 1]!];
      if (flatMetres(end, last) >= joinMetres) continue;
      if (atStart && w.pathOneway !== '-1') found.push({ way: w, reversed: false });
      if (!atStart && !oneWayValues.has(w.pathOneway)) found.push({ way: w, reversed: true });
    }
    // None ends the road here; two or more make a junction, where the way on is unknown.
    if (found.length !== 1) break;
    const { way, reversed } = found[0]!;
    visited.add(way.way['id']);
    const next = reversed ? pairsOf(way.coords).reverse() : pairsOf(way.coords);
    for (let i = 1; i < next.length; i++) path.push(next[i]!);
    if (path.length > maxPathPoints) break;
  }
  return path;
}

/** The bearing of the last step of at least `minStep` that ends at or before vertex j, or none. */
function incomingBearing(path: readonly LatLon[], j: number): number | null {
  for (let i = j; i > 0; i--) {
    if (flatMetres(path[i - 1]!, path[i]!) >= minStep) return stepBearing(path[i - 1]!, path[i]!);
  }
  return null;
}

/** Sharp curves within the look-ahead along the road ahead of the hit, nearest first, at least 180 m apart. */
export function curvesAhead(hit: RoadHit, roads: readonly RoadWay[], lookAhead: number): RoadCurve[] {
  if (hit.forward === null) return [];
  const path = pathAhead(hit, prepareRoads(roads));
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1]! + flatMetres(path[i - 1]!, path[i]!));
  const curves: RoadCurve[] = [];
  for (let j = 1; j + 1 < path.length; j++) {
    if (cum[j]! > lookAhead) break;
    const lastCurve = curves.at(-1);
    if (lastCurve !== undefined && cum[j]! < lastCurve.distance + windowMetres) continue;
    // Short steps carry no direction of their own: the turn is measured between the longer
    // steps around them, so repeated points add neither length nor turn.
    let before = incomingBearing(path, j);
    let turn = 0;
    let length = 0;
    // Where the window turns, weighted by how much: the middle of the bend.
    let weighted = 0;
    let weights = 0;
    for (let k = j; k + 1 < path.length && k < j + windowSteps; k++) {
      const s = flatMetres(path[k]!, path[k + 1]!);
      if (s < minStep) continue;
      length += s;
      if (length > windowMetres) break;
      const bearing = stepBearing(path[k]!, path[k + 1]!);
      const delta = before === null ? 0 : turnBetween(before, bearing);
      before = bearing;
      if (Math.abs(turn) > sideTurn && turn * delta < 0) break;
      weighted += Math.abs(delta) * cum[k]!;
      weights += Math.abs(delta);
      const total = Math.abs(turn + delta);
      if (total >= minTurn && length >= minLength && length / (total * rad) <= maxRadius) {
        const [pLat, pLon] = path[j]!;
        // The window may start up to 8 steps before the bend; the driver is told of the bend itself.
        curves.push({ id: `${pLat.toFixed(5)},${pLon.toFixed(5)}:${hit.forward}`, distance: cum[j]!, bend: weighted / weights });
        break;
      }
      turn += delta;
    }
  }
  return curves;
}

/** Whether the driver's settings want a warning of a curve this far ahead at this speed. */
export function curveWarningAllowed(
  profile: Pick<Profile, 'curveWarn' | 'curveMinSpeed' | 'curveMinDistance' | 'curveMaxDistance'>,
  speedKmh: number,
  distance: number,
): boolean {
  return (
    profile.curveWarn === true &&
    Number.isFinite(speedKmh) &&
    Number.isFinite(distance) &&
    speedKmh > profile.curveMinSpeed &&
    distance >= profile.curveMinDistance &&
    distance <= profile.curveMaxDistance
  );
}
