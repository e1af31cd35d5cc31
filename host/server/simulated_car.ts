/*
 * Answers the car channel's method calls from state held in memory, so the page can run without a
 * car. A call enters through SimulatedCar.handle, which finds the operation by name in
 * carOperationsAnswered and gives it the car and an Args reader; control-page actions enter
 * through control and the controlActions table. Both tables work on the one shared state object,
 * so a change made on the control page shows in the next channel answer. For long-running work the
 * state mostly holds a start time, and the status methods work out the current phase from the
 * clock on each call. Playback, recording, link key derivation and the package fetch are the parts
 * that really wait on a promise.
 */
import { createHash, randomBytes } from 'node:crypto';
import { MissingPluginException, PlatformException, isChannelMap, type ChannelMap, type ChannelValue } from '../../src/platform/method_channel';
import { systemClock, type Clock } from '../../src/platform/clock';
import { fold } from '../../src/core/models';
import { carStateMessage, type CarReading } from '../../src/car/car_hub';
import { faultTextOf, obdReadings } from '../../src/car/obd_live';
import { LinkSecrets, newPairingCode, normalisePairingCode, type LinkEnd } from './phone_link_keys';

/** Pushes one of the host's incoming calls ("overlayTap", "level", ...) to the page. */
export type IncomingPush = (method: string, argument: ChannelValue) => void;

/** A message notification of the paired phone, as the phone link forwards it. */
export interface PhoneMessage {
  from: string;
  app: string;
  text: string;
  canReply: boolean;
  key: string;
}

/**
 * Clock times here are in milliseconds, so dividing a time difference by this gives seconds.
 */
const second = 1000;
const day = 24 * 60 * 60 * second;

// A short loop through central Ankara; each point carries the speed of the leg that starts there.
const routePoints: readonly { lat: number; lon: number; kmh: number }[] = [
  { lat: 39.9208, lon: 32.8541, kmh: 40 },
  { lat: 39.9145, lon: 32.8548, kmh: 55 },
  { lat: 39.908, lon: 32.8558, kmh: 30 },
  { lat: 39.9076, lon: 32.863, kmh: 50 },
  { lat: 39.915, lon: 32.862, kmh: 65 },
  { lat: 39.921, lon: 32.86, kmh: 25 },
];

/**
 * Great-circle distance by the haversine formula, with the Earth taken as a sphere; inputs are
 * degrees, the result is metres.
 */
function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = 6371000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

/**
 * Initial compass bearing from the first point to the second, in degrees clockwise from north.
 * atan2 gives -180 to 180, and adding 360 before the modulo moves that to 0 up to 360, so -90
 * (west) becomes 270.
 */
function bearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const y = Math.sin((lon2 - lon1) * rad) * Math.cos(lat2 * rad);
  const x = Math.cos(lat1 * rad) * Math.sin(lat2 * rad) - Math.sin(lat1 * rad) * Math.cos(lat2 * rad) * Math.cos((lon2 - lon1) * rad);
  return ((Math.atan2(y, x) / rad) + 360) % 360;
}

/**
 * The modulo joins the last point to the first, which closes the loop. Dividing km/h by 3.6 gives
 * m/s: the first leg is about 703 m at 40 km/h (11.1 m/s), so it takes about 63 s.
 */
const legs = routePoints.map((from, i) => {
  const to = routePoints[(i + 1) % routePoints.length]!;
  const metres = distanceM(from.lat, from.lon, to.lat, to.lon);
  return { from, to, kmh: from.kmh, seconds: metres / (from.kmh / 3.6), bearing: bearingDeg(from.lat, from.lon, to.lat, to.lon) };
});
/**
 * One full lap in seconds; routeAt uses it as its modulus, so the drive can go on without end.
 */
const loopSeconds = legs.reduce((sum, leg) => sum + leg.seconds, 0);

/** Where the car is after driving the loop for the given seconds. */
function routeAt(seconds: number): { lat: number; lon: number; kmh: number; bearing: number } {
  // In JavaScript % keeps the sign of the left side, so the second modulo is needed to bring
  // negative input into the lap. location can pass a time shortly before the drive began, which
  // then lands near the end of the loop.
  let s = ((seconds % loopSeconds) + loopSeconds) % loopSeconds;
  for (const leg of legs) {
    if (s <= leg.seconds) {
      // The share of this leg already driven, from 0 to 1. Latitude and longitude are interpolated
      // linearly, while speed and bearing stay constant on a leg and jump at its end.
      const f = s / leg.seconds;
      return { lat: leg.from.lat + (leg.to.lat - leg.from.lat) * f, lon: leg.from.lon + (leg.to.lon - leg.from.lon) * f, kmh: leg.kmh, bearing: leg.bearing };
    }
    // Takes off the finished leg, so that s counts from the start of the next one.
    s -= leg.seconds;
  }
  // Reached only when rounding in the repeated subtraction leaves s a trace above the last leg's
  // length; the lap is then over and the car is back at the first point.
  const first = legs[0]!;
  return { lat: first.from.lat, lon: first.from.lon, kmh: first.kmh, bearing: first.bearing };
}

/**
 * Rounds to the given number of decimals, for example round(123.456, 1) gives 123.5.
 */
const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/** The address the simulated car names as its Wi-Fi gateway: the simulated phone listens on this machine. */
export const phoneGateway = '127.0.0.1';

/** The car's side of one phone-link connection, opened by "linkStart". */
interface CarLinkSession {
  /**
   * Kept whole because its proofs serve both directions: linkStart sends the car's proof and
   * linkVerify checks the phone's.
   */
  readonly secrets: LinkSecrets;
  /**
   * The car's end of the link; linkSeal and linkOpen use this same object for the whole life of
   * the session.
   */
  readonly end: LinkEnd;
}

/** Reads a call's argument map; a missing or mistyped entry is a host error, as a real host would answer. */
class Args {
  readonly map: ChannelMap;
  constructor(
    private readonly method: string,
    argument: ChannelValue,
  ) {
    // An argument that is no map counts as an empty one. Operations without arguments therefore
    // work with null, and a required key fails with the usual bad-argument error.
    this.map = isChannelMap(argument) ? argument : {};
  }
  /**
   * Builds the error without throwing it, so that the throw stays in the reader and TypeScript can
   * narrow the value's type after the check.
   */
  private bad(key: string, what: string): PlatformException {
    return new PlatformException('bad-argument', `${this.method}: "${key}" ${what} olmalı`);
  }
  has(key: string): boolean {
    // A missing key and an explicit null both count as absent; 0, false and an empty string count
    // as present.
    return (this.map[key] ?? null) !== null;
  }
  str(key: string): string {
    const v = this.map[key];
    if (typeof v !== 'string') throw this.bad(key, 'metin');
    return v;
  }
  strOrNull(key: string): string | null {
    // Only absence gives null; an entry of the wrong type still throws, as in str.
    return this.has(key) ? this.str(key) : null;
  }
  num(key: string): number {
    const v = this.map[key];
    // NaN and the infinities are of type number too, so they need their own check before any
    // arithmetic uses the value.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw this.bad(key, 'sayı');
    return v;
  }
  int(key: string): number {
    const v = this.num(key);
    // Whole values pass whatever way they were written, so 3.0 is accepted and 3.5 is not.
    if (!Number.isInteger(v)) throw this.bad(key, 'tamsayı');
    return v;
  }
  intOrNull(key: string): number | null {
    return this.has(key) ? this.int(key) : null;
  }
  bool(key: string): boolean {
    const v = this.map[key];
    if (typeof v !== 'boolean') throw this.bad(key, 'doğru/yanlış');
    return v;
  }
  bytes(key: string): Uint8Array {
    const v = this.map[key];
    // A Node Buffer passes as well, since it is a subclass of Uint8Array.
    if (!(v instanceof Uint8Array)) throw this.bad(key, 'bayt dizisi');
    return v;
  }
}

