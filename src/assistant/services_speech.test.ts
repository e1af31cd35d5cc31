/*
 * Tests the speech side of GeminiGateway, synthesis and transcription, through the Node HTTP
 * client against a scripted fake API, and feeds parseAudio byte arrays directly. A test scripts
 * the fake's answers in the order the requests will take them, calls the gateway, then reads
 * `fake.requests` for what was sent and `ttsDiagnostics` for what was kept. Each test gets a new
 * fake and gateway, so cache, cooldowns and request counts start empty. The gateway's clock reads
 * the shared `now`, which a test moves by hand to get past a cooldown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../platform/clock';
import { NodeHttpClientFactory } from '../platform/http_node';
import { errorAnswer, quotaAnswer, speechAnswer, startGeminiApi, textAnswer, wavFile, type GeminiFake } from '../../test/fakes/gemini_api';
import { failure, until } from '../../test/chat_fixture';
import { GeminiGateway, clipCacheBytes, geminiTexts, parseAudio, speechTexts, transcriptionPrompt } from './services';

const model = 'gemini-3.8-flash-lite-tts';
/**
 * The rate parameter is where parseAudio gets the sample rate of bytes that have no WAV head.
 */
const raw24k = 'audio/L16;codec=pcm;rate=24000';

let fake: GeminiFake;
/**
 * Milliseconds since the epoch; stands still unless a test adds to it.
 */
let now: number;
let clock: Clock;
let gateway: GeminiGateway;

beforeEach(async () => {
  fake = await startGeminiApi();
  // Local time with a zero-based month, so 5 March 2026, 08:07:00. The cooldown test expects
  // `retryAt` in local time too, which keeps it independent of the machine's time zone.
  now = new Date(2026, 2, 5, 8, 7).getTime();
  // The arrow reads `now` at call time, so a later `now += 10_000` reaches the gateway already
  // built.
  clock = { ...systemClock, now: () => now };
  gateway = new GeminiGateway(new NodeHttpClientFactory({ hosts: fake.hosts }), clock);
});

afterEach(async () => {
  // Comes first so that closing the fake and running the next test use real timers, even after a
  // time-out test that failed halfway.
  vi.useRealTimers();
  // Fails a test whose own expectations passed if the fake noted a fault meanwhile.
  expect(fake.faults).toEqual([]);
  await fake.close();
});

/** n bytes of PCM whose first byte tells clips apart. */
function pcm(n: number, mark = 1): Uint8Array {
  const bytes = new Uint8Array(n);
  bytes[0] = mark;
  return bytes;
}

/** A raw-PCM speech answer of n bytes. */
const rawAudio = (n: number, mark = 1) => ({ audio: pcm(n, mark), mimeType: raw24k });

