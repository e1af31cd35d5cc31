/**
 * The sherpa-onnx engine behind the voice workers. Each worker loads the WebAssembly
 * build itself: the Emscripten module, then the offline text-to-speech object from the
 * voice's configuration. A model that cannot be created fails the load with a Turkish text.
 */
import type { TtsAudio, TtsEngine, TtsEngineLoader } from './tts_worker';

/** The offline text-to-speech object of the sherpa-onnx bindings. */
interface SherpaOfflineTts {
  readonly handle: number;
  generateWithConfig(text: string, settings: Readonly<Record<string, unknown>>): TtsAudio;
  free(): void;
}

/** The two halves of the bindings: the Emscripten module factory and the text-to-speech wrapper. */
export interface SherpaBindings {
  createModule(moduleArg: Record<string, unknown>): unknown;
  createOfflineTts(module: unknown, config: Readonly<Record<string, unknown>>): SherpaOfflineTts;
  /** The build's .wasm bytes; without them the build reads its file itself. */
  wasmBinary?: Uint8Array;
}

export const modelLoadText = 'Ses modeli dosyaları yüklenemedi.';

/** An engine loader over the bindings that `bindings` gives (loaded on the first start). */
export function sherpaLoader(bindings: () => Promise<SherpaBindings>): TtsEngineLoader {
  return async (config) => {
    const b = await bindings();
    const moduleArg: Record<string, unknown> = b.wasmBinary ? { wasmBinary: b.wasmBinary } : {};
    const created = b.createModule(moduleArg);
    // Newer builds answer a promise of the module; older ones fill the argument in place.
    const module = created instanceof Promise ? await created : moduleArg;
    let tts: SherpaOfflineTts;
    try {
      tts = b.createOfflineTts(module, config);
    } catch (e) {
      // A C++ exception of the model loader arrives as a bare number.
      throw e instanceof Error ? e : new Error(modelLoadText);
    }
    if (!tts.handle) throw new Error(modelLoadText);
    const engine: TtsEngine = {
      generate: (text, settings) => tts.generateWithConfig(text, settings),
      free: () => tts.free(),
    };
    return engine;
  };
}
