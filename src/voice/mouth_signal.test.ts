/*
 * Pins down the mouth tracks numerically, using synthetic square-wave clips and a clock moved by
 * hand. The cases follow the data: first the loudness envelope, then the tracks built from
 * envelope and text, then how `now` and `progress` read them against the clock. A shape depends
 * only on the tracks, the start time, the offset and the current time, so a test can jump to any
 * frame in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock';
import { MouthSignal } from './mouth_signal';

/** A clock the test moves by hand. */
class HandClock implements Clock {
  /**
   * A start far from zero catches code that reads absolute time: 1,000,000 ms would be frame
   * 100,000, past the end of these tracks.
   */
  t = 1_000_000;
  now = () => this.t;
  setTimeout = () => 0;
  clearTimeout = () => {};
  setInterval = () => 0;
  clearInterval = () => {};
}

const rate = 16_000;
const frame = 160; // samples in 10 ms at 16 kHz

/** 16-bit PCM of 10 ms frames, each a square wave of the given amplitude. */
function pcm(amplitudes: readonly number[], { onlyOffFourth = false } = {}): Uint8Array {
  const view = new DataView(new ArrayBuffer(amplitudes.length * frame * 2));
  amplitudes.forEach((a, f) => {
    for (let s = 0; s < frame; s++) {
      // The envelope reads samples 0, 4, 8 and so on of each frame. As 160 divides by 4, this
      // option silences exactly the samples it looks at.
      const skipped = onlyOffFourth && s % 4 === 0;
      view.setInt16((f * frame + s) * 2, skipped ? 0 : s % 2 === 0 ? a : -a, true);
    }
  });
  return new Uint8Array(view.buffer);
}

/**
 * Expands [value, count] pairs into one value per frame; it serves both for amplitudes and for
 * expected envelope values.
 */
const runs = (...parts: [number, number][]) => parts.flatMap(([amp, n]) => Array<number>(n).fill(amp));

function signal() {
  const clock = new HandClock();
  const mouth = new MouthSignal(clock);
  /** The shape at a frame of the running tracks (the mouth lags the audio by 120 ms). */
  const at = (f: number) => {
    // Adding the 120 ms lag back lands exactly on frame f, so with a zero offset nothing is
    // interpolated. The start is read on each call, so `at` keeps working after a restart.
    clock.t = mouth.started! + 120 + f * 10;
    return mouth.now();
  };
  return { clock, mouth, at };
}

describe('MouthSignal.envelope', () => {
  it('gives one value per 10 ms: voiced frames by loudness, short pauses inside speech as 0.25, others 0', () => {
    // Against the peak of 16,000, a level of 4,000 gives √0.25 = 0.5, and 300 is under the 5 %
    // voiced share. The 10-frame gap is shorter than 12 and counts as a pause; the 12-frame one
    // does not. Silence at either end stays 0 because it has no speech on both sides.
    const audio = runs([0, 3], [16_000, 10], [4_000, 5], [0, 10], [16_000, 5], [300, 12], [16_000, 5], [0, 4]);
    const env = Array.from(MouthSignal.envelope(pcm(audio), rate));
    expect(env).toEqual(
      runs([0, 3], [1, 10], [0.5, 5], [0.25, 10], [1, 5], [0, 12], [1, 5], [0, 4]).map((v) => Math.fround(v)),
    );
  });

  it('drops a partial frame at the end and reads every fourth sample only', () => {
    const bytes = pcm(runs([16_000, 9]));
    // 8.5 frames are 1,360 samples; the half frame is discarded, leaving 8, just enough for a clip
    // to be tracked.
    expect(MouthSignal.envelope(bytes.subarray(0, 8.5 * frame * 2), rate)).toHaveLength(8);
    // Loud samples only where the envelope does not look: the clip counts as silence.
    expect(Array.from(MouthSignal.envelope(pcm(runs([16_000, 9]), { onlyOffFourth: true }), rate))).toEqual(runs([0, 9]));
  });

  // The first two cases give an empty envelope: 7 frames are below the minimum of 8, and at 99 Hz
  // a 10 ms frame holds no whole sample. Silence differs: 100 / 32768 is about 0.003, so the
  // frames exist but are all 0.
  it.each([
    ['70 ms', pcm(runs([16_000, 7])), rate, []],
    ['a rate below 100 Hz', new Uint8Array(4000), 99, []],
    ['silence below 0.004 of full scale', pcm(runs([100, 10])), rate, runs([0, 10])],
  ])('%s', (_name, bytes, sampleRate, expected) => {
    expect(Array.from(MouthSignal.envelope(bytes, sampleRate))).toEqual(expected);
  });
});