/** A WAV file of 16-bit mono silence. */
function silentWav(rate: number, ms: number): Uint8Array {
  // For 16000 Hz and 200 ms this is 3200 samples, so 6400 data bytes and 6444 bytes with the
  // header.
  const samples = Math.round((rate * ms) / 1000);
  // alloc fills the buffer with zeros, and zero samples are silence, so only the 44 header bytes
  // need writing.
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 + data - 8 = 36 + data.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8, 'ascii');
  // The format chunk holds 16 bytes; the next two fields mean uncompressed PCM and one channel.
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of 2 bytes per sample. This and the two fields after it must
  // change together if the sample size or channel count does.
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(samples * 2, 40);
  // Copies the bytes into a plain Uint8Array, so that callers do not receive a Buffer.
  return new Uint8Array(buffer);
}

/**
 * The foreground value that stands for the home screen. It is not in installedApps, so openApp
 * refuses it, and show keeps it out of the running set.
 */
const launcher = 'com.android.launcher3';
/**
 * Listed by appList only while apps.successorInstalled is set.
 */
const successorPackage = 'zer.ozoradaz.idi';
/**
 * The keys are the values that navigate accepts as "app"; the lookup there uses own properties
 * only.
 */
const navigationApps: Record<string, { label: string; package: string }> = {
  google: { label: 'Google Haritalar', package: 'com.google.android.apps.maps' },
  yandex: { label: 'Yandex Navigasyon', package: 'ru.yandex.yandexnavi' },
  waze: { label: 'Waze', package: 'com.waze' },
};
/**
 * The screen texts are what screenRead returns and what screenTap can hit while the app is in
 * front.
 */
const installedApps: { label: string; package: string; screen: string[] }[] = [
  { ...navigationApps['google']!, screen: ['Burada arayın', 'Ev', 'İş', 'Yol tarifi', 'Başlat'] },
  { ...navigationApps['yandex']!, screen: ['Nereye?', 'Ev', 'İş', 'Git'] },
  { ...navigationApps['waze']!, screen: ['Nereye?', 'Ev', 'İş', 'Şimdi git'] },
  { label: 'YouTube', package: 'com.google.android.youtube', screen: ['Ana Sayfa', 'Ara', 'Abonelikler', 'Kitaplık'] },
  { label: 'Spotify', package: 'com.spotify.music', screen: ['Ana sayfa', 'Ara', 'Kitaplığın', 'Çal'] },
  { label: 'Telefon', package: 'com.android.dialer', screen: ['Son aramalar', 'Kişiler', 'Tuş takımı'] },
  { label: 'Radyo', package: 'com.android.fmradio', screen: ['FM', 'Kayıtlı', 'Ara', 'Sonraki'] },
  { label: 'Ayarlar', package: 'com.android.settings', screen: ['Ağ ve internet', 'Bağlı cihazlar', 'Uygulamalar', 'Ekran', 'Ses'] },
];
/**
 * Shown for any foreground package that installedApps does not hold, which covers the launcher and
 * the successor package.
 */
const launcherScreen = ['Haritalar', 'YouTube', 'Spotify', 'Telefon', 'Radyo', 'Ayarlar'];

/**
 * The music queue stores indexes into this list, not the songs themselves, so the order must stay
 * fixed while the program runs.
 */
const musicLibrary: readonly { sanatci: string; parca: string }[] = [
  { sanatci: 'Tarkan', parca: 'Şımarık' },
  { sanatci: 'Sezen Aksu', parca: 'Firuze' },
  { sanatci: 'Barış Manço', parca: 'Gülpembe' },
  { sanatci: 'MFÖ', parca: 'Ele Güne Karşı Yapayalnız' },
  { sanatci: 'Duman', parca: 'Bu Akşam' },
  { sanatci: 'Zeki Müren', parca: 'Gözlerin Doğuyor Gecelerime' },
];
/**
 * radioStatus goes through these in turn, three minutes each.
 */
const radioSongs = ['Sezen Aksu - Gidiyorum', 'Teoman - İstanbul’da Sonbahar', 'Ajda Pekkan - Bambaşka Biri', 'Kenan Doğulu - Tutamıyorum Zamanı'];

const obdAdapter = { name: 'OBDII', address: '00:1D:A5:68:98:8B' };
/**
 * The second device is known but is not the adapter, so choosing it gives the "does not answer
 * like an OBD adapter" failure.
 */
const pairedDevices = [obdAdapter, { name: 'Galaxy S24', address: '5C:CB:99:12:34:56' }];
/**
 * Each entry lasts discoveryStepMs, so a discovery takes 5 × 800 = 4000 ms; adding an entry makes
 * it longer.
 */
const discoverySteps = ['Bluetooth bağlantısı açılıyor', 'Adaptör sıfırlanıyor', 'Protokol aranıyor', 'Araç beyni sorgulanıyor', 'Örnek değerler okunuyor'];
const discoveryStepMs = 800;
/**
 * Time from starting live data to the first values; the status shows a different step text in each
 * half of it.
 */
const liveConnectMs = 1500;
const obdProtocol = 'ISO 15765-4 (CAN 11/500)';

/**
 * The initial job size of 24,117,248 bytes takes about 3015 ms at this rate.
 */
const updateBytesPerMs = 8000; // about 8 MB/s
const updateVerifyMs = 1000;

/**
 * Without end, the state follows from startedAt alone; once end is set, time no longer matters.
 */
type DiscoveryRun = { address: string; startedAt: number; end?: { state: 'cancelled' | 'failed'; error?: string } };
/**
 * An error is fixed when the run starts and stoppedAt when it is stopped; obdLive checks them in
 * that order, before it looks at the time.
 */
type LiveRun = { address: string; startedAt: number; stoppedAt?: number; error?: string };
/**
 * Without fixed, the state follows from startedAt, total and verified; updateStatus is the one
 * place that puts them together.
 */
type UpdateJob = {
  id: string;
  code: number;
  name: string;
  total: number;
  startedAt: number;
  /** A state that no longer follows from time. */
  fixed?: { state: 'cancelled' | 'failed' | 'awaitingUser'; error?: string };
  /** With a package source: false until the package was fetched and its digest matched. */
  verified?: boolean;
};

/** The most a simulated package download reads. */
const maxPackageBytes = 256 * 1024 * 1024;

/** Caps the phone link's sessions kept, since every reconnect opens a new one. */
const maxLinkSessions = 16;
/**
 * When the list is full the oldest messages are dropped.
 */
const maxPhoneMessages = 50;

/**
 * The simulated car behind the stand-in host: answers every operation of the car channel that
 * reaches it, and keeps the state that the control page drives. Progress (the drive, discovery,
 * live data, downloads) follows the clock, so it needs no timers of its own.
 */
export class SimulatedCar {
  /**
   * While this is null, pushes are dropped and not queued.
   */
  onIncoming: IncomingPush | null = null;
  /** Called for every message that the paired phone receives (the phone link forwards it). */
  onPhoneMessage: ((message: PhoneMessage) => void) | null = null;

  readonly clock: Clock;
  /**
   * Reference point for the repeating ages: the position fix, the live values and the car-state
   * message count their cycles from here.
   */
  readonly born: number;
  /**
   * One counter for all prefixes, so a number is not reused between kinds: msg-1 may be followed
   * by hold-2 and job-3.
   */
  private _serial = 0;

