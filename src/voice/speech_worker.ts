/**
 * The speech worker: the recogniser, the voice-activity model and the speaker extractor run on
 * a background worker so that decoding never blocks the UI thread. This module holds both
 * sides of its protocol: the worker's message loop (`_speechMain`, over a `SpeechEngine`, the
 * sherpa-onnx one in the app) and the main-thread proxy `IsolateSpeechWorker`.
 *
 * Messages are lists that begin with a lower-case tag; a message of any other shape is ignored.
 * A web worker has no separate port or exit notice, so the worker announces itself with
 * ["port", name] and posts `null` as its last message; an uncaught worker error counts as its end.
 */
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { StateError } from '../core/models';
import type { WorkerFactory, WorkerPort } from '../platform/workers';
import {
  _Encoder,
  _Recognizer,
  _Silero,
  EnergyDetector,
  pcm16ToFloat,
  SpeechPartial,
  SpeechPipeline,
  SpeechTurn,
  toSixteen,
  TurnPart,
  type ExtractorEngine,
  type RecognizerEngine,
  type SpeechEvent,
  type VadEngine,
} from './speech_pipeline';

/** What a worker is built from. Paths are relative to the app's support directory. */
export class SpeechSetup {
  constructor(
    /** Holds "encoder.onnx", "decoder.onnx", "joiner.onnx" and "tokens.txt". */
    readonly modelDir: string,
    readonly vadPath: string | null,
    readonly speakerPath: string | null,
    readonly threads: number,
  ) {}

  equals(other: SpeechSetup | null): boolean {
    return (
      other !== null &&
      other.modelDir === this.modelDir &&
      other.vadPath === this.vadPath &&
      other.speakerPath === this.speakerPath &&
      other.threads === this.threads
    );
  }

  get hash(): string {
    return JSON.stringify([this.modelDir, this.vadPath, this.speakerPath, this.threads]);
  }

  /** The plain form that crosses to the worker, and back from it; none when the shape is wrong. */
  static from(value: unknown): SpeechSetup | null {
    if (typeof value !== 'object' || value === null) return null;
    const v = value as Record<string, unknown>;
    const pathOrNone = (x: unknown) => x === null || typeof x === 'string';
    if (typeof v.modelDir !== 'string' || !pathOrNone(v.vadPath) || !pathOrNone(v.speakerPath)) return null;
    if (typeof v.threads !== 'number' || !Number.isInteger(v.threads)) return null;
    return new SpeechSetup(v.modelDir, v.vadPath as string | null, v.speakerPath as string | null, v.threads);
  }
}

/** The recogniser library as the worker uses it. Every builder throws when its model cannot be loaded. */
export interface SpeechEngine {
  exists(path: string): Promise<boolean>;
  recognizer(modelDir: string, threads: number): Promise<RecognizerEngine>;
  vad(path: string): Promise<VadEngine>;
  /** None when this build of the library has no speaker extractor. */
  extractor(path: string, threads: number): Promise<ExtractorEngine | null>;
}

/** The worker's own side of its messages. */
export interface SpeechWorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(listener: (data: unknown) => void): () => void;
  /** Ends the worker after its last message (the exit notice) was sent. */
  close(): void;
}

const isInt = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x);
const isBytes = (x: unknown): x is Uint8Array | ArrayBuffer => x instanceof Uint8Array || x instanceof ArrayBuffer;
const bytesOf = (x: Uint8Array | ArrayBuffer): Uint8Array => (x instanceof Uint8Array ? x : new Uint8Array(x));
const isList = (x: unknown, tag: string, length: number): x is unknown[] => Array.isArray(x) && x.length === length && x[0] === tag;

const readyWaitMs = 60_000;
const askWaitMs = 60_000;
const killAfterMs = 3_000;

/** The recogniser's real-time factor: seconds of processing per second of a fixed 4 s signal. */
export function _speed(recognizer: _Recognizer, now: () => number = () => performance.now()): number {
  // A fixed seed gives the same signal on every run, whatever the device.
  let state = 1;
  const next32 = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
  const uniform = () => ((next32() >>> 5) * 67108864 + (next32() >>> 6)) / 9007199254740992;
  const samples = new Float32Array(64_000);
  for (let i = 0; i < samples.length; i++) {
    const t = i / 16_000;
    const envelope = 0.5 * Math.sin(2 * Math.PI * 4 * t) + 0.5;
    const voice = 0.2 * Math.sin(2 * Math.PI * 160 * t) + 0.1 * Math.sin(2 * Math.PI * 900 * t) + 0.05 * (uniform() - 0.5);
    samples[i] = envelope * voice;
  }
  const start = now();
  for (let at = 0; at < samples.length; at += 1_600) recognizer.accept(samples.slice(at, at + 1_600));
  recognizer.finish();
  return (now() - start) / 1000 / 4.8;
}

