import { systemClock, type Clock } from '../platform/clock';
import {
  PlatformException,
  UnconnectedChannel,
  carChannelName,
  isChannelMap,
  type ChannelMap,
  type ChannelValue,
  type MethodChannel,
} from '../platform/method_channel';

/**
 * The single front of the car channel to the native host. Every request goes through one
 * descriptor of `carOperations`: the method, the argument map it sends, the shape of the answer
 * and what a failure gives. Callers rely on these policies instead of catching errors themselves.
 *
 * Every call has a deadline: a host that never answers must not keep a tool waiting past the
 * tool runner's own limit, so the call gives up first, with the operation's Turkish failure
 * (or its fallback value).
 */

/** What the host's answer must look like. */
export type AnswerShape =
  /** a map with text keys; none counts as an empty map */
  | 'map'
  /** a list of maps with text keys; none counts as an empty list */
  | 'list'
  /** a flag; none counts as false */
  | 'flag'
  /** a text or none */
  | 'text'
  /** a text; none counts as the empty text */
  | 'textOrEmpty'
  /** not looked at */
  | 'none';

/** What a failure (host error, method not handled, wrong shape) gives. */
export type FailPolicy =
  | 'passes'
  | 'false'
  | 'none'
  | 'emptyMap'
  | 'ignored'
  /** like passes, and an answer of none is a failure too */
  | 'mustAnswer';

/** One entry of the argument map: sent as given, with a default when the caller leaves it out, or fixed. */
export interface ArgEntry {
  readonly key: string;
  /** Used when the caller gives nothing; without one, nothing given is sent as an explicit null. */
  readonly default?: ChannelValue;
  /** Always sent with this value; the caller cannot change it. */
  readonly fixed?: ChannelValue;
}

export interface CarOperation {
  readonly method: string;
  /** The argument map in order; undefined: the call carries no argument. */
  readonly args?: readonly ArgEntry[];
  readonly answer: AnswerShape;
  readonly fail: FailPolicy;
  /** The call is not sent at all while this argument is null. */
  readonly sendOnlyWith?: string;
  /** A flag answer other than true fails with this state error. */
  readonly requireTrue?: string;
  /** What the driver hears when the call fails for want of an answer; operations that fall back need none. */
  readonly failure?: string;
  /** The deadline from the argument map, for calls whose own limits are longer than the usual one. */
  readonly limitMs?: (args: ChannelMap) => number;
}

/** Every call's deadline: below the tool runner's 40 s, so the tool reports the host's silence itself. */
export const carCallLimitMs = 30_000;
/** Beyond the longest recording, the time for the host to hand the recording over. */
export const recordGraceMs = 5_000;
/** Beyond the sound's own length, the time for the host to start and finish playing it. */
export const playGraceMs = 10_000;
/**
 * A person answers the system's permission dialog, or frames and takes a photo, at their own
 * pace; the host is not silent meanwhile. Only a caller outside the tools waits this long.
 */
export const personLimitMs = 120_000;