describe('GeminiGateway.synthesize', () => {
  it('sends the speech body with the key in its header only, and reads the WAV it gets back', async () => {
    const samples = pcm(480, 7);
    fake.script({ audio: wavFile(samples, 24000), mimeType: 'audio/wav' });
    const clip = await gateway.synthesize(fake.key, model, 'Kore', 'Merhaba Ayşe Hanım.');
    expect(clip.sampleRate).toBe(24000);
    // The 480 sample bytes come back without the WAV head; spreading both sides compares the
    // numbers, not the array classes.
    expect([...clip.pcm]).toEqual([...samples]);
    const [request] = fake.requests;
    expect(request!.raw.path).toBe(`/v1beta/models/${model}:generateContent`);
    expect(request!.key).toBe(fake.key);
    // Compares the text as sent, not the parsed body, so field order counts and an extra field
    // would fail.
    expect(request!.raw.text).toBe(
      JSON.stringify({
        contents: [{ role: 'user', parts: [{ text: 'Merhaba Ayşe Hanım.' }] }],
        generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } } },
      }),
    );
  });

  it('sends once more with the plain voice field after a 400, and passes the second failure on', async () => {
    fake.script({ answer: errorAnswer(400, 'INVALID_ARGUMENT', 'Unknown name "prebuiltVoiceConfig"') }, rawAudio(64));
    // Resolves although the first answer was a 400: the caller sees only the outcome of the second
    // try.
    expect((await gateway.synthesize(fake.key, model, 'Puck', 'Bir')).pcm).toHaveLength(64);
    expect(fake.requests.map((r) => JSON.stringify((r.body.generationConfig as { speechConfig: unknown }).speechConfig))).toEqual([
      '{"voiceConfig":{"prebuiltVoiceConfig":{"voiceName":"Puck"}}}',
      '{"voiceConfig":{"voice":"Puck"}}',
    ]);

    fake.script({ answer: errorAnswer(400, 'INVALID_ARGUMENT', 'Bad voice') });
    const f = await failure(gateway.synthesize(fake.key, model, 'Puck', 'İki'));
    // The count goes from 2 to 4, so both forms of the voice field were tried again before the 400
    // reached the caller; the gateway does not remember which form worked for the earlier
    // sentence.
    expect([f.message, f.status, fake.requests.length]).toEqual([geminiTexts.key, 400, 4]);
    // A 500 adds a single request, 4 to 5: the other voice field is not tried for it.
    fake.script({ answer: errorAnswer(500, 'INTERNAL', 'Oops') });
    expect((await failure(gateway.synthesize(fake.key, model, 'Puck', 'Üç'))).status).toBe(500);
    expect(fake.requests).toHaveLength(5);
  });

  it('runs two requests one after the other; the first failing does not stop the second', async () => {
    // The 80 ms delay holds the first request open long enough to see whether the second one
    // overtakes it.
    fake.script({ answer: { ...errorAnswer(503, 'UNAVAILABLE', 'Overloaded'), headDelayMs: 80 } }, rawAudio(32));
    const first = failure(gateway.synthesize(fake.key, model, 'Kore', 'Bir'));
    const second = gateway.synthesize(fake.key, model, 'Kore', 'İki');
    await until(() => fake.requests.length === 1);
    // Falls inside the 80 ms delay: a second request sent in parallel would have arrived by now
    // and made the count 2.
    await new Promise((r) => setTimeout(r, 40));
    expect(fake.requests).toHaveLength(1);
    expect((await first).message).toBe(geminiTexts.busy);
    expect((await second).pcm).toHaveLength(32);
    expect(fake.requests.map((r) => (r.body.contents as { parts: { text: string }[] }[])[0]!.parts[0]!.text)).toEqual(['Bir', 'İki']);
  });

  it('answers a repeated sentence from the cache, keeps it newest, and evicts the oldest fifth clip', async () => {
    fake.script(rawAudio(100, 1), rawAudio(100, 2), rawAudio(100, 3), rawAudio(100, 4), rawAudio(100, 5), rawAudio(100, 6));
    const say = (text: string, voice = 'Kore', key = fake.key) => gateway.synthesize(key, model, voice, text);
    const a = await say('A');
    await say('B');
    await say('C');
    await say('D');
    // The same object comes back, not a copy. The hit also moves A to the newest place, so the
    // order is now B, C, D, A.
    expect(await say('A')).toBe(a);
    expect(fake.requests).toHaveLength(4);
    expect(gateway.ttsDiagnostics).toMatchObject({ cachedAnswers: 4, cacheBytes: 400 });
    await say('E'); // evicts B, the oldest now that A was used again
    // A hit again, so the count stays at the 5 that E brought it to; had eviction gone by time of
    // adding, A would have left instead of B.
    await say('A');
    expect(fake.requests).toHaveLength(5);
    // B has to be fetched again. By the same rule it pushes out C, while A, used just before,
    // stays.
    await say('B');
    expect(fake.requests).toHaveLength(6);
    // Another voice or key is another clip.
    await say('A', 'Puck');
    // A in the voice Kore is still cached at this point, so the seventh request can only come from
    // the voice being part of what identifies a clip.
    expect(fake.requests).toHaveLength(7);
  });

  it('evicts by bytes until a clip fits, and answers a clip over 2 MiB without caching it', async () => {
    // One byte size that fits twice but not three times: 2,097,152 / 3 rounds down to 699,050,
    // plus 1 is 699,051. Two clips take 1,398,102 bytes, three take 2,097,153, a single byte over
    // the limit.
    const third = Math.floor(clipCacheBytes / 3) + 1;
    fake.script(rawAudio(third, 1), rawAudio(third, 2), rawAudio(third, 3), rawAudio(clipCacheBytes + 1, 4), rawAudio(clipCacheBytes, 5));
    await gateway.synthesize(fake.key, model, 'Kore', 'A');
    await gateway.synthesize(fake.key, model, 'Kore', 'B');
    expect(gateway.ttsDiagnostics).toMatchObject({ cachedAnswers: 2, cacheBytes: 2 * third });
    await gateway.synthesize(fake.key, model, 'Kore', 'C'); // three would pass 2 MiB: A goes
    // The totals are as before, but the two clips are now B and C.
    expect(gateway.ttsDiagnostics).toMatchObject({ cachedAnswers: 2, cacheBytes: 2 * third });

    const big = await gateway.synthesize(fake.key, model, 'Kore', 'Uzun');
    expect(big.pcm).toHaveLength(clipCacheBytes + 1);
    // Nothing was evicted to make room for a clip that could not fit even in an empty cache.
    expect(gateway.ttsDiagnostics).toMatchObject({ cachedAnswers: 2, cacheBytes: 2 * third });

    await gateway.synthesize(fake.key, model, 'Kore', 'Tam'); // exactly 2 MiB fits alone
    // B and C both had to go: a full-size clip leaves no room for even one of them.
    expect(gateway.ttsDiagnostics).toMatchObject({ cachedAnswers: 1, cacheBytes: clipCacheBytes });
  });

  it('cools a key and model down after a 429: no request until the wait is over, while cached clips still play', async () => {
    fake.script(rawAudio(10), { answer: quotaAnswer('minute', '30s') }, rawAudio(20), rawAudio(30));
    const cached = await gateway.synthesize(fake.key, model, 'Kore', 'Önbellekte');
    const refused = await failure(gateway.synthesize(fake.key, model, 'Kore', 'Yeni'));
    // The scripted wait of `30s` comes out in milliseconds.
    expect(refused).toMatchObject({ status: 429, retryAfter: 30_000, quotaKind: 'minute', offline: false });
    expect(refused.message).toBe('Gemini TTS dakika sınırına ulaştı. 30 saniye bulut isteği bekletilecek; kurulu ses paketine geçiliyor.');

    now += 10_000;
    const cooling = await failure(gateway.synthesize(fake.key, model, 'Kore', 'Yeni'));
    // The refusal repeats the first message, which still says 30 seconds, while `retryAfter`
    // counts down: 30,000 less the 10,000 passed leaves 20,000.
    expect([cooling.message, cooling.status, cooling.retryAfter, cooling.quotaKind]).toEqual([refused.message, 429, 20_000, 'minute']);
    expect(await gateway.synthesize(fake.key, model, 'Kore', 'Önbellekte')).toBe(cached);
    // One request for the cached clip and one for the 429; neither the refused call nor the cache
    // hit during the cooldown reached the API.
    expect(fake.requests).toHaveLength(2);
    // 08:07:00 plus the 30 seconds, written as local time without a zone.
    expect(gateway.ttsDiagnostics.quota).toEqual([{ kind: 'minute', retryAt: '2026-03-05T08:07:30.000' }]);

    // Another model has a quota of its own.
    expect((await gateway.synthesize(fake.key, 'gemini-2.5-pro-tts', 'Kore', 'Yeni')).pcm).toHaveLength(20);
    // 10 + 20 seconds lands exactly on `retryAt`: the cooldown is over at that moment, not one
    // millisecond later.
    now += 20_000;
    expect(gateway.ttsDiagnostics.quota).toEqual([]);
    expect((await gateway.synthesize(fake.key, model, 'Kore', 'Yeni')).pcm).toHaveLength(30);
  });

  // Answers that arrive but hold no usable sound. Missing candidates get the general no-answer
  // sentence; a candidate without decodable audio gets the speech one, so broken base64 does not
  // turn into an empty clip.
  it.each([
    ['no audio part', { json: textAnswer('Ses yerine yazı.') }, speechTexts.noAudio],
    ['no candidates', { json: { promptFeedback: { blockReason: 'OTHER' } } }, geminiTexts.noAnswer],
    ['audio that is not base64', { json: { candidates: [{ content: { parts: [{ inlineData: { mimeType: 'audio/wav', data: '%%%' } }] } }] } }, speechTexts.noAudio],
  ])('fails on an answer with %s, not offline', async (_, answer, message) => {
    fake.script({ answer });
    const f = await failure(gateway.synthesize(fake.key, model, 'Kore', 'Merhaba'));
    // A null status and `offline: false` set these apart from an HTTP error and from a lost
    // connection.
    expect([f.message, f.offline, f.status]).toEqual([message, false, null]);
  });

  it('reads the snake-case inline data field too', async () => {
    const answer = speechAnswer(pcm(12)) as { candidates: { content: { parts: Record<string, unknown>[] } }[] };
    // The text part in front shows that the audio need not be the first part. The rate of 16000
    // shows that `mime_type` was read as well, since bytes without a known rate come out at 24000.
    answer.candidates[0]!.content.parts = [{ text: 'önce yazı' }, { inline_data: { mime_type: 'audio/L16;rate=16000', data: Buffer.from(pcm(12)).toString('base64') } }];
    fake.script({ answer: { json: answer } });
    expect((await gateway.synthesize(fake.key, model, 'Kore', 'Merhaba')).sampleRate).toBe(16000);
  });

  it('ends queued and running jobs at cancel with its own sentence; the next one works', async () => {
    // The first answer never comes, which keeps one job running and the other queued behind it;
    // the second answer is left for the call after the cancel.
    fake.script({ answer: { neverAnswer: true } }, rawAudio(8));
    const running = failure(gateway.synthesize(fake.key, model, 'Kore', 'Bir'));
    const queued = failure(gateway.synthesize(fake.key, model, 'Kore', 'İki'));
    await until(() => fake.requests.length === 1);
    gateway.cancel();
    for (const f of [await running, await queued]) expect([f.message, f.offline, f.status]).toEqual([speechTexts.cancelled, false, null]);
    // Still 1: the queued job ended without having been sent.
    expect(fake.requests).toHaveLength(1);
    expect(gateway.openClients.size).toBe(0);
    expect((await gateway.synthesize(fake.key, model, 'Kore', 'Üç')).pcm).toHaveLength(8);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has made
  // `gateway`.
  it.each([
    ['synthesis', 40_000, () => gateway.synthesize(fake.key, model, 'Kore', 'Merhaba')],
    ['transcription', 30_000, () => gateway.transcribe(fake.key, 'gemini-2.5-flash', wavFile(pcm(64)))],
  ] as const)('%s gives up after its time-out', async (_, limit, start) => {
    // Fakes just these two, so the limit stands still until advanced while the exchange with the
    // fake API goes on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.script({ answer: { neverAnswer: true } });
    const pending = failure(start());
    await until(() => fake.requests.length === 1);
    // Stops 100 ms short of the limit, then passes it by 100: synthesis is still open at 39,900 ms
    // and has given up by 40,100.
    await vi.advanceTimersByTimeAsync(limit - 100);
    expect(gateway.openClients.size).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect([(await pending).message, gateway.openClients.size]).toEqual([geminiTexts.timeout, 0]);
  });
});

