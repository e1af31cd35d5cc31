/**
 * The cockpit's driving tick: every 4 s it reads a fix without waiting, shows the speed chip,
 * feeds the trip meter, saves the running trip and a standing car's parking position, looks
 * up the road, and offers the road warnings to the notice queue. It only offers: the cockpit
 * speaks due notices between turns. The tick keeps nothing of its own; all it reads and
 * writes are the cockpit's fields, so the cockpit's `_speedTick` just hands itself over.
 */
import type { JsonMap } from '../assistant/tools_declarations';
import type { Garage } from '../garage/garage';
import type { TripStats } from '../garage/trip';
import type { Phase } from '../core/models';
import { FormatError, StateError, localIso, type Profile } from '../core/models';
import { notice, noticePriority, type Notice, type NoticeQueue } from '../core/notice_queue';
import { roundHalfAway } from '../core/rounding';
import type { SettingsStore } from '../core/settings_store';
import type { Clock } from '../platform/clock';
import { describeEds, edsAhead, type EdsStore } from './eds';
import { _meters } from '../core/distance';
import type { Camera, Geo } from './geo';
import { cameraAhead, describeIncident, incidentsAhead } from './hazards';
import { curveWarningAllowed } from './road_geometry';
import type { RouteWatch } from './route_watch';
import { drivingSpeed, type SpeedWatch } from './speed_watch';

export const refreshingText = 'Konum yenileniyor…';

const second = 1_000;
/** A fix older than this, or a look-up slower than this, is too old to warn on. */
const freshMs = 5_000;
/** What a fix without an age counts as: very old. */
const unknownAgeMs = 1_000_000_000;
const tripSaveEverySeconds = 60;
const parkSaveEverySeconds = 30;
const trafficEverySeconds = 180;
/** At or below this the car stands: its position is the parking spot. */
const standingKmh = 3;
/** Road warnings start here; traffic, which costs a query, a little later. */
const roadKmh = 15;
const trafficKmh = 20;
/** Accuracy assumed for a fix that gives none, metres. */
const defaultAccuracy = 20;
/** A map camera this near an enforcement point is the same place: the point speaks for it. */
const sameCameraMetres = 250;
const maxEdsCameras = 200;
const maxToldIncidents = 300;
/** A trip shorter than this is not worth a record. */
const minTripMetres = 50;

const pointCooldownMs = 3_600 * second;
const routeCooldownMs = 1_800 * second;
const pointLifeMs = 9 * second;

/** The notice of a fixed point ahead: an enforcement point, a map camera or a route point. */
export function pointNotice(kind: string, id: number, text: string, now: number, { cooldown = pointCooldownMs }: { cooldown?: number } = {}): Notice {
  return notice({ id: `${kind}:${id}`, text, priority: noticePriority.point, expires: now + pointLifeMs, cooldown });
}

/** How far a camera or route point is, as spoken: hundreds of metres, 100 to 800. */
function pointMetres(distance: number): number {
  return Math.min(800, Math.max(100, roundHalfAway(distance / 100) * 100));
}

export function cameraText(distance: number): string {
  return `Yaklaşık ${pointMetres(distance)} metre ileride hız kamerası var.`;
}

export function routePointText(distance: number, radar: boolean): string {
  return `Yaklaşık ${pointMetres(distance)} metre ileride ${radar ? 'radar uygulama noktası' : 'hız koridoru'} var.`;
}

export function curveText(distance: number): string {
  return `Haritaya göre yaklaşık ${roundHalfAway(distance / 50) * 50} metre ileride keskin viraj olabilir. Hızını yol ve görüş koşullarına göre azalt.`;
}

/** The trip record the garage keeps, one per start time; none while the trip is too short. */
export function tripRecord(trip: Pick<TripStats, 'start' | 'meters' | 'movingSeconds' | 'maxSpeed' | 'stops' | 'stoppedSeconds'>, now: Date): JsonMap | null {
  if (trip.start === null || !(trip.meters >= minTripMetres)) return null;
  // Garage times are local; the start is the trip's id, so each save replaces the last one.
  const start = localIso(trip.start);
  return {
    id: start,
    at: start,
    end: localIso(now),
    meters: trip.meters,
    seconds: trip.movingSeconds,
    maxSpeed: trip.maxSpeed,
    stops: trip.stops,
    stoppedSeconds: trip.stoppedSeconds,
  };
}