function numberArg(args: ChannelMap, key: string): number {
  const value = args[key];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A recording waits for speech, then lasts at most its longest utterance. */
function recordLimit(args: ChannelMap): number {
  return numberArg(args, 'waitMs') + numberArg(args, 'maxMs') + recordGraceMs;
}

/** Playback completes when the sound (16-bit samples) has been played. */
function playLimit(args: ChannelMap): number {
  const bytes = args['bytes'];
  const rate = numberArg(args, 'rate');
  if (!(bytes instanceof Uint8Array) || rate === 0) return carCallLimitMs;
  return Math.ceil((bytes.length / 2 / rate) * 1000) + playGraceMs;
}

const a = (key: string, more: Omit<ArgEntry, 'key'> = {}): ArgEntry => ({ key, ...more });

export const carOperations = {
  // Audio
  micStart: { method: 'micStart', args: [a('source')], answer: 'none', fail: 'passes', failure: 'Mikrofon açılamadı.' },
  micStop: { method: 'micStop', answer: 'none', fail: 'ignored' },
  record: {
    method: 'record',
    args: [a('maxMs', { default: 15000 }), a('silenceMs', { fixed: 1200 }), a('waitMs', { default: 6000 }), a('source'), a('vad', { default: true })],
    answer: 'map',
    fail: 'passes',
    failure: 'Ses kaydı alınamadı.',
    limitMs: recordLimit,
  },
  recordStop: { method: 'recordStop', args: [a('cancel', { fixed: true })], answer: 'none', fail: 'ignored' },
  playPcm: { method: 'playPcm', args: [a('bytes'), a('rate'), a('nav')], answer: 'none', fail: 'passes', failure: 'Ses çalınamadı.', limitMs: playLimit },
  playStop: { method: 'playStop', answer: 'none', fail: 'ignored' },
  radioHold: { method: 'radioHold', args: [a('mode')], answer: 'text', fail: 'none' },
  radioUnhold: { method: 'radioUnhold', args: [a('token')], answer: 'none', fail: 'ignored', sendOnlyWith: 'token' },

  // Location and device facts
  permissions: { method: 'permissions', args: [a('names'), a('ask', { default: true })], answer: 'flag', fail: 'false' },
  network: { method: 'network', answer: 'map', fail: 'emptyMap' },
  deviceSpec: { method: 'deviceSpec', answer: 'map', fail: 'emptyMap' },
  hasTelephony: { method: 'hasTelephony', answer: 'flag', fail: 'false' },
  appVersion: { method: 'appVersion', answer: 'map', fail: 'passes', failure: 'Uygulamanın sürümü okunamadı.' },
  bootLaunch: { method: 'bootLaunch', answer: 'flag', fail: 'false' },
  gateway: { method: 'gateway', answer: 'text', fail: 'none' },

  // Screen and apps
  screenRead: { method: 'screenRead', answer: 'map', fail: 'passes', failure: 'Ekran okunamadı.' },
  screenTap: { method: 'screenTap', args: [a('text')], answer: 'map', fail: 'passes', failure: 'Ekrana dokunulamadı.' },
  screenAction: { method: 'screenAction', args: [a('action')], answer: 'map', fail: 'passes', failure: 'Ekran işlemi yapılamadı.' },
  listApps: { method: 'listApps', answer: 'list', fail: 'passes', failure: 'Uygulamalar listelenemedi.' },
  openApp: { method: 'openApp', args: [a('package')], answer: 'flag', fail: 'passes', failure: 'Uygulama açılamadı.' },
  closeApp: { method: 'closeApp', args: [a('package')], answer: 'flag', fail: 'passes', failure: 'Uygulama kapatılamadı.' },
  home: { method: 'home', answer: 'flag', fail: 'passes', failure: 'Ana ekrana dönülemedi.' },
  openAppDetails: { method: 'openAppDetails', answer: 'none', fail: 'passes', failure: 'Uygulamanın ayar sayfası açılamadı.' },
  openAccessibilitySettings: { method: 'openAccessibilitySettings', answer: 'none', fail: 'passes', failure: 'Erişilebilirlik ayarları açılamadı.' },
  openNotificationSettings: { method: 'openNotificationSettings', answer: 'none', fail: 'passes', failure: 'Bildirim erişimi ayarları açılamadı.' },
  moveToBack: { method: 'moveToBack', answer: 'none', fail: 'ignored' },
  clearAppData: { method: 'clearAppData', answer: 'flag', fail: 'passes', requireTrue: 'temizlenemedi', failure: 'Uygulama verileri temizlenemedi.' },

  // Media, navigation and radio
  musicStatus: { method: 'musicStatus', answer: 'map', fail: 'passes', failure: 'Müziğin durumu okunamadı.' },
  musicPlay: { method: 'musicPlay', args: [a('query'), a('shuffle')], answer: 'map', fail: 'passes', failure: 'Müzik çalınamadı.' },
  musicControl: { method: 'musicControl', args: [a('action')], answer: 'flag', fail: 'passes', failure: 'Müzik yönetilemedi.' },
  mediaKey: { method: 'mediaKey', args: [a('action')], answer: 'flag', fail: 'passes', failure: 'Medya komutu gönderilemedi.' },
  volume: { method: 'volume', args: [a('percent'), a('delta')], answer: 'map', fail: 'passes', failure: 'Ses düzeyi ayarlanamadı.' },
  youtube: { method: 'youtube', args: [a('query'), a('videoId')], answer: 'map', fail: 'passes', failure: 'YouTube açılamadı.' },
  navigate: { method: 'navigate', args: [a('destination'), a('app')], answer: 'map', fail: 'passes', failure: 'Navigasyon açılamadı.' },
  mapPoint: { method: 'mapPoint', args: [a('lat'), a('lon'), a('walk')], answer: 'flag', fail: 'false' },
  radioControl: {
    method: 'radioControl',
    args: [a('action'), a('station'), a('url'), a('title'), a('logo')],
    answer: 'map',
    fail: 'passes',
    failure: 'Radyo yönetilemedi.',
  },
  radioStatus: { method: 'radioStatus', answer: 'map', fail: 'passes', failure: 'Radyonun durumu okunamadı.' },

  // Contacts, calls and calendar
  contacts: { method: 'contacts', args: [a('query')], answer: 'list', fail: 'passes', failure: 'Rehber okunamadı.' },
  dial: { method: 'dial', args: [a('number')], answer: 'map', fail: 'passes', failure: 'Arama başlatılamadı.' },
  calendar: { method: 'calendar', args: [a('days')], answer: 'list', fail: 'passes', failure: 'Takvim okunamadı.' },

  // Phone link sealing and the car hub
  linkStart: { method: 'linkStart', args: [a('session'), a('code'), a('sn')], answer: 'map', fail: 'passes', failure: 'Telefon bağlantısı başlatılamadı.' },
  linkVerify: { method: 'linkVerify', args: [a('session'), a('proof')], answer: 'flag', fail: 'passes', failure: 'Telefon bağlantısı doğrulanamadı.' },
  linkSeal: { method: 'linkSeal', args: [a('session'), a('text')], answer: 'text', fail: 'mustAnswer', failure: 'Telefona gidecek ileti şifrelenemedi.' },
  linkOpen: { method: 'linkOpen', args: [a('session'), a('line')], answer: 'text', fail: 'mustAnswer', failure: 'Telefondan gelen ileti açılamadı.' },
  phoneCode: { method: 'phoneCode', answer: 'textOrEmpty', fail: 'passes', failure: 'Eşleştirme kodu okunamadı.' },
  notificationAccess: { method: 'notificationAccess', answer: 'flag', fail: 'false' },
  hubState: { method: 'hubState', answer: 'map', fail: 'passes', failure: 'Araç bağlantısının durumu okunamadı.' },
  hubForget: { method: 'hubForget', answer: 'none', fail: 'ignored' },
  parkReminder: { method: 'parkReminder', args: [a('at')], answer: 'flag', fail: 'false' },
  takePhoto: { method: 'takePhoto', answer: 'text', fail: 'none', limitMs: () => personLimitMs },

  // OBD adapter
  obdDevices: { method: 'obdDevices', answer: 'map', fail: 'passes', failure: 'OBD cihazları listelenemedi.' },
  obdStart: { method: 'obdStart', args: [a('address')], answer: 'map', fail: 'passes', failure: 'OBD taraması başlatılamadı.' },
  obdStatus: { method: 'obdStatus', answer: 'map', fail: 'passes', failure: 'OBD taramasının durumu okunamadı.' },
  obdCancel: { method: 'obdCancel', answer: 'map', fail: 'passes', failure: 'OBD taraması durdurulamadı.' },
  obdLiveStart: { method: 'obdLiveStart', args: [a('address')], answer: 'map', fail: 'passes', failure: 'Canlı OBD okuması başlatılamadı.' },
  obdLive: { method: 'obdLive', answer: 'map', fail: 'passes', failure: 'Canlı OBD verisi okunamadı.' },
  obdLiveFaults: { method: 'obdLiveFaults', answer: 'map', fail: 'passes', failure: 'Arıza kodları istenemedi.' },
  obdLiveStop: { method: 'obdLiveStop', answer: 'map', fail: 'passes', failure: 'Canlı OBD okuması durdurulamadı.' },

  // Updates and hand-over
  updateDownload: { method: 'updateDownload', args: [a('url'), a('sha256'), a('code'), a('name')], answer: 'map', fail: 'passes', failure: 'Güncellemenin indirilmesi başlatılamadı.' },
  updateStatus: { method: 'updateStatus', answer: 'map', fail: 'passes', failure: 'Güncellemenin durumu okunamadı.' },
  updateCancel: { method: 'updateCancel', args: [a('id')], answer: 'map', fail: 'passes', failure: 'Güncelleme iptal edilemedi.' },
  updateOpenInstaller: { method: 'updateOpenInstaller', args: [a('id'), a('successor')], answer: 'map', fail: 'passes', failure: 'Yükleyici açılamadı.' },
  successorInstalled: { method: 'successorInstalled', answer: 'flag', fail: 'false' },
  handoverUndo: { method: 'handoverUndo', answer: 'none', fail: 'passes', failure: 'Aktarım geri alınamadı.' },

  // Overlay and start at boot
  overlay: { method: 'overlay', args: [a('on')], answer: 'flag', fail: 'false' },
  overlayState: { method: 'overlayState', args: [a('state')], answer: 'none', fail: 'ignored' },
  autostart: { method: 'autostart', args: [a('on')], answer: 'none', fail: 'ignored' },
  canOverlay: { method: 'canOverlay', answer: 'flag', fail: 'false' },
  requestOverlay: { method: 'requestOverlay', answer: 'none', fail: 'passes', failure: 'Üstte gösterme izni sayfası açılamadı.' },
} as const satisfies Record<string, CarOperation>;

export type CarOperationName = keyof typeof carOperations;

type AnswerOf<S extends AnswerShape> = S extends 'map'
  ? ChannelMap
  : S extends 'list'
    ? ChannelMap[]
    : S extends 'flag'
      ? boolean
      : S extends 'text'
        ? string | null
        : S extends 'textOrEmpty'
          ? string
          : void;

type ArgValues = Record<string, ChannelValue | undefined>;

/** The host answered, but not in the shape the operation expects (or not at all where an answer is required). */
export class CarAnswerError extends Error {
  constructor(
    readonly method: string,
    readonly answer: ChannelValue,
  ) {
    super(answer === null ? `Cihaz yanıt vermedi: ${method}` : `Cihazdan beklenmeyen yanıt: ${method}`);
    this.name = 'CarAnswerError';
  }
}

/** The host gave no answer before the call's deadline; a late answer is dropped. */
export class CarTimeout extends Error {
  constructor(
    readonly method: string,
    failure: string,
  ) {
    super(`${failure} Cihaz zamanında yanıt vermedi.`);
    this.name = 'CarTimeout';
  }
}

/** An operation ran but did not reach the state it promised. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The argument map of a call, or undefined when the operation carries none. */
export function carArguments(op: CarOperation, values: ArgValues = {}): ChannelMap | undefined {
  if (op.args === undefined) return undefined;
  const map: ChannelMap = {};
  for (const entry of op.args) {
    if (entry.fixed !== undefined) map[entry.key] = entry.fixed;
    else map[entry.key] = values[entry.key] ?? entry.default ?? null;
  }
  return map;
}

function checkAnswer(op: CarOperation, value: ChannelValue | undefined): unknown {
  const answer = value ?? null;
  if (op.fail === 'mustAnswer' && answer === null) throw new CarAnswerError(op.method, null);
  switch (op.answer) {
    case 'map':
      if (answer === null) return {};
      if (isChannelMap(answer)) return answer;
      break;
    case 'list':
      if (answer === null) return [];
      if (Array.isArray(answer) && answer.every(isChannelMap)) return answer;
      break;
    case 'flag':
      if (answer !== null && typeof answer !== 'boolean') break;
      if (op.requireTrue !== undefined && answer !== true) throw new StateError(op.requireTrue);
      return answer === true;
    case 'text':
      if (answer === null || typeof answer === 'string') return answer;
      break;
    case 'textOrEmpty':
      if (answer === null) return '';
      if (typeof answer === 'string') return answer;
      break;
    case 'none':
      return undefined;
  }
  throw new CarAnswerError(op.method, answer);
}

function fallback(op: CarOperation, error: unknown): unknown {
  switch (op.fail) {
    case 'false':
      return false;
    case 'none':
      return null;
    case 'emptyMap':
      return {};
    case 'ignored':
      return undefined;
    case 'passes':
    case 'mustAnswer':
      throw error;
  }
}

/** The host's answer, or a CarTimeout once the call's deadline has passed. */
function answered(channel: MethodChannel, op: CarOperation, argument: ChannelValue, clock: Clock, ownLimitMs?: number): Promise<ChannelValue> {
  const limitMs = ownLimitMs ?? (op.limitMs !== undefined ? op.limitMs(isChannelMap(argument) ? argument : {}) : carCallLimitMs);
  return new Promise<ChannelValue>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new CarTimeout(op.method, op.failure ?? 'İşlem yapılamadı.')), limitMs);
    channel.invokeMethod(op.method, argument).then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function invoke(channel: MethodChannel, op: CarOperation, argument: ChannelValue, clock: Clock, limitMs?: number): Promise<unknown> {
  try {
    return checkAnswer(op, await answered(channel, op, argument, clock, limitMs));
  } catch (error) {
    return fallback(op, error);
  }
}

