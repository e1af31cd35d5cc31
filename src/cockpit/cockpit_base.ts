/**
 * The cockpit's fields and the services it owns. Plain fields get their values in the
 * constructor (in the order the services depend on each other); the late services are made
 * on first read, each once. Nothing is started or read from storage here.
 */
import type { AiGateway } from '../assistant/providers';
import type { ChatGateway } from '../assistant/ai_basics';
import type { SummaryQueue } from '../assistant/summary_queue';
import type { ToolRunner } from '../assistant/tools';
import type { CarHub } from '../car/car_hub';
import { DeviceMode } from '../car/device_mode';
import type { PhoneLink } from '../car/phone_link';
import type { CloudExit } from '../garage/cloud_exit';
import type { Garage } from '../garage/garage';
import type { TripStats, UpdateInfo } from '../garage/trip';
import type { RadioPlayer } from '../media/radio_player';
import type { Learned, LearnedItem } from '../offline/learned';
import type { OfflineTalk } from '../offline/offline_talk';
import type { Clock, TimerHandle } from '../platform/clock';
import { noLineSockets } from '../platform/line_socket';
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
import type { AccessController } from '../core/access';
import type { CarBridge } from '../core/car_bridge';
import { ChatController } from './chat_controller';
import {
  ScrollController,
  TextEditingController,
  cockpitKit,
  defaultFactories,
  type CockpitFactories,
  type CockpitKit,
  type CockpitPorts,
} from './cockpit_ports';
import { Listenable } from '../core/listenable';
import { loadOnce, type LateCode } from '../core/load_once';
import { Memory, Profile, StateError, type Message, type Phase } from '../core/models';
import type { NoticeQueue } from '../core/notice_queue';
import type { SettingsStore } from '../core/settings_store';

export const phaseTexts: Readonly<Record<Phase, string>> = Object.freeze({
  idle: 'Hazır',
  listening: 'Dinliyorum…',
  thinking: 'Düşünüyorum…',
  speaking: 'Konuşuyorum…',
});

export const preparingText = 'Hazırlanıyor…';

/** What start-up says while the services' code cannot be fetched; it tries again after a pause. */
export const servicesMissingText = 'Uygulama parçaları yüklenemedi; yeniden deneniyor…';
export const servicesRetryMs = 2_000;
/** A service read before start-up took its code in: every control waits for `ready`, so only a fault says this. */
const kitMissingText = 'Hizmetler henüz yüklenmedi.';

/** The services built from the kit, in the order the constructor builds them. */
interface KitServices {
  readonly gemini: AiGateway;
  readonly localTts: LocalTts;
  readonly supertonic: SupertonicTts;
  readonly speedWatch: SpeedWatch;
  readonly tripStats: TripStats;
  readonly garage: Garage;
  readonly notices: NoticeQueue;
  readonly learned: Learned;
  readonly voices: VoiceBook;
  readonly eds: EdsStore;
}

/** A chat from the former cloud sync waits this long for a running turn to end, looking every second. */
const quietWaitMs = 60_000;
const quietPollMs = 1_000;
/** Why an exit run stopped at the chat; it is never shown (the run only gives none). */
const chatNotTakenText = 'Sohbet şimdi alınamadı; buluttaki kopya duruyor.';

export abstract class CockpitBase extends Listenable {
  readonly ports: CockpitPorts;
  readonly clock: Clock;
  /** The services' code; fetched by start-up unless it is here when the cockpit is built. */
  readonly services: LateCode<CockpitKit>;