  /**
   * Both operation tables read and write this directly. The objects hub and radio are replaced as
   * a whole by stopDrive and radioControl, so read them through state each time and do not hold on
   * to a reference. Field initialisers run before the constructor body, so nothing in here can use
   * the clock.
   */
  readonly state = {
    gps: true,
    drive: { on: false, since: 0, offsetS: 0 },
    permissions: new Map<string, boolean>(
      ['RECORD_AUDIO', 'POST_NOTIFICATIONS', 'ACCESS_FINE_LOCATION', 'READ_CALENDAR', 'READ_CONTACTS', 'CALL_PHONE', 'READ_MEDIA_AUDIO', 'READ_EXTERNAL_STORAGE', 'BLUETOOTH_CONNECT'].map((n) => [n, true]),
    ),
    audio: { capturing: false, micSource: 0, playing: 0, recording: false, holds: new Map<string, string>() },
    apps: { foreground: launcher, running: new Set<string>(), accessibility: true, successorInstalled: false, lastSettings: null as string | null },
    music: { queue: [] as number[], pos: 0, playing: false, lastMediaKey: null as string | null },
    volume: 60,
    radio: { state: 'stopped', station: null as string | null, url: null as string | null, title: null as string | null, logo: null as string | null, since: 0, error: '' },
    phone: {
      /** A fresh code on every start: the phone shows it, the driver types it into the car. */
      code: newPairingCode(),
      notificationAccess: true,
      contacts: [
        { name: 'Annem', number: '05321112233' },
        { name: 'Ahmet Yılmaz', number: '05334445566' },
        { name: 'Ayşe Demir', number: '05427778899' },
        { name: 'Oto Servis', number: '03124567890' },
      ],
      messages: [] as PhoneMessage[],
      dialled: [] as string[],
      /** Replies the car sent through the phone link. */
      replies: [] as { key: string; to: string; text: string }[],
      /** Verified car connections of the simulated phone now. */
      carLinks: 0,
      /** The last car-state message the simulated phone took, and when. */
      carState: null as { text: string; at: number } | null,
    },
    hub: { connected: false, lost: null as { at: number; lat: number; lon: number } | null, reminder: null as number | null },
    link: new Map<number, CarLinkSession>(),
    obd: {
      bluetooth: 'var' as 'yok' | 'izin' | 'kapali' | 'var',
      discovery: null as DiscoveryRun | null,
      live: null as LiveRun | null,
      faultsAsked: false,
      faults: { stored: ['P0420'], pending: ['P0171'] },
      overrides: new Map<string, number>(),
    },
    update: { job: null as UpdateJob | null },
    overlay: { on: false, permitted: true, phase: 'idle' },
    autostart: false,
  };

  /**
   * Holds the finishing function of each playback still running; calling one ends that playback
   * early.
   */
  private _pendingPlays = new Set<() => void>();
  /**
   * Ends the current recording as cancelled; null when nothing is being recorded. At most one
   * recording is pending at a time.
   */
  private _pendingRecord: (() => void) | null = null;

  /**
   * Where update packages really come from (the host's HTTP client); without it a download is
   * only simulated by time, with no package to check.
   */
  packageSource: ((url: string, maxBytes: number) => Promise<Uint8Array>) | null = null;

  constructor(options: { clock?: Clock } = {}) {
    // A clock passed in makes every time-based state reproducible. It has to be set before born
    // reads it.
    this.clock = options.clock ?? systemClock;
    this.born = this.clock.now();
  }

  async handle(method: string, argument: ChannelValue): Promise<ChannelValue> {
    // The own-property check keeps inherited names such as "toString" from being taken for
    // operations.
    const operation = Object.hasOwn(carOperationsAnswered, method) ? carOperationsAnswered[method] : undefined;
    if (operation === undefined) throw new MissingPluginException(method);
    // await takes plain and promised results alike, and an operation without a result answers
    // null. Since handle is async, an error thrown by an operation or by Args reaches the caller
    // as a rejected promise.
    return (await operation(this, new Args(method, argument ?? null))) ?? null;
  }

  /** The state shown on the control page, as plain JSON. */
  snapshot(): Record<string, unknown> {
    const s = this.state;
    const now = this.clock.now();
    // The phone lists and hub.lost are the live objects, not copies, so serialise the result
    // before the state changes again.
    return {
      time: now,
      gps: s.gps,
      drive: { on: s.drive.on, ...this.position() },
      location: this.location(),
      permissions: Object.fromEntries(s.permissions),
      audio: { capturing: s.audio.capturing, micSource: s.audio.micSource, playing: s.audio.playing, recording: s.audio.recording, radioHolds: s.audio.holds.size },
      apps: { foreground: s.apps.foreground, running: [...s.apps.running], accessibility: s.apps.accessibility, successorInstalled: s.apps.successorInstalled },
      music: this.musicStatus(),
      volume: s.volume,
      radio: this.radioStatus(),
      phone: {
        code: s.phone.code,
        contacts: s.phone.contacts,
        messages: s.phone.messages,
        dialled: s.phone.dialled,
        replies: s.phone.replies,
        carLinks: s.phone.carLinks,
      },
      hub: { connected: s.hub.connected, lost: s.hub.lost, reminder: s.hub.reminder },
      obd: { devices: this.obdDevices(), discovery: this.obdDiscovery(), live: this.obdLive() },
      update: this.updateStatus(),
      overlay: { ...s.overlay },
      autostart: s.autostart,
    };
  }

  /** An action from the control page; false for an action the car does not know, which does nothing. */
  control(action: string, value: unknown): boolean {
    // Inherited property names are refused here too. A true result means only that the action
    // exists: an action may still ignore a value it cannot use, such as a text for "level".
    if (!Object.hasOwn(controlActions, action)) return false;
    controlActions[action]!(this, value);
    return true;
  }

  /** Pushes one of the host's incoming calls to the page. */
  push(method: string, argument: ChannelValue): void {
    this.onIncoming?.(method, argument);
  }

  id(prefix: string): string {
    // The counter goes up before it is used, so the first id ends in 1.
    return `${prefix}-${++this._serial}`;
  }

  // Drive and position

  startDrive(): void {
    const d = this.state.drive;
    // A second start must not move since, or the time driven so far would be lost and the car
    // would jump back.
    if (d.on) return;
    d.on = true;
    d.since = this.clock.now();
    this.state.hub.connected = true;
  }

  /** Stopping ends the phone's car link too, which records where the car was left. */
  stopDrive(): void {
    const d = this.state.drive;
    if (!d.on) return;
    const now = this.clock.now();
    // Adds this stretch to the time already driven, so the next start goes on from the same spot:
    // an offset of 20 s and a 15 s drive give 35 s. The parking place below is read from the new
    // offset, so this must come first.
    d.offsetS += (now - d.since) / second;
    d.on = false;
    const p = routeAt(d.offsetS);
    // The spread keeps the reminder, which stopping the drive must not clear.
    this.state.hub = { ...this.state.hub, connected: false, lost: { at: now, lat: round(p.lat, 6), lon: round(p.lon, 6) } };
  }

  /** Position, speed and bearing at the given time (now by default). */
  position(at = this.clock.now()): { lat: number; lon: number; speedKmh: number; bearing: number } {
    const d = this.state.drive;
    // While driving, the time since the start is added to the stored offset; while parked the
    // offset alone counts, and at has no effect.
    const seconds = d.on ? d.offsetS + (at - d.since) / second : d.offsetS;
    const p = routeAt(seconds);
    // A parked car keeps the bearing of its leg but reports speed 0.
    return { lat: round(p.lat, 6), lon: round(p.lon, 6), speedKmh: d.on ? p.kmh : 0, bearing: round(p.bearing, 1) };
  }

  /** The last fix: the receiver reports once a second, so its age runs from 0 to 999 ms. */
  location(): ChannelMap {
    // Without GPS the map is empty; hubState recognises this by the missing lat and sends no fix.
    if (!this.state.gps) return {};
    const now = this.clock.now();
    // Fixes fall on whole seconds since born. With born at 0 and now at 2350, the age is 350 ms
    // and the position is the one at 2000, so repeated calls within a second give the same place.
    const ageMs = (now - this.born) % second;
    const p = this.position(now - ageMs);
    return { lat: p.lat, lon: p.lon, speedKmh: p.speedKmh, bearing: p.bearing, accuracy: this.state.drive.on ? 5 : 8, ageMs };
  }

