/**
 * What the cockpit is built from. The composition root passes the platform ports; the
 * services are made by the factories below (those beyond the first frame's come with the
 * services' code, `cockpit_kit`), which tests replace to pass fakes and to trace the order
 * of construction.
 */
import type { AiGateway } from '../assistant/providers';
import type { ChatGatewayKit, HostedOptions } from '../assistant/stand_in_gateway';
import type { SummaryQueue } from '../assistant/summary_queue';
import type { ToolRunner, ToolRunnerOptions, ToolRunnerServices } from '../assistant/tools';
import type { CarHub } from '../car/car_hub';
import type { PhoneLink } from '../car/phone_link';
import type { CloudExit, CloudExitStore } from '../garage/cloud_exit';
import type { LocalRecords } from '../garage/exchange';
import type { Garage } from '../garage/garage';
import type { TripStats, UpdateInfo } from '../garage/trip';
import type { RadioPlayer } from '../media/radio_player';
import type { Learned, LearnCandidate, LearnDictionary } from '../offline/learned';
import type { OfflineTalk } from '../offline/offline_talk';
import type { NewsReader } from '../assistant/tool_services';
import type { Clock } from '../platform/clock';
import type { Files } from '../platform/files';
import type { HttpClientFactory } from '../platform/http';
import type { LineSocketConnector } from '../platform/line_socket';
import type { MethodChannel } from '../platform/method_channel';
import type { Preferences } from '../platform/preferences';
import type { Clipboard } from '../platform/clipboard';
import type { SecureStore } from '../platform/secure_store';
import type { EdsStore } from '../road/eds';
import type { Geo } from '../road/geo';
import type { RouteWatch } from '../road/route_watch';
import type { SpeedWatch } from '../road/speed_watch';
import type { VoiceUpdate } from '../settings/voice_update';
import type { AutoSetup } from '../voice/auto_setup';
import type { LocalAi } from '../voice/local_ai';
import type { LocalTts } from '../voice/local_tts';
import type { SupertonicTts } from '../voice/supertonic_tts';
import type { VoiceIO } from '../voice/voice';
import type { VoiceBook } from '../voice/voices';
import type { AccessApi } from '../core/access';
import { CarBridge } from '../core/car_bridge';
import type * as Kit from './cockpit_kit';
import { lateCode, type LateCode } from '../core/load_once';
import type { Message } from '../core/models';
import { NoticeQueue } from '../core/notice_queue';
import { SettingsStore } from '../core/settings_store';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app lifecycle: its current state and every change. */
export interface LifecyclePort {
  readonly state: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

/** The system bars: hidden (immersive-sticky) or shown (manual). */
export interface SystemUiPort {
  setMode(mode: 'immersiveSticky' | 'manual', overlays?: readonly ('top' | 'bottom')[]): Promise<void>;
}

/** The decoded-image cache that the entry point caps. */
export interface ImageCachePort {
  maximumSizeBytes: number;
  clear(): void;
}

/** The shared offline dictionary, loaded before offline answers and online learning. */
export interface DictionaryPort extends LearnDictionary {
  load(): Promise<unknown>;
}

/**
 * The platform as the composition root hands it to the cockpit:
 * - `prefs`, `secure`, `files`: the preference store, the secure store and the app's directories;
 * - `http`: the factory of fresh HTTP clients (every outside call);
 * - `car`: the method channel "vedazazorav/car" (the car bridge installs its handler on it);
 * - `lineSockets`: TCP line sockets (the phone link), or none where no phone can be reached;
 * - `clock`: time and timers (tests pass the system clock under fake timers);
 * - `lifecycle`, `systemUi`, `imageCache`: app lifecycle, system bars and the image cache;
 * - `dictionary`: the shared offline dictionary, or none while it is not configured;
 * - `clipboard`: the system clipboard, or none where there is none (copying then fails);
 * - `services`: the code of the services, fetched as start-up begins (`cockpitKit` when not given;
 *   the composition root passes it configured for its platform).
 */
export interface CockpitPorts {
  prefs: Preferences;
  secure: SecureStore;
  files: Files;
  http: HttpClientFactory;
  car: MethodChannel;
  lineSockets?: LineSocketConnector | null;
  clock: Clock;
  lifecycle?: LifecyclePort | null;
  systemUi?: SystemUiPort | null;
  imageCache?: ImageCachePort | null;
  dictionary?: DictionaryPort | null;
  clipboard?: Clipboard | null;
  services?: LateCode<CockpitKit> | null;
}

/** The services' code: the cockpit's kit module. */
export type CockpitKit = typeof Kit;

/** The kit as its own chunk, fetched on the first call. */
export const cockpitKit: LateCode<CockpitKit> = lateCode(() => import('./cockpit_kit'));

/** The summary queue's four callbacks. */
export interface SummaryCallbacks {
  canSummarize: () => boolean;
  currentSummary: () => string;
  summarize: (previous: string, messages: readonly Message[]) => Promise<string>;
  save: (summary: string) => Promise<void>;
}

/** The recipes whose code the first frame has: the settings store, the car bridge and the notice queue. */
export interface FirstFactories {
  store(prefs: Preferences, secure: SecureStore): SettingsStore;
  bridge(channel: MethodChannel, clock: Clock): CarBridge;
  notices(): NoticeQueue;
}

/** The recipes of the services whose code comes with the kit. */
export interface ServiceFactories {
  /** The chat gateways (`standInChatKit` answers without any network). */
  chat: ChatGatewayKit;
  localTts(): LocalTts;
  supertonic(): SupertonicTts;
  speedWatch(): SpeedWatch;
  tripStats(): TripStats;
  garage(prefs: Preferences): Garage;
  learned(files: Files): Learned;
  voices(secure: SecureStore): VoiceBook;
  eds(http: HttpClientFactory, prefs: Preferences, clock: Clock): EdsStore;
  local(bridge: CarBridge, clock: Clock): LocalAi;
  voice(bridge: CarBridge, gemini: AiGateway, local: LocalAi, localTts: LocalTts, supertonic: SupertonicTts): VoiceIO;
  geo(bridge: CarBridge, http: HttpClientFactory, clock: Clock): Geo;
  phone(bridge: CarBridge, lineSockets: LineSocketConnector, clock: Clock): PhoneLink;
  hub(bridge: CarBridge, prefs: Preferences, clock: Clock): CarHub;
  radio(bridge: CarBridge, ports: CockpitPorts): RadioPlayer;
  /** The news reader, made by the tool runner on its first news call. */
  news(http: HttpClientFactory, clock: Clock): NewsReader;
  talkie(learned: Learned, clock: Clock): Promise<OfflineTalk>;
  setup(bridge: CarBridge, local: LocalAi, localTts: LocalTts, supertonic: SupertonicTts, fastVoice: () => Promise<void>): AutoSetup;
  summaries(callbacks: SummaryCallbacks, clock: Clock): SummaryQueue;
  routes(geo: Geo, http: HttpClientFactory, clock: Clock): RouteWatch;
  exit(api: AccessApi, idToken: () => Promise<string | null>, records: LocalRecords, store: CloudExitStore): CloudExit;
  voiceUpdate(installedCode: () => Promise<number>, check: (code: number) => Promise<UpdateInfo | null>, isMoving: () => Promise<boolean>): VoiceUpdate;
  toolRunner(services: ToolRunnerServices, options: ToolRunnerOptions): ToolRunner;
  learnFrom(text: string, dictionary: LearnDictionary | null): LearnCandidate | null;
}

/** One recipe per service the cockpit owns. */
export interface CockpitFactories extends FirstFactories, ServiceFactories {}

export type { HostedOptions };

export const defaultFactories: FirstFactories = {
  store: (prefs, secure) => new SettingsStore(prefs, secure),
  bridge: (channel, clock) => new CarBridge(channel, clock),
  notices: () => new NoticeQueue(),
};

/** The chat entry field's text, with its cursor; listeners hear every change. */
export class TextEditingController {
  private _text = '';
  private _cursor = 0;
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = value;
    this._cursor = value.length;
    this._emit();
  }

  get cursor(): number {
    return this._cursor;
  }

  clear(): void {
    this._text = '';
    this._cursor = 0;
    this._emit();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** What the chat list gives its scroll controller while it is shown. */
export interface ScrollTarget {
  animateToEnd(durationMs: number, curve: 'easeOut'): void;
}

/** The chat list's scrolling; the view attaches the list while it is shown. */
export class ScrollController {
  private _target: ScrollTarget | null = null;

  get attached(): boolean {
    return this._target !== null;
  }

  attach(target: ScrollTarget): void {
    this._target = target;
  }

  detach(target?: ScrollTarget): void {
    if (target === undefined || this._target === target) this._target = null;
  }

  animateToEnd(durationMs: number, curve: 'easeOut'): void {
    this._target?.animateToEnd(durationMs, curve);
  }

  dispose(): void {
    this._target = null;
  }
}
