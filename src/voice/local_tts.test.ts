/*
 * Checks the on-device voice from its sample conversion up to installing and deleting its pack.
 * Most cases build a rig, put the pack in place, and drive `LocalTts` through its public calls
 * while reading what the rig recorded: started workers, model configs, generated texts and freed
 * models. A worker starts on the first request or `warm`, serves later requests, and goes on
 * release, idleness, timeout or installation. Failures reach the caller as null plus a text in
 * `lastError`, so results and reasons are asserted together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClientFactory } from '../platform/http_node';
import { packBytes, startPackServer, type PackServer } from '../../test/fakes/pack_server';
import { voiceRig } from '../../test/voice_fixture';
import type { MemoryWorkerScope } from '../platform/workers_memory';
import { floatToPcm16, LocalTts, piperPackKey } from './local_tts';

/**
 * Spreading the string walks code points, not UTF-16 units, which matches how the worker turns
 * each number back with `String.fromCodePoint`.
 */
const cps = (text: string) => [...text].map((c) => c.codePointAt(0)!);

describe('floatToPcm16', () => {
  it('rounds half away from zero, clamps, and writes little-endian', () => {
    // Samples are scaled by 32767 and then clamped: 1.5 gives 49150.5 and stops at 32767, while
    // -1.5 stops at -32768, one step beyond what -1.0 reaches. The last two inputs scale to
    // exactly ±0.5, where plain `Math.round` would turn -0.5 into 0 instead of -1.
    const pcm = floatToPcm16([1.0, -1.0, 1.5, -1.5, 0, 0.5 / 32767, -0.5 / 32767]);
    const view = new DataView(pcm.buffer);
    expect(Array.from({ length: 7 }, (_, i) => view.getInt16(i * 2, true))).toEqual([32767, -32767, 32767, -32768, 0, 1, -1]);
    expect([...floatToPcm16([1.0])]).toEqual([0xff, 0x7f]);
  });
});

