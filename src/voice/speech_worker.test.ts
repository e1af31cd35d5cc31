/*
 * Joins the proxy and the worker's message loop through an in-memory worker factory, with scripted
 * models in place of the library. The first group runs the real loop behind the proxy, so audio
 * passes through the pipeline and returns as events. The second group puts small hand-written
 * listeners in the worker's place to reach time-outs, late replies and sudden ends. Its timed
 * cases install fake timers before the proxy sets any timer, so that a minute of waiting takes no
 * real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { concat, PitchExtractor, quiet, ScriptedRecognizer, tone, toPcm } from '../../test/speech_audio';
import { systemClock } from '../platform/clock';
import { MemoryWorkerFactory, type MemoryWorkerScope } from '../platform/workers_memory';
import { SpeechPartial, SpeechTurn, type SpeechEvent, type VadEngine } from './speech_pipeline';
import { IsolateSpeechWorker, serveSpeechWorker, SpeechSetup, type SpeechEngine } from './speech_worker';

const url = 'speech_worker_entry.js';

/** An engine over the scripted models; `files` are the model paths that exist. */
function fakeEngine(files: string[], failWith: string | null = null) {
  // Lists the builders that ran, in order, so a case can assert which models were loaded and which
  // were skipped.
  const built: string[] = [];
  const recognizer = new ScriptedRecognizer();
  const engine: SpeechEngine = {
    exists: async (path) => files.includes(path),
    recognizer: async (dir, threads) => {
      // Throws before anything is recorded; the worker passes this message on in its "ready"
      // answer, and `start` rejects with it.
      if (failWith) throw new Error(failWith);
      built.push(`recognizer ${dir} ${threads}`);
      return recognizer;
    },
    vad: async (path) => {
      // No case lists a vad path in `files`, so this entry would show up only if the existence
      // check were skipped.
      built.push(`vad ${path}`);
      return { acceptWaveform() {}, isEmpty: () => true, pop() {}, isDetected: () => false, clear() {}, free() {} } as VadEngine;
    },
    extractor: async (path) => {
      built.push(`extractor ${path}`);
      return new PitchExtractor();
    },
  };
  return { engine, built, recognizer };
}

/**
 * By default the speaker model exists and the voice-activity model does not. An empty list leaves
 * the recogniser alone with the energy detector.
 */
function rig(files = ['local_ai/speaker.onnx'], failWith: string | null = null) {
  const fake = fakeEngine(files, failWith);
  const workers = new MemoryWorkerFactory().define(url, (scope) => serveSpeechWorker(scope, () => {}, async () => fake.engine));
  const events: SpeechEvent[] = [];
  const proxy = new IsolateSpeechWorker({ workers, url }, (e) => events.push(e));
  return { ...fake, workers, events, proxy };
}

