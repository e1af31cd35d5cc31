/**
 * A cockpit on fakes for tests: the scriptable host as the car channel, in-memory stores,
 * a scripted chat gateway, a voice front and on-device listening whose every wait the test
 * decides, and a trace of what was built and called, in order.
 */
import { vi } from 'vitest';
import { AiFailure, type AiGateway } from '../src/assistant/providers';
import type { ChatGateway, ChatGatewayKit } from '../src/assistant/ai_basics';
import { ToolRunner, type ToolHandler } from '../src/assistant/tools';
import { CarHub } from '../src/car/car_hub';
import { Garage } from '../src/garage/garage';
import { RadioCatalog } from '../src/media/radio_catalog';
import { RadioPlayer } from '../src/media/radio_player';
import type { LearnCandidate } from '../src/offline/learned';
import { Learned } from '../src/offline/learned';
import { systemClock } from '../src/platform/clock';
import { MemoryFiles } from '../src/platform/files_memory';
import { MemoryHttpClientFactory } from '../src/platform/http_memory';
import { MemoryPreferences } from '../src/platform/preferences_memory';
import { MemorySecureStore } from '../src/platform/secure_store_memory';
import type { Camera, Geo, Incident } from '../src/road/geo';
import type { RoadCurve } from '../src/road/road_geometry';
import type { SpeedLimit } from '../src/road/speed_watch';
import { roadAheadFunctions } from '../src/road/hazards';
import { AutoSetup } from '../src/voice/auto_setup';
import { LocalAi } from '../src/voice/local_ai';
import { LocalTts } from '../src/voice/local_tts';
import { SupertonicTts } from '../src/voice/supertonic_tts';
import type { SpeechTurn } from '../src/voice/speech_pipeline';
import { VoiceIO } from '../src/voice/voice';
import { VoiceBook } from '../src/voice/voices';
import { EdsStore } from '../src/road/eds';
import { NoticeQueue } from '../src/core/notice_queue';
import { CarBridge } from '../src/core/car_bridge';
import { cockpitKit, type CockpitFactories, type CockpitKit, type DictionaryPort, type ImageCachePort, type LifecycleState, type LifecyclePort } from '../src/cockpit/cockpit_ports';
import { serviceFactories } from '../src/cockpit/cockpit_kit';
import { _CockpitScreenState } from '../src/cockpit/main';
import type { LateCode } from '../src/core/load_once';
import { Memory, Message, Profile, type ProfileFields } from '../src/core/models';
import { SettingsStore } from '../src/core/settings_store';
import type { SummaryQueue } from '../src/assistant/summary_queue';
import { ScriptableHost } from './scriptable_host';

// The cockpit loads these modules at start-up or on first use (in the app, chunks of their own);
// tests that step fake timers find them loaded, as a warm app would, instead of waiting on the module loader.
await Promise.all([
  cockpitKit.load(),
  import('../src/settings/pack_shelf'),
  import('../src/settings/menu_code'),
  import('../src/offline/offline_talk'),
  import('../src/media/news'),
  import('../src/garage/garage_actions'),
]);

/**
 * A promise with its settling functions held outside it, so a test can leave a call pending, check
 * the state in between, and then choose its outcome.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` holds because the Promise constructor runs its callback before it returns: both
  // functions are set by the time the object is handed out.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise step and zero-delay timer run. */
