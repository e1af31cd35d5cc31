/**
 * The car's state as it travels to the phone, and the phone's view of the car: the car-state
 * message the head unit sends every 3 s, its reading on the phone, the phone's parking spot,
 * and the hub that polls the phone's host for all of it every 2 s.
 */
import type { JsonMap, JsonValue } from '../assistant/tools_declarations';
import { parseIsoTime } from '../assistant/tools_place';
import type { CarBridge } from '../core/car_bridge';
import { Listenable } from '../core/listenable';
import { localIso } from '../core/models';
import { roundHalfAway } from '../core/rounding';
import type { Clock, TimerHandle } from '../platform/clock';
import { checkPath, FileError, type Directory } from '../platform/files';
import type { Preferences } from '../platform/preferences';
import { _meters } from '../core/distance';
import { directoryRoot } from './handover';

export const parkKey = 'park.phone';

const maxItems = 40;
const maxText = 80;
const maxFaults = 400;
const maxSpeedKmh = 400;
const pollEveryMs = 2_000;
const liveWithinMs = 12_000;
/** A new loss this close to the held spot is the same place: its note, photo and reminder stay. */
const samePlaceMeters = 60;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const cut = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

// ---------------------------------------------------------------------------
// The car-state message

/** One live value as it goes into the message. */
export interface CarReading {
  readonly fresh: boolean;
  readonly name: string;
  readonly text: string;
}

export interface CarStateInputs {
  drive: string;
  faults: string | null;
  /** The position map of a fix, or none. */
  fix: Readonly<Record<string, unknown>> | null;
  now: Date;
  obdOn: boolean;
  radio: string | null;
  readings: readonly CarReading[];
  vehicle: string;
}

/** The message the head unit sends the phone; its keys keep this order. */
export function carStateMessage(i: CarStateInputs): JsonMap {
  const m: JsonMap = { t: 'state', at: Math.floor(i.now.getTime()), vehicle: i.vehicle, drive: i.drive };
  if (i.radio !== null) m['radio'] = i.radio;
  const fix = i.fix;
  if (fix !== null && typeof fix['lat'] === 'number' && typeof fix['lon'] === 'number') {
    // The fix is the host's location map, whose values are plain JSON.
    const at = (key: string) => fix[key] as JsonValue | undefined;
    m['lat'] = fix['lat'];
    m['lon'] = fix['lon'];
    const acc = at('accuracy');
    if (acc != null) m['acc'] = acc;
    m['locAgeMs'] = at('ageMs') ?? 0;
    const speed = at('speedKmh');
    if (speed != null) m['speed'] = speed;
  }
  const obd: JsonMap = { on: i.obdOn };
  if (i.obdOn) {
    obd['items'] = i.readings.slice(0, maxItems).map((r) => ({ n: r.name, v: r.text, f: r.fresh }));
    if (i.faults !== null) obd['faults'] = i.faults;
  }
  m['obd'] = obd;
  return m;
}

/** The phone's reading of the last car-state message. */
export class CarState {
  constructor(
    readonly vehicle: string,
    readonly drive: string,
    readonly radio: string,
    readonly speed: number | null,
    readonly obdOn: boolean,
    readonly readings: readonly CarReading[],
    readonly faults: string | null,
  ) {}

  /** None for no text, text that is not a JSON object, or a field of the wrong type. */
  static tryParse(text: string | null | undefined): CarState | null {
    if (text == null) return null;
    let j: unknown;
    try {
      j = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isObject(j)) return null;
    const obd = isObject(j['obd']) ? j['obd'] : {};
    const rawSpeed = j['speed'];
    if (rawSpeed != null && typeof rawSpeed !== 'number') return null;
    const speed = typeof rawSpeed === 'number' && rawSpeed >= 0 && rawSpeed <= maxSpeedKmh ? rawSpeed : null;
    const items = obd['items'];
    if (items != null && !Array.isArray(items)) return null;
    const readings = (items ?? [])
      .filter(isObject)
      .slice(0, maxItems)
      .map((e) => ({ fresh: e['f'] === true, name: cut(e['n'], maxText), text: cut(e['v'], maxText) }));
    const faults = typeof obd['faults'] === 'string' ? obd['faults'].slice(0, maxFaults) : null;
    return new CarState(cut(j['vehicle'], maxText), cut(j['drive'], maxText), cut(j['radio'], maxText), speed, obd['on'] === true, readings, faults);
  }
}

// ---------------------------------------------------------------------------
// The parking spot

