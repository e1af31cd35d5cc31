/** The recipes of the services whose code comes with the services' module, `cockpit_kit`; tests replace them to pass fakes. */
import type { AiGateway } from '../assistant/providers';
import type { ChatGatewayKit } from '../assistant/ai_basics';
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
import type { Preferences } from '../platform/preferences';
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
import type { CarBridge } from '../core/car_bridge';
import type { Message } from '../core/models';

/** The summary queue's four callbacks. */
export interface SummaryCallbacks {
  /**
   * A function, not a value, so the queue can ask again at the moment it matters; the answer is
   * synchronous, unlike the two promises below.
   */
  canSummarize: () => boolean;
  currentSummary: () => string;
  /**
   * Takes the previous summary together with the messages and resolves to one string, which has
   * the same shape that `save` accepts. The array is readonly, so an implementation should build
   * its text without adding or removing messages.
   */
  summarize: (previous: string, messages: readonly Message[]) => Promise<string>;
  save: (summary: string) => Promise<void>;
}

/** What the radio is made from of the cockpit's platform ports. */
export interface RadioPorts {
  /**
   * Readonly fixes which port objects the radio receives, not their contents: preferences and
   * files can still be written through them.
   */
  readonly prefs: Preferences;
  readonly http: HttpClientFactory;
  readonly clock: Clock;
  readonly files: Files;
}

/** The recipes of the services whose code comes with the kit. */
export interface ServiceFactories {
  /** The chat gateways: Gemini's, the hosted assistant's and the provider switch over them. */
  chat: ChatGatewayKit;
  /**
   * Needs no port, so it can be made at any point before `voice` and `setup`, which both take the
   * result as an argument.
   */
  localTts(): LocalTts;
  supertonic(): SupertonicTts;
  speedWatch(): SpeedWatch;
  tripStats(): TripStats;
  garage(prefs: Preferences): Garage;
  learned(files: Files): Learned;
  voices(secure: SecureStore): VoiceBook;
  eds(http: HttpClientFactory, prefs: Preferences, clock: Clock): EdsStore;
  /**
   * Has to come before `voice` and `setup`, since each takes a `LocalAi`. Passing the same object
   * to both keeps them on one on-device engine.
   */
  local(bridge: CarBridge, clock: Clock): LocalAi;
  /**
   * The end of a chain: the gateway, the on-device engine and both speech engines must exist
   * before this call.
   */
  voice(bridge: CarBridge, gemini: AiGateway, local: LocalAi, localTts: LocalTts, supertonic: SupertonicTts): VoiceIO;
  /**
   * Must be made before `routes`, which takes the `Geo` as its first argument.
   */
  geo(bridge: CarBridge, http: HttpClientFactory, clock: Clock): Geo;
  phone(bridge: CarBridge, lineSockets: LineSocketConnector, clock: Clock): PhoneLink;
  hub(bridge: CarBridge, prefs: Preferences, clock: Clock): CarHub;
  radio(bridge: CarBridge, ports: RadioPorts): RadioPlayer;
  /** The news reader, made by the tool runner on its first news call. */
  news(http: HttpClientFactory, clock: Clock): NewsReader;
  /**
   * The one recipe here that returns a promise, so callers must await it and a replacement must be
   * async too. It also needs the result of `learned` first.
   */
  talkie(learned: Learned, clock: Clock): Promise<OfflineTalk>;
  setup(bridge: CarBridge, local: LocalAi, localTts: LocalTts, supertonic: SupertonicTts, fastVoice: () => Promise<void>): AutoSetup;
  summaries(callbacks: SummaryCallbacks, clock: Clock): SummaryQueue;
  routes(geo: Geo, http: HttpClientFactory, clock: Clock): RouteWatch;
  /**
   * `idToken` is asked for when needed and may resolve to null, so an implementation has to cope
   * with having no token.
   */
  exit(api: AccessApi, idToken: () => Promise<string | null>, records: LocalRecords, store: CloudExitStore): CloudExit;
  /**
   * The three callbacks are asynchronous. `check` takes a version code, the kind of number
   * `installedCode` resolves to, and null from it means there is no update information to act on.
   */
  voiceUpdate(installedCode: () => Promise<number>, check: (code: number) => Promise<UpdateInfo | null>, isMoving: () => Promise<boolean>): VoiceUpdate;
  toolRunner(services: ToolRunnerServices, options: ToolRunnerOptions): ToolRunner;
  /**
   * A plain function rather than a service: null means the text yielded no candidate, and the
   * dictionary itself may be null.
   */
  learnFrom(text: string, dictionary: LearnDictionary | null): LearnCandidate | null;
}
