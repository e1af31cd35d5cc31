/**
 * The on-device voices on memory workers that run the real worker code with a fake
 * engine in place of sherpa-onnx: the engine's audio is one sample per character of
 * the text it was given; texts containing "bozuk" fail, and a load can be held or failed.
 *
 *   const rig = voiceRig();
 *   await rig.installPiper();
 *   const tts = new LocalTts(rig.platform);
 */
import { MemoryDirectory } from '../src/platform/files_memory';
import type { HttpClientFactory } from '../src/platform/http';
import { MemoryHttpClientFactory } from '../src/platform/http_memory';
import { systemClock } from '../src/platform/clock';
import { MemoryWorkerFactory, type MemoryWorkerScope } from '../src/platform/workers_memory';
import { PackageStore } from '../src/offline/packages';
import { piperFiles, piperFolder, piperWorkerKind } from '../src/voice/local_tts';
import { supertonicFiles, supertonicFolder, supertonicWorkerKind } from '../src/voice/supertonic_tts';
import type { TtsPlatform } from '../src/voice/tts_voice';
import { serveTtsWorker, type TtsEngine, type TtsStart } from '../src/voice/tts_worker';

export interface EngineCall {
  text: string;
  settings: Readonly<Record<string, unknown>>;
}

export function voiceRig(options: { http?: HttpClientFactory; processors?: number } = {}) {
  const support = new MemoryDirectory('support');
  const calls: EngineCall[] = [];
  const configs: Record<string, unknown>[] = [];
  const starts: TtsStart[] = [];
  const freed: number[] = [];
  const scopes: MemoryWorkerScope[] = [];
  let loadError: string | null = null;
  let freeError: string | null = null;
  let held: Promise<void> | null = null;
  let release = () => {};
  /** Workers that answered ["ready"] and were not yet closed, by index of creation. */
  const closed = new Set<number>();
  let engines = 0;
  let answerDelayMs = 0;

  const workers = new MemoryWorkerFactory().define('tts_worker.js', (scope) => {
    const index = scopes.length;
    scopes.push(scope);
    serveTtsWorker(
      {
        postMessage: (m, t) => {
          if (answerDelayMs > 0 && Array.isArray(m) && (m[0] === 'audio' || m[0] === 'failed')) setTimeout(() => scope.postMessage(m, t), answerDelayMs);
          else scope.postMessage(m, t);
        },
        onMessage: (l) => scope.onMessage(l), close: () => closed.add(index) },
      { piper: piperWorkerKind, supertonic: supertonicWorkerKind },
      async (config, start) => {
        configs.push(config);
        starts.push(start);
        if (held) await held;
        if (loadError) throw new Error(loadError);
        const id = ++engines;
        const engine: TtsEngine = {
          generate(text, settings) {
            calls.push({ text, settings });
            if (text.includes('bozuk')) throw new Error('model patladı');
            return { samples: new Float32Array(text.length).fill(0.5), sampleRate: 22050 };
          },
          free() {
            if (freeError) throw new Error(freeError);
            freed.push(id);
          },
        };
        return engine;
      },
    );
  });

  const http = options.http ?? new MemoryHttpClientFactory();
  const store = new PackageStore({ http, clock: systemClock, retryDelayMs: 10 });
  const platform: TtsPlatform = { support, workers, workerUrl: 'tts_worker.js', clock: systemClock, processors: options.processors ?? 8, store };

  const put = async (folder: string, files: Readonly<Record<string, string>>) => {
    for (const local of Object.keys(files)) await support.writeBytes(`${folder}/${local}`, new Uint8Array(64).fill(7));
  };

  return {
    support,
    workers,
    store,
    platform,
    calls,
    configs,
    starts,
    freed,
    closed,
    installPiper: () => put(piperFolder, piperFiles),
    installSupertonic: () => put(supertonicFolder, supertonicFiles),
    /** Answers requests this much later (on the clock). */
    slowAnswers: (ms: number) => (answerDelayMs = ms),
    failLoad: (text: string | null) => (loadError = text),
    failFree: (text: string | null) => (freeError = text),
    /** Holds every model load until `letLoad`. */
    holdLoad: () => (held = new Promise<void>((r) => (release = r))),
    letLoad: () => {
      held = null;
      release();
    },
  };
}