/**
 * Sends one operation over the channel and applies its deadline (the operation's own, unless
 * the caller gives one), answer shape and failure policy.
 */
export function callCar(channel: MethodChannel, op: CarOperation, values: ArgValues = {}, clock: Clock = systemClock, limitMs?: number): Promise<unknown> {
  if (op.sendOnlyWith !== undefined && (values[op.sendOnlyWith] ?? null) === null) return Promise.resolve(undefined);
  return invoke(channel, op, carArguments(op, values) ?? null, clock, limitMs);
}

/** The failures of the channel methods that go through the generic calls. */
const genericFailures: Readonly<Record<string, string>> = { location: 'Konum alınamadı.' };

let _defaultChannel: MethodChannel = new UnconnectedChannel(carChannelName);

/** The composition root sets the app's car channel once it is built at start-up. */
export function setDefaultCarChannel(channel: MethodChannel): void {
  _defaultChannel = channel;
}

export function defaultCarChannel(): MethodChannel {
  return _defaultChannel;
}

function badArgument(method: string, message: string): PlatformException {
  return new PlatformException('bad-argument', `${method}: ${message}`);
}

/** The host's incoming calls: what the bridge does with each argument. Errors are answered to the host. */
const incomingCalls: Record<string, (bridge: CarBridge, argument: ChannelValue) => void> = {
  overlayTap: (bridge) => bridge.onOverlayTap?.(),
  level: (bridge, argument) => {
    const onLevel = bridge.onLevel;
    if (onLevel === null) return;
    if (argument === null) return onLevel(0);
    if (typeof argument !== 'number' || !Number.isInteger(argument)) throw badArgument('level', 'tamsayı bekleniyordu');
    onLevel(argument);
  },
  audioInterrupted: (bridge) => bridge.onAudioInterrupted?.(),
  trimMemory: (bridge, argument) => bridge.onTrimMemory?.(argument === true),
  micChunk: (bridge, argument) => {
    if (!isChannelMap(argument)) throw badArgument('micChunk', 'harita bekleniyordu');
    const onMicChunk = bridge.onMicChunk;
    if (onMicChunk === null) return;
    const pcm = argument['pcm'] ?? null;
    const rate = argument['rate'];
    if (pcm !== null && !(pcm instanceof Uint8Array)) throw badArgument('micChunk', '"pcm" bayt dizisi olmalı');
    // A rate of zero or below would make every duration computed from the chunk infinite.
    if (typeof rate !== 'number' || !Number.isInteger(rate) || rate <= 0) throw badArgument('micChunk', '"rate" pozitif tamsayı olmalı');
    onMicChunk(pcm ?? new Uint8Array(0), rate);
  },
};