describe('MouthSignal tracks', () => {
  it.each([
    ['a', (s: { open: number; lipClosure: number }) => s.open > 0.8 && s.lipClosure < 0.05],
    ['o', (s: { open: number; spread: number }) => s.open > 0.5 && s.spread < -0.6],
    ['i', (s: { spread: number }) => s.spread > 0.6],
    ['u', (s: { spread: number }) => s.spread < -0.8],
    ['m', (s: { open: number; lipClosure: number }) => s.lipClosure > 0.9 && s.open < 0.05],
    ['b', (s: { open: number; lipClosure: number }) => s.lipClosure > 0.9 && s.open < 0.05],
    ['p', (s: { open: number; lipClosure: number }) => s.lipClosure > 0.9 && s.open < 0.05],
  ])('"%s" shapes the mouth in the middle of its sound', (letter, fits) => {
    const { mouth, at } = signal();
    // A long run of one letter outlasts the smoothing windows, so the middle frame shows that
    // letter's own table values, free of the fall-off at both ends.
    mouth.startText(letter.repeat(20));
    expect(fits(at(Math.floor(mouth.open.length / 2)))).toBe(true);
  });

  it('keeps the mouth open over a 100 ms gap inside speech and lets it fall in a 120 ms one', () => {
    const { mouth, at } = signal();
    // The gaps cover frames 40–49 and 90–101, so 45 and 96 sit in their middles. The first keeps
    // an envelope of 0.25 and is given letters; the second gets neither.
    mouth.start(pcm(runs([16_000, 40], [0, 10], [16_000, 40], [0, 12], [16_000, 40])), rate, 'aaaaaaaaaaaa');
    expect(at(20).open).toBeGreaterThan(0.5);
    expect(at(45).open).toBeGreaterThan(0.7);
    expect(at(96).open).toBeLessThan(0.2);
  });

  it('moves by loudness alone when the text is empty, and stays still for a silent clip', () => {
    const { mouth, at } = signal();
    // Without sounds every voiced frame gets a fixed opening of 0.55, which loudness then scales.
    mouth.start(pcm(runs([16_000, 40])), rate, '');
    expect(at(20).open).toBeGreaterThan(0.4);
    mouth.start(pcm(runs([100, 40])), rate, 'merhaba');
    // The silent clip still has 40 frames, so these zeros come from the tracks and not from
    // running past their end.
    expect([0, 10, 20, 39].map((f) => at(f).open)).toEqual([0, 0, 0, 0]);
  });

  it('keeps the place in the text within 0..1 and never decreasing, pauses included', () => {
    const { mouth } = signal();
    const text = 'Evet. Saat 14:30, yola çıkıyoruz! Hazır mısın?';
    // Punctuation gets no frames in the audio track but does in the text track. The 30 silent
    // frames carry the last position forward instead of dropping to 0.
    mouth.start(pcm(runs([16_000, 60], [0, 30], [12_000, 60])), rate, text);
    const audio = Array.from(mouth.position);
    mouth.startText(text);
    for (const track of [audio, Array.from(mouth.position)]) {
      expect(track.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= track[i - 1]!))).toBe(true);
      expect(track[track.length - 1]).toBeGreaterThan(0.9);
    }
  });

  it('cuts the text to its first 1500 characters and speaks a stand-in sentence for a blank one', () => {
    const { mouth } = signal();
    mouth.startText('a'.repeat(1500));
    const cut = mouth.open.length;
    // The added letters lie wholly beyond the cut, so they must not lengthen the track.
    mouth.startText('a'.repeat(1500) + 'm'.repeat(500));
    expect(mouth.open.length).toBe(cut);
    mouth.startText('evet tamam anladım');
    const fallback = mouth.open.length;
    mouth.startText('   ');
    expect(mouth.open.length).toBe(fallback);
  });
});

describe('MouthSignal clock', () => {
  it('is closed while stopped, in the first 120 ms, past the last frame and after a clip too short to track', () => {
    const { clock, mouth, at } = signal();
    const shut = { open: 0, spread: 0, lipClosure: 0 };
    expect(mouth.now()).toEqual(shut);
    mouth.startText('aaaa');
    clock.t = mouth.started! + 119;
    expect(mouth.now()).toEqual(shut);
    expect(at(5).open).toBeGreaterThan(0);
    expect(at(mouth.open.length)).toEqual(shut);
    // Moves back to a frame where the mouth is open, so the closed shape below can only come from
    // `stop`.
    at(5);
    mouth.stop();
    expect(mouth.now()).toEqual(shut);
    // Seven frames build empty tracks, yet the clock does start, which is why `at` can still be
    // used.
    mouth.start(pcm(runs([16_000, 7])), rate, 'aaaa');
    expect(mouth.open).toHaveLength(0);
    expect(at(2)).toEqual(shut);
  });

  it('lets the device voice pull the text track only when it drifted more than 60 ms, by 60 % of the drift', () => {
    const { clock, mouth } = signal();
    mouth.startText('bir iki üç dört beş altı yedi sekiz dokuz on');
    const track = Array.from(mouth.position);
    // Picks a frame where the position rises, because `progress` looks for the first frame that
    // reaches the fraction and so finds exactly k. Starting after frame 100 leaves over a second,
    // enough to set the clock 100 ms back.
    const k = track.findIndex((p, i) => i > 100 && p > track[i - 1]!);
    const reach = (driftMs: number) => {
      clock.t = mouth.started! + 120 + k * 10 - driftMs;
      mouth.progress(track[k]!);
    };
    reach(50);
    expect(mouth.offset).toBe(0);
    // The gap is 100 ms with no offset yet, above the 60 ms tolerance, so 0.6 × 100 = 60 is added.
    reach(100);
    expect(mouth.offset).toBeCloseTo(60);
    // Interpolated between frames with the correction applied.
    clock.t = mouth.started! + 120 + k * 10 - 60;
    const shifted = mouth.now();
    // Swaps the 60 ms of offset for 60 ms of clock time; both readings fall on track time k × 10
    // and must agree.
    mouth.offset = 0;
    clock.t += 60;
    expect(mouth.now()).toEqual(shifted);
  });

  it('ignores progress while stopped', () => {
    const { mouth } = signal();
    mouth.progress(0.5);
    mouth.startText('merhaba');
    mouth.stop();
    // `stop` keeps the tracks, so here it is the missing start time, not an empty track, that
    // makes the report a no-op.
    mouth.progress(0.9);
    expect(mouth.offset).toBe(0);
  });
});
