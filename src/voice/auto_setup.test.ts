/*
 * Checks the tier choice as a plain function, then runs whole setup passes against a scripted
 * host, a preference store in memory and stub packs. The stubs share a set of installed names and
 * a log, so a test can read which downloads and measurements ran and in what order, and a later
 * pass finds what an earlier one installed. Timers are faked, which lets the 300 s retries be
 * stepped through. A test sets speeds, failures and network before the pass that should meet them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptableHost } from '../../test/scriptable_host';
import type { ChannelValue } from '../platform/method_channel';
import { CarBridge } from '../core/car_bridge';
import { systemClock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences_memory';
import { AutoSetup, DeviceSpec, tierOf } from './auto_setup';
import { SpeechPack, type LocalAi } from './local_ai';
import type { LocalTts } from './local_tts';
import type { SupertonicTts } from './supertonic_tts';

/**
 * The base device rates high: 6144 MB is at least 5300, the clock is not under 2000 MHz and there
 * are 8 cores. Each case overrides only the fact it is about.
 */
const device = (over: Record<string, ChannelValue> = {}) => ({ ramMb: 6144, cores: 8, maxMhz: 2400, freeMb: 10_000, bits64: true, lowRam: false, ...over });

describe('device tier', () => {
  // The storage rows follow from twice the tier's size plus 200: high needs 750 MB, mid 460, low
  // 260. So 700 steps down to mid, 400 to low, and 250 leaves no tier. A free space or clock of 0
  // means unknown and lowers nothing.
  it.each([
    [{}, 'high'],
    [{ maxMhz: 1800 }, 'mid'],
    [{ maxMhz: 0 }, 'high'],
    [{ ramMb: 5299 }, 'mid'],
    [{ ramMb: 2899 }, 'low'],
    [{ ramMb: 2900, cores: 4 }, 'mid'],
    [{ cores: 3 }, 'low'],
    [{ bits64: false }, 'low'],
    [{ lowRam: true }, 'low'],
    [{ freeMb: 750 }, 'high'],
    [{ freeMb: 700 }, 'mid'],
    [{ freeMb: 400 }, 'low'],
    [{ freeMb: 250 }, null],
    [{ freeMb: 0 }, 'high'],
  ])('%j gives %s', (over, tier) => {
    expect(tierOf(DeviceSpec.tryParse(device(over))!)?.name ?? null).toBe(tier);
  });

  it('reads the host facts leniently and describes them', () => {
    expect(DeviceSpec.tryParse({ cores: 8 })).toBeNull();
    // Fractions are cut off before the check, so 0.5 becomes 0 and counts as missing memory.
    expect(DeviceSpec.tryParse({ ramMb: 0.5 })).toBeNull();
    // Wrong types do not fail the parse: a text clock becomes 0, and the text 'true' is not the
    // boolean, so it reads as 32 bit. The label rounds up, 4000 / 1024 = 3.9 to 4 GB.
    const spec = DeviceSpec.tryParse({ ramMb: 4000.9, cores: 8, bits64: 'true', maxMhz: 'fast' })!;
    expect([spec.ramMb, spec.maxMhz, spec.freeMb, spec.bits64, spec.text]).toEqual([4000, 0, 0, false, '4 GB bellek, 8 çekirdek, 32 bit']);
    expect(DeviceSpec.tryParse({ ramMb: 4096, cores: 8, bits64: true })!.text).toBe('4 GB bellek, 8 çekirdek, 64 bit');
  });
});

