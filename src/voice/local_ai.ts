/**
 * On-device listening: the speech packs, the choice of listening model, one speech worker kept
 * with the right set-up, and listening captures on the car's microphone. The host streams the
 * microphone through the bridge's "micChunk" calls; each chunk goes to the worker, which
 * answers with partial texts and finished turns. On one capture sit a single utterance
 * (`listen`), a whole turn with speaker parts (`listenTurn`) and wake-word listening
 * (`startWake`). At most one capture is open: opening one closes the previous one.
 */
import type { CarBridge } from '../core/car_bridge';
import { packFolder, PackageStore, type PackFolder } from '../offline/packages';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { Directory } from '../platform/files';
import { getNumber, getString, type Preferences } from '../platform/preferences';
import type { WorkerFactory } from '../platform/workers';
import { SpeechPartial, SpeechTurn, TurnPart, type SpeechEvent } from './speech_pipeline';
import { IsolateSpeechWorker, SpeechSetup } from './speech_worker';
import { wakeMatch } from './wake_match';

export { wakeMatch };

/** The on-device speech packs; all live in the folder "local_ai", the accurate model in its "dogru". */
export class SpeechPack {
  static readonly fast = new SpeechPack('hizli', 'dinleme-hizli', 9, {
    'encoder.onnx': 'encoder.onnx',
    'decoder.onnx': 'decoder.onnx',
    'joiner.onnx': 'joiner.onnx',
    'tokens.txt': 'tokens.txt',
  });
  static readonly accurate = new SpeechPack('dogru', 'dinleme-dogru', 75, {
    'dogru/encoder.onnx': 'encoder.onnx',
    'dogru/decoder.onnx': 'decoder.onnx',
    'dogru/joiner.onnx': 'joiner.onnx',
    'dogru/tokens.txt': 'tokens.txt',
  });
  static readonly speaker = new SpeechPack('kisi', 'kisi-ayrimi', 30, { 'speaker.onnx': 'speaker.onnx' });
  static readonly values: readonly SpeechPack[] = [SpeechPack.fast, SpeechPack.accurate, SpeechPack.speaker];

  private constructor(
    readonly id: string,
    readonly packKey: string,
    readonly sizeMb: number,
    /** Path under the folder → file name in the pack. */
    readonly files: Readonly<Record<string, string>>,
  ) {}
}

/** The voice-activity model: a pack of its own, not a listening choice. */
export const vadPack = { packKey: 'konusma-algilama', files: { 'vad.onnx': 'vad.onnx' } } as const;

export const speechFolder = 'local_ai';
export const noPackText = 'Dahili Türkçe paket kurulu değil (Ayarlar’dan indir).';
const workerFailedText = 'Dahili tanıma başlatılamadı.';
const workerEndedText = 'Dahili tanıma beklenmedik biçimde kapandı.';
const noPermissionText = 'Mikrofon izni verilmedi.';
const micFailedText = 'Mikrofon açılamadı.';

const modelKey = 'stt.model';
const speedKey = 'stt.hiz';
/** The accurate model is chosen under "auto" while it decodes at most this slowly (seconds per second of audio). */
const accurateMaxFactor = 0.8;
const partialArmMs = 6_000;
const turnLimitMs = 40_000;
const stallSeconds = 4;
/** Words after the wake phrase in a partial that already make a whole request. */
const wakePartialWords = 12;

/** A capture's callback: the heard text and, for a finished turn, the turn. */
export type CaptureListener = (text: string, turn: SpeechTurn | null) => void;

/** What `LocalAi` needs of a speech worker (the proxy of the background worker, or a test's fake). */
export interface SpeechWorker {
  start(setup: SpeechSetup): Promise<void>;
  audio(pcm: Uint8Array, rate: number): void;
  reset(): void;
  voiceOf(pcm: Uint8Array, rate: number): Promise<Float32Array | null>;
  speed(): Promise<number | null>;
  dispose(): void;
}

/** Makes a worker for an event callback; `onExit` is told when a worker that was ready ends on its own. */
export type SpeechWorkerFactory = (onEvent: ((event: SpeechEvent) => void) | null, onExit: (() => void) | null) => SpeechWorker;

export interface LocalAiOptions {
  store?: () => PackageStore;
  /** The app's support directory, which holds the packs' folder. */
  support?: Directory | null;
  prefs?: Preferences | null;
  workerFactory?: SpeechWorkerFactory | null;
  /** The number of processors. */
  cores?: () => number;
}

