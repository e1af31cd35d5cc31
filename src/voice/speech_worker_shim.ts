// Imported first by the speech worker's script. sherpa-onnx's WebAssembly build is made for
// Node: its helper scripts export only under Node and its runtime reads files through Node's
// "fs". In the worker it runs on stand-ins: this process, and in-memory "fs" and "path".
import * as fs from './sherpa_fs';
import * as path from './sherpa_path';
import { sherpaShim } from './speech_worker_sherpa';

const scope = globalThis as Record<string, unknown>;
scope.process ??= sherpaShim.process;
scope.__dirname ??= '/';
scope.require ??= (name: string) => (name === 'path' ? path : fs);