  // Services built in the constructor (those of the kit as soon as its code is here), and the late ones behind their getters.
  readonly store: SettingsStore;
  readonly bridge: CarBridge;
  private readonly _factories: Partial<CockpitFactories>;
  private _make: CockpitFactories | null = null;
  private _kitOf: CockpitKit | null = null;
  private _built: KitServices | null = null;
  private _chatGatewayOf: ChatGateway | null = null;
  protected _chatOf: ChatController | null = null;
  protected _localOf: LocalAi | null = null;
  protected _voiceOf: VoiceIO | null = null;
  private _geoOf: Geo | null = null;
  protected _phoneOf: PhoneLink | null = null;
  private _exitOf: CloudExit | null = null;
  /** The account the running cloud exit takes records in for. */
  protected _exitAccount: string | null = null;
  pendingFact: LearnedItem | null = null;
  protected _setupOf: AutoSetup | null = null;
  accountUid: string | null = null;
  mode: DeviceMode = DeviceMode.car;
  protected _hubOf: CarHub | null = null;
  feedTimer: TimerHandle | null = null;
  hubWasConnected = false;
  protected _radioOf: RadioPlayer | null = null;
  protected _talkieOf: OfflineTalk | null = null;
  /** Counts the utterances put to the on-device engine. */
  protected _engineTurns = 0;
  fullScreen = false;
  fullTimer: TimerHandle | null = null;
  houseTimer: TimerHandle | null = null;
  lastTripSave: number | null = null;
  draining = false;
  screenOpen = false;
  protected _backgroundOf: ChatGateway | null = null;
  protected _summariesOf: SummaryQueue | null = null;
  private _summaryWrites: Promise<unknown> = Promise.resolve();
  readonly toldIncidents: Set<string>;
  private _routesOf: RouteWatch | null = null;
  lastParkSave: number | null = null;
  lastTrafficCheck: number | null = null;
  ownUpdate: UpdateInfo | null = null;
  successorUpdate: UpdateInfo | null = null;
  hasSuccessor = false;
  readonly input: TextEditingController;
  readonly scroll: ScrollController;
  readonly inbox: Record<string, unknown>[];
  readonly edsCameras: Set<number>;
  speakingNotice: string | null = null;
  tools: ToolRunner | null = null;
  speedTimer: TimerHandle | null = null;
  profile: Profile = Profile.defaults;
  readonly memory: Memory;
  providerKeys: Record<string, string>;
  geminiKey = '';
  statusText = preparingText;
  speedText = '';
  ready = false;
  overlayOn = false;
  ticking = false;
  phase: Phase = 'idle';
  level = 0;
  chatOpen = false;
  turn = 0;
  access: AccessController | null = null;
  private _voiceUpdateOf: VoiceUpdate | null = null;
  savedCount = 0;
  savedLast: Message | null = null;
  wakeStarting = false;
  wakeHandling = false;
  inBackground = false;
  wakeTimer: TimerHandle | null = null;
  /** The 60 s pause of wake listening after a critical memory trim. */
  protected _wakePause: TimerHandle | null = null;
  together = false;
  activeVehicle = '';

  /** Set by the view while the screen is shown; cleared by `dispose`. */
  mounted = false;
  protected _disposed = false;

  constructor(ports: CockpitPorts, factories: Partial<CockpitFactories> = {}) {
    super();
    this.ports = ports;
    this.clock = ports.clock;
    this.services = ports.services ?? cockpitKit;
    this._factories = factories;
    const first = { ...defaultFactories, ...factories };
    this.store = first.store(ports.prefs, ports.secure);
    this.bridge = first.bridge(ports.car, ports.clock);
    const kit = this.services.now;
    if (kit !== null) this._takeKit(kit);
    this.toldIncidents = new Set();
    this.input = new TextEditingController();
    this.scroll = new ScrollController();
    this.inbox = [];
    this.edsCameras = new Set();
    this.memory = new Memory();
    this.providerKeys = {};
  }

  // ---------------------------------------------------------------------------
  // The kit and the services built from it

  /** Takes the services' code in and builds the kit's services of the constructor, in its order; once. */
  protected _takeKit(kit: CockpitKit): void {
    if (this._kitOf !== null) return;
    this._kitOf = kit;
    const m = (this._make = { ...defaultFactories, ...kit.serviceFactories, ...this._factories });
    const { ports } = this;
    const gemini = m.chat.gemini(ports.http, ports.clock);
    const localTts = m.localTts();
    const supertonic = m.supertonic();
    const speedWatch = m.speedWatch();
    const tripStats = m.tripStats();
    const garage = m.garage(ports.prefs);
    const notices = m.notices();
    const learned = m.learned(ports.files);
    const voices = m.voices(ports.secure);
    const eds = m.eds(ports.http, ports.prefs, ports.clock);
    this._built = { gemini, localTts, supertonic, speedWatch, tripStats, garage, notices, learned, voices, eds };
  }