/** The background-worker implementation of a speech worker. */
export function backgroundSpeechWorkers(workers: WorkerFactory, url: URL | string, clock: Clock = systemClock): SpeechWorkerFactory {
  return (onEvent, onExit) => new IsolateSpeechWorker({ workers, url }, onEvent, clock, onExit);
}

/** Completes once; later completions are ignored. */
class Completer<T> {
  completed = false;
  private _resolve!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => (this._resolve = resolve));

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this._resolve(value);
  }
}

export class LocalAi {
  private static _defaults: LocalAiOptions = {};

  /** Called once by the composition root: where packs live and how workers are made. */
  static configure(options: LocalAiOptions): void {
    LocalAi._defaults = options;
  }

  lastError: string | null = null;
  /** The cockpit keeps this on while together mode runs or the speaker book holds someone. */
  separateSpeakers = false;
  lastTurn: SpeechTurn | null = null;
  /** When the last microphone chunk of the open capture arrived (ms), or none. */
  lastChunk: number | null = null;
  /** Set exactly while a capture is open. */
  listener: CaptureListener | null = null;
  /** Completes the `listenTurn` that owns the open capture; none when no turn is pending. */
  pending: Completer<SpeechTurn | null> | null = null;
  generation = 0;
  worker: SpeechWorker | null = null;
  setup: SpeechSetup | null = null;
  /** Microphone starts and stops run one after another, in call order. */
  micChain: Promise<unknown> = Promise.resolve();
  private _micInFlight = 0;
  /** Worker starts never overlap, so exactly one worker runs. */
  private _prepareChain: Promise<unknown> = Promise.resolve();
  private readonly _options: LocalAiOptions;

  constructor(
    readonly bridge: CarBridge,
    protected readonly clock: Clock = systemClock,
    options?: LocalAiOptions,
  ) {
    this._options = options ?? LocalAi._defaults;
  }

  /** The shared content-pack store; throws while none is configured. */
  get store(): PackageStore {
    return (this._options.store ?? (() => PackageStore.shared))();
  }

  get workerFactory(): SpeechWorkerFactory | null {
    return this._options.workerFactory ?? null;
  }

  /** The microphone is open for listening (the self-check reads it). */
  get micOpen(): boolean {
    return this.listener !== null;
  }

  private _dir(): PackFolder {
    const support = this._options.support;
    if (!support) throw new Error(noPackText);
    return packFolder(support, speechFolder);
  }

  async has(pack: SpeechPack): Promise<boolean> {
    try {
      return await this.store.installed(this._dir(), pack.packKey, pack.files);
    } catch {
      return false;
    }
  }

  async installed(): Promise<boolean> {
    return (await this.has(SpeechPack.fast)) || (await this.has(SpeechPack.accurate));
  }

  async choice(): Promise<string> {
    const prefs = this._options.prefs;
    return (prefs ? await getString(prefs, modelKey).catch(() => null) : null) ?? 'auto';
  }

  async choose(id: string): Promise<void> {
    await this._options.prefs?.set(modelKey, id);
    this.release();
  }

  async measured(): Promise<number | null> {
    const prefs = this._options.prefs;
    return prefs ? getNumber(prefs, speedKey).catch(() => null) : null;
  }

  /** The listening pack to use: "auto" prefers the accurate one unless it was measured too slow. */
  async current(): Promise<SpeechPack | null> {
    const fast = await this.has(SpeechPack.fast);
    const accurate = await this.has(SpeechPack.accurate);
    const choice = await this.choice();
    const factor = await this.measured();
    if (accurate && (choice === 'dogru' || !fast || (choice === 'auto' && (factor === null || factor <= accurateMaxFactor)))) {
      return SpeechPack.accurate;
    }
    return fast ? SpeechPack.fast : null;
  }

  private async _setupFor(pack: SpeechPack): Promise<SpeechSetup> {
    const support = this._options.support!;
    const vad = `${speechFolder}/vad.onnx`;
    const hasVad = await support.exists(vad).catch(() => false);
    const speaker = this.separateSpeakers && (await this.has(SpeechPack.speaker)) ? `${speechFolder}/speaker.onnx` : null;
    const cores = (this._options.cores ?? defaultCores)();
    const threads = cores >= 6 || (cores >= 4 && pack === SpeechPack.accurate) ? 2 : 1;
    const modelDir = pack === SpeechPack.accurate ? `${speechFolder}/dogru` : speechFolder;
    return new SpeechSetup(modelDir, hasVad ? vad : null, speaker, threads);
  }

  /** Whether a worker with the set-up of the current pack runs afterwards. */
  prepareRecognizer(): Promise<boolean> {
    const run = this._prepareChain.then(() => this._prepare());
    this._prepareChain = run.catch(() => {});
    return run;
  }

