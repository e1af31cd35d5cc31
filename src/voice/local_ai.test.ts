/*
 * Drives `LocalAi` end to end against a scripted car host, in-memory files and preferences, and a
 * fake speech worker, so no model or microphone is needed. `rig` wires these together: a test
 * pushes microphone chunks in through the host, fires partials and turns from the fake worker, and
 * reads back the recorded host calls and worker set-ups. Time is faked for each test, so the exact
 * millisecond at which a window closes can be checked; the download test switches to real time.
 * The last block checks `wakeMatch` as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptableHost } from '../../test/scriptable_host';
import { CarBridge } from '../core/car_bridge';
import { packBytes, startPackServer, until } from '../../test/fakes/pack_server';
import { PackageStore } from '../offline/packages';
import { NodeHttpClientFactory } from '../platform/http_node';
import { systemClock } from '../platform/clock';
import { MemoryFiles } from '../platform/files_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { LocalAi, noPackText, SpeechPack, wakeMatch, type SpeechWorker } from './local_ai';
import { SpeechPartial, SpeechTurn, TurnPart, type SpeechEvent } from './speech_pipeline';
import type { SpeechSetup } from './speech_worker';

/**
 * Stands in for the background worker: it records what `LocalAi` sends and speaks only when a test
 * calls `partial`, `turn` or `exit`. The failure flags are read at call time, so a test can set
 * them after the worker was made.
 */
class FakeWorker implements SpeechWorker {
  readonly setups: SpeechSetup[] = [];
  readonly chunks: [number, number][] = [];
  resets = 0;
  disposed = false;
  failStart = false;
  print: Float32Array | null = Float32Array.of(1, 0);

  constructor(
    readonly onEvent: ((event: SpeechEvent) => void) | null,
    readonly onExit: (() => void) | null = null,
  ) {}

  /**
   * The set-up is recorded before the failure is raised, so a failed start still counts as an
   * attempt.
   */
  async start(setup: SpeechSetup) {
    this.setups.push(setup);
    if (this.failStart) throw new Error('encoder.onnx yok');
  }
  audio(pcm: Uint8Array, rate: number) {
    this.chunks.push([pcm.length, rate]);
  }
  reset() {
    this.resets++;
  }
  failPrint = false;
  async voiceOf() {
    if (this.failPrint) throw new Error('işçi düştü');
    return this.print;
  }
  async speed() {
    return 0.5;
  }
  dispose() {
    this.disposed = true;
  }
  partial(text: string) {
    this.onEvent?.(new SpeechPartial(text));
  }
  turn(...texts: string[]) {
    // Each text becomes one part of the same turn, with 1 as the last value. The one-part turns
    // that `LocalAi` builds from a partial carry 0 there, which lets the assertions tell the two
    // sources apart.
    this.onEvent?.(new SpeechTurn(texts.map((t) => new TurnPart(t, null, 1))));
  }
  /** The worker ends on its own (a crash), as the proxy reports it. */
  exit() {
    this.onExit?.();
  }
}

type Pack = 'fast' | 'accurate' | 'speaker' | 'vad';
/**
 * Taken from the packs themselves, so the paths follow any change there; the accurate ones already
 * include their `dogru/` prefix. The voice-activity model is no `SpeechPack`, so its path is
 * written out.
 */
const packFiles: Record<Pack, string[]> = {
  fast: Object.keys(SpeechPack.fast.files),
  accurate: Object.keys(SpeechPack.accurate.files),
  speaker: Object.keys(SpeechPack.speaker.files),
  vad: ['vad.onnx'],
};

/**
 * Builds a `LocalAi` with the fast pack and the voice-activity model installed, 8 processors and
 * microphone permission granted, unless the options differ. No worker exists yet: it is made by
 * the first call that prepares the recogniser, so `worker()` is undefined until then.
 */