/** An ISO 8601 date and time (local unless it names a zone), or none. */
function isoDate(value: unknown): Date | null {
  const time = parseIsoTime(value == null ? null : String(value));
  return time === null ? null : new Date(time);
}

export interface ParkSpotFields {
  lat: number;
  lon: number;
  at: Date;
  manual: boolean;
  note: string;
  photo: string;
  remindAt: Date | null;
}

/** The phone's parking spot: where and when the car was left, with the driver's note, photo and reminder. */
export class ParkSpot implements ParkSpotFields {
  readonly lat: number;
  readonly lon: number;
  readonly at: Date;
  readonly manual: boolean;
  readonly note: string;
  readonly photo: string;
  readonly remindAt: Date | null;

  constructor(f: Pick<ParkSpotFields, 'lat' | 'lon' | 'at'> & Partial<ParkSpotFields>) {
    this.lat = f.lat;
    this.lon = f.lon;
    this.at = f.at;
    this.manual = f.manual ?? false;
    this.note = f.note ?? '';
    this.photo = f.photo ?? '';
    this.remindAt = f.remindAt ?? null;
  }

  toJson(): Json {
    return {
      lat: this.lat,
      lon: this.lon,
      at: localIso(this.at),
      manual: this.manual,
      note: this.note,
      photo: this.photo,
      remindAt: this.remindAt === null ? null : localIso(this.remindAt),
    };
  }

  /** None for anything but a spot with numeric coordinates in range and a time; a coordinate of another type throws. */
  static tryParse(value: unknown): ParkSpot | null {
    if (!isObject(value)) return null;
    const { lat, lon } = value;
    if (lat == null || lon == null) return null;
    if (typeof lat !== 'number' || typeof lon !== 'number') throw new TypeError('park spot coordinates are not numbers');
    const at = isoDate(value['at']);
    if (at === null) return null;
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
    const text = (v: unknown) => (v == null ? '' : String(v));
    return new ParkSpot({
      lat,
      lon,
      at,
      manual: value['manual'] === true,
      note: text(value['note']),
      photo: text(value['photo']),
      remindAt: isoDate(value['remindAt']),
    });
  }

  copyWith(c: { note?: string; photo?: string; remindAt?: Date | null; clearReminder?: boolean }): ParkSpot {
    return new ParkSpot({
      lat: this.lat,
      lon: this.lon,
      at: this.at,
      manual: this.manual,
      note: c.note ?? this.note,
      photo: c.photo ?? this.photo,
      remindAt: c.clearReminder === true ? null : (c.remindAt ?? this.remindAt),
    });
  }
}

/** The folder of the support directory where the host keeps parking photos. */
const photoFolder = 'park';

/**
 * The parking photo's bytes: the host names it by its absolute path under the support
 * directory (or relative to it). Only a file directly in the photo folder is read; none when
 * it is gone.
 */
export async function readParkPhoto(support: Directory, path: string): Promise<Uint8Array | null> {
  const root = directoryRoot(support);
  const relative = path.startsWith(`${root}/`) ? path.slice(root.length + 1) : path;
  const parts = checkPath(relative);
  if (parts.length !== 2 || parts[0] !== photoFolder) throw new FileError('badPath', 'Geçersiz dosya yolu.');
  const stat = await support.stat(relative);
  if (stat === null) return null;
  if (stat.isDirectory) throw new FileError('badPath', 'Geçersiz dosya yolu.');
  return support.readBytes(relative);
}

// ---------------------------------------------------------------------------
// Direction and distance words

const compass = ['kuzey', 'kuzeydoğu', 'doğu', 'güneydoğu', 'güney', 'güneybatı', 'batı', 'kuzeybatı'];

/** The compass word of the initial bearing from the first point to the second. */
export function directionBetween(fromLat: number, fromLon: number, toLat: number, toLon: number): string {
  const rad = Math.PI / 180;
  const p1 = fromLat * rad;
  const p2 = toLat * rad;
  const dl = (toLon - fromLon) * rad;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  const bearing = ((Math.atan2(y, x) / rad) + 360) % 360;
  return compass[Math.floor((bearing + 22.5) / 45) % 8]!;
}

/** Metres to the nearest 10 below a kilometre, kilometres with one decimal from there on. */
export function distanceText(meters: number): string {
  if (meters < 1000) return `${roundHalfAway(meters / 10) * 10} m`;
  return `${(meters / 1000).toFixed(1).replace('.', ',')} km`;
}

// ---------------------------------------------------------------------------
// The hub

