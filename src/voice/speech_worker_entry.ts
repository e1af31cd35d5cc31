/// <reference lib="webworker" />
// The speech worker's script, spawned as a module worker from its bundled URL (`?worker&url`).
import { serveWebSpeechWorker } from './speech_worker_web';

serveWebSpeechWorker();
