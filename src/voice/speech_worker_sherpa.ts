/**
 * The speech engine of the worker: sherpa-onnx's WebAssembly build. Model files live in the
 * app's support directory (the Origin Private File System in a browser); each is handed to
 * the library (`put`) before the model that needs it is built.
 */
import type { Directory } from '../platform/files';
import type { ExtractorEngine, ExtractorStream, RecognizerEngine, VadEngine } from './speech_pipeline';
import type { SpeechEngine } from './speech_worker';

/** The parts of the Emscripten module the engine touches. */
interface WasmModule {
  HEAPF32: Float32Array;
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  setValue(pointer: number, value: number, type: string): void;
  lengthBytesUTF8(text: string): number;
  stringToUTF8(text: string, pointer: number, max: number): void;
  [name: string]: unknown;
}

type Native = (...args: number[]) => number;

export interface SherpaLibrary {
  module: WasmModule;
  /** Puts a support-directory file where the library reads it; the path the library reads. */
  put(path: string, data: Uint8Array): string;
  createOnlineRecognizer(module: WasmModule, config: unknown): RecognizerEngine;
  createVad(module: WasmModule, config: unknown): VadEngine;
}

/** Mounted model files, by their support-directory path. */
class ModelFiles {
  private readonly _mounted = new Map<string, string>();

  constructor(
    private readonly _put: SherpaLibrary['put'],
    private readonly _support: Directory,
  ) {}

  /** The library's path of the file, handed over on first use; a missing file fails here. */
  async mount(path: string): Promise<string> {
    const known = this._mounted.get(path);
    if (known !== undefined) return known;
    const target = this._put(path, await this._support.readBytes(path));
    this._mounted.set(path, target);
    return target;
  }
}

const recognizerRefusal = 'Tanıma modeli yüklenemedi.';
const vadRefusal = 'Konuşma algılama modeli yüklenemedi.';

/**
 * A model object the library built, or its refusal in Turkish: a model the library cannot
 * read ends in a C++ exception (a bare number), an abort or an object without a handle.
 */
function built<T>(refusal: string, build: () => T): T {
  let made: T;
  try {
    made = build();
  } catch {
    throw new Error(refusal);
  }
  if (!(made as { handle?: number }).handle) throw new Error(refusal);
  return made;
}

/** A sherpa-onnx engine over an already loaded library. */
export function sherpaEngine(library: SherpaLibrary, support: Directory): SpeechEngine {
  const module = library.module;
  const files = new ModelFiles(library.put, support);
  return {
    exists: (path) => support.exists(path),
    async recognizer(modelDir, threads) {
      const [encoder, decoder, joiner, tokens] = await Promise.all(
        ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt'].map((name) => files.mount(`${modelDir}/${name}`)),
      );
      const recognizer = built(recognizerRefusal, () => library.createOnlineRecognizer(module, {
        featConfig: { sampleRate: 16_000, featureDim: 80 },
        modelConfig: {
          transducer: { encoder, decoder, joiner },
          paraformer: { encoder: '', decoder: '' },
          zipformer2Ctc: { model: '' },
          nemoCtc: { model: '' },
          toneCtc: { model: '' },
          tokens,
          numThreads: threads,
          provider: 'cpu',
          debug: 0,
          modelType: '',
          modelingUnit: '',
          bpeVocab: '',
        },
        decodingMethod: 'greedy_search',
        maxActivePaths: 4,
        // The pipeline cuts parts itself; the library's endpoint rules stay off.
        enableEndpoint: 0,
        rule1MinTrailingSilence: 2.4,
        rule2MinTrailingSilence: 1.2,
        rule3MinUtteranceLength: 20,
        hotwordsFile: '',
        hotwordsScore: 1.5,
        ctcFstDecoderConfig: { graph: '', maxActive: 3000 },
        ruleFsts: '',
        ruleFars: '',
        blankPenalty: 0,
      }));
      return recognizer;
    },
    async vad(path) {
      const model = await files.mount(path);
      const vad = built(vadRefusal, () => library.createVad(module, {
        sileroVad: { model, threshold: 0.45, minSilenceDuration: 0.1, minSpeechDuration: 0.1, windowSize: 512, maxSpeechDuration: 20 },
        tenVad: { model: '', threshold: 0.5, minSilenceDuration: 0.5, minSpeechDuration: 0.25, windowSize: 256, maxSpeechDuration: 20 },
        sampleRate: 16_000,
        numThreads: 1,
        provider: 'cpu',
        debug: 0,
        bufferSizeInSeconds: 30,
      }));
      return vad;
    },
    async extractor(path, threads) {
      // Not every build of the library carries the speaker extractor; without it there are no voice prints.
      if (typeof module._SherpaOnnxCreateSpeakerEmbeddingExtractor !== 'function') return null;
      return speakerExtractor(module, await files.mount(path), threads);
    },
  };
}

function cString(module: WasmModule, text: string): number {
  const size = module.lengthBytesUTF8(text) + 1;
  const pointer = module._malloc(size);
  module.stringToUTF8(text, pointer, size);
  return pointer;
}

/** The speaker-embedding extractor through the library's C functions. */
function speakerExtractor(module: WasmModule, model: string, threads: number): ExtractorEngine {
  const fn = (name: string) => module[`_SherpaOnnx${name}`] as Native;
  const modelText = cString(module, model);
  const providerText = cString(module, 'cpu');
  const config = module._malloc(16);
  module.setValue(config, modelText, 'i8*');
  module.setValue(config + 4, threads, 'i32');
  module.setValue(config + 8, 0, 'i32');
  module.setValue(config + 12, providerText, 'i8*');
  const handle = fn('CreateSpeakerEmbeddingExtractor')(config);
  for (const p of [config, modelText, providerText]) module._free(p);
  if (!handle) throw new Error('Kişi ayrımı modeli yüklenemedi.');
  const dim = fn('SpeakerEmbeddingExtractorDim')(handle);
  const handles = new WeakMap<ExtractorStream, number>();
  return {
    createStream() {
      const stream = fn('SpeakerEmbeddingExtractorCreateStream')(handle);
      const s: ExtractorStream = {
        acceptWaveform(sampleRate, samples) {
          const pointer = module._malloc(samples.length * 4);
          module.HEAPF32.set(samples, pointer / 4);
          fn('OnlineStreamAcceptWaveform')(stream, sampleRate, pointer, samples.length);
          module._free(pointer);
        },
        inputFinished: () => void fn('OnlineStreamInputFinished')(stream),
        free: () => void fn('DestroyOnlineStream')(stream),
      };
      handles.set(s, stream);
      return s;
    },
    isReady: (s) => fn('SpeakerEmbeddingExtractorIsReady')(handle, handles.get(s)!) === 1,
    compute(s) {
      const pointer = fn('SpeakerEmbeddingExtractorComputeEmbedding')(handle, handles.get(s)!);
      const out = module.HEAPF32.slice(pointer / 4, pointer / 4 + dim);
      fn('SpeakerEmbeddingExtractorDestroyEmbedding')(pointer);
      return out;
    },
    free: () => void fn('DestroySpeakerEmbeddingExtractor')(handle),
  };
}