async function rig(
  options: { packs?: Pack[]; cores?: number; prefs?: Record<string, string | number>; failStart?: boolean; store?: PackageStore } = {},
) {
  const host = new ScriptableHost();
  host.answer('permissions', true);
  const bridge = new CarBridge(host);
  const files = new MemoryFiles();
  for (const pack of options.packs ?? ['fast', 'vad']) {
    // Placing the files in the directory is enough for a pack to count as installed here, which is
    // why the default store below can do without an HTTP client.
    for (const path of packFiles[pack]) await files.support.writeBytes(`local_ai/${path}`, new Uint8Array(64));
  }
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(options.prefs ?? {})) await prefs.set(k, v);
  const workers: FakeWorker[] = [];
  const store = options.store ?? new PackageStore({ http: null as never });
  const ai = new LocalAi(bridge, systemClock, {
    store: () => store,
    support: files.support,
    prefs,
    cores: () => options.cores ?? 8,
    // Every worker is kept in creation order, so the length of `workers` shows how often one was
    // started and `worker()` gives the newest. The start flag is set here because `LocalAi` calls
    // `start` right after the factory returns.
    workerFactory: (onEvent, onExit) => {
      const w = new FakeWorker(onEvent, onExit);
      w.failStart = options.failStart ?? false;
      workers.push(w);
      return w;
    },
  });
  const chunk = (rate = 16_000) => host.push('micChunk', { pcm: new Uint8Array(640), rate });
  const methods = () => host.calls.map((c) => c.method);
  return { host, bridge, ai, workers, prefs, files, chunk, methods, worker: () => workers.at(-1)! };
}