export interface RecordOptions {
  maxMs?: number;
  waitMs?: number;
  vad?: boolean;
}

export interface RadioControlOptions {
  station?: string | null;
  url?: string | null;
  title?: string | null;
  logo?: string | null;
}

export type NavigationApp = 'google' | 'yandex' | 'waze';
export type OverlayPhase = 'idle' | 'listening' | 'thinking' | 'speaking';

export class CarBridge {
  /** The floating talk button was tapped. */
  onOverlayTap: (() => void) | null = null;
  /** The microphone level reported by the host. */
  onLevel: ((level: number) => void) | null = null;
  /** The host's audio playback was interrupted. */
  onAudioInterrupted: (() => void) | null = null;
  /** True when the host reports a critical memory shortage. */
  onTrimMemory: ((critical: boolean) => void) | null = null;
  /** 16-bit PCM samples from native capture and their sample rate. */
  onMicChunk: ((pcm: Uint8Array, rate: number) => void) | null = null;

  readonly channel: MethodChannel;
  /** The deadlines of the calls run on it. */
  readonly clock: Clock;

  /** Installs this bridge's handler on the channel, replacing any earlier one: the newest bridge takes the incoming calls. */
  constructor(channel: MethodChannel = defaultCarChannel(), clock: Clock = systemClock) {
    this.channel = channel;
    this.clock = clock;
    channel.setMethodCallHandler((method, argument) => this._handle(method, argument));
  }