/** The worker: loads the models of the set-up, answers "ready", then serves one message at a time. */
export async function _speechMain(scope: SpeechWorkerScope, setup: SpeechSetup, load: () => Promise<SpeechEngine>): Promise<void> {
  scope.postMessage(['port', 'speech']);
  // Messages that arrive while the models load wait here, in order.
  const early: unknown[] = [];
  let handle: (data: unknown) => void = (data) => early.push(data);
  const off = scope.onMessage((data) => handle(data));
  const end = () => {
    off();
    scope.close();
  };

  let recognizer: _Recognizer | null = null;
  let encoder: _Encoder | null = null;
  let vad: VadEngine | null = null;
  const freeAll = () => {
    for (const free of [() => recognizer?.free(), () => encoder?.free(), () => (vad as { free?: () => void } | null)?.free?.()]) {
      try {
        free();
      } catch {
        // Freeing what was built must not hide the reason the worker ends.
      }
    }
  };
  let pipeline: SpeechPipeline;
  try {
    const engine = await load();
    recognizer = new _Recognizer(await engine.recognizer(setup.modelDir, setup.threads));
    if (setup.vadPath !== null && (await engine.exists(setup.vadPath))) vad = await engine.vad(setup.vadPath);
    if (setup.speakerPath !== null && (await engine.exists(setup.speakerPath))) {
      const extractor = await engine.extractor(setup.speakerPath, setup.threads);
      if (extractor) encoder = new _Encoder(extractor);
    }
    const detector = vad ? new _Silero(vad) : new EnergyDetector();
    const print = encoder;
    pipeline = new SpeechPipeline(recognizer, detector, print ? (samples) => print.call(samples) : null);
  } catch (e) {
    freeAll();
    scope.postMessage(['ready', String(e instanceof Error ? e.message : e)]);
    end();
    return;
  }
  scope.postMessage(['ready', null]);

  const rec = recognizer;
  const send = (events: SpeechEvent[]) => {
    for (const event of events) {
      if (event instanceof SpeechPartial) scope.postMessage(['partial', event.text]);
      else if (event instanceof SpeechTurn) scope.postMessage(['turn', event.parts.map((p) => [p.text, p.seconds, p.embedding])]);
    }
  };
  handle = (m) => {
    try {
      if (isList(m, 'audio', 3) && isBytes(m[1]) && isInt(m[2])) {
        send(pipeline.process(pcm16ToFloat(bytesOf(m[1])), m[2]));
      } else if (isList(m, 'reset', 1)) {
        pipeline.flush();
      } else if (isList(m, 'voice', 4) && isInt(m[1]) && isBytes(m[2]) && isInt(m[3])) {
        const samples = toSixteen(pcm16ToFloat(bytesOf(m[2])), m[3]);
        scope.postMessage(['reply', m[1], encoder !== null && samples.length >= 16_000 ? encoder.call(samples) : null]);
      } else if (isList(m, 'speed', 2) && isInt(m[1])) {
        scope.postMessage(['reply', m[1], _speed(rec)]);
      } else if (isList(m, 'free', 1)) {
        handle = () => {};
        freeAll();
        end();
      }
    } catch {
      // A failed request still gets its answer; a failed chunk is dropped and the next one is handled.
      if (Array.isArray(m) && m.length >= 2 && (m[0] === 'voice' || m[0] === 'speed') && isInt(m[1])) {
        scope.postMessage(['reply', m[1], null]);
      }
    }
  };
  for (const m of early.splice(0)) handle(m);
}

/**
 * The worker's script body: waits for the page's ["setup", set-up] and runs the worker on it.
 * `close` ends the worker; the exit notice (`null`) is sent just before.
 */
export function serveSpeechWorker(
  scope: Omit<SpeechWorkerScope, 'close'>,
  close: () => void,
  load: () => Promise<SpeechEngine>,
): void {
  const off = scope.onMessage((m) => {
    const setup = isList(m, 'setup', 2) ? SpeechSetup.from(m[1]) : null;
    if (!setup) return;
    off();
    const ended = () => {
      scope.postMessage(null);
      close();
    };
    void _speechMain({ postMessage: scope.postMessage, onMessage: scope.onMessage, close: ended }, setup, load);
  });
}

/** The worker's script, as the page spawns it. */
export interface SpeechWorkerSpawn {
  workers: WorkerFactory;
  url: URL | string;
}

type Ready = string | null;

/** The main-thread proxy of one speech worker. */
export class IsolateSpeechWorker {
  private _worker: WorkerPort | null = null;
  /** Known once the worker said ["port", …]; requests need it. */
  private _port: WorkerPort | null = null;
  private _unlisten: (() => void) | null = null;
  private _lastId = 0;
  private readonly _pending = new Map<number, (value: unknown) => void>();
  private _ready: ((value: Ready) => void) | null = null;
  /** The worker said it is ready and has not ended since. */
  private _serving = false;

  constructor(
    private readonly _spawn: SpeechWorkerSpawn,
    readonly onEvent: ((event: SpeechEvent) => void) | null = null,
    private readonly _clock: Clock = systemClock,
    /** Told when a worker that was ready ends on its own (not through `dispose`). */
    readonly onExit: (() => void) | null = null,
  ) {}