/** What the garage stores of a trip at most; a trip is finished well before any of them. */
const tripLimits = { meters: 2_000_000, movingSeconds: 2_000_000, stoppedSeconds: 2_000_000, stops: 100_000 } as const;
/**
 * The share of a limit at which the running trip is finished and a new one begun: a tenth of
 * each limit is still far more than the minute between two saves can add (200 km at the
 * fastest speed a fix may show is 40 minutes).
 */
const finishShare = 0.9;
/** Finished trips that wait for a failed write to succeed; the garage keeps no more trips than this anyway. */
const maxWaitingTrips = 90;

type TripMeter = Pick<TripStats, 'start' | 'meters' | 'movingSeconds' | 'maxSpeed' | 'stops' | 'stoppedSeconds' | 'split'>;

/** Whether the running trip has come so near a limit of the stored trip that it is to be finished now. */
export function tripNearLimit(trip: Pick<TripStats, 'meters' | 'movingSeconds' | 'stoppedSeconds' | 'stops'>): boolean {
  return (Object.keys(tripLimits) as (keyof typeof tripLimits)[]).some((k) => trip[k] >= tripLimits[k] * finishShare);
}

/** What the trip save reads of the cockpit. */
export interface TripSaving {
  readonly tripStats: TripMeter;
  readonly garage: Pick<Garage, 'recordTrip' | 'activeVehicle'>;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * Saves the running trip to the garage. A trip that nears a limit of the stored record is
 * finished and a new one begun, so no save is refused however long the app runs. A save never
 * fails towards its caller: a failure is told once in the chat (until a save succeeds again),
 * and a finished trip that could not be written waits for the next save. Saves run one at a time.
 */
export class TripSaver {
  private readonly _waiting: { vehicle: string; record: JsonMap }[] = [];
  private _told = false;
  private _last: Promise<void> = Promise.resolve();

  constructor(
    private readonly _c: TripSaving,
    /** Puts a line into the chat. */
    private readonly _tell: (text: string) => void,
  ) {}

  save(): Promise<void> {
    this._last = this._last.then(() => this._save());
    return this._last;
  }

