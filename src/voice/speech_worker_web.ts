/// <reference lib="webworker" />
/**
 * The speech worker's script body in the browser, shared by the app's worker and the tests'
 * one. sherpa-onnx's WebAssembly build is made for Node.js: its scripts run from their own
 * URLs over the Node look-alike of the voice workers, and each model file is copied from the
 * app's support directory into that look-alike's memory before its model is built.
 */
import glueUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js?url';
import asrUrl from 'sherpa-onnx/sherpa-onnx-asr.js?url';
import vadUrl from 'sherpa-onnx/sherpa-onnx-vad.js?url';
import wasmUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url';
import { OpfsFiles } from '../platform/files_opfs';
import { serveSpeechWorker, type SpeechEngine } from './speech_worker';
import { sherpaEngine, type SherpaLibrary } from './speech_worker_sherpa';
import { installNodeShim, runCommonJs } from './tts_wasm_shim';

const self_ = globalThis as unknown as DedicatedWorkerGlobalScope & Record<string, unknown>;

async function loadLibrary(): Promise<SherpaLibrary> {
  const fs = installNodeShim(self_, new Map());
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`Tanıma kitaplığı yüklenemedi (${response.status}).`);
  const createModule = (await runCommonJs(self_, glueUrl)) as (module: object) => Promise<unknown>;
  const asr = (await runCommonJs(self_, asrUrl)) as Pick<SherpaLibrary, 'createOnlineRecognizer'>;
  const vad = (await runCommonJs(self_, vadUrl)) as Pick<SherpaLibrary, 'createVad'>;
  const module: Record<string, unknown> = { wasmBinary: new Uint8Array(await response.arrayBuffer()) };
  await createModule(module);
  return {
    module: module as SherpaLibrary['module'],
    put(path, data) {
      const at = `/${path}`;
      fs.put(at, data);
      return at;
    },
    createOnlineRecognizer: asr.createOnlineRecognizer,
    createVad: vad.createVad,
  };
}

/** Serves the speech worker on this worker's scope; `adapt` lets a test stand in for a model it lacks. */
export function serveWebSpeechWorker(adapt: (engine: SpeechEngine) => SpeechEngine = (engine) => engine): void {
  serveSpeechWorker(
    {
      postMessage: (message, transfer = []) => self_.postMessage(message, transfer),
      onMessage: (listener) => {
        const handler = (e: MessageEvent) => listener(e.data);
        self_.addEventListener('message', handler);
        return () => self_.removeEventListener('message', handler);
      },
    },
    () => self_.close(),
    async () => adapt(sherpaEngine(await loadLibrary(), new OpfsFiles().support)),
  );
}