  // Phone

  phoneMessage(value: unknown): void {
    // Anything that is not a plain object is taken as the text itself, with the defaults below for
    // the rest.
    const v = isRecord(value) ? value : { text: value };
    const text = typeof v['text'] === 'string' ? v['text'] : '';
    // Blank or non-text messages are dropped before an id is used up.
    if (text.trim() === '') return;
    const message: PhoneMessage = {
      from: typeof v['from'] === 'string' && v['from'] !== '' ? v['from'] : 'Ahmet Yılmaz',
      app: typeof v['app'] === 'string' && v['app'] !== '' ? v['app'] : 'WhatsApp',
      text,
      canReply: v['canReply'] !== false,
      key: this.id('msg'),
    };
    const list = this.state.phone.messages;
    list.push(message);
    // Cuts from the front, so the newest messages stay.
    if (list.length > maxPhoneMessages) list.splice(0, list.length - maxPhoneMessages);
    // Called after the message is stored, so a listener already finds it in the list.
    this.onPhoneMessage?.(message);
  }

  /** Events relative to today, so that "the coming days" always hold some. */
  calendarEvents(days: number): ChannelMap[] {
    const now = this.clock.now();
    const today = new Date(now);
    today.setHours(0, 0, 0, 0);
    // Works in local calendar time: setDate rolls over month ends, and the hour stays right across
    // a clock change, which adding 24 hours would not guarantee.
    const at = (dayOffset: number, hour: number, minute = 0) => {
      const d = new Date(today);
      d.setDate(d.getDate() + dayOffset);
      d.setHours(hour, minute, 0, 0);
      return d.getTime();
    };
    const events = [
      { baslik: 'Diş hekimi randevusu', baslangic: at(0, 18, 30), tum_gun: false, yer: 'Çankaya Ağız ve Diş Sağlığı Merkezi', not: 'Kontrol' },
      { baslik: 'Annemin doğum günü', baslangic: at(1, 0), tum_gun: true, yer: '', not: 'Çiçek al' },
      { baslik: 'Araç muayenesi', baslangic: at(1, 9, 0), tum_gun: false, yer: 'TÜVTÜRK Gölbaşı', not: 'Ruhsatı unutma' },
      { baslik: 'Proje toplantısı', baslangic: at(3, 14, 0), tum_gun: false, yer: 'Ofis', not: '' },
    ];
    // The window runs from this moment, not from midnight, and a negative count is treated as 0.
    // Asked for 1 day at 10:00, it includes tomorrow's 09:00 entry; asked at 08:00, it does not.
    const end = now + Math.max(0, days) * day;
    // All-day events count from the start of today, and timed ones stay for an hour after they
    // begin: the 18:30 entry is still listed at 19:00 and gone at 19:31.
    return events.filter((e) => e.baslangic < end && (e.tum_gun ? e.baslangic >= today.getTime() : e.baslangic >= now - 60 * 60 * second));
  }

  // OBD

  engine(value: unknown): void {
    if (!isRecord(value)) return;
    const obd = this.state.obd;
    for (const [key, v] of Object.entries(value)) {
      if (key === 'stored' || key === 'pending') {
        // Replaces the whole list and drops entries that are not text; a value that is not an
        // array leaves the list as it was.
        if (Array.isArray(v)) obd.faults[key] = v.filter((c): c is string => typeof c === 'string');
      } else if (typeof v === 'number' && Number.isFinite(v)) obd.overrides.set(key.toUpperCase(), v);
      else if (v === null) obd.overrides.delete(key.toUpperCase());
    }
  }

  obdDevices(): ChannelMap {
    const bluetooth = this.state.obd.bluetooth;
    // Devices are listed only in the state "var", and izin is false only in the state "izin". The
    // device objects are copied, so callers cannot change the shared list.
    return { bluetooth, izin: bluetooth !== 'izin', devices: bluetooth === 'var' ? pairedDevices.map((d) => ({ ...d })) : [] };
  }

  obdDiscovery(): ChannelMap {
    const run = this.state.obd.discovery;
    if (run === null) return { state: 'idle', running: false, cancelled: false };
    const base = { address: run.address, running: false, cancelled: false };
    // A recorded end is checked before the elapsed time; otherwise a cancelled run would later
    // turn into a finished one.
    if (run.end !== undefined) {
      return { ...base, state: run.end.state, cancelled: run.end.state === 'cancelled', error: run.end.error ?? '' };
    }
    // After 1700 ms this is floor(2.125) = 2, the third step; from 4000 ms on it is 5, past the
    // list, and the run counts as done.
    const step = Math.floor((this.clock.now() - run.startedAt) / discoveryStepMs);
    if (step < discoverySteps.length) return { ...base, state: 'running', running: true, step: discoverySteps[step]! };
    const faults = this.state.obd.faults;
    const values = this.liveValues();
    // The result is built again on each call, so fault codes or values changed on the control page
    // show up in an already finished discovery.
    return {
      ...base,
      state: 'done',
      rfcomm: 'bağlı',
      adapter: 'ELM327 v1.5',
      adapterId: obdAdapter.name,
      adapterVoltage: '12.6V',
      ecu: 'var',
      ecuReason: '0100 isteğine yanıt geldi',
      protocol: obdProtocol,
      ecuCount: 1,
      mil: faults.stored.length > 0,
      dtcCount: faults.stored.length,
      vin: 'NM4TB35L8K1234567',
      averageMs: 48,
      samples: values.map((v) => ({ name: v['name']!, pid: v['pid']!, state: 'ok', value: v['value']!, unit: v['unit']! })),
      supported: values.map((v) => v['pid']!),
    };
  }

  private liveValues(): ChannelMap[] {
    const now = this.clock.now();
    // Taken from the drive, so the OBD speed matches the GPS speed at the same moment.
    const speed = this.position(now).speedKmh;
    const moving = speed > 0;
    // Idle speed is 800 and each km/h adds 32, so 55 km/h gives 2560. An override of 010D does not
    // change the other rows, since they use the simulated speed.
    const base: [string, string, string, number][] = [
      ['010D', 'Araç hızı', 'km/sa', speed],
      ['010C', 'Motor devri', 'dev/dk', 800 + speed * 32],
      ['0105', 'Soğutma suyu sıcaklığı', '°C', 88],
      ['0104', 'Motor yükü', '%', moving ? 35 : 18],
      ['0111', 'Gaz kelebeği konumu', '%', moving ? 22 : 12],
      ['012F', 'Yakıt seviyesi', '%', 62],
      ['010F', 'Emme havası sıcaklığı', '°C', 24],
      ['0142', 'Modül gerilimi', 'V', 14.1],
    ];
    return base.map(([pid, name, unit, value], i) => {
      // Staggers the ages by 150 ms per row within a 600 ms cycle, so the values do not all look
      // refreshed at once; rows four apart share an age.
      const ageMs = (i * 150 + (now - this.born)) % 600;
      // The ?? lets an override of 0 through, where || would fall back to the simulated value.
      return { pid, name, unit, value: this.state.obd.overrides.get(pid) ?? value, ageMs, fresh: true };
    });
  }

  /** The OBD inputs of the car-state message, as the car's own live reading would give them. */
  obdCarState(): { obdOn: boolean; readings: CarReading[]; faults: string | null } {
    // Uses the same status the page gets, so the car-state message cannot show readings before the
    // connection is up or after it has stopped.
    const live = this.obdLive();
    if (live['state'] !== 'streaming') return { obdOn: false, readings: [], faults: null };
    const readings = obdReadings(live['values']).map((r) => ({ fresh: r.fresh, name: r.name, text: r.text }));
    // The status has no faults entry until they were asked for, so that case reaches faultTextOf
    // as undefined.
    return { obdOn: true, readings, faults: faultTextOf(live['faults']) };
  }

