/*
 * Runs the six voice tests through VoiceTestState, without the React screen, and checks the report
 * lines they leave. The rig builds a state over a scripted host, an in-memory clipboard and fixed
 * speech services; its run starts a test by its place in the list and returns the newest line.
 * Tests that record set the host's permission and recording answers before the run. Time comes
 * from a clock that the test moves itself, so the Piper verdict does not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { ScriptableHost } from '../../test/scriptable_host';
import { AiFailure } from '../assistant/providers';
import { CarBridge } from '../core/car_bridge';
import { Profile } from '../core/models';
import { MemoryClipboard } from '../platform/clipboard_memory';
import type { Clock } from '../platform/clock';
import { peakRating, testBeep, VoiceTestState, type VoiceTestScreenArgs } from './voice_test_screen';

/** A clock that moves only when told, so the Piper timing is exact. */
function steppedClock(): Clock & { at: number } {
  // now reads the same object that is returned, so a test moves time by writing to at. The timer
  // functions do nothing.
  const c = { at: 0, now: () => c.at, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };
  return c;
}

/**
 * Builds 16-bit audio of the given number of silent samples; the rate written in the header is the
 * one playback is later expected to use.
 */
function wav(rate: number, samples: number): Uint8Array {
  const out = new Uint8Array(44 + samples * 2);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode('RIFF'), 0);
  out.set(new TextEncoder().encode('WAVEfmt '), 8);
  v.setUint32(16, 16, true);
  v.setUint32(24, rate, true);
  out.set(new TextEncoder().encode('data'), 36);
  v.setUint32(40, samples * 2, true);
  return out;
}

/**
 * The defaults give one service that is present and one that is missing, a cloud voice that
 * answers 101 bytes and a Piper voice that is not installed. Anything in over replaces a whole
 * member, so an override of speech must bring both of its functions.
 */
function rig(over: Partial<VoiceTestScreenArgs> = {}, profile: Partial<ConstructorParameters<typeof Profile>[0]> = {}) {
  const host = new ScriptableHost();
  const clock = steppedClock();
  const clipboard = new MemoryClipboard();
  const state = new VoiceTestState({
    bridge: new CarBridge(host),
    voice: { deviceSttAvailable: async () => true, deviceTtsAvailable: async () => false },
    speech: { synthesize: async () => ({ pcm: new Uint8Array(101), sampleRate: 24000 }), transcribe: async () => 'merhaba' },
    localTts: { installed: async () => false, synthesize: async () => null, lastError: null },
    profile: new Profile({ user: 'Deniz', ...profile }),
    geminiKey: 'k',
    clipboard,
    clock,
    ...over,
  });
  const run = async (index: number) => {
    // The index is the position in the state's tests list, so reordering that list changes which
    // test each case runs.
    const t = state.tests[index]!;
    await state._run(t.label, t.run);
    // When the run was ignored because another test was busy, this is an older line or undefined.
    return state.results.at(-1);
  };
  return { host, clock, clipboard, state, run };
}

