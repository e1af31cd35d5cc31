/**
 * The voice worker's side, shared by both on-device voices. The page starts it with
 * ["start", {kind, folder, threads}]; it answers ["ready"] before it loads the model, so
 * a start succeeds as soon as the worker runs and a model that fails to load shows up in
 * the answer to the first request. Requests ["speak", id, ...] are answered one at a time,
 * in order, with ["audio", id, PCM buffer (handed over), sample rate] or ["failed", id, map].
 */
import { disposeTtsWorker, errorText, type TtsWorkerScope } from './tts_retirement';

export type TtsKind = 'piper' | 'supertonic';

export interface TtsStart {
  kind: TtsKind;
  /** The pack folder as the worker's files see it. */
  folder: string;
  threads: number;
}

export interface TtsAudio {
  samples: Float32Array;
  sampleRate: number;
}

/** A loaded speech model: the sherpa-onnx offline text-to-speech object, or a test's fake. */
export interface TtsEngine {
  generate(text: string, settings: Readonly<Record<string, unknown>>): TtsAudio;
  free(): void;
}

/** Creates the engine from a sherpa-onnx offline text-to-speech configuration. */
export type TtsEngineLoader = (config: Readonly<Record<string, unknown>>, start: TtsStart) => Promise<TtsEngine>;

/** What differs between the two voices on the worker. */
export interface TtsWorkerKind {
  config(start: TtsStart): Record<string, unknown>;
  /** The audio for a request's arguments; throws on bad arguments or a failed generation. */
  generate(engine: TtsEngine, args: readonly unknown[]): TtsAudio;
  /** The failure when the model gave no usable audio. */
  readonly emptyText: string;
  /** The failure map answered for a failure's text. */
  failure(text: string): Record<string, string>;
}

/** A sherpa-onnx offline text-to-speech configuration around one model kind's settings. */
export function offlineTtsConfig(model: Record<string, unknown>, threads: number): Record<string, unknown> {
  return {
    offlineTtsModelConfig: { ...model, numThreads: threads, debug: 0, provider: 'cpu' },
    ruleFsts: '',
    ruleFars: '',
    maxNumSentences: 1,
    silenceScale: 0.2,
  };
}

/** The "error" text of a worker's failure map, or none. */
export function answerError(answer: unknown): string | null {
  const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : null;
}

export const noModelText = 'Ses modeli yüklenemedi.';

/**
 * 16-bit little-endian PCM of float samples: x × 32767 rounded half away from zero and
 * clamped, so 1.0 gives 32767, −1.0 −32767 and −1.5 −32768.
 */
export function floatToPcm16(samples: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]! * 32767;
    const rounded = Number.isNaN(x) ? 0 : Math.sign(x) * Math.round(Math.abs(x));
    view.setInt16(i * 2, Math.max(-32768, Math.min(32767, rounded)), true);
  }
  return out;
}

function isStart(message: unknown): message is ['start', TtsStart] {
  if (!Array.isArray(message) || message[0] !== 'start') return false;
  const s = message[1] as Partial<TtsStart> | null;
  return typeof s === 'object' && s !== null && typeof s.folder === 'string' && (s.kind === 'piper' || s.kind === 'supertonic');
}

/** Serves one voice worker on its scope until it is retired. */
export function serveTtsWorker(scope: TtsWorkerScope, kinds: Readonly<Record<TtsKind, TtsWorkerKind>>, load: TtsEngineLoader): void {
  let engine: TtsEngine | null = null;
  let loadError: string | null = null;
  let kind: TtsWorkerKind | null = null;
  let ended = false;
  let chain = Promise.resolve();

  const free = () => {
    const e = engine;
    engine = null;
    e?.free();
  };

  const handle = async (message: unknown): Promise<void> => {
    if (ended) return;
    if (disposeTtsWorker(message, free, scope)) {
      ended = true;
      off();
      return;
    }
    if (isStart(message)) {
      if (kind !== null) return;
      kind = kinds[message[1].kind];
      scope.postMessage(['ready']);
      try {
        engine = await load(kind.config(message[1]), message[1]);
      } catch (e) {
        loadError = errorText(e);
      }
      return;
    }
    if (!Array.isArray(message) || message[0] !== 'speak' || !Number.isInteger(message[1]) || kind === null) return;
    const id = message[1] as number;
    try {
      if (engine === null) throw new Error(loadError ?? noModelText);
      const audio = kind.generate(engine, message.slice(2));
      if (audio.samples.length === 0 || !(audio.sampleRate >= 1)) throw new Error(kind.emptyText);
      const pcm = floatToPcm16(audio.samples);
      scope.postMessage(['audio', id, pcm.buffer, audio.sampleRate], [pcm.buffer]);
    } catch (e) {
      scope.postMessage(['failed', id, kind.failure(errorText(e))]);
    }
  };

  // One message at a time: a retirement that arrives during a synthesis waits for it.
  const off = scope.onMessage((message) => {
    chain = chain.then(() => handle(message)).catch(() => {});
  });
}