  /**
   * Fetches the services' code until it comes, saying so on the status line while the fetch
   * fails and trying again after a pause; false when the cockpit went away meanwhile (then
   * nothing is built).
   */
  protected async _loadKit(): Promise<boolean> {
    while (this._kitOf === null) {
      const kit = await this.services.load().catch(() => null);
      if (!this.mounted) return false;
      if (kit !== null) {
        this._takeKit(kit);
        break;
      }
      this._show(servicesMissingText);
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, servicesRetryMs));
      if (!this.mounted) return false;
    }
    return true;
  }

  /** The services' code is here and their services are built. */
  get hasKit(): boolean {
    return this._kitOf !== null;
  }

  /** The services' code; only once start-up has taken it in (every control waits for `ready`, which comes after). */
  get kit(): CockpitKit {
    if (this._kitOf === null) throw new StateError(kitMissingText);
    return this._kitOf;
  }

  /** The recipes of every service, the tests' own in place of the defaults; complete once the kit is here. */
  get make(): CockpitFactories {
    if (this._make === null) throw new StateError(kitMissingText);
    return this._make;
  }

  private get _services(): KitServices {
    if (this._built === null) throw new StateError(kitMissingText);
    return this._built;
  }

  /** The kit's services, or none before they are built (for disposal and memory trims, which may come first). */
  protected get _servicesOf(): KitServices | null {
    return this._built;
  }

  get gemini(): AiGateway {
    return this._services.gemini;
  }

  get localTts(): LocalTts {
    return this._services.localTts;
  }

  get supertonic(): SupertonicTts {
    return this._services.supertonic;
  }

  get speedWatch(): SpeedWatch {
    return this._services.speedWatch;
  }

  get tripStats(): TripStats {
    return this._services.tripStats;
  }

  get garage(): Garage {
    return this._services.garage;
  }

  get notices(): NoticeQueue {
    return this._services.notices;
  }

  get learned(): Learned {
    return this._services.learned;
  }

  get voices(): VoiceBook {
    return this._services.voices;
  }

  get eds(): EdsStore {
    return this._services.eds;
  }

  // ---------------------------------------------------------------------------
  // Late services

  get _chatGateway(): ChatGateway {
    this._chatGatewayOf ??= this.make.chat.provider(this._included(), this.gemini, this.ports.http, this.clock);
    return this._chatGatewayOf;
  }

  /**
   * The chat exists from mounting on, before the gateways' code has come: it asks its gateway
   * through the cockpit, which makes it with the chat when the code is here and else as the
   * kit arrives, before anyone can send.
   */
  get _chat(): ChatController {
    if (this._chatOf === null) {
      if (this._kitOf !== null) void this._chatGateway;
      this._chatOf = new ChatController({
        reply: (profile, key, messages, tools) => this._chatGateway.reply(profile, key, messages, tools),
        cancel: () => this._chatGatewayOf?.cancel(),
      });
    }
    return this._chatOf;
  }

  get _local(): LocalAi {
    this._localOf ??= this.make.local(this.bridge, this.clock);
    return this._localOf;
  }

  get _voice(): VoiceIO {
    this._voiceOf ??= this.make.voice(this.bridge, this.gemini, this._local, this.localTts, this.supertonic);
    return this._voiceOf;
  }

  get _geo(): Geo {
    this._geoOf ??= this.make.geo(this.bridge, this.ports.http, this.clock);
    return this._geoOf;
  }

  get _phone(): PhoneLink {
    this._phoneOf ??= this.make.phone(this.bridge, this.ports.lineSockets ?? noLineSockets, this.clock);
    return this._phoneOf;
  }

  get _exit(): CloudExit {
    // After a switch the pulled records belong to another account: the run fails and the server keeps its copy.
    const sameAccount = () => {
      if (this.accountUid !== this._exitAccount) throw new Error('account changed during the cloud exit');
    };
    this._exitOf ??= this.make.exit(
      this.access?.api ?? new this.kit.AccessApi(this.ports.http),
      async () => (this.access === null ? null : this.access.idToken()),
      new this.kit.LocalRecords(
        this.garage,
        () => [...this.memory.notes],
        async (notes) => {
          sameAccount();
          const old = this.memory.notes;
          this.memory.notes = [...notes];
          try {
            await this.store.saveMemory(this.memory);
          } catch (error) {
            this.memory.notes = old;
            throw error;
          }
        },
        () => this._chat.context.length > 0 || this.memory.summary !== '',
        async (messages, summary) => {
          sameAccount();
          await this._applyChat(messages, summary, sameAccount);
        },
      ),
      new this.kit.CloudExitStore(this.ports.files.support),
    );
    return this._exitOf;
  }

  /**
   * Stores the memory with a new summary; a failed write leaves the summary as it was stored.
   * One store at a time: a failed write that ends after a newer one began would put back
   * what the newer one replaced.
   */
  private _storeSummary(summary: string): Promise<void> {
    // In the tool runner's line of memory writes: a write made beside it would store the memory from before its change.
    const tools = this.tools;
    if (tools !== null) {
      return tools.changeMemory((memory) => {
        memory.summary = summary;
      });
    }
    const run = this._summaryWrites.then(async () => {
      const old = this.memory.summary;
      this.memory.summary = summary;
      try {
        await this.store.saveMemory(this.memory);
      } catch (error) {
        this.memory.summary = old;
        throw error;
      }
    });
    this._summaryWrites = run.catch(() => undefined);
    return run;
  }

  /**
   * Takes over a chat from the former cloud sync, only while nothing is said or asked: it
   * waits a while for a running turn to end. A chat that still cannot come over fails the
   * exit run, so the server keeps its copy and the marker for a later run, and nothing is
   * counted as taken that was not.
   */
  async _applyChat(messages: readonly Message[], summary: string, stillOurs: () => void = () => {}): Promise<void> {
    const quiet = () => this.mounted && !this._chat.busy && this.phase === 'idle';
    await this._untilQuiet(quiet);
    // The account may have changed while the turn ran.
    stillOurs();
    this._summaries.invalidate();
    await this._storeSummary(summary);
    if (!quiet()) throw new StateError(chatNotTakenText);
    if (messages.length === 0) this._chat.clear();
    else this._chat.restore(messages);
    this.rebuild();
  }

  /** Waits, checking every second, until `quiet` holds; fails once the cockpit is gone or a minute has passed. */
  private async _untilQuiet(quiet: () => boolean): Promise<void> {
    for (let waited = 0; !quiet(); waited += quietPollMs) {
      if (!this.mounted || waited >= quietWaitMs) throw new StateError(chatNotTakenText);
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, quietPollMs));
    }
  }

  get _setup(): AutoSetup {
    this._setupOf ??= this.make.setup(this.bridge, this._local, this.localTts, this.supertonic, () => this._useFastVoice());
    return this._setupOf;
  }

  get _hub(): CarHub {
    this._hubOf ??= this.make.hub(this.bridge, this.ports.prefs, this.clock);
    return this._hubOf;
  }

  get _radio(): RadioPlayer {
    this._radioOf ??= this.make.radio(this.bridge, this.ports);
    return this._radioOf;
  }

  /** The on-device conversation engine, whose code comes with its first answer. */
  readonly _talkie = loadOnce(async () => (this._talkieOf = await this.make.talkie(this.learned, this.clock)));

  /** The summaries' own gateway, so that cancelling a chat turn never cuts a summary. */
  get _background(): ChatGateway {
    this._backgroundOf ??= this.make.chat.provider(this._included(), null, this.ports.http, this.clock);
    return this._backgroundOf;
  }

  get _summaries(): SummaryQueue {
    this._summariesOf ??= this.make.summaries(
      {
        canSummarize: () => this.mounted && this.ready && !this.screenOpen && this._chatKey !== '',
        currentSummary: () => this.memory.summary,
        summarize: (previous, messages) => this._background.summarize(this.profile, this._chatKey, previous, messages),
        save: (summary) => this._storeSummary(summary),
      },
      this.clock,
    );
    return this._summariesOf;
  }

  get _routes(): RouteWatch {
    this._routesOf ??= this.make.routes(this._geo, this.ports.http, this.ports.clock);
    return this._routesOf;
  }

  get _voiceUpdate(): VoiceUpdate {
    this._voiceUpdateOf ??= this.make.voiceUpdate(
      async () => {
        const code = (await this.bridge.appVersion())['code'];
        if (typeof code !== 'number' || !Number.isInteger(code) || code < 1) throw new Error('no installed version code');
        return code;
      },
      (code) => this.kit.checkUpdate(this.profile.effectiveUpdateUrl, code, { newClient: () => this.ports.http.create(), clock: this.clock }),
      () => this._moving(),
    );
    return this._voiceUpdateOf;
  }

  /** A wake-listening session of on-device listening is open (never true before it exists). */
  protected get _localOpen(): boolean {
    return this._localOf?.listener != null;
  }

  // ---------------------------------------------------------------------------
  // Rebuilding

  /** Tells the view to draw again; only while mounted. */
  rebuild(change?: () => void): void {
    change?.();
    if (this.mounted) this.notifyListeners();
  }

  /** Sets the status line. */
  _show(text: string): void {
    if (!this.mounted) return;
    this.statusText = text;
    this.rebuild();
  }

  /** Starts work that nobody waits for; its failure must not escape as an unhandled rejection. */
  protected _start(work: Promise<unknown> | void): void {
    if (work instanceof Promise) work.catch(() => {});
  }

  /** The turn with this id is no longer the current one (or the screen is gone). */
  protected _stale(id: number): boolean {
    return !this.mounted || this.turn !== id;
  }

  // Operations of the later layers that the earlier ones call.
  abstract get _chatKey(): string;
  abstract _included(): AiGateway;
  abstract _useFastVoice(): Promise<void>;
  abstract _syncWake(): Promise<void>;
  abstract _moving(): Promise<boolean>;
  abstract _drainMessages(): Promise<void>;
  abstract _endTogether(): void;
  abstract _showChat(): void;
}
