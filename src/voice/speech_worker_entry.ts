/// <reference lib="webworker" />
// The speech worker's script, spawned as a module worker from its bundled URL (`?worker&url`).
import './speech_worker_shim';
import * as asr from 'sherpa-onnx/sherpa-onnx-asr.js';
import * as vad from 'sherpa-onnx/sherpa-onnx-vad.js';
import glue from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js';
import wasmUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url';
import { OpfsFiles } from '../platform/files_opfs';
import { put } from './sherpa_fs';
import { serveSpeechWorker } from './speech_worker';
import { sherpaEngine, type SherpaLibrary } from './speech_worker_sherpa';

declare const self: DedicatedWorkerGlobalScope;

type Exports = Record<string, unknown> & { default?: Record<string, unknown> };
const pick = (m: Exports, name: string) => (m.default?.[name] ?? m[name]) as never;

async function loadLibrary(): Promise<SherpaLibrary> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`Tanıma kitaplığı yüklenemedi (${response.status}).`);
  const module: Record<string, unknown> = { wasmBinary: new Uint8Array(await response.arrayBuffer()), locateFile: () => wasmUrl };
  await (glue as (m: object) => Promise<unknown>)(module);
  return {
    module: module as never,
    put,
    createOnlineRecognizer: pick(asr as Exports, 'createOnlineRecognizer'),
    createVad: pick(vad as Exports, 'createVad'),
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
