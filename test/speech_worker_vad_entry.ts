/// <reference lib="webworker" />
// The speech worker with the real sherpa-onnx library and voice-activity model, and the
// scripted recogniser in place of a listening model, which no package here ships.
import { serveWebSpeechWorker } from '../src/voice/speech_worker_web';
import { ScriptedRecognizer } from './speech_audio';

serveWebSpeechWorker((engine) => ({ ...engine, recognizer: async () => new ScriptedRecognizer() }));
