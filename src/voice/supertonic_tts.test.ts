/*
 * Checks the on-device voice from text splitting to audio, against a rig of fake workers and a
 * local pack server. The first group calls the splitter alone, with no platform. The second drives
 * requests under fake timers, reading both the returned audio and `lastError`, because a failed
 * request gives null while bad settings reject. The last group runs on real time, since it
 * downloads a pack over HTTP and cancels it midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../core/models';
import { NodeHttpClientFactory } from '../platform/http_node';
import { packBytes, startPackServer, type PackServer } from '../../test/fakes/pack_server';
import { voiceRig } from '../../test/voice_fixture';
import { supertonicConfig, supertonicFiles, SupertonicTts } from './supertonic_tts';

describe('SupertonicTts.sentences', () => {
  const chunks = (text: string) => new SupertonicTts().sentences(text);

  // "14:30." and "3.75" stay whole because a split needs whitespace right after the mark, and a
  // colon is no mark at all.
  it('normalises, splits after sentence marks followed by space, and never joins two sentences', () => {
    expect(chunks('Saat 14:30. Hava güzel!  Yola çıkalım; hazır mısın?')).toEqual([
      'saat on dört otuz.',
      'hava güzel!',
      'yola çıkalım;',
      'hazır mısın?',
    ]);
    expect(chunks('3.75 litre')).toEqual(['üç virgül yedi beş litre']);
    expect(chunks('  ')).toEqual([]);
  });

  it('keeps the first chunk within 72 characters and the later ones within 144, at word breaks', () => {
    // "kelimeler" has 9 letters and "kelime" 6, so the first ten words take 9 + 9 × 7 = 72
    // characters and land exactly on the first limit.
    const words = Array.from({ length: 60 }, (_, i) => `kelime${i % 10 === 0 ? 'ler' : ''}`).join(' ');
    const result = chunks(words);
    expect(result[0]!.length).toBeLessThanOrEqual(72);
    // The first chunk must also be full: with a space and the next chunk's first word it would
    // pass 72.
    expect(result[0]!.length + 1 + result[1]!.split(' ')[0]!.length).toBeGreaterThan(72);
    expect(result.slice(1).every((c) => c.length <= 144)).toBe(true);
    expect(result.join(' ')).toBe(words);
  });

  it('cuts a word longer than the limit, the first cut at 72 and the later ones at 144', () => {
    const long = 'a'.repeat(300);
    expect(chunks(long)).toEqual(['a'.repeat(72), 'a'.repeat(144), 'a'.repeat(84)]);
    // Here "kısa" is pushed first, so the limit is already 144 when the long word is cut: 144 +
    // 144 + 12 = 300.
    expect(chunks(`kısa ${long}`)).toEqual(['kısa', 'a'.repeat(144), 'a'.repeat(144), 'a'.repeat(12)]);
  });
});

describe('SupertonicTts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [10, 8],
    [-1, 8],
    [0, 5],
    [1.5, 8],
  ])('refuses speaker %d with %d steps before starting anything', async (speaker, steps) => {
    const rig = voiceRig();
    // With the pack installed, the refusal can only come from the settings check, which runs ahead
    // of the worker start.
    await rig.installSupertonic();
    const tts = new SupertonicTts(rig.platform);
    await expect(tts.synthesize('merhaba', steps, { speaker })).rejects.toThrow(
      new FormatError('Supertonic ses veya adım seçimi geçersiz.'),
    );
    expect(rig.workers.workers).toHaveLength(0);
  });

  it('sends a short text with its speaker and steps, and refuses a blank or over-long one', async () => {
    const rig = voiceRig();
    const tts = new SupertonicTts(rig.platform);
    // Array items are evaluated in order, so `lastError` is read after the request has ended.
    expect([await tts.synthesize('merhaba', 8), tts.lastError]).toEqual([null, 'Supertonic 3 paketi kurulu değil veya eksik; Ayarlar’dan indir.']);
    await rig.installSupertonic();
    for (const text of ['  ', 'a'.repeat(301)]) {
      expect([await tts.synthesize(text, 8), tts.lastError]).toEqual([null, 'Supertonic için kısa bir cümle gerekli.']);
    }
    expect(rig.workers.workers).toHaveLength(0);
    // Exactly 300 characters still pass; the 301 above did not.
    const audio = await tts.synthesize('a'.repeat(300), 12, { speaker: 9 });
    expect([audio!.pcm.length, audio!.sampleRate]).toEqual([600, 22050]);
    expect(rig.calls[0]!.settings).toEqual({ silenceScale: 0.2, speed: 1.0, sid: 9, numSteps: 12, extra: { lang: 'tr' } });
    expect(rig.configs[0]).toEqual(supertonicConfig('supertonic_3'));
    // The comparison above uses the same builder on both sides, so the single thread is pinned
    // here by value.
    expect((rig.configs[0] as { offlineTtsModelConfig: { numThreads: number } }).offlineTtsModelConfig.numThreads).toBe(1);

    expect([await tts.synthesize('bozuk', 4), tts.lastError]).toEqual([null, 'Supertonic ses üretimi: model patladı']);
    rig.failLoad('vocoder eksik');
    // A new voice is needed because the first one already has its model loaded.
    const fresh = new SupertonicTts(rig.platform);
    expect([await fresh.synthesize('selam', 4), fresh.lastError]).toEqual([null, 'Supertonic ses üretimi: vocoder eksik']);
  });

  it('ends a request at once on release', async () => {
    const rig = voiceRig();
    await rig.installSupertonic();
    const tts = new SupertonicTts(rig.platform);
    rig.holdLoad();
    const pending = tts.synthesize('uzun bir cümle', 8);
    // The release must find a reply waiting, otherwise there would be no request for it to end
    // with the stop text.
    await vi.waitFor(() => expect(tts.pendingReplies.size).toBe(1));
    tts.release();
    expect([await pending, tts.lastError, tts.idleTimer]).toEqual([null, 'Supertonic modeli durduruldu.', null]);
    // The load is let go only after the answer was checked, which shows that the answer did not
    // wait for it.
    rig.letLoad();
    expect(await tts.waitReleased()).toBe(true);
  });

  it('releases the model 120 s after the last request ended, not after it was sent', async () => {
    const rig = voiceRig();
    await rig.installSupertonic();
    const tts = new SupertonicTts(rig.platform);
    await tts.warm();
    rig.slowAnswers(60_000);
    const pending = tts.synthesize('merhaba', 8);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([await pending === null, tts.lastError]).toEqual([false, null]);
    // This is 179,999 ms after sending. A timer counted from the sending would have fired at
    // 120,000, while one counted from the answer at 60,000 has 1 ms left.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(tts.workerPort).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(tts.workerPort).toBeNull();
  });

  it('measures nothing without its pack, and the speed of a freshly loaded model with it', async () => {
    const rig = voiceRig();
    const tts = new SupertonicTts(rig.platform);
    expect(await tts.measure()).toBeNull();
    await rig.installSupertonic();
    // Fake time stands still during the request, so the ratio is 0, which is a result and differs
    // from null.
    expect(await tts.measure()).toBe(0);
    expect(rig.calls[0]).toMatchObject({ text: 'Merhaba, yol bilgilerini senin için takip ediyorum.', settings: { sid: 0, numSteps: 8 } });
  });
});

describe('SupertonicTts download', () => {
  let packs: PackServer;
  beforeEach(async () => (packs = await startPackServer()));
  afterEach(() => packs.close());

  it('shares a running download, and a cancel fails it leaving the installed files as they were', async () => {
    const rig = voiceRig({ http: new NodeHttpClientFactory({ hosts: packs.hosts }) });
    await rig.installSupertonic();
    const files = Object.fromEntries(Object.keys(supertonicFiles).map((name, i) => [name, packBytes(20_000, i + 1)]));
    packs.addPack('ses-supertonic', '1', files);
    packs.chunkBytes = 1024;
    // At 1,024 bytes a chunk, 20,000 bytes make 20 chunks, and the delay on each leaves time to
    // cancel midway.
    packs.fault('ses-supertonic', 'voice.bin', { chunkDelayMs: 50 });
    const tts = new SupertonicTts(rig.platform);
    const first = tts.download();
    expect(tts.download()).toBe(first);
    await vi.waitFor(() => expect(packs.fileRequests('ses-supertonic', 'voice.bin').length).toBe(1));
    tts.cancelDownload();
    await expect(first).rejects.toThrow('İndirme iptal edildi.');
    expect(tts.downloading).toBeNull();
    // The installed copy is 64 bytes of 7, so a single downloaded byte in its place would show.
    expect([...(await rig.support.readBytes('supertonic_3/voice.bin'))]).toEqual(new Array(64).fill(7));
    expect(await rig.support.list('supertonic_3')).not.toContain('voice.bin.indirilen');

    packs.fault('ses-supertonic', 'voice.bin', null);
    // A second download gets its own cancel object, so the earlier cancellation does not reach it.
    await tts.download();
    expect((await rig.support.readBytes('supertonic_3/voice.bin')).length).toBe(20_000);
    await tts.delete();
    expect(await tts.installed()).toBe(false);
  });
});