  /** Every incoming call is answered with none; unknown methods have no effect. */
  private _handle(method: string, argument: ChannelValue): ChannelValue {
    if (Object.hasOwn(incomingCalls, method)) incomingCalls[method]!(this, argument ?? null);
    return null;
  }

  private _call<K extends CarOperationName>(name: K, values: ArgValues = {}, limitMs?: number): Promise<AnswerOf<(typeof carOperations)[K]['answer']>> {
    return callCar(this.channel, carOperations[name], values, this.clock, limitMs) as Promise<AnswerOf<(typeof carOperations)[K]['answer']>>;
  }

  /** The generic map call for channel methods without an operation of their own ("location"); failures pass. */
  _map(method: string, argument?: ChannelMap): Promise<ChannelMap> {
    return invoke(this.channel, this._generic(method, 'map'), argument ?? null, this.clock) as Promise<ChannelMap>;
  }

  /** The generic list call; failures pass. */
  _list(method: string, argument?: ChannelMap): Promise<ChannelMap[]> {
    return invoke(this.channel, this._generic(method, 'list'), argument ?? null, this.clock) as Promise<ChannelMap[]>;
  }

  private _generic(method: string, answer: 'map' | 'list'): CarOperation {
    return { method, answer, fail: 'passes', failure: Object.hasOwn(genericFailures, method) ? genericFailures[method]! : 'İşlem yapılamadı.' };
  }

