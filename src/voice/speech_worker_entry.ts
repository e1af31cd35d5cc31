/// <reference lib="webworker" />
// The speech worker's script: the page spawns it with `new Worker(new URL(...), { type: 'module' })`.
import wasmUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url';
import { OpfsFiles } from '../platform/files_opfs';
import { serveSpeechWorker } from './speech_worker';
import { sherpaEngine, sherpaShim, type SherpaLibrary } from './speech_worker_sherpa';

declare const self: DedicatedWorkerGlobalScope;

async function loadLibrary(): Promise<SherpaLibrary> {
  const scope = globalThis as Record<string, unknown>;
  // The helper scripts export only under Node; the runtime then wants "path". Both are shims here.
  scope.process ??= sherpaShim.process;
  scope.require ??= (name: string) => (name === 'path' ? sherpaShim.path : {});
  const asr = (await import('sherpa-onnx/sherpa-onnx-asr.js')) as unknown as { default?: Record<string, unknown> } & Record<string, unknown>;
  const vad = (await import('sherpa-onnx/sherpa-onnx-vad.js')) as unknown as { default?: Record<string, unknown> } & Record<string, unknown>;
  // The runtime must see a worker, not Node, when it starts.
  delete scope.process;
  const glue = (await import('sherpa-onnx/sherpa-onnx-wasm-nodejs.js')) as unknown as { default: (m: object) => Promise<unknown> };
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`Tanıma kitaplığı yüklenemedi (${response.status}).`);
  const wasmBinary = new Uint8Array(await response.arrayBuffer());
  const module = {} as Record<string, unknown>;
  await glue.default(Object.assign(module, { wasmBinary, locateFile: () => wasmUrl }));
  const pick = (m: typeof asr, name: string) => (m.default?.[name] ?? m[name]) as never;
  return {
    module: module as never,
    createOnlineRecognizer: pick(asr, 'createOnlineRecognizer'),
    createVad: pick(vad, 'createVad'),
  };
}

serveSpeechWorker(
  {
    postMessage: (message, transfer = []) => self.postMessage(message, transfer),
    onMessage: (listener) => {
      const handler = (e: MessageEvent) => listener(e.data);
      self.addEventListener('message', handler);
      return () => self.removeEventListener('message', handler);
    },
  },
  () => self.close(),
  async () => sherpaEngine(await loadLibrary(), new OpfsFiles().support),
);