/**
 * Advances no time but lets queued promise steps run. Opening a capture awaits the stop, the
 * worker start and the permission before `micStart`, so tests settle before they emit events; an
 * event sent earlier would find no listener and be lost.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LocalAi packs and set-up', () => {
  // The limit of 0.8 is inclusive: 0.8 keeps the accurate model and 0.81 falls to the fast one.
  // The factor counts only under "auto", and a stored choice whose pack is absent gives way to the
  // installed one, so `hizli` with only the accurate pack yields `dogru` even at factor 2.
  it.each([
    // [installed packs, stored choice, measured factor, chosen pack]
    [['fast', 'accurate'], 'auto', 0.8, 'dogru'],
    [['fast', 'accurate'], 'auto', 0.81, 'hizli'],
    [['fast', 'accurate'], undefined, undefined, 'dogru'],
    [['fast', 'accurate'], 'hizli', undefined, 'hizli'],
    [['fast'], 'dogru', undefined, 'hizli'],
    [['accurate'], 'hizli', 2, 'dogru'],
    [[], 'auto', undefined, null],
  ] as [Pack[], string | undefined, number | undefined, string | null][])('%j with choice %s and factor %s uses %s', async (packs, choice, factor, expected) => {
    const prefs: Record<string, string | number> = {};
    // Absent values stay unset, so these rows go through the fallback to "auto" and to an
    // unmeasured factor.
    if (choice !== undefined) prefs['stt.model'] = choice;
    if (factor !== undefined) prefs['stt.hiz'] = factor;
    const { ai } = await rig({ packs, prefs });
    expect((await ai.current())?.id ?? null).toBe(expected);
  });

  // Two threads need 6 processors, or 4 for the accurate model. With 4 processors the accurate
  // model therefore gets 2 and the fast one 1.
  it.each([
    // [cores, pack, threads]
    [4, 'accurate', 2],
    [4, 'fast', 1],
    [6, 'fast', 2],
    [2, 'accurate', 1],
  ] as [number, Pack, number][])('%i processors run the %s model with %i thread(s)', async (cores, pack, threads) => {
    const { ai, worker } = await rig({ packs: [pack], cores });
    expect(await ai.prepareRecognizer()).toBe(true);
    expect(worker().setups[0]!.threads).toBe(threads);
  });

  it('starts the worker with the models on disk, the speaker model only when speakers are told apart, and restarts it only for a new set-up', async () => {
    const { ai, workers } = await rig({ packs: ['accurate', 'speaker'] });
    await ai.prepareRecognizer();
    await ai.prepareRecognizer();
    expect(workers.length).toBe(1);
    // The speaker pack is installed, yet its path is null because `separateSpeakers` is off. The
    // voice-activity path is null because this rig leaves that model out.
    expect({ ...workers[0]!.setups[0]! }).toEqual({ modelDir: 'local_ai/dogru', vadPath: null, speakerPath: null, threads: 2 });
    ai.separateSpeakers = true;
    // Both calls start together but are queued: the first replaces the worker, and the second
    // finds an equal set-up and keeps it. Overlapping starts would have made a third worker.
    await Promise.all([ai.prepareRecognizer(), ai.prepareRecognizer()]);
    expect(workers.length).toBe(2);
    expect(workers[0]!.disposed).toBe(true);
    expect(workers[1]!.setups[0]!.speakerPath).toBe('local_ai/speaker.onnx');
  });

  it('tells which packs are installed, and none when the store cannot be reached', async () => {
    const { ai } = await rig({ packs: ['accurate', 'vad'] });
    expect([await ai.installed(), await ai.has(SpeechPack.accurate), await ai.has(SpeechPack.fast)]).toEqual([true, true, false]);
    // Without a support directory the folder lookup throws; `has` turns that into false, so
    // `listen` ends with the missing-pack text instead of rejecting.
    const bare = new LocalAi(new CarBridge(new ScriptableHost()), systemClock, {});
    expect([await bare.installed(), await bare.has(SpeechPack.speaker)]).toEqual([false, false]);
    expect(await bare.listen(0, false, () => {})).toBeNull();
    expect(bare.lastError).toBe(noPackText);
  });

  it('measures the accurate model on a worker of its own and stores the factor', async () => {
    const { ai, workers, prefs } = await rig({ packs: ['fast', 'accurate'] });
    expect(await ai.measure()).toBe(0.5);
    expect(await prefs.get('stt.hiz')).toBe(0.5);
    // The null callback shows that the measuring worker cannot feed events into a capture, and it
    // is disposed once the factor is known.
    expect(workers.map((w) => [w.onEvent, w.disposed])).toEqual([[null, true]]);
  });

  it('voiceOf loads the speaker model for the print and restores the switch, also when the worker fails', async () => {
    const ok = await rig({ packs: ['fast', 'speaker'] });
    expect([...(await ok.ai.voiceOf(new Uint8Array(32_000), 16_000))!]).toEqual([1, 0]);
    expect(ok.worker().setups[0]!.speakerPath).toBe('local_ai/speaker.onnx');
    expect(ok.ai.separateSpeakers).toBe(false);

    // A failed start is answered with null, unlike an error from the print itself, which rejects
    // further down. Both ways pass through the `finally` that puts the switch back.
    const failing = await rig({ packs: ['fast', 'speaker'], failStart: true });
    await expect(failing.ai.voiceOf(new Uint8Array(32_000), 16_000)).resolves.toBeNull();
    expect(failing.ai.separateSpeakers).toBe(false);
    expect(failing.ai.lastError).toBe('Dahili tanıma başlatılamadı.');

    // With the switch already on, the set-up equals that of the first call, so the same worker is
    // reused and its failure flag takes effect. The switch must return to its earlier value, here
    // true, not simply to false.
    ok.ai.separateSpeakers = true;
    ok.worker().failPrint = true;
    await expect(ok.ai.voiceOf(new Uint8Array(32_000), 16_000)).rejects.toThrow('işçi düştü');
    expect(ok.ai.separateSpeakers).toBe(true);
  });
});

describe('LocalAi pack downloads', () => {
  it('installs the voice-activity model with a pack, closes the capture before the swap, and deletes only the pack', async () => {
    // The pack server and the HTTP client do real work, which advancing a fake clock would not
    // drive.
    vi.useRealTimers();
    const packs = await startPackServer();
    try {
      packs.addPack('konusma-algilama', '1', { 'vad.onnx': packBytes(100) });
      packs.addPack('dinleme-hizli', '2', {
        'encoder.onnx': packBytes(300),
        'decoder.onnx': packBytes(200),
        'joiner.onnx': packBytes(100),
        'tokens.txt': packBytes(50),
      });
      const store = new PackageStore({ http: new NodeHttpClientFactory({ hosts: packs.hosts }) });
      const { ai, files, methods } = await rig({ packs: [], store });
      expect(await ai.installed()).toBe(false);
      const progress: number[] = [];
      await ai.download((f) => progress.push(f), SpeechPack.fast);
      // Only the requested pack reports progress; the voice-activity model is installed before it
      // without a progress callback.
      expect(progress.at(-1)).toBe(1);
      expect([await ai.installed(), await ai.hasUpdate(SpeechPack.fast)]).toEqual([true, false]);
      expect(await files.support.exists('local_ai/vad.onnx')).toBe(true);

      const heard = ai.listen(0, false, () => {});
      await until(() => ai.micOpen);
      // `download` stops the capture and releases the worker before it returns, even if the store
      // had nothing to swap, so the pending `listen` gets null and `micStop` is the last host
      // call.
      await ai.download(() => {}, SpeechPack.fast);
      expect(await heard).toBeNull();
      expect(methods().slice(-1)).toEqual(['micStop']);

      await ai.delete(SpeechPack.fast);
      expect([await ai.installed(), await files.support.exists('local_ai/encoder.onnx')]).toEqual([false, false]);
      expect(await files.support.exists('local_ai/vad.onnx')).toBe(true);
    } finally {
      await packs.close();
    }
  });
});

describe('LocalAi listening', () => {
  it('hands the microphone chunks to the worker and answers with the finished turn', async () => {
    const { ai, host, worker, chunk, methods } = await rig();
    const partials: string[] = [];
    const heard = ai.listen(3, false, (t) => partials.push(t));
    await settle();
    expect(ai.micOpen).toBe(true);
    expect(host.calls.find((c) => c.method === 'micStart')!.argument).toEqual({ source: 3 });
    await chunk(48_000);
    worker().partial('radyoyu');
    // An empty partial is not passed on and does not restart the 6 s window.
    worker().partial('');
    worker().turn(' radyoyu aç ');
    expect(await heard).toBe('radyoyu aç');
    expect(partials).toEqual(['radyoyu']);
    expect(worker().chunks).toEqual([[640, 48_000]]);
    // `listen` trims only the text it returns; the stored turn keeps the worker's spacing.
    expect(ai.lastTurn?.text).toBe(' radyoyu aç ');
    expect(methods()).toEqual(['permissions', 'micStart', 'micStop']);
    expect(ai.micOpen).toBe(false);
  });

  it.each([
    [true, 8_000],
    [false, 12_000],
  ])('a follow-up %s without speech gives none after %i ms', async (followUp, ms) => {
    const { ai } = await rig();
    let result: string | null | undefined;
    void ai.listen(0, followUp, () => {}).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    // Silence is a normal outcome, so no error text is left behind.
    expect(ai.lastError).toBeNull();
  });

  it('ends a turn with its last partial 6 s after it, or 40 s after the capture opened, and with none when nothing was heard', async () => {
    const { ai, worker } = await rig();
    const turn = ai.listenTurn(0, () => {}, 8_000);
    await settle();
    worker().partial('hava nasıl');
    await vi.advanceTimersByTimeAsync(6_000);
    expect((await turn)!.parts).toEqual([new TurnPart('hava nasıl', null, 0)]);

    const talker = ai.listenTurn(0, () => {}, 8_000);
    await settle();
    let result: SpeechTurn | null | undefined;
    void talker.then((r) => (result = r));
    // Partials come at seconds 0 to 39, each restarting the 6 s window before it runs out. Only
    // the 40 s limit can end this turn, and it keeps the text sent at second 39.
    for (let s = 1; s <= 40; s++) {
      worker().partial(`söz ${s}`);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(result?.parts).toEqual([new TurnPart('söz 40', null, 0)]);

    // The 60 s window is longer than the limit, so the 40 s timer fires first, and with no text
    // heard it gives null.
    const hush = ai.listenTurn(0, () => {}, 60_000);
    await settle();
    worker().partial('');
    result = undefined;
    void hush.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(39_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it('stop completes a pending listen with none at once and tells the host', async () => {
    const { ai, methods } = await rig();
    const heard = ai.listen(0, false, () => {});
    await settle();
    await ai.stop();
    expect(await heard).toBeNull();
    expect(methods().at(-1)).toBe('micStop');
    // With no capture open, `stop` returns before it reaches the host, so `micStop` is sent once.
    await ai.stop();
    expect(methods().filter((m) => m === 'micStop').length).toBe(1);
  });

  it('closes the first capture before a second one opens', async () => {
    const { ai, methods } = await rig();
    const first = ai.listen(0, false, () => {});
    await settle();
    const second = ai.listen(0, false, () => {});
    // The first `listen` finishes after the second has taken over `pending`. It sees that the
    // pending turn is not its own and leaves the microphone alone; otherwise it would close the
    // second capture.
    expect(await first).toBeNull();
    await settle();
    expect(methods()).toEqual(['permissions', 'micStart', 'micStop', 'permissions', 'micStart']);
    expect(ai.micOpen).toBe(true);
    await ai.stop();
    expect(await second).toBeNull();
  });

  it('ignores microphone chunks while no capture is open', async () => {
    const { ai, chunk, worker } = await rig();
    // A worker is running here, so the empty chunk list is due to the closed capture and not to a
    // missing worker.
    await ai.prepareRecognizer();
    await chunk();
    expect(worker().chunks).toEqual([]);
  });

  it.each([
    ['no permission', (h: ScriptableHost) => h.answer('permissions', false), 'Mikrofon izni verilmedi.'],
    ['host refuses the microphone', (h: ScriptableHost) => h.fail('micStart', { kind: 'hostError' }), 'Mikrofon açılamadı.'],
  ])('%s: the capture does not open', async (_name, script, text) => {
    const { ai, host, bridge } = await rig();
    // Runs after `rig`, which has already granted the permission, so that the refusal replaces the
    // earlier answer.
    script(host);
    expect(await ai.listen(0, false, () => {})).toBeNull();
    expect(ai.lastError).toBe(text);
    expect([ai.micOpen, bridge.onMicChunk, ai.pending]).toEqual([false, null, null]);
  });

  it('reports a worker that cannot start', async () => {
    const { ai, methods } = await rig({ failStart: true });
    expect(await ai.listen(0, false, () => {})).toBeNull();
    expect(ai.lastError).toBe('Dahili tanıma başlatılamadı.');
    // The worker is prepared before the permission is asked for, so a failed start never reaches
    // the host.
    expect(methods()).toEqual([]);
  });

  it('drops a worker that ended after it was ready: the capture closes with an error and the next one starts a new worker', async () => {
    const { ai, workers, chunk, methods } = await rig();
    const heard = ai.listen(0, false, () => {});
    await settle();
    workers[0]!.exit();
    expect(await heard).toBeNull();
    expect([ai.worker, ai.setup, ai.micOpen]).toEqual([null, null, false]);
    expect(ai.lastError).toBe('Dahili tanıma beklenmedik biçimde kapandı.');
    expect(methods().at(-1)).toBe('micStop');

    expect(await ai.startWake('ada', 0, () => {})).toBe(true);
    expect(workers.length).toBe(2);
    await chunk();
    expect(workers[1]!.chunks.length).toBe(1);
    // A worker the owner already replaced is not its business any more.
    workers[0]!.exit();
    expect([ai.worker, ai.micOpen]).toEqual([workers[1], true]);
  });

  it('releases the worker only when no capture is open and no turn is pending', async () => {
    const { ai, worker } = await rig();
    const heard = ai.listen(0, false, () => {});
    await settle();
    // The open capture makes this call do nothing. Disposing the worker here would leave the
    // microphone streaming to nobody.
    ai.release();
    expect(worker().disposed).toBe(false);
    await ai.stop();
    await heard;
    ai.release();
    expect(worker().disposed).toBe(true);
    expect([ai.worker, ai.setup]).toEqual([null, null]);
  });
});

describe('LocalAi wake word', () => {
  it('calls back with the words after the phrase from a turn, or from a partial of 12 words, and stays open', async () => {
    const { ai, worker } = await rig();
    const woke: string[] = [];
    expect(await ai.startWake('Hey Ada', 0, (rest) => woke.push(rest))).toBe(true);
    worker().partial('hey adacım aç');
    // Eleven words after the phrase are one short of what a partial needs; twelve trigger the
    // callback. A finished turn has no minimum, so the bare phrase calls back with an empty
    // string.
    worker().partial(`hey ada ${'bir '.repeat(11).trim()}`);
    expect(woke).toEqual([]);
    worker().partial(`hey ada ${'bir '.repeat(12).trim()}`);
    worker().turn('HEY ADA');
    worker().turn('hey adacım', 'radyoyu aç');
    worker().turn('merhaba');
    expect(woke).toEqual([Array(12).fill('bir').join(' '), '', 'radyoyu aç']);
    expect(ai.micOpen).toBe(true);
  });

  it('is stalled after 4 whole seconds without a chunk, and not at 3.9 s', async () => {
    const { ai, chunk } = await rig();
    expect(ai.stalled).toBe(false);
    await ai.startWake('ada', 0, () => {});
    await vi.advanceTimersByTimeAsync(3_900);
    expect(ai.stalled).toBe(false);
    await chunk();
    // The chunk at 3.9 s restarts the count. Elapsed time is rounded down to whole seconds, so
    // 3,999 ms counts as 3 and 4,000 ms as 4. Before the first chunk, the count runs from the
    // opening of the capture.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(ai.stalled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ai.stalled).toBe(true);
    await ai.stop();
    expect(ai.stalled).toBe(false);
  });
});

describe('wakeMatch', () => {
  // An empty string means the phrase was heard with nothing after it, while null means no match.
  // Words before the phrase are skipped, a suffix on its last word is tolerated, and runs of
  // spaces shrink to one. The first occurrence counts, so `ada ada dur` leaves `ada dur`. `İlkay`
  // is listed because plain lower-casing turns `İ` into two code points, which would not equal
  // `i`.
  it.each([
    ['tamam Ada’ya sor hava nasıl', 'Ada', 'sor hava nasıl'],
    ['ada', 'Ada', ''],
    ['hey adacım aç', 'Hey Ada', 'aç'],
    ['HEY ADA  radyoyu   aç', 'hey ada', 'radyoyu aç'],
    ['İlkay bak', 'ilkay', 'bak'],
    ['merhaba dünya', 'Ada', null],
    ['ada', '   ', null],
    ['hey', 'hey ada', null],
    ['ada ada dur', 'ada', 'ada dur'],
  ])('%j with %j', (heard, phrase, expected) => {
    expect(wakeMatch(heard, phrase)).toBe(expected);
  });
});