describe('GeminiGateway.transcribe', () => {
  it('sends the WAV inline with the transcription prompt and answers the words said', async () => {
    const wav = wavFile(pcm(320, 9), 16000);
    // The outer blanks are to be trimmed and the thought left out of the words returned.
    fake.script({ text: '  yakındaki benzinlik  ', thought: 'Sesi dinliyorum.' });
    expect(await gateway.transcribe(fake.key, 'gemini-2.5-flash', wav)).toBe('yakındaki benzinlik');
    expect(fake.requests[0]!.raw.text).toBe(
      JSON.stringify({
        contents: [{ role: 'user', parts: [{ inlineData: { mimeType: 'audio/wav', data: Buffer.from(wav).toString('base64') } }, { text: transcriptionPrompt }] }],
        generationConfig: { maxOutputTokens: 512, temperature: 0 },
      }),
    );
    // The prompt asks for [BOŞ] when there is no speech, and the gateway turns that marker into
    // null, so the two have to change together.
    expect(transcriptionPrompt).toBe(
      'Bu ses kaydı araç içindeki kişilerin asistana söylediği Türkçe konuşmadır. Söylenenleri kelimesi kelimesine yazıya dök; yalnızca söylenen sözleri yaz, açıklama ekleme. Anlaşılır konuşma yoksa yalnızca [BOŞ] yaz.',
    );
  });

  // The marker gives null even after other words, and so does a blank answer: a caller gets null,
  // not an empty string, when nothing was said.
  it.each([
    ['[BOŞ]', null],
    ['Şey... [BOŞ]', null],
    ['   ', null],
    [' merhaba ', 'merhaba'],
  ])('answers %j as %j', async (text, expected) => {
    fake.script({ text, thought: null });
    expect(await gateway.transcribe(fake.key, 'gemini-2.5-flash', wavFile(pcm(16)))).toBe(expected);
  });

  it('is neither cached nor cooled down, and a cancel ends it with the speech sentence', async () => {
    // The 429 is followed by a normal answer with `now` unmoved, so the second call would be
    // refused here if transcription shared the cooldown of synthesis.
    fake.script({ answer: quotaAnswer('minute') }, { text: 'bir' }, { answer: { neverAnswer: true } });
    expect((await failure(gateway.transcribe(fake.key, 'gemini-2.5-flash', wavFile(pcm(16))))).status).toBe(429);
    expect(await gateway.transcribe(fake.key, 'gemini-2.5-flash', wavFile(pcm(16)))).toBe('bir');
    expect(gateway.ttsDiagnostics).toEqual({ cachedAnswers: 0, cacheBytes: 0, quota: [] });
    const cut = failure(gateway.transcribe(fake.key, 'gemini-2.5-flash', wavFile(pcm(16))));
    await until(() => fake.requests.length === 3);
    gateway.cancel();
    expect([(await cut).message, (await cut).offline]).toEqual([speechTexts.cancelled, false]);
  });
});

