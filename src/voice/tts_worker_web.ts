/// <reference lib="webworker" />
/**
 * The voice worker's script in the browser: the worker code of both voices over the
 * worker's global scope, with sherpa-onnx's WebAssembly build loaded at the first start.
 * The build is made for Node.js, so the pack's files are read from the app's support
 * directory into memory and the build is given a small Node.js look-alike over them.
 */
import glueUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js?url';
import ttsUrl from 'sherpa-onnx/sherpa-onnx-tts.js?url';
import wasmUrl from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm?url';
import { OpfsFiles } from '../platform/files_opfs';
import { recordSuffix, temporarySuffix } from '../offline/packages';
import { piperWorkerKind } from './local_tts';
import { supertonicWorkerKind } from './supertonic_tts';
import type { TtsWorkerScope } from './tts_retirement';
import { sherpaLoader, type SherpaBindings } from './tts_sherpa';
import { installNodeShim, runCommonJs } from './tts_wasm_shim';
import { serveTtsWorker } from './tts_worker';

const self_ = globalThis as unknown as DedicatedWorkerGlobalScope & Record<string, unknown>;

let currentFolder = '';

const load = sherpaLoader(async (): Promise<SherpaBindings> => {
  const support = new OpfsFiles().support;
  const files = new Map<string, Uint8Array>();
  for (const name of await support.list(currentFolder)) {
    if (name.endsWith(temporarySuffix) || name.endsWith(recordSuffix)) continue;
    files.set(`/${currentFolder}/${name}`, await support.readBytes(`${currentFolder}/${name}`));
  }
  installNodeShim(self_, files);
  const wasm = await fetch(wasmUrl);
  if (!wasm.ok) throw new Error(`HTTP ${wasm.status}`);
  const createModule = (await runCommonJs(self_, glueUrl)) as SherpaBindings['createModule'];
  const tts = (await runCommonJs(self_, ttsUrl)) as { createOfflineTts: SherpaBindings['createOfflineTts'] };
  return { createModule, createOfflineTts: tts.createOfflineTts, wasmBinary: new Uint8Array(await wasm.arrayBuffer()) };
});

const scope: TtsWorkerScope = {
  postMessage: (message, transfer = []) => self_.postMessage(message, transfer),
  onMessage: (listener) => {
    const handler = (e: MessageEvent) => listener(e.data);
    self_.addEventListener('message', handler);
    return () => self_.removeEventListener('message', handler);
  },
  close: () => self_.close(),
};

serveTtsWorker(scope, { piper: piperWorkerKind, supertonic: supertonicWorkerKind }, (config, start) => {
  currentFolder = start.folder;
  return load(config, start);
});
