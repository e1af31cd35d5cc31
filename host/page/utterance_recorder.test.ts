/*
 * Drives the recorder with computed tones and checks at which millisecond of audio it ends,
 * whether it heard speech and what its WAV bytes hold. Time is counted in samples fed, not by a
 * clock, so the expected ends are exact. The pcm helpers are then tested on their own for byte
 * order, odd lengths and the level scale.
 */
import { describe, expect, it } from 'vitest';
import { UtteranceRecorder, type RecordSettings } from './utterance_recorder';
import { levelOf, pcmBytes, pcmSamples } from './pcm';

const rate = 16000;
const defaults: RecordSettings = { maxMs: 15000, silenceMs: 1200, waitMs: 6000, vad: true };

/** A 440 Hz tone of the given peak (0 is silence), with a faint noise so that silence is never exactly 0. */
function sound(ms: number, peak: number): Int16Array {
  const out = new Int16Array((rate * ms) / 1000);
  // The remainder runs 0..20, so the noise is -10..10 and the same on every run; it stays far
  // below the recorder's minimum of 400 RMS for speech.
  for (let i = 0; i < out.length; i++) out[i] = Math.round(peak * Math.sin((2 * Math.PI * 440 * i) / rate)) + ((i * 7919) % 21) - 10;
  return out;
}

/** Speech as it sounds: syllables of 200 ms with pauses of 100 ms. */
const syllables = (n: number) => Array.from({ length: n }, (_, i) => sound(i % 2 === 0 ? 200 : 100, i % 2 === 0 ? 9000 : 0));

/** Feeds the parts in 20 ms pieces; returns when the recorder said done, in ms of audio. */
function run(settings: RecordSettings, ...parts: Int16Array[]): { endedAtMs: number | null; recorder: UtteranceRecorder } {
  const recorder = new UtteranceRecorder(settings, rate);
  let fed = 0;
  for (const part of parts) {
    // 320 samples are 20 ms at this rate, the recorder's own frame, so each full piece completes
    // one frame and ends fall on multiples of 20 ms.
    for (let at = 0; at < part.length; at += 320) {
      const piece = part.subarray(at, at + 320);
      fed += piece.length;
      if (recorder.push(piece)) return { endedAtMs: (fed * 1000) / rate, recorder };
    }
  }
  return { endedAtMs: null, recorder };
}

describe('UtteranceRecorder', () => {
  // Ends add up from the parts: 500 + 1000 + 1200 ms of silence is 2700, and 1000 + 600 + 1200 is
  // 2800. The hum's RMS near 1770 puts the bar near 5300, which the voice at about 8490 clears.
  // With syllables, the first one only sets the floor; the pause halves it five times, so the
  // second one counts as speech.
  it.each<[string, RecordSettings, Int16Array[], number | null, boolean]>([
    ['silence ends after waitMs without speech', defaults, [sound(8000, 0)], 6000, false],
    ['speech then silence ends silenceMs after the speech', defaults, [sound(500, 0), sound(1000, 9000), sound(3000, 0)], 2700, true],
    ['a click is not speech', defaults, [sound(500, 0), sound(20, 20000), sound(7000, 0)], 6000, false],
    ['a steady hum is not speech, a voice over it is', defaults, [sound(1000, 2500), sound(600, 12000), sound(3000, 2500)], 2800, true],
    ['speech from the first moment that goes on ends at maxMs', { ...defaults, maxMs: 2000 }, syllables(20), 2000, true],
    ['without voice detection only maxMs ends it', { ...defaults, vad: false, maxMs: 2500 }, [sound(3000, 0)], 2500, false],
  ])('%s', (_name, settings, parts, endedAtMs, speech) => {
    const { endedAtMs: ended, recorder } = run(settings, ...parts);
    expect(ended).toBe(endedAtMs);
    expect(recorder.speech).toBe(speech);
  });

  it('answers the whole recording as a WAV file with its peak, and keeps nothing past maxMs', () => {
    // The limit falls 700 ms into the second tone, where run() stops feeding.
    const { recorder } = run({ ...defaults, vad: false, maxMs: 1000 }, sound(300, 0), sound(900, 32767), sound(500, -32768));
    const { wav, peak, rate: wavRate } = recorder.result();
    const view = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect(new TextDecoder().decode(wav.subarray(8, 16))).toBe('WAVEfmt ');
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, rate, 16]);
    expect(view.getUint32(40, true)).toBe(rate * 2); // one second of 16-bit samples
    expect(wav.length).toBe(44 + rate * 2);
    expect(peak).toBe(32767);
    expect(wavRate).toBe(rate);
  });
});

describe('pcm helpers', () => {
  it('write samples little-endian and read them back, dropping an odd byte', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768]);
    const bytes = pcmBytes(samples);
    expect([...bytes.subarray(0, 6)]).toEqual([0, 0, 1, 0, 0xff, 0xff]);
    // Five samples and the stray 9 make 11 bytes, which halve to 5 whole samples.
    expect(pcmSamples(new Uint8Array([...bytes, 9]))).toEqual(samples);
  });

  // A sine's RMS is its peak / √2: 3300 gives about 2333, or -23 dBFS, and (60 - 23) / 60 rounds
  // to 62. Peak 33 lies below -60 dBFS and clamps to 0.
  it.each([
    [0, 0],
    [33, 0],
    [3300, 62],
    [32767, 95],
  ])('level of a tone peaking at %i is %i', (peak, level) => {
    // Peak 0 has its noise removed to reach the early return for an RMS of exactly 0.
    expect(levelOf(sound(100, peak).map((s) => (peak === 0 ? 0 : s)))).toBe(level);
  });
});