describe('parseAudio', () => {
  // Values 1 to 40, without a zero or a repeat, so a shifted, lost or padded byte shows up.
  const samples = Uint8Array.from({ length: 40 }, (_, i) => i + 1);
  /** A RIFF head followed by the given chunks, as written. */
  const riff = (...chunks: Uint8Array[]) => Uint8Array.from([...Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), ...chunks.flatMap((c) => [...c])]);
  // `size` is written as given and not checked against `body`, which lets a row declare more bytes
  // than it holds.
  const chunk = (id: string, size: number, body: number[]) => {
    const head = Buffer.alloc(8);
    head.write(id, 'latin1');
    head.writeUInt32LE(size, 4);
    return Uint8Array.from([...head, ...body]);
  };
  // Little-endian fields: PCM, one channel, 0x3e80 = 16000 samples a second, 0x7d00 = 32000 bytes
  // a second, 2 bytes a frame, 16 bits.
  const fmt16k = chunk('fmt ', 16, [1, 0, 1, 0, 0x80, 0x3e, 0, 0, 0, 0x7d, 0, 0, 2, 0, 16, 0]);

  // Columns: bytes, MIME type, expected rate, expected PCM. A declared size of 1000 over 40 bytes
  // yields the 40 there are. In the row without data, 12 bytes of RIFF head, 24 of fmt and 8 of
  // junk head make 44, so reading from 44 yields the 12 junk bytes. The cut fmt chunk ends at byte
  // 23, short of 44, so the PCM is empty and the rate falls back to the MIME type.
  it.each([
    ['a canonical 44-byte head at 16000', wavFile(samples, 16000), null, 16000, samples],
    ['a data size of 0 (streamed)', wavFile(samples, 16000, { dataSize: 0 }), 'audio/wav', 16000, samples],
    ['a data size past the end', wavFile(samples, 24000, { dataSize: 1000 }), null, 24000, samples],
    ['an odd chunk before data, padded', wavFile(samples, 16000, { before: [['LIST', Uint8Array.of(1, 2, 3)]] }), null, 16000, samples],
    ['raw bytes at the rate of the MIME type', samples, 'audio/L16;codec=pcm;rate=16000', 16000, samples],
    ['raw bytes at 24000', samples, raw24k, 24000, samples],
    ['raw bytes without a MIME type', samples, null, 24000, samples],
    ['raw bytes with a rate of 0', samples, 'audio/L16;rate=0', 24000, samples],
    ['bytes too short to be RIFF', Buffer.from('RIFF', 'latin1'), null, 24000, Buffer.from('RIFF', 'latin1')],
    ['a RIFF file without data, read from 44', riff(fmt16k, chunk('junk', 12, [...samples.subarray(0, 12)])), null, 16000, samples.subarray(0, 12)],
    ['a fmt chunk cut short', riff(chunk('fmt ', 16, [1, 0, 1])), 'audio/wav;rate=22050', 22050, new Uint8Array(0)],
  ] as [string, Uint8Array, string | null, number, Uint8Array][])('%s', (_, bytes, mime, rate, expected) => {
    const clip = parseAudio(bytes, mime);
    expect(clip.sampleRate).toBe(rate);
    expect([...clip.pcm]).toEqual([...expected]);
  });
});

describe('ttsDiagnostics', () => {
  it('is empty before any speech', () => {
    expect(gateway.ttsDiagnostics).toEqual({ cachedAnswers: 0, cacheBytes: 0, quota: [] });
  });
});