/** The phone's view of the car: polls the phone's host while running and keeps the parking spot. */
export class CarHub extends Listenable {
  readonly _bridge: CarBridge;
  connected = false;
  state: CarState | null = null;
  /** Milliseconds since the last message arrived, or none. */
  age: number | null = null;
  park: ParkSpot | null = null;
  private _timer: TimerHandle | null = null;
  private _busy = false;
  private _disposed = false;

  constructor(
    bridge: CarBridge,
    private readonly _prefs: Preferences,
    private readonly _clock: Clock,
  ) {
    super();
    this._bridge = bridge;
  }

  /** A message is held, the car screen is connected, and the message is at most 12 s old. */
  get live(): boolean {
    return this.connected && this.state !== null && this.age !== null && this.age <= liveWithinMs;
  }

  get running(): boolean {
    return this._timer !== null;
  }

  async start(): Promise<void> {
    if (this._timer !== null || this._disposed) return;
    this._timer = this._clock.setInterval(() => void this.refresh(), pollEveryMs);
    if (this.park === null) {
      try {
        const text = await this._prefs.get(parkKey);
        if (typeof text === 'string') {
          const spot = ParkSpot.tryParse(JSON.parse(text));
          // A spot saved meanwhile (by a poll or by hand) is newer than the stored one.
          if (this.park === null) this.park = spot;
        }
      } catch {
        // an unreadable spot stays in the store until the next save or forget
      }
    }
    await this.refresh();
  }

  async refresh(): Promise<void> {
    if (this._busy || this._timer === null) return;
    this._busy = true;
    try {
      const map = await this._bridge.hubState();
      if (this._timer === null || this._disposed) return;
      const raw = map['state'];
      if (raw != null && typeof raw !== 'string') throw new TypeError('car state is not text');
      this.connected = map['connected'] === true;
      this.state = CarState.tryParse(raw as string | null | undefined);
      this.age = isNumber(map['ageMs']) ? map['ageMs'] : null;
      await this._updatePark(map);
      if (!this._disposed) this.notifyListeners();
    } catch {
      const changed = this.connected || this.state !== null;
      this.connected = false;
      this.state = null;
      // The screens must not go on showing a car that this poll lost.
      if (changed && !this._disposed) this.notifyListeners();
    } finally {
      this._busy = false;
    }
  }

  /**
   * Stores where the car link was lost, once per loss; a spot saved by hand after it stays. A
   * moment outside the dates or a position off the map is no spot: it could not be read back.
   */
  async _updatePark(map: Readonly<Record<string, unknown>>): Promise<void> {
    const { lostAt, lat, lon } = map;
    if (this.connected || !isNumber(lostAt) || !isNumber(lat) || !isNumber(lon)) return;
    const lost = new Date(lostAt);
    if (Number.isNaN(lost.getTime()) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
    const held = this.park;
    if (held !== null && held.at.getTime() >= lost.getTime()) return;
    const near = held !== null && _meters(held.lat, held.lon, lat, lon) < samePlaceMeters;
    await this.replacePark(
      new ParkSpot({
        lat,
        lon,
        at: lost,
        manual: false,
        note: near ? held.note : '',
        photo: near ? held.photo : '',
        remindAt: near ? held.remindAt : null,
      }),
    );
  }

  /**
   * A new spot in place of the held one (a loss of the car link, or "parked here"). A reminder
   * the host still holds for the held spot, which the new one does not take along, is cancelled
   * first: it would otherwise ring for a spot that is gone.
   */
  async replacePark(spot: ParkSpot): Promise<void> {
    const reminder = this.park?.remindAt ?? null;
    if (reminder !== null && reminder.getTime() > this._clock.now() && spot.remindAt?.getTime() !== reminder.getTime()) {
      try {
        await this._bridge.parkReminder(null);
      } catch {
        // the new spot is stored all the same
      }
    }
    await this.savePark(spot);
  }

  /** Holds the spot at once; a failed write reaches the caller. */
  async savePark(spot: ParkSpot | null): Promise<void> {
    this.park = spot;
    if (spot === null) await this._prefs.remove(parkKey);
    else await this._prefs.set(parkKey, JSON.stringify(spot.toJson()));
    if (!this._disposed) this.notifyListeners();
  }

  /** The host forgets the loss first, so the next poll does not store it again. */
  async forgetPark(): Promise<void> {
    try {
      await this._bridge.hubForget();
    } catch {
      // the spot goes anyway
    }
    await this.savePark(null);
  }

  stop(): void {
    this._clock.clearInterval(this._timer);
    this._timer = null;
    this.connected = false;
    this.state = null;
    this.age = null;
    if (!this._disposed) this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    this._clock.clearInterval(this._timer);
    this._timer = null;
    super.dispose();
  }
}