describe('AutoSetup', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rig(options: { spec?: Record<string, ChannelValue>; network?: Record<string, ChannelValue>; record?: Record<string, ChannelValue>; installed?: string[] } = {}) {
    const host = new ScriptableHost();
    host.answer('deviceSpec', options.spec ?? device());
    let network = options.network ?? { online: true, metered: false };
    // Answered through a function, so setNetwork also changes what later passes see.
    host.answer('network', () => network);
    const prefs = new MemoryPreferences(options.record ? { 'setup.auto': JSON.stringify(options.record) } : {});
    const installed = new Set(options.installed ?? []);
    const log: string[] = [];
    let failing: string | null = null;
    let listeningFactor: number | null = null;
    let voiceFactor: number | null = null;
    // Logs the name before it may throw, so a failed attempt shows up in the log too. Progress is
    // reported once, at half, and the pack counts as installed only after success.
    const fetch = async (name: string, progress: (f: number) => void) => {
      log.push(name);
      progress(0.5);
      if (failing === name) throw new Error('HTTP 500');
      installed.add(name);
    };
    const local = {
      has: async (pack: SpeechPack) => installed.has(pack.packKey),
      download: (progress: (f: number) => void, pack: SpeechPack) => fetch(pack.packKey, progress),
      measure: async () => (log.push('measure'), listeningFactor),
    } as unknown as LocalAi;
    const piper = { installed: async () => installed.has('ses-piper'), download: (p: (f: number) => void) => fetch('ses-piper', p) } as unknown as LocalTts;
    const supertonic = {
      installed: async () => installed.has('ses-supertonic'),
      download: (p: (f: number) => void) => fetch('ses-supertonic', p),
      measure: async () => (log.push('measure voice'), voiceFactor),
    } as unknown as SupertonicTts;
    const fastVoice = vi.fn(async () => void log.push('fast voice'));
    const setup = new AutoSetup(new CarBridge(host), local, piper, supertonic, fastVoice, { prefs, clock: systemClock });
    const progress: number[] = [];
    // Collects progress only while running, starting with the 0 that is sent when the install
    // begins.
    setup.addListener(() => setup.state === 'running' && progress.push(setup.progress));
    return {
      setup,
      prefs,
      host,
      log,
      progress,
      fastVoice,
      record: async () => JSON.parse(String(await prefs.get('setup.auto'))) as Record<string, ChannelValue>,
      setNetwork: (n: Record<string, ChannelValue>) => (network = n),
      fail: (name: string | null) => (failing = name),
      factors: (listening: number | null, voice: number | null) => ((listeningFactor = listening), (voiceFactor = voice)),
    };
  }

  it('installs the tier’s packs in order with progress over the tier’s size, then remembers it is done', async () => {
    const r = rig({ spec: device({ ramMb: 4096 }) });
    // A factor of 0.9 is above 0.8, so the accurate recogniser counts as slow and the fast pack is
    // added after the measurement.
    r.factors(0.9, null);
    await r.setup.run();
    expect(r.log).toEqual(['dinleme-dogru', 'kisi-ayrimi', 'measure', 'dinleme-hizli', 'ses-piper']);
    // Each download reports half way: 75, 30, 9 and 19 MB of the tier's 130.
    expect(r.progress.map((p) => Math.round(p * 1000))).toEqual([0, 288, 692, 842, 950]);
    // The fourth value above is (75 + 30 + 9 + 9.5) / 130 = 0.950. The final 1 is set when the
    // pass finishes, not by a download.
    expect([r.setup.state, r.setup.progress, await r.record()]).toEqual(['done', 1, { done: 1, tier: 'mid' }]);
  });

  it('takes a remembered tier as done without the network, and adds what a better-rated device lacks', async () => {
    const same = rig({ spec: device({ ramMb: 4096 }), record: { done: 1, tier: 'mid' } });
    await same.setup.run();
    // The remembered tier matches, so the pass ends before it looks at packs or network, although
    // nothing is installed in this rig.
    expect([same.setup.state, same.host.argumentsOf('network')]).toEqual(['done', []]);

    // The record says mid but the device rates high, so the shortcut does not apply and only the
    // missing voice is fetched. Listening at 0.5 needs no fast pack, and a voice factor of 0.4 is
    // below 0.6, so the fast voice is chosen.
    const better = rig({ record: { done: 1, tier: 'mid' }, installed: ['dinleme-dogru', 'kisi-ayrimi', 'ses-piper'] });
    better.factors(0.5, 0.4);
    await better.setup.run();
    expect(better.log).toEqual(['measure', 'ses-supertonic', 'measure voice', 'fast voice']);
    expect([better.setup.state, await better.record()]).toEqual(['done', { done: 1, tier: 'high' }]);
  });

  it('leaves everything as it was when the host gives no device facts', async () => {
    const r = rig({ spec: { cores: 8 } });
    await r.setup.run();
    expect([r.setup.state, r.setup.spec, r.host.argumentsOf('network')]).toEqual(['idle', null, []]);
  });

  it('fails without a retry when storage is too short for any tier', async () => {
    const r = rig({ spec: device({ freeMb: 250 }) });
    await r.setup.run();
    // No timer is set, since the pass returns before the step that schedules a retry; only a new
    // call to run() looks at the storage again.
    expect([r.setup.state, r.setup.tier, r.setup.retryTimer]).toEqual(['failed', null, null]);
  });

  it('asks once before mobile data for a larger tier, and after a no waits for Wi-Fi, retrying every 300 s', async () => {
    // The low tier skips the mobile-data question, and it also installs without measuring.
    const low = rig({ spec: device({ ramMb: 2048 }), network: { online: true, metered: true } });
    await low.setup.run();
    expect([low.setup.state, low.log]).toEqual(['done', ['dinleme-hizli', 'ses-piper']]);

    const r = rig({ network: { online: true, metered: true } });
    await r.setup.run();
    expect([r.setup.state, r.log]).toEqual(['asking', []]);
    await r.setup.answer(false);
    expect([r.setup.state, await r.record()]).toEqual(['waiting', { asked: 1 }]);
    await vi.advanceTimersByTimeAsync(300_000);
    // The second network request is the retry's own. Still on mobile data and already answered, it
    // waits and sets the next timer.
    expect([r.setup.state, r.host.argumentsOf('network').length]).toEqual(['waiting', 2]);
    r.setNetwork({ online: true, metered: false });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(r.setup.state).toBe('done');
    expect(r.log).toContain('ses-supertonic');

    // Asked before: a fresh start waits instead of asking; a yes installs at once, even when the store refuses to note it.
    const later = rig({ network: { online: true, metered: true }, record: { asked: 1 } });
    await later.setup.run();
    expect(later.setup.state).toBe('waiting');
    // Only the write of the answer may fail here. The finished pass writes as well, and a refusal
    // there would end it as failed.
    later.prefs.faults.set('set', { kind: 'refuse' }, 1);
    await later.setup.answer(true);
    expect(later.setup.state).toBe('done');
  });

  it('asks again when switched off and on, unless mobile data was allowed since the start', async () => {
    const r = rig({ network: { online: true, metered: true }, record: { asked: 1 } });
    await r.setup.setEnabled(false);
    expect([r.setup.state, (await r.record()).off]).toEqual(['off', true]);
    await r.setup.run();
    expect(r.setup.state).toBe('off');
    // Switching on runs the pass with again set, which asks even though the stored record says the
    // question was answered.
    await r.setup.setEnabled(true);
    expect([r.setup.state, (await r.record()).off]).toEqual(['asking', false]);

    // Set directly because answer(true) would also start a pass; here the permission has to
    // outlast switching off and on.
    r.setup.allowMetered = true;
    await r.setup.setEnabled(false);
    await r.setup.setEnabled(true);
    expect(r.setup.state).toBe('done');
  });

  it('writes nothing over a record it could not read: a merge never drops what is stored', async () => {
    const r = rig({ record: { off: true, asked: 1 } });
    // The original method is kept bound to its store, so reads can be made to fail first and work
    // later. The record() helper reads through the same replaced method.
    const get = r.prefs.get.bind(r.prefs);
    let readable = false;
    r.prefs.get = (key: string) => (readable ? get(key) : Promise.reject(new Error('EIO')));
    // The store could not be read: the choice holds for this run and nothing is written.
    await r.setup.setEnabled(false);
    expect(r.setup.state).toBe('off');
    readable = true;
    expect(await r.record()).toEqual({ off: true, asked: 1 });
    // Writing the new key alone would lose off here, and would lose asked in the switch-off below;
    // an unchanged record shows that both were merged.
    await r.setup.answer(false);
    expect(await r.record()).toEqual({ off: true, asked: 1 });
    await r.setup.setEnabled(false);
    expect(await r.record()).toEqual({ off: true, asked: 1 });
  });

  it('fails the pass on a failed download, keeps what was installed, and retries after 300 s', async () => {
    const r = rig({ spec: device({ ramMb: 4096 }) });
    r.fail('kisi-ayrimi');
    await r.setup.run();
    expect(r.setup.state).toBe('failed');
    r.fail(null);
    // One millisecond short of the retry, so the next step of 1 ms is what fires it.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(r.setup.state).toBe('failed');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.setup.state).toBe('done');
    // The first pack appears once, because the retry finds it installed; the failed one appears
    // twice. The measurement gives null, so no fast pack follows.
    expect(r.log).toEqual(['dinleme-dogru', 'kisi-ayrimi', 'kisi-ayrimi', 'measure', 'ses-piper']);
  });

  it('runs one pass at a time and notifies nobody once disposed', async () => {
    const r = rig({ spec: device({ ramMb: 4096 }) });
    // Not awaited on purpose: run() marks itself busy before its first await, so the second call
    // returns at once.
    const first = r.setup.run();
    await r.setup.run();
    await first;
    expect(r.log.filter((n) => n === 'dinleme-dogru')).toHaveLength(1);

    const d = rig({ network: { online: false } });
    const heard = vi.fn();
    d.setup.addListener(heard);
    await d.setup.run();
    expect(d.setup.state).toBe('waiting');
    d.setup.dispose();
    await vi.advanceTimersByTimeAsync(300_000);
    await d.setup.run();
    // The one notification is the change to waiting. Disposing cancels the retry timer, and run()
    // returns before it asks the host anything.
    expect([heard.mock.calls.length, d.host.argumentsOf('network').length]).toEqual([1, 1]);
  });
});