  obdLive(): ChannelMap {
    const obd = this.state.obd;
    const run = obd.live;
    if (run === null) return { state: 'idle' };
    // The order matters: a failed or stopped run also has a startedAt and would look like a
    // streaming one if the time were checked first.
    if (run.error !== undefined) return { state: 'failed', error: run.error };
    if (run.stoppedAt !== undefined) return { state: 'stopped' };
    const elapsed = this.clock.now() - run.startedAt;
    // The first 750 ms show the Bluetooth step, the next 750 ms the protocol step, and streaming
    // begins at 1500 ms.
    if (elapsed < liveConnectMs) return { state: 'connecting', step: elapsed < liveConnectMs / 2 ? 'Bluetooth bağlantısı açılıyor' : 'Protokol aranıyor' };
    const status: ChannelMap = { state: 'streaming', protocol: obdProtocol, rttMs: 45, values: this.liveValues() };
    // The code lists are copied, so a status already handed out does not change with later
    // control-page actions.
    if (obd.faultsAsked) status['faults'] = { stored: [...obd.faults.stored], pending: [...obd.faults.pending] };
    return status;
  }

  startLive(address: string | null): ChannelMap {
    const obd = this.state.obd;
    // Without an address the known adapter is used.
    const chosen = address ?? obdAdapter.address;
    // Each new run starts without fault codes; obdLiveFaults has to be called again after a
    // restart.
    obd.faultsAsked = false;
    // Failures are decided here, at the start, from the Bluetooth state first and then the
    // address; changing Bluetooth later does not affect a run already going.
    obd.live =
      obd.bluetooth !== 'var'
        ? { address: chosen, startedAt: this.clock.now(), error: 'Bluetooth kullanılamıyor.' }
        : chosen !== obdAdapter.address
          ? { address: chosen, startedAt: this.clock.now(), error: 'Bu cihaz OBD adaptörü gibi yanıt vermiyor.' }
          : { address: chosen, startedAt: this.clock.now() };
    return this.obdLive();
  }

  startDiscovery(address: string): ChannelMap {
    const obd = this.state.obd;
    const now = this.clock.now();
    const known = pairedDevices.some((d) => d.address === address);
    // Replaces an earlier run even if it was still going. The checks below go from the general
    // cause to the specific one, and a failure is visible in the returned status at once.
    obd.discovery = { address, startedAt: now };
    if (obd.bluetooth !== 'var') obd.discovery.end = { state: 'failed', error: 'Bluetooth kullanılamıyor.' };
    else if (!known) obd.discovery.end = { state: 'failed', error: 'Cihaz bulunamadı.' };
    else if (address !== obdAdapter.address) obd.discovery.end = { state: 'failed', error: 'Bu cihaz OBD adaptörü gibi yanıt vermiyor.' };
    return this.obdDiscovery();
  }

  // Updates

  updateStatus(): ChannelMap {
    const job = this.state.update.job;
    if (job === null) return { state: 'idle' };
    const base = { id: job.id, total: job.total, version: job.name };
    // A fixed state wins over the clock, so a failed, cancelled or handed-over job stays that way.
    if (job.fixed !== undefined) {
      const received = job.fixed.state === 'awaitingUser' ? job.total : this.received(job);
      return { ...base, state: job.fixed.state, received, error: job.fixed.error ?? '' };
    }
    const elapsed = this.clock.now() - job.startedAt;
    // Uses the job's current total, so once _verifyPackage has set the real length the phases
    // follow that: 40,000,000 bytes need 5000 ms.
    const downloadMs = job.total / updateBytesPerMs;
    if (elapsed < downloadMs) return { ...base, state: 'downloading', received: this.received(job) };
    // Never ready before the package itself has been checked against its digest.
    if (elapsed < downloadMs + updateVerifyMs || job.verified === false) return { ...base, state: 'verifying', received: job.total };
    // verified is undefined when there is no package source; only an explicit false holds the job
    // back, so a simulated download becomes ready by time alone.
    return { ...base, state: 'ready', received: job.total };
  }

  private received(job: UpdateJob): number {
    // Capped at the total, since the clock goes on after the last byte; 2000 ms give 16,000,000
    // bytes.
    return Math.min(job.total, Math.floor((this.clock.now() - job.startedAt) * updateBytesPerMs));
  }

