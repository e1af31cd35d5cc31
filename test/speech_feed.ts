/**
 * Feeding a recording to a speech worker as the host sends the microphone (100 ms chunks of
 * 16 kHz PCM), in Node or in a page: the pieces that the real-model tests and the
 * voice-activity benchmark share.
 */
import type { IsolateSpeechWorker } from '../src/voice/speech_worker';

export const rate = 16_000;
const chunkBytes = 1_600 * 2;

/** The PCM of a 16-bit mono WAV file's "data" chunk. */
export function wavPcm(wav: Uint8Array): Uint8Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('WAV değil');
  for (let at = 12; at + 8 <= wav.length; ) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'data') return wav.slice(at + 8, at + 8 + size);
    at += 8 + size + (size & 1);
  }
  throw new Error('WAV verisi yok');
}

/** The recording in microphone chunks, each in a buffer of its own (sending hands it over). */
export function chunksOf(pcm: Uint8Array, repeat = 1): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let r = 0; r < repeat; r++) for (let at = 0; at < pcm.length; at += chunkBytes) out.push(pcm.slice(at, at + chunkBytes));
  return out;
}

/** A request the worker answers after everything sent before it: "voice" of too short a recording. */
export const barrier = (worker: IsolateSpeechWorker): Promise<unknown> => worker.voiceOf(new Uint8Array(2), rate);

/**
 * The worker's cost per 32 ms frame in milliseconds: the recording `repeat` times, sent at
 * once, from the first chunk to the answer after the last. One pass runs first, so that the
 * model's first runs are not counted.
 */
export async function costPerFrame(worker: IsolateSpeechWorker, pcm: Uint8Array, repeat: number): Promise<number> {
  for (const chunk of chunksOf(pcm)) worker.audio(chunk, rate);
  await barrier(worker);
  const chunks = chunksOf(pcm, repeat);
  const started = performance.now();
  for (const chunk of chunks) worker.audio(chunk, rate);
  await barrier(worker);
  return (performance.now() - started) / ((repeat * pcm.length) / 2 / 512);
}