describe('LocalTts', () => {
  // The 60 s and 300 s limits run on timers, so fake ones let the cases cross them at once and to
  // the millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('speaks nothing without its pack, and nothing for an empty sentence', async () => {
    const rig = voiceRig();
    const tts = new LocalTts(rig.platform);
    expect([await tts.installed(), await tts.synthesize(cps('merhaba')), tts.lastError]).toEqual([
      false,
      null,
      'Türkçe ses paketi kurulu değil veya dosyaları eksik.',
    ]);
    expect(rig.workers.workers).toHaveLength(0);
    expect([await new LocalTts().installed(), await new LocalTts().synthesize([1])]).toEqual([false, null]);

    await rig.installPiper();
    // With the pack present the voice gets past its start check, and the empty list is refused
    // before anything is posted; hence no generate call is recorded.
    expect([await tts.synthesize([]), tts.lastError, rig.calls]).toEqual([null, 'Seslendirilecek fonem bulunamadı.', []]);
  });

  it('synthesizes each sentence on one shared worker; a failing sentence leaves its reason and the next one works', async () => {
    const rig = voiceRig({ processors: 8 });
    await rig.installPiper();
    const tts = new LocalTts(rig.platform);
    // Both requests are issued before any worker exists, so the second has to join the start
    // already under way instead of opening another.
    const [a, b] = await Promise.all([tts.synthesize(cps('merhaba')), tts.synthesize(cps('ʃoːɾ'))]);
    expect(rig.workers.workers).toHaveLength(1);
    // The rig's audio has one 16-bit sample per code point: 7 symbols give 14 bytes and 4 give 8.
    expect([a!.sampleRate, a!.pcm.length, b!.pcm.length]).toEqual([22050, 14, 8]);
    expect(rig.calls.map((c) => c.text)).toEqual(['merhaba', 'ʃoːɾ']);
    expect(rig.calls[0]!.settings).toEqual({ silenceScale: 0.2, speed: 1.0, sid: 0 });
    // Eight processors reach the threshold of 6, so two threads are used; the rig with 4 further
    // down gets one.
    expect(rig.starts[0]).toEqual({ kind: 'piper', folder: 'local_tts', threads: 2 });
    expect(rig.configs[0]).toMatchObject({
      offlineTtsModelConfig: { offlineTtsVitsModelConfig: { model: 'local_tts/model.onnx', tokens: 'local_tts/tokens.txt', lexicon: '', dataDir: '' }, numThreads: 2 },
      maxNumSentences: 1,
    });

    expect(await tts.synthesize(cps('bozuk'))).toBeNull();
    expect(tts.lastError).toBe('Dahili ses üretim hatası: model patladı');
    expect((await tts.synthesize(cps('yol')))!.pcm.length).toBe(6);
    // A request clears the previous reason once the voice is ready, so an old failure does not
    // outlive the next success.
    expect(tts.lastError).toBeNull();

    const small = voiceRig({ processors: 4 });
    await small.installPiper();
    await new LocalTts(small.platform).warm();
    expect(small.starts[0]!.threads).toBe(1);
  });

  it('starts even when the model does not load, and the first request says why', async () => {
    const rig = voiceRig();
    await rig.installPiper();
    rig.failLoad('model.onnx okunamadı');
    const tts = new LocalTts(rig.platform);
    await tts.warm();
    // A failed load still leaves a live port. The load error travels back as the answer to the
    // first request, which is why it carries the generation stage in its text.
    expect(tts.workerPort).not.toBeNull();
    expect([await tts.synthesize(cps('a')), tts.lastError]).toEqual([null, 'Dahili ses üretim hatası: model.onnx okunamadı']);
  });

  it('ends a request at once on release, and loads again only after the old worker freed its model', async () => {
    const rig = voiceRig();
    await rig.installPiper();
    const tts = new LocalTts(rig.platform);
    rig.holdLoad();
    const pending = tts.synthesize(cps('uzun cümle'));
    // `synthesize` awaits the start before it posts. Releasing earlier would test an overtaken
    // start rather than the cancelling of a request that is already waiting.
    await vi.waitFor(() => expect(tts.pendingReplies.size).toBe(1));
    tts.release();
    expect([await pending, tts.lastError]).toEqual([null, 'Dahili ses iptal hatası: Ses modeli durduruldu.']);
    // The worker finishes its load before it handles the retirement.
    let released: boolean | null = null;
    void tts.waitReleased().then((v) => (released = v));
    // Advancing by 0 ms runs what is already due without moving the clock, so the null below means
    // the release is truly still waiting for the held load.
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toBeNull();
    rig.letLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect([released, rig.freed, rig.closed.has(0)]).toEqual([true, [1], true]);
    expect(await tts.synthesize(cps('yeni'))).not.toBeNull();
    expect(rig.workers.workers).toHaveLength(2);

    // A worker that could not free its model is ended, which frees it; the voice goes on.
    rig.failFree('bellek kilitli');
    tts.release();
    expect(await tts.waitReleased()).toBe(true);
    expect(rig.workers.workers[1]!.terminated).toBe(true);
    expect([(await tts.synthesize(cps('x'))) !== null, tts.lastError]).toEqual([true, null]);
    expect(rig.workers.workers).toHaveLength(3);
  });

  it('retires a worker whose start a release overtook, without an error text', async () => {
    const rig = voiceRig();
    await rig.installPiper();
    let scope: MemoryWorkerScope | null = null;
    // This worker never announces itself; the test sends `ready` by hand. It does confirm a
    // `dispose`, which `waitReleased` needs in order to finish.
    rig.workers.define('slow.js', (s) => {
      scope = s;
      s.onMessage((m) => Array.isArray(m) && m[0] === 'dispose' && s.postMessage(['disposed', m[1], true]));
    });
    const tts = new LocalTts({ ...rig.platform, workerUrl: 'slow.js' });
    const warming = tts.warm();
    await vi.waitFor(() => expect(scope).not.toBeNull());
    tts.release();
    // The start completes only now, after the release, so the fresh worker must be told to dispose
    // and never become the current port.
    scope!.postMessage(['ready']);
    await warming;
    expect([tts.workerPort, tts.lastError]).toEqual([null, null]);
    expect(rig.workers.workers[0]!.received).toContainEqual(['dispose', 1]);
    expect(await tts.waitReleased()).toBe(true);
  });

  it('releases the model 300 s after the last request was sent', async () => {
    const rig = voiceRig();
    await rig.installPiper();
    const tts = new LocalTts(rig.platform);
    await tts.synthesize(cps('bir'));
    // The second request re-arms the idle timer at 200 s, moving the release from 300 s to 500 s.
    // One millisecond short of that the port is still there.
    await vi.advanceTimersByTimeAsync(200_000);
    await tts.synthesize(cps('iki'));
    await vi.advanceTimersByTimeAsync(299_999);
    expect(tts.workerPort).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(tts.workerPort).toBeNull();
    // The port is dropped as soon as the timer fires, but the worker frees its model on a later
    // turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.freed).toEqual([1]);
  });

  it('gives up a request after 60 s and releases the worker', async () => {
    const rig = voiceRig();
    await rig.installPiper();
    const tts = new LocalTts(rig.platform);
    await tts.warm();
    // A worker that never answers the request.
    const port = tts.workerPort!;
    const post = port.postMessage.bind(port);
    // Only `speak` messages are swallowed. Others, such as the one that retires the worker, still
    // pass through the bound original.
    port.postMessage = (m, t) => (Array.isArray(m) && m[0] === 'speak' ? undefined : post(m, t));
    const pending = tts.synthesize(cps('sessiz'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([await pending, tts.lastError, tts.workerPort]).toEqual([null, 'Ses üretimi 60 saniyede tamamlanamadı.', null]);
  });
});

// Fake timers are not installed here, since the download goes through the Node HTTP client to a
// running pack server.
describe('LocalTts download', () => {
  let packs: PackServer;
  beforeEach(async () => (packs = await startPackServer()));
  afterEach(() => packs.close());

  it('installs the pack, swapping the files only after the running model let go, and deletes it', async () => {
    const rig = voiceRig({ http: new NodeHttpClientFactory({ hosts: packs.hosts }) });
    await rig.installPiper();
    const tts = new LocalTts(rig.platform);
    await tts.warm();
    expect(tts.workerPort).not.toBeNull();
    // The key must be the one the voice asks for. The 5000-byte model is recognised by its size
    // after the install.
    packs.addPack(piperPackKey, '2', { 'model.onnx': packBytes(5000), 'tokens.txt': 'a 1\nb 2\nc 3\nd 4\ne 5\n' });
    const progress: number[] = [];
    await tts.download((f) => progress.push(f));
    // The warmed model has been let go and freed by the time the install resolves, and the last
    // progress report is exactly 1.
    expect([tts.workerPort, rig.freed, progress.at(-1)]).toEqual([null, [1], 1]);
    expect((await rig.support.readBytes('local_tts/model.onnx')).length).toBe(5000);
    expect([await tts.installed(), await tts.hasUpdate()]).toEqual([true, false]);
    await tts.delete();
    expect([await tts.installed(), await rig.support.exists('local_tts')]).toEqual([false, false]);
  });
});
