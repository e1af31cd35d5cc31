/**
 * What the cockpit is built from. The composition root passes the platform ports; the
 * services are made by the factories below, which tests replace to pass fakes and to trace
 * the order of construction.
 */
import { ProviderGateway, hostedGateway, type AiGateway, type RemoteGateway } from '../assistant/providers';
import { hostedAiPath, makerApiBase, type AccessApi } from './access';
import { GeminiGateway } from '../assistant/services';
import type { ChatGatewayKit, HostedOptions } from '../assistant/stand_in_gateway';
import { SummaryQueue } from '../assistant/summary_queue';
import { ToolRunner, type ToolRunnerOptions, type ToolRunnerServices } from '../assistant/tools';
import { CarHub } from '../car/car_hub';
import { PhoneLink } from '../car/phone_link';
import { CloudExit, type CloudExitStore } from '../garage/cloud_exit';
import type { LocalRecords } from '../garage/exchange';
import { Garage } from '../garage/garage';
import { TripStats, type UpdateInfo } from '../garage/trip';
import { RadioCatalog } from '../media/radio_catalog';
import { RadioLogos } from '../media/radio_logos';
import { RadioPlayer } from '../media/radio_player';
import { Learned, learnFrom, type LearnCandidate, type LearnDictionary } from '../offline/learned';
import type { OfflineTalk } from '../offline/offline_talk';
import type { NewsReader } from '../assistant/tool_services';
import type { Clock } from '../platform/clock';
import { WebDeviceSpeech } from '../platform/device_speech_web';
import type { Files } from '../platform/files';
import type { HttpClientFactory } from '../platform/http';
import type { LineSocketConnector } from '../platform/line_socket';
import type { MethodChannel } from '../platform/method_channel';
import type { Preferences } from '../platform/preferences';
import type { Clipboard } from '../platform/clipboard';
import type { SecureStore } from '../platform/secure_store';
import { EdsStore } from '../road/eds';
import { Geo } from '../road/geo';
import { RouteWatch } from '../road/route_watch';
import { SpeedWatch } from '../road/speed_watch';
import { VoiceUpdate } from '../settings/voice_update';
import { AutoSetup } from '../voice/auto_setup';
import { LocalAi } from '../voice/local_ai';
import { LocalTts } from '../voice/local_tts';
import { SupertonicTts } from '../voice/supertonic_tts';
import { VoiceIO } from '../voice/voice';
import { VoiceBook } from '../voice/voices';
import { CarBridge } from './car_bridge';
import { loadOnce } from './load_once';
import type { Message } from './models';
import { NoticeQueue } from './notice_queue';
import { SettingsStore } from './settings_store';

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
 * - `clipboard`: the system clipboard, or none where there is none (copying then fails).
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
}

/** The summary queue's four callbacks. */
export interface SummaryCallbacks {
  canSummarize: () => boolean;
  currentSummary: () => string;
  summarize: (previous: string, messages: readonly Message[]) => Promise<string>;
  save: (summary: string) => Promise<void>;
}

/** One recipe per service the cockpit owns. */
export interface CockpitFactories {
  store(prefs: Preferences, secure: SecureStore): SettingsStore;
  bridge(channel: MethodChannel, clock: Clock): CarBridge;
  /** The chat gateways (`standInChatKit` answers without any network). */
  chat: ChatGatewayKit;
  localTts(): LocalTts;
  supertonic(): SupertonicTts;
  speedWatch(): SpeedWatch;
  tripStats(): TripStats;
  garage(prefs: Preferences): Garage;
  notices(): NoticeQueue;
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

export type { HostedOptions };

/** The provider gateway over the shared Gemini gateway, with the hosted assistant behind the account. */
export const providerChatKit: ChatGatewayKit<GeminiGateway, RemoteGateway> = {
  gemini: (http, clock) => new GeminiGateway(http, clock),
  hosted: (http, options) => hostedGateway(http, makerApiBase + hostedAiPath, options),
  provider: (hosted, gemini, http, clock) => new ProviderGateway(hosted, { http, clock, gemini: gemini ?? undefined }),
};

export const defaultFactories: CockpitFactories = {
  store: (prefs, secure) => new SettingsStore(prefs, secure),
  bridge: (channel, clock) => new CarBridge(channel, clock),
  chat: providerChatKit,
  localTts: () => new LocalTts(),
  supertonic: () => new SupertonicTts(),
  speedWatch: () => new SpeedWatch(),
  tripStats: () => new TripStats(),
  garage: (prefs) => new Garage(prefs),
  notices: () => new NoticeQueue(),
  learned: (files) => new Learned(files.support),
  voices: (secure) => new VoiceBook(secure),
  eds: (http, prefs, clock) => new EdsStore(http, prefs, { clock }),
  local: (bridge, clock) => new LocalAi(bridge, clock),
  voice: (bridge, gemini, local, localTts, supertonic) =>
    new VoiceIO(bridge, gemini, local, localTts, supertonic, new WebDeviceSpeech()),
  geo: (bridge, http, clock) => new Geo(bridge, http, { clock }),
  phone: (bridge, lineSockets, clock) => new PhoneLink(bridge, lineSockets, clock),
  hub: (bridge, prefs, clock) => new CarHub(bridge, prefs, clock),
  radio: (bridge, ports) => {
    // The logo finder is shared like the catalogue; every logo view finds it once the radio exists.
    RadioLogos.share(ports.http, ports.clock, ports.files.temporary);
    return RadioPlayer.of(bridge, { prefs: ports.prefs, clock: ports.clock, catalog: RadioCatalog.share(ports.http, ports.clock, ports.files.support) });
  },
  // The news reader's code comes with the first news request.
  news: (http, clock) => {
    const reader = loadOnce(async () => new (await import('../media/news')).NewsService(http, { clock }));
    return { read: async (more, query, topic) => (await reader()).read(more, query, topic) };
  },
  talkie: async (learned, clock) => new (await import('../offline/offline_talk')).OfflineTalk(learned, { now: () => clock.now() }),
  setup: (bridge, local, localTts, supertonic, fastVoice) => new AutoSetup(bridge, local, localTts, supertonic, fastVoice),
  summaries: (c, clock) => new SummaryQueue(c.canSummarize, c.currentSummary, c.summarize, c.save, clock),
  routes: (geo, http, clock) => new RouteWatch(geo, http, { clock }),
  exit: (api, idToken, records, store) => new CloudExit(api, idToken, records, store),
  voiceUpdate: (installedCode, check, isMoving) => new VoiceUpdate(installedCode, check, isMoving),
  toolRunner: (services, options) => new ToolRunner(services, options),
  learnFrom,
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