  /** Completes when the worker has loaded its models; fails with the worker's error, "zaman aşımı" or "kapandı". */
  async start(setup: SpeechSetup): Promise<void> {
    this.dispose();
    let settle!: (value: Ready) => void;
    const ready = new Promise<Ready>((resolve) => (settle = resolve));
    let done = false;
    this._ready = (value) => {
      if (done) return;
      done = true;
      settle(value);
    };
    let worker: WorkerPort;
    try {
      worker = this._spawn.workers.create(this._spawn.url, { name: 'speech', type: 'module' });
    } catch (e) {
      this._ready = null;
      throw new StateError(String(e instanceof Error ? e.message : e));
    }
    this._worker = worker;
    const offMessage = worker.onMessage((data) => this._message(worker, data));
    const offError = worker.onError(() => this._message(worker, null));
    this._unlisten = () => {
      offMessage();
      offError();
    };
    worker.postMessage(['setup', { ...setup }]);
    const timer = this._clock.setTimeout(() => this._ready?.('zaman aşımı'), readyWaitMs);
    const value = await ready;
    this._clock.clearTimeout(timer);
    if (value !== null) {
      // A newer start may already own the proxy; only this start's worker is freed.
      if (this._worker === worker) this.dispose();
      throw new StateError(value);
    }
  }

  private _message(from: WorkerPort, m: unknown): void {
    if (from !== this._worker) return;
    if (m === null) {
      if (!this._serving) {
        this._ready?.('kapandı');
        this._completeAll();
        return;
      }
      this._serving = false;
      // A worker that was serving is gone: its port leads nowhere, so requests give none at
      // once and the owner starts a new one. An uncaught error may leave the thread alive.
      this._port = null;
      this._unlisten?.();
      this._unlisten = null;
      this._worker = null;
      from.terminate();
      this._completeAll();
      this.onExit?.();
      return;
    }
    if (isList(m, 'port', 2)) this._port = from;
    else if (isList(m, 'ready', 2) && (m[1] === null || typeof m[1] === 'string')) {
      this._serving ||= m[1] === null;
      this._ready?.(m[1]);
    }
    else if (isList(m, 'partial', 2) && typeof m[1] === 'string') this.onEvent?.(new SpeechPartial(m[1]));
    else if (isList(m, 'turn', 2) && Array.isArray(m[1])) {
      if (!this.onEvent) return;
      const parts: TurnPart[] = [];
      for (const p of m[1] as unknown[]) {
        if (!Array.isArray(p) || p.length !== 3) continue;
        const [text, seconds, print] = p as unknown[];
        if (typeof text !== 'string' || typeof seconds !== 'number' || !(print === null || print instanceof Float32Array)) continue;
        parts.push(new TurnPart(text, print, seconds));
      }
      this.onEvent(new SpeechTurn(parts));
    } else if (isList(m, 'reply', 3) && isInt(m[1])) {
      const complete = this._pending.get(m[1]);
      this._pending.delete(m[1]);
      complete?.(m[2]);
    }
  }

  /** One microphone chunk, handed over without copying. */
  audio(pcm: Uint8Array, rate: number): void {
    if (!this._port) return;
    const own = ownBuffer(pcm);
    this._post(['audio', own, rate], [own.buffer]);
  }

  /** Drops the open turn. */
  reset(): void {
    if (this._port) this._post(['reset']);
  }

  async voiceOf(pcm: Uint8Array, rate: number): Promise<Float32Array | null> {
    // The caller keeps its recording (it may ask for several prints of it).
    const own = pcm.slice();
    const value = await this._ask((id) => [['voice', id, own, rate], [own.buffer]]);
    return value instanceof Float32Array ? value : null;
  }

  async speed(): Promise<number | null> {
    const value = await this._ask((id) => [['speed', id], []]);
    return typeof value === 'number' ? value : null;
  }

  private _ask(build: (id: number) => [unknown[], Transferable[]]): Promise<unknown> {
    if (!this._port) return Promise.resolve(null);
    const id = ++this._lastId;
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => {
        if (this._pending.delete(id)) resolve(null);
      }, askWaitMs);
      this._pending.set(id, (value) => {
        this._clock.clearTimeout(timer);
        resolve(value);
      });
      const [message, transfer] = build(id);
      this._post(message, transfer);
    });
  }

  private _post(message: unknown[], transfer: Transferable[] = []): void {
    try {
      this._port?.postMessage(message, transfer);
    } catch {
      // A worker that is gone loses the message; its requests end by their time-out.
    }
  }

  private _completeAll(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const complete of pending) complete(null);
  }

  /** Frees the worker; safe at any time and more than once. */
  dispose(): void {
    if (this._port) this._post(['free']);
    this._port = null;
    this._unlisten?.();
    this._unlisten = null;
    this._ready?.('kapandı');
    this._ready = null;
    this._serving = false;
    const worker = this._worker;
    this._worker = null;
    // A worker stuck in a model call cannot read "free"; it is killed a little later.
    if (worker) this._clock.setTimeout(() => worker.terminate(), killAfterMs) as TimerHandle;
    this._completeAll();
  }
}

/** The bytes in a buffer of their own, so that handing the buffer over takes nothing else from the sender. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return bytes.slice();
}