  // Audio

  micStart(source: number) {
    return this._call('micStart', { source });
  }
  micStop() {
    return this._call('micStop');
  }
  record(source: number, { maxMs, waitMs, vad }: RecordOptions = {}) {
    return this._call('record', { maxMs, waitMs, source, vad });
  }
  recordStop() {
    return this._call('recordStop');
  }
  playPcm(bytes: Uint8Array, rate: number, nav: boolean) {
    return this._call('playPcm', { bytes, rate, nav });
  }
  playStop() {
    return this._call('playStop');
  }
  radioHold(mode: 'speak' | 'listen') {
    return this._call('radioHold', { mode });
  }
  /** Nothing is sent without a token. */
  radioUnhold(token: string | null) {
    return this._call('radioUnhold', { token });
  }

  // Location and device facts

  /**
   * `waitForUser`: the caller is no tool (whose runner gives up after 40 s) and may wait for
   * as long as the person takes over the system's dialog.
   */
  permissions(names: readonly string[], { ask, waitForUser = false }: { ask?: boolean; waitForUser?: boolean } = {}) {
    return this._call('permissions', { names: [...names], ask }, waitForUser && ask !== false ? personLimitMs : undefined);
  }
  network() {
    return this._call('network');
  }
  deviceSpec() {
    return this._call('deviceSpec');
  }
  hasTelephony() {
    return this._call('hasTelephony');
  }
  appVersion() {
    return this._call('appVersion');
  }
  bootLaunch() {
    return this._call('bootLaunch');
  }
  gateway() {
    return this._call('gateway');
  }

  // Screen and apps

  screenRead() {
    return this._call('screenRead');
  }
  screenTap(text: string) {
    return this._call('screenTap', { text });
  }
  screenAction(action: string) {
    return this._call('screenAction', { action });
  }
  listApps() {
    return this._call('listApps');
  }
  openApp(pkg: string) {
    return this._call('openApp', { package: pkg });
  }
  closeApp(pkg: string) {
    return this._call('closeApp', { package: pkg });
  }
  home() {
    return this._call('home');
  }
  openAppDetails() {
    return this._call('openAppDetails');
  }
  openAccessibilitySettings() {
    return this._call('openAccessibilitySettings');
  }
  openNotificationSettings() {
    return this._call('openNotificationSettings');
  }
  moveToBack() {
    return this._call('moveToBack');
  }
  /** Wipes the app's data on the device; fails with "temizlenemedi" unless the host answers true. */
  clearAppData(): Promise<void> {
    return CarBridge.clearAppData(this.channel);
  }
  /** Needs no bridge, so calling it leaves the incoming calls with the bridge that has them. */
  static async clearAppData(channel: MethodChannel = defaultCarChannel()): Promise<void> {
    await callCar(channel, carOperations.clearAppData);
  }

