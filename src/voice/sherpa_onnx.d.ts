// The WebAssembly build of sherpa-onnx ships plain scripts without types; the engine types what it uses.
declare module 'sherpa-onnx/sherpa-onnx-asr.js';
declare module 'sherpa-onnx/sherpa-onnx-vad.js';
declare module 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js';