  private async _save(): Promise<void> {
    const { tripStats: trip, garage, clock } = this._c;
    const now = new Date(clock.now());
    const vehicle = garage.activeVehicle;
    if (tripNearLimit(trip)) {
      const finished = tripRecord(trip, now);
      trip.split(now);
      if (finished !== null) this._waiting.push({ vehicle, record: finished });
      if (this._waiting.length > maxWaitingTrips) this._waiting.shift();
    }
    try {
      // Finished trips first; one of another vehicle waits until that vehicle is in use again.
      for (const waiting of this._waiting.filter((w) => w.vehicle === vehicle)) {
        await garage.recordTrip(waiting.record);
        this._waiting.splice(this._waiting.indexOf(waiting), 1);
      }
      const running = tripRecord(trip, now);
      if (running !== null) await garage.recordTrip(running);
      this._told = false;
    } catch (error) {
      if (this._told) return;
      this._told = true;
      const reason = error instanceof FormatError || error instanceof StateError ? error.message : 'İşlem tamamlanamadı.';
      this._tell(`Yolculuk kaydedilemedi: ${reason} Bir sonraki kayıtta yeniden denenecek.`);
    }
  }
}

/** What the tick reads and writes of the cockpit. */
export interface DrivingCockpit {
  /** A tick is running: the timer's next ticks do nothing meanwhile. */
  ticking: boolean;
  readonly mounted: boolean;
  /** The car's own screen runs the assistant (a companion phone beside it): it does the driving work. */
  readonly _carOwns: boolean;
  speedText: string;
  lastTripSave: number | null;
  lastParkSave: number | null;
  lastTrafficCheck: number | null;
  readonly toldIncidents: Set<string>;
  readonly edsCameras: Set<number>;
  readonly speedWatch: Pick<SpeedWatch, 'check'>;
  readonly tripStats: Pick<TripStats, 'add'>;
  readonly eds: Pick<EdsStore, 'points'>;
  readonly _geo: Pick<Geo, 'fix' | 'limitAt' | 'roadType' | 'curves' | 'cameras' | 'incidents'>;
  readonly _routes: Pick<RouteWatch, 'plan' | 'refreshIfStale'>;
  readonly notices: Pick<NoticeQueue, 'offer'>;
  readonly profile: Pick<Profile, 'speedWarn' | 'curveWarn' | 'curveMinSpeed' | 'curveMinDistance' | 'curveMaxDistance' | 'trafficKey'>;
  readonly phase: Phase;
  readonly store: Pick<SettingsStore, 'savePark'>;
  readonly garage: Pick<Garage, 'activeVehicle'>;
  readonly clock: Pick<Clock, 'now'>;
  rebuild(change: () => void): void;
  _saveTrip(): Promise<void>;
  _drainMessages(): Promise<void>;
  /** The update offer's reminder text for this sample, or none. */
  _remindUpdate(now: Date, speedKmh: number): string | null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Whole seconds from `since` to `now` reached `seconds`; a clock set back counts as long ago, so saves never stall. */
function due(since: number | null, now: number, seconds: number): boolean {
  return since === null || now < since || Math.trunc((now - since) / second) >= seconds;
}

/** Work nobody waits for: its failure is the next save's or refresh's to mend. */
function background(work: Promise<unknown>): void {
  work.catch(() => {});
}

/** One driving tick; never throws. */
export async function drivingTick(c: DrivingCockpit): Promise<void> {
  if (c.ticking || !c.mounted || c._carOwns) return;
  c.ticking = true;
  try {
    await tick(c);
  } catch {
    // a failed tick ends quietly; the next one comes in 4 s
  } finally {
    c.ticking = false;
  }
}

async function tick(c: DrivingCockpit): Promise<void> {
  const geo = c._geo;
  const fix = await geo.fix({ wait: false });
  const speed = drivingSpeed(finite(fix?.['speedKmh']));
  const age = finite(fix?.['ageMs']) ?? unknownAgeMs;
  if (fix === null || speed === null || age > freshMs) {
    // The over-speed count starts over: a warning needs two fresh samples in a row.
    c.speedWatch.check(null, c.clock.now(), 0);
    if (c.mounted && c.speedText !== '') c.rebuild(() => (c.speedText = ''));
    return;
  }

  const kmh = speed.speedKmh;
  const { lat, lon } = fix;
  const now = c.clock.now();

  const reminder = c._remindUpdate(new Date(now), kmh);
  if (reminder !== null) {
    c.notices.offer(notice({ id: 'update:later', text: reminder, priority: noticePriority.update, expires: now + 300 * second, cooldown: 0 }), now);
  }
  c.tripStats.add(new Date(now), kmh);
  if (due(c.lastTripSave, now, tripSaveEverySeconds)) {
    c.lastTripSave = now;
    background(c._saveTrip());
  }
  if (kmh <= standingKmh && due(c.lastParkSave, now, parkSaveEverySeconds)) {
    c.lastParkSave = now;
    background(c.store.savePark(new Date(now), c.garage.activeVehicle, lat, lon));
  }

  const heading = finite(fix['bearing']);
  const profile = c.profile;
  const speedWarn = profile.speedWarn;
  const curveWarn = profile.curveWarn;
  const lookUp = speedWarn || curveWarn;
  const onRoad = kmh >= roadKmh;
  const limit = onRoad && lookUp ? await geo.limitAt(heading, lat, lon, finite(fix['accuracy']) ?? defaultAccuracy, profile.curveMaxDistance) : null;
  if (!c.mounted) return;

  const fresh = c.clock.now() - now <= freshMs;
  c.rebuild(() => (c.speedText = fresh ? chipText(kmh, speed.source, lookUp ? geo.roadType : null, limit) : refreshingText));
  if (!fresh) {
    c.speedWatch.check(null, c.clock.now(), 0);
    return;
  }

  const warning = speedWarn ? c.speedWatch.check(limit, c.clock.now(), kmh) : null;
  const offer = (n: Notice) => c.notices.offer(n, c.clock.now());

  if (curveWarn && heading !== null && onRoad) {
    // The driver's distances and the spoken one are those of the bend, not of where the search found it.
    const curve = geo.curves.find((k) => curveWarningAllowed(profile, kmh, k.bend));
    if (curve !== undefined) {
      offer(notice({ id: `curve:${curve.id}`, text: curveText(curve.bend), priority: noticePriority.road, expires: now + 30 * second, cooldown: pointCooldownMs }));
    }
  }

  let pointOffered = false;
  if (speedWarn && heading !== null && onRoad) {
    const camera = cameraAhead(geo.cameras, lat, lon, heading);
    const point = edsAhead(c.eds.points, lat, lon, heading);
    if (point !== null) {
      offer(pointNotice('eds', point[0].id, describeEds(point[0], point[1]), now));
      pointOffered = true;
    }
    if (camera !== null && !spokenForByPoint(c, camera[0], point?.[0] ?? null)) {
      offer(pointNotice('camera', camera[0].id, cameraText(camera[1]), now));
      pointOffered = true;
    }
  }

  const plan = c._routes.plan;
  if (speedWarn && plan !== null && heading !== null && onRoad) {
    background(c._routes.refreshIfStale());
    const radar = cameraAhead(plan.radars, lat, lon, heading);
    const corridor = cameraAhead(plan.corridorPoints, lat, lon, heading);
    const ahead = radar ?? corridor;
    if (ahead !== null) {
      offer(pointNotice('route', ahead[0].id, routePointText(ahead[1], radar !== null), now, { cooldown: routeCooldownMs }));
      pointOffered = true;
    }
  }

  if (warning !== null) {
    offer(notice({ id: 'road:speed', text: warning, priority: noticePriority.road, expires: now + 20 * second, cooldown: 0 }));
  }
  background(c._drainMessages());

  const key = profile.trafficKey;
  if (warning !== null || pointOffered || key === '' || kmh < trafficKmh || c.phase !== 'idle') return;
  if (!due(c.lastTrafficCheck, now, trafficEverySeconds)) return;
  c.lastTrafficCheck = now;
  const incidents = await geo.incidents(key, lat, lon);
  const untold = incidentsAhead(heading, incidents, lat, lon).filter(([incident]) => !c.toldIncidents.has(incident.id));
  const first = untold[0];
  if (first === undefined) return;
  if (c.toldIncidents.size > maxToldIncidents) c.toldIncidents.clear();
  c.toldIncidents.add(first[0].id);
  // The query may have taken seconds: the notice lives 20 s from when it is offered.
  const at = c.clock.now();
  c.notices.offer(
    notice({ id: 'road:traffic', text: `Yaklaşık ${describeIncident(first[0], first[1])}`, priority: noticePriority.road, expires: at + 20 * second, cooldown: 0 }),
    at,
  );
  background(c._drainMessages());
}

/**
 * A map camera at an announced enforcement point is that point's: remembered so that it
 * stays quiet in later ticks too, when the point may already lie behind.
 */
function spokenForByPoint(c: DrivingCockpit, camera: Camera, point: { lat: number; lon: number } | null): boolean {
  if (point !== null && _meters(camera.lat, camera.lon, point.lat, point.lon) <= sameCameraMetres) {
    if (c.edsCameras.size > maxEdsCameras) c.edsCameras.clear();
    c.edsCameras.add(camera.id);
  }
  return c.edsCameras.has(camera.id);
}

/** The speed chip of a fresh tick: speed and source, and with the road look-up on, the road and its limit. */
export function chipText(kmh: number, source: string, roadType: string | null, limit: { maxspeed: number; estimated: boolean } | null): string {
  let text = `${roundHalfAway(kmh)} km/sa (${source})`;
  if (roadType === null) return text;
  text += ` · ${roadType === '' ? 'yol belirsiz' : roadType}`;
  text += limit === null ? ' · sınır belirlenemedi' : ` · sınır ${limit.maxspeed}${limit.estimated ? '?' : ''}`;
  return text;
}