  // Media, navigation and radio

  musicStatus() {
    return this._call('musicStatus');
  }
  musicPlay(query: string, shuffle: boolean) {
    return this._call('musicPlay', { query, shuffle });
  }
  musicControl(action: string) {
    return this._call('musicControl', { action });
  }
  mediaKey(action: string) {
    return this._call('mediaKey', { action });
  }
  volume(percent: number | null, delta: number | null) {
    return this._call('volume', { percent, delta });
  }
  youtube(query: string, videoId: string | null = null) {
    return this._call('youtube', { query, videoId });
  }
  navigate(destination: string, app: NavigationApp | null = null) {
    return this._call('navigate', { destination, app });
  }
  mapPoint(lat: number, lon: number, walk: boolean) {
    return this._call('mapPoint', { lat, lon, walk });
  }
  radioControl(action: 'play' | 'stop', { station, url, title, logo }: RadioControlOptions = {}) {
    return this._call('radioControl', { action, station, url, title, logo });
  }
  radioStatus() {
    return this._call('radioStatus');
  }

  // Contacts, calls and calendar

  /** Each contact's "name" and "number" come back as texts, whatever the host sent. */
  async contacts(query: string): Promise<ChannelMap[]> {
    const list = await this._call('contacts', { query });
    return list.map((c) => ({ ...c, name: textForm(c['name']), number: textForm(c['number']) }));
  }
  dial(number: string) {
    return this._call('dial', { number });
  }
  calendar(days: number) {
    return this._call('calendar', { days });
  }

  // Phone link sealing and the car hub

  linkStart(link: number, code: string, sn: string) {
    return this._call('linkStart', { session: link, code, sn });
  }
  linkVerify(link: number, proof: string) {
    return this._call('linkVerify', { session: link, proof });
  }
  /** Must answer: none fails, so the result is always a text. */
  linkSeal(link: number, text: string) {
    return this._call('linkSeal', { session: link, text }) as Promise<string>;
  }
  /** Must answer: none fails, so the result is always a text. */
  linkOpen(link: number, line: string) {
    return this._call('linkOpen', { session: link, line }) as Promise<string>;
  }
  phoneCode() {
    return this._call('phoneCode');
  }
  notificationAccess() {
    return this._call('notificationAccess');
  }
  hubState() {
    return this._call('hubState');
  }
  hubForget() {
    return this._call('hubForget');
  }
  parkReminder(at: number | null) {
    return this._call('parkReminder', { at });
  }
  takePhoto() {
    return this._call('takePhoto');
  }

  // OBD adapter

  obdDevices() {
    return this._call('obdDevices');
  }
  obdStart(address: string) {
    return this._call('obdStart', { address });
  }
  obdStatus() {
    return this._call('obdStatus');
  }
  obdCancel() {
    return this._call('obdCancel');
  }
  obdLiveStart(address: string | null) {
    return this._call('obdLiveStart', { address });
  }
  obdLive() {
    return this._call('obdLive');
  }
  obdLiveFaults() {
    return this._call('obdLiveFaults');
  }
  obdLiveStop() {
    return this._call('obdLiveStop');
  }

  // Updates and hand-over

  updateDownload(url: string, sha256: string, code: number, name: string) {
    return this._call('updateDownload', { url, sha256, code, name });
  }
  updateStatus() {
    return this._call('updateStatus');
  }
  updateCancel(id: string) {
    return this._call('updateCancel', { id });
  }
  updateOpenInstaller(id: string, successor: boolean) {
    return this._call('updateOpenInstaller', { id, successor });
  }
  successorInstalled() {
    return this._call('successorInstalled');
  }
  handoverUndo() {
    return this._call('handoverUndo');
  }

  // Overlay and start at boot

  overlay(on: boolean) {
    return this._call('overlay', { on });
  }
  overlayState(state: OverlayPhase) {
    return this._call('overlayState', { state });
  }
  autostart(on: boolean) {
    return this._call('autostart', { on });
  }
  canOverlay() {
    return this._call('canOverlay');
  }
  requestOverlay() {
    return this._call('requestOverlay');
  }
}

/** A value's text form; a missing value is the empty text. */
function textForm(value: ChannelValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value instanceof Uint8Array ? [...value] : value);
}