const setup = new SpeechSetup('local_ai', 'local_ai/vad.onnx', 'local_ai/speaker.onnx', 2);
/**
 * A real zero-delay timer lets queued messages and promises run first. Under fake timers it would
 * hang until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('IsolateSpeechWorker with the worker', () => {
  it('loads the models that exist, then turns audio into partials and a finished turn with voice prints', async () => {
    const { proxy, built, events } = rig();
    await proxy.start(setup);
    // No "vad.onnx" on disk: the energy detector decides.
    expect(built).toEqual(['recognizer local_ai 2', 'extractor local_ai/speaker.onnx']);
    const pcm = toPcm(concat(quiet(0.5), tone(1.5), quiet(1)));
    // 3200 bytes are 1600 samples of 16 bits, or 100 ms at 16 kHz, so the 3 s signal goes out as
    // 30 chunks.
    for (let at = 0; at < pcm.length; at += 3200) proxy.audio(pcm.slice(at, at + 3200), 16_000);
    await settle();
    expect(events.filter((e) => e instanceof SpeechPartial).map((e) => (e as SpeechPartial).text)).toEqual([
      'söz1',
      'söz1 söz2',
      'söz1 söz2 söz3',
    ]);
    const turn = events.at(-1) as SpeechTurn;
    expect(turn).toBeInstanceOf(SpeechTurn);
    expect(turn.text).toBe('söz1 söz2 söz3');
    expect([...turn.parts[0]!.embedding!]).toEqual([1, 0]);
    proxy.dispose();
  });

  it('hands a chunk over without copying, and resamples it in the worker', async () => {
    const { proxy, events } = rig([]);
    await proxy.start(setup);
    const pcm = toPcm(concat(tone(1.2, 220, 0.3, 48_000), quiet(1, 48_000)));
    proxy.audio(pcm, 48_000);
    // Handing over the buffer detaches it, which leaves the sender's view with length 0. A copy
    // would have left all 211,200 bytes here.
    expect(pcm.byteLength).toBe(0);
    await settle();
    expect((events.at(-1) as SpeechTurn).text).toBe('söz1 söz2');
  });

  it('answers voice-print requests: a unit print from 1 s of audio, none below it or without the speaker model', async () => {
    const { proxy } = rig();
    expect(await proxy.voiceOf(toPcm(tone(1)), 16_000)).toBeNull(); // never started
    await proxy.start(setup);
    const recording = toPcm(tone(1, 700));
    // One second is 16,000 samples, the smallest count the worker accepts for a print. The 0.9 s
    // request below has 14,400 and gets none.
    expect([...(await proxy.voiceOf(recording, 16_000))!]).toEqual([0, 1]);
    // `voiceOf` sends a copy, so the caller can ask again with the same recording; a transferred
    // one would have length 0.
    expect(recording.byteLength).toBe(32_000);
    expect(await proxy.voiceOf(toPcm(tone(0.9, 700)), 16_000)).toBeNull();
    expect(typeof (await proxy.speed())).toBe('number');

    const bare = rig([]);
    await bare.proxy.start(setup);
    expect(await bare.proxy.voiceOf(toPcm(tone(2)), 16_000)).toBeNull();
  });

  it('fails a start with the worker’s load error and is idle afterwards', async () => {
    const { proxy, workers } = rig([], 'encoder.onnx bulunamadı');
    await expect(proxy.start(setup)).rejects.toThrow('encoder.onnx bulunamadı');
    // The failed start has disposed the proxy and cleared its port, so this request and the chunk
    // after it end without a message being sent.
    expect(await proxy.voiceOf(toPcm(tone(2)), 16_000)).toBeNull();
    proxy.audio(toPcm(tone(1)), 16_000);
    await settle();
    // Nothing reaches the failed worker after its "free".
    expect(workers.workers[0]!.received.map((m) => (m as unknown[])[0])).toEqual(['setup', 'free']);
  });

  it('drops the open turn on reset: no turn follows for that speech', async () => {
    const { proxy, events } = rig([]);
    await proxy.start(setup);
    proxy.audio(toPcm(tone(1.2)), 16_000);
    proxy.reset();
    proxy.audio(toPcm(quiet(1.5)), 16_000);
    await settle();
    // The partial proves that the speech was heard before the reset, so the absent turn is due to
    // the reset and not to silence.
    expect(events.some((e) => e instanceof SpeechPartial)).toBe(true);
    expect(events.some((e) => e instanceof SpeechTurn)).toBe(false);
  });

  it('numbers requests 1, 2, 3 across restarts and completes pending ones with none on dispose', async () => {
    const { proxy, workers } = rig();
    await proxy.start(setup);
    await proxy.speed();
    await proxy.start(setup);
    await proxy.speed();
    // Not awaited: the request is posted before `voiceOf` first yields, so it is still pending
    // when `dispose` completes it with none.
    const pending = proxy.voiceOf(toPcm(tone(1)), 16_000);
    proxy.dispose();
    proxy.dispose();
    expect(await pending).toBeNull();
    // The id is the second element of a request. "setup" carries an object there and "free" has
    // nothing, so both are left out.
    const ids = workers.workers.flatMap((w) => w.received.filter((m) => (m as unknown[])[0] !== 'setup' && (m as unknown[])[0] !== 'free').map((m) => (m as unknown[])[1]));
    expect(ids).toEqual([1, 2, 3]);
  });
});

describe('IsolateSpeechWorker on its own', () => {
  /** A worker that says it is ready and then never answers a request. */
  function silent() {
    const scopes: MemoryWorkerScope[] = [];
    const workers = new MemoryWorkerFactory().define(url, (scope) => {
      scopes.push(scope);
      scope.onMessage((m) => {
        if ((m as unknown[])[0] === 'setup') {
          // Without this announcement the proxy has no port and would answer each request with
          // none at once, so nothing could time out.
          scope.postMessage(['port', 'speech']);
          scope.postMessage(['ready', null]);
        }
      });
    });
    return { workers, scopes, proxy: new IsolateSpeechWorker({ workers, url }, null, systemClock) };
  }

  it('gives none 60 s after a request without reply, and ignores the late reply', async () => {
    vi.useFakeTimers();
    const { scopes, proxy } = silent();
    await proxy.start(setup);
    const asked = proxy.speed();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await asked).toBeNull();
    const next = proxy.speed();
    // Request 1 was removed by its time-out, so this reply finds nobody waiting. The second
    // request has id 2 and takes 0.7.
    scopes[0]!.postMessage(['reply', 1, 0.5]);
    scopes[0]!.postMessage(['reply', 2, 0.7]);
    expect(await next).toBe(0.7);
  });

  it('fails the start with "zaman aşımı" after 60 s without ready, and with "kapandı" when the worker ends first', async () => {
    vi.useFakeTimers();
    const hung = new IsolateSpeechWorker({ workers: new MemoryWorkerFactory().define(url, () => {}), url });
    const started = hung.start(setup);
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const failed = expect(started).rejects.toThrow('zaman aşımı');
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;

    const ending = new IsolateSpeechWorker({
      workers: new MemoryWorkerFactory().define(url, (scope) => scope.onMessage(() => scope.postMessage(null))),
      url,
    });
    await expect(ending.start(setup)).rejects.toThrow('kapandı');
  });

  it.each([
    ['posts its exit notice', (scope: MemoryWorkerScope) => scope.postMessage(null)],
    ['dies of an uncaught error', (scope: MemoryWorkerScope) => scope.fail(new Error('RuntimeError: unreachable'))],
  ])('forgets a worker that %s after ready and tells its owner; requests then give none at once', async (_name, end) => {
    vi.useFakeTimers();
    const { workers, scopes } = silent();
    const ended: string[] = [];
    const proxy = new IsolateSpeechWorker({ workers, url }, null, systemClock, () => ended.push('ended'));
    await proxy.start(setup);
    const before = proxy.speed();
    end(scopes[0]!);
    // Advancing by 0 delivers what is queued without reaching the 60 s time-out, so the request is
    // completed by the worker's end.
    await vi.advanceTimersByTimeAsync(0);
    expect(await before).toBeNull();
    expect(ended).toEqual(['ended']);
    expect(workers.workers[0]!.terminated).toBe(true);
    // Stays undefined until the request settles, which tells "no answer yet" apart from an answer
    // of none.
    let after: number | null | undefined;
    void proxy.speed().then((v) => (after = v));
    proxy.audio(toPcm(tone(0.1)), 16_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(after).toBeNull();
    // A proxy disposed by its owner tells nobody.
    await proxy.start(setup);
    proxy.dispose();
    // Five seconds also cover the delayed kill after 3 s, which must not notify the owner either.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ended).toEqual(['ended']);
  });

  it('kills a disposed worker 3 s later', async () => {
    vi.useFakeTimers();
    const { workers, proxy } = silent();
    await proxy.start(setup);
    proxy.dispose();
    // This worker ignores "free", so only the timer ends it. Stopping 1 ms short pins the delay to
    // exactly 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(workers.workers[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers.workers[0]!.terminated).toBe(true);
  });
});

describe('SpeechSetup', () => {
  it('is equal on all four fields and survives the trip to the worker', () => {
    expect(setup.equals(new SpeechSetup('local_ai', 'local_ai/vad.onnx', 'local_ai/speaker.onnx', 2))).toBe(true);
    expect(setup.equals(new SpeechSetup('local_ai', 'local_ai/vad.onnx', null, 2))).toBe(false);
    expect(setup.equals(new SpeechSetup('local_ai', 'local_ai/vad.onnx', 'local_ai/speaker.onnx', 1))).toBe(false);
    // The spread copies only the four fields and cloning keeps no class, so `from` has to rebuild
    // the instance before `equals` can be called on it.
    expect(SpeechSetup.from(structuredClone({ ...setup }))?.equals(setup)).toBe(true);
    // A path may be a string or null; the number 3 makes the whole set-up invalid.
    expect(SpeechSetup.from({ modelDir: 'x', vadPath: 3, speakerPath: null, threads: 1 })).toBeNull();
  });
});
