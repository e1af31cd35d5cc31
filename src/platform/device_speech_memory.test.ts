/*
 * Exercises the in-memory speech fakes through the interfaces that they implement, taking a fresh
 * MemoryDeviceSpeech for each test. Text is spoken and ended by the test itself, so word offsets,
 * completion and failure can be checked without an audio engine. On the recogniser side,
 * initialize() must hand over the callbacks before listen(), and after that hear() feeds words in.
 */
import { describe, expect, it } from 'vitest';
import type { TtsProgress } from './device_speech';
import { MemoryDeviceSpeech } from './device_speech_memory';

describe('MemoryDeviceSpeech', () => {
  it('speaks with word progress, waits for completion when asked, and stops', async () => {
    const { tts } = new MemoryDeviceSpeech();
    const words: TtsProgress[] = [];
    tts.setProgressHandler((p) => words.push(p));
    await tts.awaitSpeakCompletion(true);
    await tts.speak('İyi yolculuklar');
    expect(words.map((w) => [w.word, w.start, w.end])).toEqual([
      ['İyi', 0, 3],
      ['yolculuklar', 4, 15],
    ]);
    tts.autoFinish = false;
    const pending = tts.speak('uzun');
    // speak() passes its fault check asynchronously before it registers the text, so a zero timer
    // lets that step finish; checked at once, speaking would still be false.
    await new Promise((r) => setTimeout(r, 0));
    expect(tts.speaking).toBe(true);
    await tts.stop();
    // stop() resolves the pending speak() instead of rejecting it, so this await returns normally.
    await pending;
    const failing = tts.speak('x');
    await new Promise((r) => setTimeout(r, 0));
    tts.fail();
    await expect(failing).rejects.toThrow('Cihaz sesi okunamadı.');
  });

  it('without a Turkish voice reports it unavailable and refuses to speak', async () => {
    const { tts } = new MemoryDeviceSpeech();
    tts.voices = [{ name: 'en-us-x', locale: 'en-US' }];
    expect(await tts.isLanguageAvailable('tr-TR')).toBe(false);
    await expect(tts.speak('Merhaba')).rejects.toThrow();
  });

  it('the recogniser hears what the test says and reports its statuses', async () => {
    const { stt } = new MemoryDeviceSpeech();
    const statuses: string[] = [];
    await stt.initialize({ onStatus: (s) => statuses.push(s), onError: () => {} });
    const heard: string[] = [];
    await stt.listen({ partialResults: true, pauseForMs: 3000, listenForMs: 20000, onResult: (r) => heard.push(`${r.words}${r.final ? '.' : ''}`) });
    stt.hear('saat');
    stt.hear('saat kaç', true);
    expect([heard, statuses, stt.listening]).toEqual([['saat', 'saat kaç.'], ['listening', 'notListening', 'done'], false]);
  });
});