  private async _prepare(): Promise<boolean> {
    const pack = await this.current();
    if (pack === null) {
      this.lastError = noPackText;
      return false;
    }
    const setup = await this._setupFor(pack);
    if (this.worker !== null && setup.equals(this.setup)) return true;
    this.worker?.dispose();
    this.worker = null;
    this.setup = null;
    const factory = this.workerFactory;
    if (factory === null) {
      this.lastError = workerFailedText;
      return false;
    }
    const worker: SpeechWorker = factory(
      (event) => this._event(event),
      () => this._ended(worker),
    );
    try {
      await worker.start(setup);
    } catch {
      worker.dispose();
      this.lastError = workerFailedText;
      return false;
    }
    this.worker = worker;
    this.setup = setup;
    return true;
  }

  /**
   * The running worker ended by itself (a crash): it is forgotten, so the next capture starts
   * a new one, and the open capture closes, since nothing hears it any more.
   */
  private _ended(worker: SpeechWorker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.setup = null;
    this.lastError = workerEndedText;
    void this.stop();
  }

  /** Measures the accurate model's speed on a worker of its own and stores it. */
  async measure(): Promise<number | null> {
    await this.stop();
    this.release();
    if (!(await this.has(SpeechPack.accurate))) return null;
    const factory = this.workerFactory;
    if (factory === null) return null;
    const temporary = factory(null, null);
    try {
      await temporary.start(await this._setupFor(SpeechPack.accurate));
      const factor = await temporary.speed();
      if (factor !== null) await this._options.prefs?.set(speedKey, factor);
      return factor;
    } catch {
      return null;
    } finally {
      temporary.dispose();
    }
  }

  private async _beforeSwap(): Promise<void> {
    await this.stop();
    this.release();
  }

  /** Installs or updates the pack (and the voice-activity model with it); failures reach the caller. */
  async download(progress: (fraction: number) => void, pack: SpeechPack): Promise<void> {
    const folder = this._dir();
    const store = this.store;
    const beforeSwap = () => this._beforeSwap();
    const vadInstalled = await store.installed(folder, vadPack.packKey, vadPack.files).catch(() => false);
    if (!vadInstalled || (await store.update(folder, vadPack.packKey, vadPack.files)) !== null) {
      await store.install(folder, vadPack.packKey, vadPack.files, { beforeSwap });
    }
    await store.install(folder, pack.packKey, pack.files, { onProgress: progress, beforeSwap });
    await beforeSwap();
  }

  async hasUpdate(pack: SpeechPack): Promise<boolean> {
    try {
      return (await this.store.update(this._dir(), pack.packKey, pack.files)) !== null;
    } catch {
      return false;
    }
  }

  /** Deletes the pack's files and install record; the voice-activity model stays. */
  async delete(pack: SpeechPack): Promise<void> {
    await this.stop();
    this.release();
    const folder = this._dir();
    await this.store.forget(folder, pack.packKey);
    for (const path of Object.keys(pack.files)) {
      const full = `${folder.path}/${path}`;
      if (await folder.directory.exists(full)) await folder.directory.delete(full);
    }
  }

  /** Frees the recogniser worker when no capture is open and no turn is pending. */
  release(): void {
    if (this.listener !== null || this.pending !== null) return;
    this.worker?.dispose();
    this.worker = null;
    this.setup = null;
  }

  /** The unit voice print of a recording, with the speaker model loaded for it; none when that cannot be. */
  async voiceOf(pcm: Uint8Array, rate: number): Promise<Float32Array | null> {
    const saved = this.separateSpeakers;
    this.separateSpeakers = true;
    try {
      if (!(await this.has(SpeechPack.speaker)) || !(await this.prepareRecognizer())) return null;
      return (await this.worker?.voiceOf(pcm, rate)) ?? null;
    } finally {
      this.separateSpeakers = saved;
    }
  }

  /** A capture is open and no microphone chunk came for 4 whole seconds. */
  get stalled(): boolean {
    if (this.listener === null || this.lastChunk === null) return false;
    return Math.floor((this.clock.now() - this.lastChunk) / 1000) >= stallSeconds;
  }

  private _mic<T>(action: () => Promise<T>): Promise<T> {
    // With nothing in flight the call goes out at once, in step with the caller's other host calls.
    const run = this._micInFlight === 0 ? (async () => action())() : this.micChain.then(action);
    this._micInFlight++;
    this.micChain = run.then(
      () => void this._micInFlight--,
      () => void this._micInFlight--,
    );
    return run;
  }

