/*
 * Drives the browser speech classes with fake engines, so sessions, time limits and lazy voice
 * loading can be tested without a microphone or voices. started() initializes a recogniser, begins
 * a listen and returns the fake together with the arrays that its callbacks fill. Tests then fire
 * events on the fake and compare the recorded statuses, errors and results. The class under test
 * creates its recogniser itself, so the fake publishes its newest instance in a static field
 * shared by the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SttResult, SttStatus } from './device_speech';
import { WebDeviceStt, WebDeviceTts } from './device_speech_web';

/** A stand-in for the browser's recogniser that the test makes hear words. */
class FakeRecognition extends EventTarget {
  static last: FakeRecognition | null = null;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  stops = 0;
  aborted = false;
  /**
   * Results accumulate over the session, and each event carries the whole list, which the code
   * under test joins afresh.
   */
  private _results: Array<{ isFinal: boolean; 0: { transcript: string } }> = [];
  constructor() {
    super();
    FakeRecognition.last = this;
  }
  start() {
    this.dispatchEvent(new Event('start'));
  }
  stop() {
    this.stops++;
    // The end event fires inside stop() itself, so the final result and closing statuses have
    // arrived when stop() returns.
    this.dispatchEvent(new Event('end'));
  }
  abort() {
    this.aborted = true;
    this.dispatchEvent(new Event('end'));
  }
  hear(transcript: string) {
    this._results.push({ isFinal: false, 0: { transcript } });
    this.dispatchEvent(Object.assign(new Event('result'), { results: this._results }));
  }
  fail(error: string) {
    this.dispatchEvent(Object.assign(new Event('error'), { error }));
  }
}

// Restores real timers even after a failed test; the later tests that wait on setTimeout would
// otherwise hang.
afterEach(() => vi.useRealTimers());

async function started() {
  const stt = new WebDeviceStt(FakeRecognition as never);
  const statuses: SttStatus[] = [];
  const errors: string[] = [];
  expect(await stt.initialize({ onStatus: (s) => statuses.push(s), onError: (e) => errors.push(e) })).toBe(true);
  const results: SttResult[] = [];
  await stt.listen({ partialResults: true, pauseForMs: 3000, listenForMs: 20_000, onResult: (r) => results.push(r) });
  return { stt, rec: FakeRecognition.last!, statuses, errors, results };
}

describe('WebDeviceStt', () => {
  it('passes partial words, stops after the pause limit and ends with a final result', async () => {
    // Must come before started(), because listen() sets its pause and limit timers there and they
    // have to be fake ones.
    vi.useFakeTimers();
    const { rec, statuses, results } = await started();
    expect([rec.lang, rec.continuous, rec.interimResults]).toEqual(['tr-TR', true, true]);
    rec.hear('yarın ');
    await vi.advanceTimersByTimeAsync(2500);
    rec.hear('hava nasıl ');
    await vi.advanceTimersByTimeAsync(2500);
    expect(rec.stops).toBe(0); // each result restarts the pause
    // 2500 ms plus 600 ms makes 3100 ms since the last words, just past the 3000 ms pause.
    await vi.advanceTimersByTimeAsync(600);
    expect(rec.stops).toBe(1);
    expect(results).toEqual([
      { words: 'yarın', final: false },
      { words: 'yarın hava nasıl', final: false },
      { words: 'yarın hava nasıl', final: true },
    ]);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it('stops at the listening limit even while words keep coming', async () => {
    vi.useFakeTimers();
    const { rec } = await started();
    // Words arrive every 1000 ms, so the 3000 ms pause never runs out; the twentieth step reaches
    // 20,000 ms, where the limit set by listen() stops the recogniser once.
    for (let t = 0; t < 20_000; t += 1000) {
      rec.hear('a ');
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(rec.stops).toBe(1);
  });

  it('cancel drops what was heard; errors reach the error callback', async () => {
    const { stt, rec, errors, results } = await started();
    rec.hear('bir şey');
    // The error has to come before cancel(), since a cancelled session ignores later errors.
    rec.fail('no-speech');
    await stt.cancel();
    expect(rec.aborted).toBe(true);
    expect(results.filter((r) => r.final)).toEqual([]);
    expect(errors).toEqual(['no-speech']);
  });

  it('a cancelled session that ends late tells the session after it nothing', async () => {
    const { stt, rec: first, statuses, results } = await started();
    // Browsers end an aborted recogniser a moment later, not inside abort().
    first.abort = () => {
      // Overrides abort() on this one instance, so the end event arrives after the next listen()
      // has already installed its session.
      first.aborted = true;
      setTimeout(() => first.dispatchEvent(new Event('end')), 0);
    };
    await stt.cancel();
    await stt.listen({ partialResults: true, pauseForMs: 3000, listenForMs: 20_000, onResult: (r) => results.push(r) });
    const second = FakeRecognition.last!;
    expect(second).not.toBe(first);
    // Gives the first recogniser's delayed end time to fire; its closing statuses must not appear
    // among those of the second session.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(statuses).toEqual(['listening', 'listening']);
    second.hear('merhaba');
    second.stop();
    expect(statuses).toEqual(['listening', 'listening', 'notListening', 'done']);
    expect(results.filter((r) => r.final)).toEqual([{ words: 'merhaba', final: true }]);
  });

  it('without a recogniser it is unavailable', async () => {
    const stt = new WebDeviceStt(null);
    expect(await stt.initialize({ onStatus: () => {}, onError: () => {} })).toBe(false);
    expect(await stt.locales()).toEqual([]);
    await expect(stt.listen({ partialResults: true, pauseForMs: 1, listenForMs: 1, onResult: () => {} })).rejects.toThrow();
  });
});

describe('WebDeviceTts', () => {
  // Both calls start while the list is empty and share one wait, which the voiceschanged event
  // ends for the two of them.
  it('every caller during the first, lazy load of the voice list gets the list once it comes', async () => {
    // The browser's list is empty until it says it has loaded it.
    const synth = Object.assign(new EventTarget(), { voices: [] as { name: string; lang: string }[], getVoices: () => synth.voices });
    const tts = new WebDeviceTts(synth as never);
    // The calls are not awaited here: each runs synchronously up to the wait, so the listener is
    // in place before the event below is dispatched.
    const asked = [tts.isLanguageAvailable('tr-TR'), tts.getVoices()];
    synth.voices = [{ name: 'Yelda', lang: 'tr-TR' }];
    synth.dispatchEvent(new Event('voiceschanged'));
    expect(await Promise.all(asked)).toEqual([true, [{ name: 'Yelda', locale: 'tr-TR' }]]);
  });
});