describe('the voice test', () => {
  it('the tone is one second of 660 Hz at amplitude 12000', () => {
    const beep = testBeep();
    const v = new DataView(beep.buffer);
    expect(beep.length).toBe(48000);
    expect(v.getInt16(0, true)).toBe(0);
    // The crest falls exactly on a sample: at i = 300 the sine has done 660 × 300 / 24000 = 8.25
    // turns, where it is 1, which gives the full 12000.
    expect(Math.max(...Array.from({ length: 24000 }, (_, i) => v.getInt16(i * 2, true)))).toBe(12000);
  });

  it.each([
    [true, 'navigasyon'],
    [false, 'medya'],
  ])('the speaker test with nav %s plays the tone on the %s channel', async (nav, channel) => {
    const r = rig({}, { navChannel: nav });
    expect(await r.run(0)).toBe(`Hoparlör: bip gönderildi (${channel} kanalı). Duymadıysan ses düzeyini ve diğer kanalı dene`);
    expect(r.host.calls.filter((c) => c.method === 'playPcm').map((c) => [(c.argument as { rate: number }).rate, (c.argument as { nav: boolean }).nav])).toEqual([[24000, nav]]);
  });

  // The values sit on both sides of the two limits: 60 is already a weak signal and 1500 already a
  // good one.
  it.each([
    [59, 'SİNYAL YOK (başka kaynak dene)'],
    [60, 'zayıf sinyal'],
    [1499, 'zayıf sinyal'],
    [1500, 'sinyal iyi'],
  ])('a peak of %i rates %j', (peak, rating) => {
    expect(peakRating(peak)).toBe(rating);
  });

  it('records three seconds without voice detection from the chosen source and plays it back', async () => {
    const r = rig({}, { micSource: 2 });
    r.host.answer('permissions', true);
    r.host.answer('record', { wav: wav(16000, 10), peak: 900, source: 'VOICE_RECOGNITION', rate: 16000 });
    expect(await r.run(1)).toBe('Mikrofon: kaynak VOICE_RECOGNITION, 16000 Hz, tepe 900/32767 — zayıf sinyal; kayıt geri çalındı');
    const record = r.host.calls.find((c) => c.method === 'record')!.argument as Record<string, unknown>;
    expect([record.source, record.maxMs, record.vad]).toEqual([2, 3000, false]);
    // The rate is the one parsed from the WAV, and the clip is played just once.
    expect(r.host.calls.filter((c) => c.method === 'playPcm').map((c) => (c.argument as { rate: number }).rate)).toEqual([16000]);
    r.host.answer('permissions', false);
    // A refused permission is an ordinary result, so the line carries no HATA.
    expect(await r.run(1)).toBe('Mikrofon: mikrofon izni verilmedi');
  });

  it('reports the device services, the cloud voice’s samples and what the cloud heard', async () => {
    const r = rig();
    expect(await r.run(2)).toBe('Cihaz servisleri: Türkçe tanıma VAR, Türkçe TTS YOK → eksik olan için bulut yolu kullanılır');
    // Half of 101 bytes is 50.5, and the odd byte is not counted as a sample.
    expect(await r.run(3)).toBe('Bulut TTS: gemini-3.8-flash-lite-tts / Kore: 50 örnek, 24000 Hz çalındı');
    r.host.answer('permissions', true);
    r.host.answer('record', { wav: wav(16000, 10), speech: true, peak: 5000 });
    expect(await r.run(4)).toBe('Bulut tanıma: “merhaba”');
    r.host.answer('record', { wav: wav(16000, 10), speech: false, peak: 12 });
    // The transcriber would still answer "merhaba" here; the line shows that it is not used when
    // no speech was detected.
    expect(await r.run(4)).toBe('Bulut tanıma: konuşma algılanmadı (tepe 12)');
  });

  it('a refused key ends the cloud tests with HATA and the gateway’s sentence; the next test can run', async () => {
    const refused = new AiFailure('API anahtarını ve model erişimini ayarlardan kontrol et.', { status: 403 });
    // The promises are made inside the functions, so each rejection arises only when a test calls
    // and awaits it.
    const r = rig({ speech: { synthesize: () => Promise.reject(refused), transcribe: () => Promise.reject(refused) } });
    expect(await r.run(3)).toBe('Bulut TTS: HATA — API anahtarını ve model erişimini ayarlardan kontrol et.');
    // A failure must release the one-at-a-time lock, or the run after it would be ignored.
    expect(r.state.running).toBe(false);
    expect(await r.run(2)).toContain('Cihaz servisleri: ');
  });

  // The verdict compares against 2500 ms of sound: 3000 is slower, while exactly 2500 still counts
  // as fast enough.
  it.each([
    [3000, '2.5 sn ses 3000 ms’de üretildi (gerçek zamandan YAVAŞ — bu cihazda gecikmeli olur)'],
    [2500, '2.5 sn ses 2500 ms’de üretildi (yeterince hızlı)'],
  ])('a Piper sentence of 2.5 s made in %i ms', async (ms, line) => {
    const clock = steppedClock();
    const localTts = {
      installed: async () => true,
      lastError: null,
      synthesize: async (codes: readonly number[]) => {
        expect(codes.length).toBeGreaterThan(0);
        // Moving the clock inside the synthesis makes the measured time exactly ms.
        clock.at += ms;
        // 110250 bytes are 55125 samples, and at 22050 Hz these last 2.5 seconds.
        return { pcm: new Uint8Array(2 * 22050 * 2.5), sampleRate: 22050 };
      },
    };
    expect(await rig({ localTts, clock }).run(5)).toBe(`Dahili ses: ${line}`);
  });

  it('an uninstalled or silent Piper voice says why; one test at a time; the report copies, empty too', async () => {
    const r = rig();
    await r.state.copy();
    expect(r.clipboard.text).toBe('');
    expect(await r.run(5)).toBe('Dahili ses: kurulu değil (Ayarlar › Konuşma ve ses › Türkçe ses paketi)');
    const silent = rig({ localTts: { installed: async () => true, synthesize: async () => null, lastError: 'Ses modeli yanıt vermedi.' } });
    expect(await silent.run(5)).toBe('Dahili ses: Ses modeli yanıt vermedi.');
    let release!: () => void;
    // The pending answer holds the test open. Its executor runs while slow.run(2) is being called,
    // so release is already set when that call returns its promise.
    const slow = rig({ voice: { deviceSttAvailable: () => new Promise((res) => (release = () => res(true))), deviceTtsAvailable: async () => true } });
    const first = slow.run(2);
    // Ignored because the first test is still running; the single line checked below proves that
    // it was not queued either.
    await slow.run(0);
    release();
    await first;
    expect(slow.state.results).toEqual(['Cihaz servisleri: Türkçe tanıma VAR, Türkçe TTS VAR']);
    await slow.state.copy();
    expect(slow.clipboard.text).toBe('Cihaz servisleri: Türkçe tanıma VAR, Türkçe TTS VAR');
  });

  it('a report that could not be copied says so, until a copy works', async () => {
    const r = rig();
    await r.run(2);
    // The fault makes the write throw, so the clipboard keeps its null text while the state shows
    // the notice.
    r.clipboard.faults.set('writeText', { kind: 'throw' });
    await r.state.copy();
    expect([r.clipboard.text, r.state.notice]).toEqual([null, 'Panoya kopyalanamadı.']);
    r.clipboard.faults.clear();
    await r.state.copy();
    // A copy that works also clears the earlier notice.
    expect([r.clipboard.text, r.state.notice]).toEqual(['Cihaz servisleri: Türkçe tanıma VAR, Türkçe TTS YOK → eksik olan için bulut yolu kullanılır', null]);
  });
});