  private async _start(source: number, capture: CaptureListener, pending: Completer<SpeechTurn | null> | null = null): Promise<boolean> {
    const stopping = this.stop();
    const generation = this.generation;
    this.pending = pending;
    await stopping;
    if (generation !== this.generation) return false;
    if (!(await this.prepareRecognizer())) return false;
    if (generation !== this.generation) return false;
    if (!(await this.bridge.permissions(['RECORD_AUDIO']))) {
      if (generation === this.generation) this.lastError = noPermissionText;
      return false;
    }
    if (generation !== this.generation) return false;
    this.worker?.reset();
    this.listener = capture;
    this.lastChunk = this.clock.now();
    this.bridge.onMicChunk = (pcm, rate) => this._chunk(pcm, rate);
    try {
      await this._mic(() => this.bridge.micStart(source));
    } catch {
      if (generation === this.generation) {
        this.lastError = micFailedText;
        this.listener = null;
        this.bridge.onMicChunk = null;
      }
      return false;
    }
    return generation === this.generation;
  }

  /** Closes the capture; a pending turn gets none at once. */
  async stop(): Promise<void> {
    this.generation++;
    const listener = this.listener;
    const pending = this.pending;
    this.listener = null;
    this.pending = null;
    this.bridge.onMicChunk = null;
    pending?.complete(null);
    if (listener === null) return;
    this.worker?.reset();
    await this._mic(() => this.bridge.micStop());
  }

  private _chunk(pcm: Uint8Array, rate: number): void {
    if (this.listener === null) return;
    this.lastChunk = this.clock.now();
    this.worker?.audio(pcm, rate);
  }

  private _event(event: SpeechEvent): void {
    const listener = this.listener;
    if (listener === null) return;
    if (event instanceof SpeechPartial) listener(event.text, null);
    else if (event instanceof SpeechTurn) {
      this.lastTurn = event;
      listener(event.text, event);
    }
  }

  /**
   * One spoken turn. Without speech it ends after `armMs` with none; once speech is heard it
   * ends with the worker's turn, or with the last partial when nothing more comes for 6 s or
   * when the capture has been open for 40 s.
   */
  async listenTurn(source: number, onPartial: (text: string) => void, armMs: number): Promise<SpeechTurn | null> {
    const done = new Completer<SpeechTurn | null>();
    let last = '';
    let arm: TimerHandle | null = null;
    this.lastTurn = null;
    // What was heard so far is kept as a one-part turn, whether the speaker paused or ran long.
    const heardSoFar = () => done.complete(last !== '' ? new SpeechTurn([new TurnPart(last, null, 0)]) : null);
    const armFor = (ms: number) => {
      if (arm !== null) this.clock.clearTimeout(arm);
      arm = this.clock.setTimeout(heardSoFar, ms);
    };
    const capture: CaptureListener = (text, turn) => {
      if (turn !== null) done.complete(turn);
      else if (text !== '') {
        last = text;
        onPartial(text);
        armFor(partialArmMs);
      }
    };
    if (!(await this._start(source, capture, done))) {
      if (this.pending === done) this.pending = null;
      if (arm !== null) this.clock.clearTimeout(arm);
      return null;
    }
    armFor(armMs);
    const limit = this.clock.setTimeout(heardSoFar, turnLimitMs);
    const turn = await done.promise;
    if (arm !== null) this.clock.clearTimeout(arm);
    this.clock.clearTimeout(limit);
    if (this.pending === done) {
      this.pending = null;
      await this.stop();
    }
    return turn;
  }

  /** One utterance: a shorter window on a follow-up. The trimmed text, or none. */
  async listen(source: number, followUp: boolean, onPartial: (text: string) => void): Promise<string | null> {
    const turn = await this.listenTurn(source, onPartial, followUp ? 8_000 : 12_000);
    this.lastTurn = turn;
    const text = turn?.text.trim() ?? '';
    return text === '' ? null : text;
  }

  /**
   * Wake-word listening: the callback gets the words after the phrase, from a finished turn or
   * from a partial long enough to be a whole request. The capture stays open after a match.
   */
  startWake(phrase: string, source: number, onWake: (rest: string) => void): Promise<boolean> {
    return this._start(source, (text, turn) => {
      const rest = wakeMatch(text, phrase);
      if (rest === null) return;
      if (turn !== null || rest.split(' ').length >= wakePartialWords) onWake(rest);
    });
  }
}

function defaultCores(): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency;
  return typeof cores === 'number' && cores > 0 ? cores : 1;
}