  startDownload(url: string, sha256: string, code: number, name: string): ChannelMap {
    const current = this.updateStatus();
    // A job in progress is returned as it is and the new request has no effect; a ready, failed,
    // cancelled or handed-over job is replaced.
    if (['downloading', 'verifying', 'cancelling', 'installing'].includes(current['state'] as string)) return current;
    const job: UpdateJob = { id: this.id('job'), code, name, total: 24_117_248, startedAt: this.clock.now() };
    if (!/^https:\/\/[^\s/]+\//.test(url)) job.fixed = { state: 'failed', error: 'Güncelleme adresi güvenli (https) değil.' };
    else if (!/^[0-9a-fA-F]{64}$/.test(sha256)) job.fixed = { state: 'failed', error: 'Paket özeti geçersiz.' };
    else if (this.packageSource !== null) {
      // Set before the fetch begins, so the job cannot become ready by time while the package is
      // still on its way.
      job.verified = false;
      // Not awaited: the call answers at once and the page polls updateStatus. A failing source is
      // caught inside, so it does not surface as an unhandled rejection.
      void this._verifyPackage(job, this.packageSource, url, sha256);
    }
    this.state.update.job = job;
    return this.updateStatus();
  }

  /** Fetches the package and compares its SHA-256 with the expected digest; a mismatch fails the job. */
  private async _verifyPackage(job: UpdateJob, source: (url: string, maxBytes: number) => Promise<Uint8Array>, url: string, sha256: string): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await source(url, maxPackageBytes);
    } catch {
      // A job cancelled during the fetch keeps that state instead of turning into a failure.
      if (job.fixed === undefined) job.fixed = { state: 'failed', error: 'Paket indirilemedi.' };
      return;
    }
    // The job may have been cancelled during the await; the result is then dropped. Since the
    // method writes only to the job it was given, a late result cannot touch a newer job.
    if (job.fixed !== undefined) return;
    const digest = createHash('sha256').update(bytes).digest('hex');
    // The computed digest is in lower case while the expected one may use upper case, so it is
    // lowered before comparing.
    if (digest !== sha256.toLowerCase()) {
      job.fixed = { state: 'failed', error: 'Paket doğrulanamadı: özet tutmuyor.' };
      return;
    }
    // From here on the real size takes the place of the initial one in the status and in the
    // download timing.
    job.total = bytes.length;
    job.verified = true;
  }

  // Audio

  playFor(ms: number): Promise<void> {
    const audio = this.state.audio;
    return new Promise((resolve) => {
      audio.playing++;
      const done = () => {
        // Both the timer and stopPlayback may call done; delete returns true only the first time,
        // so the counter goes down once per playback.
        if (!this._pendingPlays.delete(done)) return;
        audio.playing--;
        this.clock.clearTimeout(timer);
        resolve();
      };
      // done reads timer, so the clock must not call it before setTimeout has returned.
      const timer = this.clock.setTimeout(done, ms);
      this._pendingPlays.add(done);
    });
  }

  cancelRecording(): void {
    this._pendingRecord?.();
  }

  stopPlayback(): void {
    // Goes through a copy, because each done removes itself from the set.
    for (const done of [...this._pendingPlays]) done();
  }

  /** Waits for speech that never comes (the page records for real) unless stopped first. */
  recordOnce(source: number, waitMs: number): Promise<ChannelMap> {
    // Ends an earlier recording as cancelled. This must happen before the flag is set below, since
    // ending it clears the same flag.
    this._pendingRecord?.();
    const audio = this.state.audio;
    audio.recording = true;
    return new Promise((resolve) => {
      const finish = (cancelled: boolean) => {
        // True once this recording has ended or another has taken its place, so the late one of
        // timer and stop does nothing.
        if (this._pendingRecord !== stop) return;
        this._pendingRecord = null;
        audio.recording = false;
        this.clock.clearTimeout(timer);
        // Only cancelled tells a stop from a timeout; the sound is 200 ms of silence either way.
        resolve({ cancelled, speech: false, wav: silentWav(16000, 200), peak: 0, source, rate: 16000 });
      };
      const stop = () => finish(true);
      const timer = this.clock.setTimeout(() => finish(false), waitMs);
      this._pendingRecord = stop;
    });
  }

  // Media

  musicStatus(): ChannelMap {
    const m = this.state.music;
    const track = m.queue[m.pos];
    // With an empty queue pos finds nothing, and the answer is just "not playing", without song
    // fields.
    if (track === undefined) return { caliyor: false };
    const song = musicLibrary[track]!;
    // sira counts from 1, while pos counts from 0.
    return { caliyor: m.playing, sanatci: song.sanatci, parca: song.parca, sira: m.pos + 1, parca_sayisi: m.queue.length };
  }

  radioStatus(): ChannelMap {
    const r = this.state.radio;
    // held depends only on open holds, so it can be true while the radio is stopped.
    const base: ChannelMap = { state: r.state, held: this.state.audio.holds.size > 0 };
    if (r.state === 'stopped') return base;
    if (r.state === 'error') return { ...base, error: r.error };
    // The stored state stays "requested"; buffering for the first 600 ms and playing after that
    // are worked out from since.
    const elapsed = this.clock.now() - r.since;
    const status: ChannelMap = { ...base, state: elapsed < 600 ? 'buffering' : 'playing', station: r.station, title: r.title };
    // The song name appears after 3 s and changes every 180 s: at 400 s the index is floor(2.2) =
    // 2, the third title.
    if (elapsed >= 3000) status['song'] = radioSongs[Math.floor(elapsed / 180_000) % radioSongs.length]!;
    return status;
  }

  screen(): ChannelMap {
    const apps = this.state.apps;
    // Without the accessibility service neither reading nor tapping works, as screenTap goes
    // through this method too.
    if (!apps.accessibility) return { ok: false, error: 'Erişilebilirlik hizmeti kapalı; ekran okunamıyor.' };
    const app = installedApps.find((x) => x.package === apps.foreground);
    return { ok: true, uygulama: app?.label ?? 'Ana ekran', paket: apps.foreground, ogeler: app?.screen ?? launcherScreen };
  }

  show(pkg: string): void {
    this.state.apps.foreground = pkg;
    // The launcher is never counted as running, so closeApp cannot close it.
    if (pkg !== launcher) this.state.apps.running.add(pkg);
  }

  appList(): ChannelMap[] {
    // Builds new entries without the screen texts, so pushing the successor below leaves
    // installedApps unchanged.
    const list: ChannelMap[] = installedApps.map((x) => ({ label: x.label, package: x.package }));
    if (this.state.apps.successorInstalled) list.push({ label: 'İdi', package: successorPackage });
    return list;
  }

  /** The keys of a link opened by "linkStart"; an unknown link is a host error. */
  linkSession(args: Args): CarLinkSession {
    // A missing or mistyped id fails as bad-argument inside int; only a well-formed but unknown
    // one gets the "link" error.
    const session = this.state.link.get(args.int('session'));
    if (session === undefined) throw new PlatformException('link', 'Bu bağlantı için anahtar yok.');
    return session;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof is "object" for null and arrays too, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The control page's actions. */
const controlActions: Record<string, (car: SimulatedCar, value: unknown) => void> = {
  /** true or "start" starts the drive, false or "stop" ends it, nothing toggles it. */
  drive: (car, value) => {
    // Any other value, such as a number, falls through to stopDrive, which does nothing when the
    // car is already parked.
    const start = value === true || value === 'start' || ((value === undefined || value === null) && !car.state.drive.on);
    if (start) car.startDrive();
    else car.stopDrive();
  },
  gps: (car, value) => {
    // Only an explicit false switches GPS off; a missing value switches it on.
    car.state.gps = value !== false;
  },
  /** A text, or {from, text, app, canReply}. */
  phoneMessage: (car, value) => car.phoneMessage(value),
  /** {pid: value or null to release it, stored: [codes], pending: [codes]}. */
  engine: (car, value) => car.engine(value),
  trimMemory: (car, value) => car.push('trimMemory', value === true),
  overlayTap: (car) => car.push('overlayTap', null),
  level: (car, value) => {
    // Fractions are rounded before the push; a value that is not a finite number pushes nothing.
    if (typeof value === 'number' && Number.isFinite(value)) car.push('level', Math.round(value));
  },
  audioInterrupted: (car) => car.push('audioInterrupted', null),
  permission: (car, value) => {
    // A missing granted counts as granted. Names not yet in the map are added, so further
    // permissions can be tried.
    if (isRecord(value) && typeof value['name'] === 'string') car.state.permissions.set(value['name'], value['granted'] !== false);
  },
  successor: (car, value) => {
    car.state.apps.successorInstalled = value === true;
  },
  bluetooth: (car, value) => {
    if (value === 'yok' || value === 'izin' || value === 'kapali' || value === 'var') car.state.obd.bluetooth = value;
  },
};

/**
 * An operation may answer at once or later, and may answer nothing; handle turns that into null.
 */
type Operation = (car: SimulatedCar, args: Args) => ChannelValue | void | Promise<ChannelValue | void>;


/**
 * Shared by musicControl and mediaKey. musicControl treats the last case, "stop", as its final
 * else, so a new action needs its own branch there.
 */
const musicActions = ['pause', 'resume', 'next', 'previous', 'stop'];

/** One answer per car-channel method. */
const carOperationsAnswered: Record<string, Operation> = {
  // Audio: the page records and plays for real; these answers keep the same timing.
  micStart: (car, args) => {
    // Read before capturing is switched on, so a call with a bad source leaves the flag as it was.
    car.state.audio.micSource = args.int('source');
    car.state.audio.capturing = true;
  },
  micStop: (car) => {
    car.state.audio.capturing = false;
  },
  // The shorter limit decides when the recording times out; both arguments are required.
  record: (car, args) => car.recordOnce(args.int('source'), Math.min(args.int('waitMs'), args.int('maxMs'))),
  recordStop: (car) => car.cancelRecording(),
  playPcm: async (car, args) => {
    const bytes = args.bytes('bytes');
    const rate = args.int('rate');
    // The value is not used; reading it makes a missing or mistyped "nav" fail.
    args.bool('nav');
    // A rate of 0 would make the playing time below infinite.
    if (rate <= 0) throw new PlatformException('bad-argument', 'playPcm: "rate" pozitif olmalı');
    // Two bytes per sample: 32000 bytes at 16000 Hz last 1000 ms. The call answers when that time
    // is over or when playStop ends it.
    await car.playFor(Math.round((bytes.length / 2 / rate) * second));
  },
  playStop: (car) => car.stopPlayback(),
  radioHold: (car, args) => {
    const mode = args.str('mode');
    // Each hold gets its own token, so the radio counts as held until the last one is released.
    const token = car.id('hold');
    car.state.audio.holds.set(token, mode);
    return token;
  },
  radioUnhold: (car, args) => {
    car.state.audio.holds.delete(args.str('token'));
  },

  // Location and device facts
  location: (car) => car.location(),
  permissions: (car, args) => {
    const names = args.map['names'];
    if (!Array.isArray(names)) throw new PlatformException('bad-argument', 'permissions: "names" liste olmalı');
    // An empty list gives true, and a name missing from the permission map counts as not granted.
    return names.every((n) => typeof n === 'string' && car.state.permissions.get(n) === true);
  },
  network: () => ({ online: true, metered: false }),
  deviceSpec: () => ({ ramMb: 4096, cores: 8, maxMhz: 2000, freeMb: 12288, bits64: true, lowRam: false }),
  hasTelephony: () => false,
  appVersion: () => ({ code: 1, name: '1.0.0' }),
  bootLaunch: () => false,
  // The simulated phone listens on this machine, never on the local network.
  gateway: () => phoneGateway,

  // Screen and apps
  screenRead: (car) => car.screen(),
  screenTap: (car, args) => {
    const text = args.str('text');
    const screen = car.screen();
    // Passes the refusal of screen on unchanged.
    if (screen['ok'] !== true) return screen;
    const items = screen['ogeler'] as string[];
    const wanted = fold(text);
    // An exact match anywhere wins over a partial one; "git" finds "Şimdi git" only if no item is
    // just "Git". Blank text is excluded first, since each item contains the empty string.
    const hit = wanted === '' ? undefined : (items.find((x) => fold(x) === wanted) ?? items.find((x) => fold(x).includes(wanted)));
    if (hit === undefined) return { ok: false, error: `Ekranda "${text}" yazan bir öğe bulunamadı.` };
    return { ok: true, dokunulan: hit };
  },
  screenAction: (car, args): ChannelMap => {
    const action = args.str('action');
    if (!['back', 'recents', 'scroll_down', 'scroll_up'].includes(action)) return { ok: false, error: 'Bilinmeyen ekran işlemi.' };
    // Of the four known actions only "back" changes anything; the others are just confirmed.
    if (action === 'back') car.show(launcher);
    return { ok: true, islem: action };
  },
  listApps: (car) => car.appList(),
  openApp: (car, args) => {
    const pkg = args.str('package');
    // Checked against the current list, so the successor can be opened only while it is installed.
    if (!car.appList().some((x) => x['package'] === pkg)) return false;
    car.show(pkg);
    return true;
  },
  closeApp: (car, args) => {
    const pkg = args.str('package');
    const apps = car.state.apps;
    // delete tells whether the app was running, so closing it a second time gives false.
    if (!apps.running.delete(pkg)) return false;
    // Closing an app in the background leaves the one in front where it is.
    if (apps.foreground === pkg) apps.foreground = launcher;
    return true;
  },
  home: (car) => {
    car.show(launcher);
    return true;
  },
  openAppDetails: (car) => {
    car.state.apps.lastSettings = 'appDetails';
  },
  openAccessibilitySettings: (car) => {
    car.state.apps.lastSettings = 'accessibility';
  },
  openNotificationSettings: (car) => {
    car.state.apps.lastSettings = 'notifications';
  },
  moveToBack: (car) => car.show(launcher),
  // The server cannot wipe the page's own storage, so it does not claim to have done so.
  clearAppData: () => false,

  // Media, navigation and radio
  musicStatus: (car) => car.musicStatus(),
  musicPlay: (car, args): ChannelMap => {
    const query = fold(args.str('query'));
    const shuffle = args.bool('shuffle');
    // Collects library indexes, not songs; an empty query selects the whole library.
    const found = musicLibrary.flatMap((song, i) => (query === '' || fold(`${song.sanatci} ${song.parca}`).includes(query) ? [i] : []));
    // Returns before the queue is touched, so a failed search leaves the current music playing.
    if (found.length === 0) return { ok: false, error: 'Eşleşen şarkı bulunamadı.' };
    // Shuffling puts the odd positions of the matches before the even ones: all six songs play as
    // 1, 3, 5, 0, 2, 4. A single match sits at position 0 and stays in the queue.
    const m = car.state.music;
    // A fixed shuffle keeps runs repeatable.
    m.queue = shuffle ? [...found.filter((_, i) => i % 2 === 1), ...found.filter((_, i) => i % 2 === 0)] : found;
    m.pos = 0;
    m.playing = true;
    const song = musicLibrary[m.queue[0]!]!;
    return { ok: true, calan: `${song.sanatci} - ${song.parca}`, parca_sayisi: m.queue.length, karisik: shuffle };
  },
  musicControl: (car, args) => {
    const action = args.str('action');
    const m = car.state.music;
    // With nothing queued even a known action is refused; this also keeps the modulo below from
    // dividing by 0.
    if (m.queue.length === 0 || !musicActions.includes(action)) return false;
    // Next and previous wrap around. Adding the length keeps previous from going below zero: from
    // 0 in a queue of 6 it gives 5. Neither changes whether music is playing.
    if (action === 'pause') m.playing = false;
    else if (action === 'resume') m.playing = true;
    else if (action === 'next') m.pos = (m.pos + 1) % m.queue.length;
    else if (action === 'previous') m.pos = (m.pos - 1 + m.queue.length) % m.queue.length;
    else {
      m.queue = [];
      m.pos = 0;
      m.playing = false;
    }
    return true;
  },
  mediaKey: (car, args) => {
    const action = args.str('action');
    if (!musicActions.includes(action)) return false;
    // Only noted; the queue and its position stay as they are.
    car.state.music.lastMediaKey = action;
    return true;
  },
  volume: (car, args) => {
    const percent = args.intOrNull('percent');
    const delta = args.intOrNull('delta');
    // percent is applied first, then delta, then the limits: 95 with a delta of 10 gives 100. With
    // neither, the call just reads the volume.
    let v = car.state.volume;
    if (percent !== null) v = percent;
    if (delta !== null) v += delta;
    car.state.volume = Math.max(0, Math.min(100, v));
    // seviye maps the percentage to 0 to 15, so 60 % becomes 9.
    return { yuzde: car.state.volume, seviye: Math.round((car.state.volume * 15) / 100), en_yuksek: 15 };
  },
  youtube: (car, args): ChannelMap => {
    const query = args.str('query');
    const videoId = args.strOrNull('videoId');
    if (query.trim() === '' && videoId === null) return { ok: false, error: 'Açılacak video ya da arama belirtilmedi.' };
    car.show('com.google.android.youtube');
    return videoId === null ? { ok: true, acilan: 'arama', sorgu: query } : { ok: true, acilan: 'video', videoId, sorgu: query };
  },
  navigate: (car, args): ChannelMap => {
    const destination = args.str('destination');
    const key = args.strOrNull('app') ?? 'google';
    // An unknown app key is a host error, while a blank destination is an ordinary refusal that
    // the page can show.
    const app = Object.hasOwn(navigationApps, key) ? navigationApps[key] : undefined;
    if (app === undefined) throw new PlatformException('bad-argument', 'navigate: bilinmeyen uygulama');
    if (destination.trim() === '') return { ok: false, error: 'Hedef belirtilmedi.' };
    car.show(app.package);
    return { ok: true, uygulama: app.label, hedef: destination };
  },
  mapPoint: (car, args) => {
    const lat = args.num('lat');
    const lon = args.num('lon');
    // Read only so that a missing or mistyped "walk" fails; the value has no effect on the answer.
    args.bool('walk');
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return false;
    car.show(navigationApps['google']!.package);
    return true;
  },
  radioControl: (car, args): ChannelMap => {
    const action = args.str('action');
    const r = car.state.radio;
    if (action === 'stop') {
      // Keeps station and title but clears the error, and a later status shows only the stopped
      // state.
      car.state.radio = { ...r, state: 'stopped', error: '' };
      return { ok: true };
    }
    if (action !== 'play') return { ok: false, error: 'Bilinmeyen radyo komutu.' };
    const station = args.strOrNull('station');
    const url = args.strOrNull('url');
    if (station === null && url === null) return { ok: false, error: 'Çalınacak istasyon belirtilmedi.' };
    if (url !== null && !/^https?:\/\//.test(url)) return { ok: false, error: 'Yayın adresi geçersiz.' };
    // Starting again replaces everything, and the new since sends the status back to buffering.
    car.state.radio = { state: 'requested', station, url, title: args.strOrNull('title'), logo: args.strOrNull('logo'), since: car.clock.now(), error: '' };
    return { ok: true };
  },
  radioStatus: (car) => car.radioStatus(),

  // Contacts, calls and calendar
  contacts: (car, args) => {
    const query = fold(args.str('query'));
    // A query that folds to an empty string matches every contact. Copies are returned, so the
    // caller cannot change the stored ones.
    return car.state.phone.contacts.filter((c) => fold(c.name).includes(query)).map((c) => ({ ...c }));
  },
  dial: (car, args): ChannelMap => {
    const number = args.str('number').trim();
    if (number === '') return { ok: false, error: 'Aranacak numara yok.' };
    const dialled = car.state.phone.dialled;
    dialled.push(number);
    // Keeps the last 20 numbers; one is added per call, so removing one is enough.
    if (dialled.length > 20) dialled.shift();
    return { ok: true, mode: 'call', numara: number };
  },
  calendar: (car, args) => car.calendarEvents(args.int('days')),

  // Phone link sealing and the car hub
  linkStart: async (car, args) => {
    const session = args.int('session');
    const code = args.str('code');
    const sn = args.str('sn');
    // Checked in normalised form, so a code that normalises to nothing is refused before any keys
    // are derived.
    if (normalisePairingCode(code) === '') throw new PlatformException('link', 'Eşleştirme kodu boş.');
    // New random bytes for each link, 32 hex digits long; they go into the derivation together
    // with the phone's sn, so repeated links with one code do not share the same inputs.
    const cn = randomBytes(16).toString('hex');
    const secrets = await LinkSecrets.derive(code, sn, cn);
    const sessions = car.state.link;
    // Setting an existing Map key would keep its old place, so it is removed first; a reopened
    // session then counts as the newest below.
    sessions.delete(session);
    sessions.set(session, { secrets, end: secrets.end('car') });
    // A Map iterates in insertion order, so the first key is the oldest session and goes first.
    while (sessions.size > maxLinkSessions) sessions.delete(sessions.keys().next().value!);
    // The page gets only cn and the car's proof; the keys stay in the session.
    return { cn, proof: secrets.proof('car') };
  },
  // Checks the proof made for the "phone" role, so the car's own proof is not what is expected
  // here.
  linkVerify: (car, args) => car.linkSession(args).secrets.proves('phone', args.str('proof')),
  linkSeal: (car, args) => car.linkSession(args).end.seal(args.str('text')),
  linkOpen: (car, args) => {
    // Outside the try, so an unknown session keeps its own message instead of the one for an
    // unreadable line.
    const s = car.linkSession(args);
    try {
      return s.end.open(args.str('line'));
    } catch {
      throw new PlatformException('link', 'Satır bu bağlantının anahtarıyla açılamadı.');
    }
  },
  phoneCode: (car) => car.state.phone.code,
  notificationAccess: (car) => car.state.phone.notificationAccess,
  hubState: (car) => {
    const hub = car.state.hub;
    const now = car.clock.now();
    // A stored message counts only while a car link is open; without one, the answer falls back to
    // the simulated drive.
    const fed = car.state.phone.carLinks > 0 ? car.state.phone.carState : null;
    const answer: ChannelMap = { connected: hub.connected || car.state.phone.carLinks > 0 };
    // With a link open but no message yet and no drive under way, the answer has connected set to
    // true and no state.
    if (fed !== null) {
      // A car page is linked to the simulated phone: its own messages win over the simulated drive.
      answer['state'] = fed.text;
      answer['ageMs'] = now - fed.at;
    } else if (hub.connected) {
      // An empty map when GPS is off; the message then has a speed of 0 and a null fix.
      const fix = car.location();
      answer['state'] = JSON.stringify(
        carStateMessage({
          now: new Date(now),
          vehicle: 'Fiat Egea',
          drive: `${Math.round(Number(fix['speedKmh'] ?? 0))} km/sa (GPS)`,
          radio: null,
          fix: fix['lat'] === undefined ? null : fix,
          ...car.obdCarState(),
        }),
      );
      // The car sends its state every 3 s.
      answer['ageMs'] = (now - car.born) % 3000;
    }
    // Starting a new drive does not clear the last place; it is reported until hubForget removes
    // it.
    if (hub.lost !== null) Object.assign(answer, { lostAt: hub.lost.at, lat: hub.lost.lat, lon: hub.lost.lon });
    return answer;
  },
  hubForget: (car) => {
    car.state.hub.lost = null;
  },
  parkReminder: (car, args) => {
    // A missing or null "at" clears the reminder.
    car.state.hub.reminder = args.intOrNull('at');
    return true;
  },
  // No camera here: the user "cancelled".
  takePhoto: () => null,

  // OBD adapter
  obdDevices: (car) => car.obdDevices(),
  obdStart: (car, args) => car.startDiscovery(args.str('address')),
  obdStatus: (car) => car.obdDiscovery(),
  obdCancel: (car) => {
    const run = car.state.obd.discovery;
    // Whether the run is still going depends on the clock, so this asks obdDiscovery; a finished
    // or failed run keeps its result.
    if (run !== null && car.obdDiscovery()['state'] === 'running') run.end = { state: 'cancelled' };
    return car.obdDiscovery();
  },
  obdLiveStart: (car, args) => car.startLive(args.strOrNull('address')),
  obdLive: (car) => car.obdLive(),
  obdLiveFaults: (car) => {
    // startLive clears this flag, so the request has to follow obdLiveStart.
    car.state.obd.faultsAsked = true;
    return { ok: true };
  },
  obdLiveStop: (car) => {
    const run = car.state.obd.live;
    // Only the first stop is recorded, and a failed run stays failed.
    if (run !== null && run.stoppedAt === undefined && run.error === undefined) run.stoppedAt = car.clock.now();
    return car.obdLive();
  },

  // Updates and hand-over
  updateDownload: (car, args) => car.startDownload(args.str('url'), args.str('sha256'), args.int('code'), args.str('name')),
  updateStatus: (car) => car.updateStatus(),
  updateCancel: (car, args) => {
    const job = car.state.update.job;
    const state = car.updateStatus()['state'];
    // The id must be that of the current job, so a late cancel for an earlier download does
    // nothing. A ready package can still be cancelled, but not one already handed to the
    // installer.
    if (job !== null && job.id === args.str('id') && (state === 'downloading' || state === 'verifying' || state === 'ready')) {
      job.fixed = { state: 'cancelled' };
    }
    return car.updateStatus();
  },
  updateOpenInstaller: (car, args) => {
    const id = args.str('id');
    args.bool('successor');
    const job = car.state.update.job;
    // The state comes from updateStatus, so a package still being checked cannot be opened.
    if (job === null || job.id !== id || car.updateStatus()['state'] !== 'ready') {
      return { ok: false, error: 'Kuruluma hazır, doğrulanmış bir paket yok.' };
    }
    // The job is no longer ready after this, so a second call for the same id is refused.
    job.fixed = { state: 'awaitingUser' };
    return { ok: true, error: '' };
  },
  successorInstalled: (car) => car.state.apps.successorInstalled,
  handoverUndo: () => null,

  // Overlay and start at boot
  overlay: (car, args) => {
    const o = car.state.overlay;
    // The argument is read first, so a mistyped "on" fails even without permission. The answer is
    // the state really reached: without permission it is false.
    o.on = args.bool('on') && o.permitted;
    return o.on;
  },
  overlayState: (car, args) => {
    car.state.overlay.phase = args.str('state');
  },
  autostart: (car, args) => {
    car.state.autostart = args.bool('on');
  },
  canOverlay: (car) => car.state.overlay.permitted,
  requestOverlay: (car) => {
    // Grants the permission at once but does not switch the overlay on; that takes another
    // "overlay" call.
    car.state.overlay.permitted = true;
  },
};