export async function settle(): Promise<void> {
  // One round may only reach the next await of a longer chain, hence the repeats. The clock moves
  // by 0 ms, so a timer with a positive delay stays pending. Fake timers must be installed before
  // this is called.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A chat gateway that answers at once with the next scripted answer, or waits for the test. */
export class FakeChat implements ChatGateway {
  /**
   * Holds the very arrays passed in, not copies: if a caller later changes its list, the recorded
   * entry changes with it.
   */
  readonly sent: (readonly Message[])[] = [];
  /** Answers in order: a text, a failure, or "wait" (the test resolves `waiting`). */
  answers: (string | Error | 'wait')[] = [];
  /**
   * Null until the first "wait" answer. A later "wait" replaces it, so settle the earlier one
   * first or keep a reference to it.
   */
  waiting: Deferred<string> | null = null;
  /**
   * Cancelling is only counted. A pending `waiting` stays pending until the test settles it.
   */
  cancels = 0;

  constructor(private readonly _trace: string[]) {}

  reply(_profile: Profile, _key: string, messages: readonly Message[]): Promise<string> {
    this._trace.push('gateway.reply');
    this.sent.push(messages);
    // With answers ['wait', 'Tamam'], the first call stays pending, the second gives 'Tamam' and
    // the third, on an empty queue, gives 'Yanıt.'. An empty text counts as an answer, since `??`
    // replaces only null and undefined.
    const next = this.answers.shift() ?? 'Yanıt.';
    if (next === 'wait') {
      this.waiting = deferred();
      return this.waiting.promise;
    }
    // A scripted Error becomes a rejected promise rather than a throw from the call, so the caller
    // meets it where it awaits the reply.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  /**
   * Leaves no mark in `sent` or the trace, and takes nothing from `answers`.
   */
  async summarize(): Promise<string> {
    return 'özet';
  }

  cancel(): void {
    this.cancels++;
  }
}

/** The voice front: each listen and speak answers from its queue, or waits for the test. */
export class FakeVoice extends VoiceIO {
  heard: (string | null | 'wait')[] = [];
  /**
   * An empty queue means success here, while an empty `heard` means waiting: speech finishes by
   * itself unless a test says otherwise, but a listen stays open until the test ends it.
   */
  spokenResults: (boolean | 'wait')[] = [];
  readonly listens: boolean[] = [];
  readonly spoken: string[] = [];
  listening: Deferred<string | null> | null = null;
  speaking: Deferred<boolean> | null = null;
  /**
   * Copied to `lastTurn` as each listen begins, before its answer settles, so set it before the
   * listen it belongs to.
   */
  turnHeard: SpeechTurn | null = null;
  stops = 0;

  override listen(_p: Profile, _k: string, followUp: boolean, onPartial: (text: string) => void): Promise<string | null> {
    this.listens.push(followUp);
    this.lastTurn = this.turnHeard;
    // The length is checked instead of using `??` because null is itself a scripted answer and
    // must not be taken for an empty queue.
    const next = this.heard.length > 0 ? this.heard.shift()! : 'wait';
    if (next !== 'wait') return Promise.resolve(next);
    // The partial text arrives before `listen` has returned its promise, and only when the listen
    // waits; a queued answer comes without one.
    onPartial('yarım söz');
    this.listening = deferred();
    return this.listening.promise;
  }

  override speak(text: string): Promise<boolean> {
    this.spoken.push(text);
    const next = this.spokenResults.length > 0 ? this.spokenResults.shift()! : true;
    if (next !== 'wait') return Promise.resolve(next);
    this.speaking = deferred();
    return this.speaking.promise;
  }

  override async prepareOutput(): Promise<void> {}

  /**
   * Raises the inherited `generation` without running the parent's stop. Pending `listening` and
   * `speaking` promises are not settled here, so a test that needs them to end must resolve them
   * itself.
   */
  override async stop(): Promise<void> {
    this.stops++;
    this.generation++;
  }
}

/** On-device listening whose wake capture opens at once. */
export class FakeLocal extends LocalAi {
  wakeStarts = 0;
  /**
   * The test calls this to play a heard wake phrase, passing the words after it. It is null before
   * the first `startWake`, and each new start replaces it.
   */
  onWake: ((rest: string) => void) | null = null;

  override async startWake(_phrase: string, _source: number, onWake: (rest: string) => void): Promise<boolean> {
    this.wakeStarts++;
    this.onWake = onWake;
    // The parent's `startWake` is not run, so the inherited capture fields are filled in here: a
    // listener is present and the last chunk is stamped with the current time of the clock.
    this.listener = () => {};
    this.lastChunk = this.clock.now();
    return true;
  }
}

export class FakeLifecycle implements LifecyclePort {
  state: LifecycleState = 'resumed';
  listeners = new Set<(s: LifecycleState) => void>();

  constructor(private readonly _trace: string[]) {}

  onChange(listener: (s: LifecycleState) => void): () => void {
    this._trace.push('lifecycle.observe');
    this.listeners.add(listener);
    // The returned function ends the subscription. Listeners sit in a Set, so the same function
    // registered twice is called once and removed by one call.
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    // The state is stored first, so a listener that reads it sees the new value. Looping over a
    // copy keeps the round fixed even if a listener subscribes or unsubscribes during it. Setting
    // the same state again still notifies.
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeHub extends CarHub {
  /**
   * When true, `start` also connects the hub; otherwise the hub runs unconnected until the test
   * changes that.
   */
  connectOnStart = false;
  fakeRunning = false;

  override get running(): boolean {
    return this.fakeRunning;
  }

  override async start(): Promise<void> {
    this.fakeRunning = true;
    // A hub that is already connected is not announced again, so a repeated start sends no second
    // notification from here.
    if (this.connectOnStart && !this.connected) {
      this.connected = true;
      this.notifyListeners();
    }
  }

  override stop(): void {
    // Cleared before the parent's stop, so whatever that stop runs already reads `running` as
    // false.
    this.fakeRunning = false;
    super.stop();
  }
}

export interface FixtureOptions {
  profile?: Partial<ProfileFields>;
  geminiKey?: string;
  prefs?: Record<string, string | boolean>;
  /** Host answers by method (unscripted methods answer none). */
  host?: Record<string, unknown>;
  handlers?: Record<string, ToolHandler>;
  /**
   * Without this function no text yields a candidate: the fixture answers null.
   */
  learnFrom?: (text: string) => LearnCandidate | null;
  dictionary?: DictionaryPort;
  /** The app's image cache, which a memory trim clears. */
  imageCache?: ImageCachePort;
  /** Store, voice book or garage operations that fail. */
  failing?: string[];
  /**
   * Spread last over the fixture's own factories, so an entry here replaces the tracing or fake
   * one of that name, along with its trace entries.
   */
  factories?: Partial<CockpitFactories>;
  /** The services' code as the cockpit fetches it (at hand when not given, as in a warm app). */
  services?: LateCode<CockpitKit>;
}

export type CockpitFixture = Awaited<ReturnType<typeof cockpitFixture>>;

export async function cockpitFixture(options: FixtureOptions = {}) {
  const trace: string[] = [];
  const failing = new Set(options.failing ?? []);
  const step = (name: string) => {
    // The name is recorded before the throw, so a failing operation still shows in the trace. Only
    // names passed to `step` can fail; one that is merely pushed to the trace, such as
    // 'learned.load', is unaffected by `failing`.
    trace.push(name);
    if (failing.has(name)) throw new Error(`${name} bozuk`);
  };

  const prefs = new MemoryPreferences(options.prefs ?? {});
  const secure = new MemorySecureStore();
  // A plain store over the same preferences and secure store the cockpit receives. It writes the
  // profile and key before the cockpit exists, and leaves no trace entries.
  const seed = new SettingsStore(prefs, secure);
  if (options.profile) await seed.saveProfile(new Profile(options.profile));
  if (options.geminiKey) await seed.saveProviderKeys({ gemini: options.geminiKey });

  const host = new ScriptableHost();
  // Options come last and win: { overlay: true } changes that answer and keeps the other two
  // defaults.
  const answers: Record<string, unknown> = { overlay: false, bootLaunch: false, hasTelephony: false, ...options.host };
  host.unscripted = (method) => {
    // Overlay updates are left out of the trace; `overlayStates` reads them from the host's own
    // record instead.
    if (method !== 'overlayState') trace.push(`host.${method}`);
    return (answers[method] ?? null) as never;
  };

  const chat = new FakeChat(trace);
  // Given a throwaway trace, so background replies never mix with the order of the conversation's
  // calls.
  const background = new FakeChat([]);
  const hosted = new FakeChat(trace);
  const gemini: AiGateway = { reply: () => Promise.reject(new AiFailure('yok')), cancel: () => {} };
  const kit: ChatGatewayKit = {
    gemini: () => (trace.push('new:gemini'), gemini),
    hosted: () => (trace.push('new:hosted'), hosted),
    // The second argument picks the gateway: null gives the background chat, anything else the
    // chat the fixture exposes.
    provider: (_h, g) => (trace.push(g === null ? 'new:background' : 'new:chatGateway'), g === null ? background : chat),
  };

  // These four are filled in when the cockpit calls the matching factory, which may be well after
  // this function's setup.
  let voice: FakeVoice | null = null;
  let local: FakeLocal | null = null;
  let hub: FakeHub | null = null;
  let summaries: SummaryQueue | null = null;
  // The functions read this object when called, so a test can change `limit` or push to `fixes` at
  // any time. Each `fix` call uses up one entry, and an empty list gives null.
  const geo = {
    fixes: [] as unknown[],
    fix: vi.fn(async () => (geo.fixes.shift() ?? null) as never),
    // The road under the car, as the driving tick reads it.
    limit: null as SpeedLimit | null,
    limitAt: vi.fn(async () => geo.limit),
    roadType: '',
    curves: [] as RoadCurve[],
    cameras: [] as Camera[],
    incidents: vi.fn(async () => [] as Incident[]),
    address: async () => null,
    weatherTemp: async () => null,
    forecast: async () => null,
    nearby: async () => [],
  };

  class TracingStore extends SettingsStore {
    override async useAccount(uid: string | null, name: string | null = null) {
      step('store.useAccount');
      return super.useAccount(uid, name);
    }
    override async load() {
      step('store.load');
      return super.load();
    }
    override async loadMemory() {
      step('store.loadMemory');
      return super.loadMemory();
    }
    override async loadProviderKeys() {
      step('store.loadProviderKeys');
      return super.loadProviderKeys();
    }
    override async loadHistory() {
      step('store.loadHistory');
      return super.loadHistory();
    }
  }
  class TracingBook extends VoiceBook {
    override async load() {
      step('voices.load');
      return super.load();
    }
    override addListener(l: () => void) {
      trace.push('voices.listen');
      return super.addListener(l);
    }
  }
  class TracingGarage extends Garage {
    /**
     * Not async, unlike the store's overrides: a failing 'garage.load' throws from the call itself
     * instead of returning a rejected promise.
     */
    override load() {
      step('garage.load');
      return super.load();
    }
    override addListener(l: () => void) {
      trace.push('garage.listen');
      return super.addListener(l);
    }
    override due(now: Date) {
      trace.push('reminders');
      return super.due(now);
    }
  }
  class TracingLearned extends Learned {
    override async load(uid: string | null) {
      trace.push('learned.load');
      return super.load(uid);
    }
  }
  class TracingSetup extends AutoSetup {
    override addListener(l: () => void) {
      trace.push('setup.listen');
      return super.addListener(l);
    }
    /**
     * Only records the call; the parent's run is not started, so no setup work happens in tests.
     */
    override async run() {
      trace.push('setup.run');
    }
  }
  class TracingNotices extends NoticeQueue {
    override next(now: number) {
      trace.push('drain');
      return super.next(now);
    }
  }
  class TracingEds extends EdsStore {
    override async load() {
      trace.push('eds.load');
    }
    /**
     * Neither this nor `load` reaches the parent. The result is false each time.
     */
    override async refresh() {
      trace.push('eds.refresh');
      return false;
    }
  }

  // The value is an argument and so is built before this runs: anything traced during construction
  // comes ahead of its own `new:` entry.
  const made = <T>(name: string, value: T): T => {
    trace.push(`new:${name}`);
    return value;
  };
  const factories: Partial<CockpitFactories> = {
    store: (p, s) => made('store', new TracingStore(p, s)),
    bridge: (channel) => made('bridge', new CarBridge(channel)),
    chat: kit,
    localTts: () => made('localTts', new (class extends LocalTts { override release() { trace.push('localTts.release'); super.release(); } })()),
    supertonic: () => made('supertonic', new (class extends SupertonicTts { override release() { trace.push('supertonic.release'); super.release(); } })()),
    speedWatch: () => made('speedWatch', { over: 0, lastWarned: null, check: () => null }),
    tripStats: () => made('tripStats', new (class { start = null; meters = 0; maxSpeed = 0; movingSeconds = 0; stoppedSeconds = 0; stops = 0; add() {} reset() { trace.push('trip.reset'); } summary() { return { ok: false }; } })() as never),
    garage: (prefs) => made('garage', new TracingGarage(prefs)),
    notices: () => made('notices', new TracingNotices()),
    learned: (files) => made('learned', new TracingLearned(files.support)),
    voices: (s) => made('voices', new TracingBook(s)),
    eds: (http, prefs) => made('eds', new TracingEds(http, prefs)),
    local: (bridge, clock) => made('local', (local = new FakeLocal(bridge, clock))),
    voice: (bridge, g, l, lt, st) => made('voice', (voice = new FakeVoice(bridge, g, l, lt, st))),
    geo: () => made('geo', geo as unknown as Geo),
    hub: (bridge, prefs, clock) => made('hub', (hub = new FakeHub(bridge, prefs, clock))),
    radio: (bridge, ports) =>
      made('radio', RadioPlayer.of(bridge, { prefs: ports.prefs, clock: ports.clock, catalog: new RadioCatalog(ports.http, ports.clock, null) })),
    setup: (bridge, l, lt, st, fast) => made('setup', new TracingSetup(bridge, l, lt, st, fast)),
    summaries: (callbacks, clock) => {
      const queue = serviceFactories.summaries(callbacks, clock);
      // Bound before the replacement below; looking `flush` up on the queue inside the wrapper
      // would make it call itself without end. The queue is otherwise the real one, and the
      // wrapper returns its result unchanged.
      const flush = queue.flush.bind(queue);
      queue.flush = () => (trace.push('flush'), flush());
      return made('summaries', (summaries = queue));
    },
    // `handlers` follows the spread, so the test's handlers replace any the cockpit passes, even
    // when the option is not given.
    toolRunner: (services, o) => made('toolRunner', new ToolRunner(services, { road: roadAheadFunctions, ...o, handlers: options.handlers })),
    learnFrom: (text) => options.learnFrom?.(text) ?? null,
    ...options.factories,
  };

  const lifecycle = new FakeLifecycle(trace);
  // Construction alone does not mount the cockpit; a test can still adjust the fakes before
  // calling `start`.
  const state = new _CockpitScreenState(
    {
      prefs,
      secure,
      files: new MemoryFiles(),
      http: new MemoryHttpClientFactory(),
      car: host,
      clock: systemClock,
      lifecycle,
      dictionary: options.dictionary ?? null,
      imageCache: options.imageCache ?? null,
      services: options.services ?? null,
    },
    factories,
  );

  return {
    state,
    trace,
    host,
    prefs,
    chat,
    hosted,
    geo,
    lifecycle,
    // A getter, because a plain property would keep the null of this moment. The fallback serves a
    // test whose own factory built the voice, leaving the local variable unset.
    get voice() {
      return voice ?? (state._voice as FakeVoice);
    },
    get local() {
      return local ?? (state._local as FakeLocal);
    },
    get hub() {
      return hub ?? (state._hub as FakeHub);
    },
    get summaries() {
      return summaries;
    },
    /** Mounts and lets the start-up run to its end. */
    async start() {
      state.mount();
      await settle();
      return state;
    },
    overlayStates: () => host.argumentsOf('overlayState').map((a) => (a as { state: string }).state),
    shown: () => state._chat.messages.map((m) => `${m.role}:${m.text}`),
    savedHistory: () => {
      // Null means no history text was stored, which differs from a stored empty list. A stored
      // [{"role":"user","text":"Selam"}] reads as ['user:Selam'], the same form `shown` gives.
      const raw = prefs.data.get('history');
      return typeof raw === 'string' ? (JSON.parse(raw) as { role: string; text: string }[]).map((m) => `${m.role}:${m.text}`) : null;
    },
    memory: () => state.memory as Memory,
  };
}

