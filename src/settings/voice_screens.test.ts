/*
 * Drives VoiceTeachState without its React screen, over a scripted host, an in-memory store and a
 * queue of ready-made voice prints. The tests build a rig, call _record once per read sentence and
 * then check the state's error and prints or the people in the book. The prints are short unit
 * vectors: equal ones agree and perpendicular ones do not, so the order of the queue picks the
 * outcome of a reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScriptableHost } from '../../test/scriptable_host';
import { CarBridge } from '../core/car_bridge';
import { Profile } from '../core/models';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { VoiceBook, VoicePerson } from '../voice/voices';
import { teachTexts, VoiceTeachState, type VoiceOf } from './voice_screens';

/** A RIFF WAV of the given seconds of silence at 16 kHz. */
function wav(seconds: number): Uint8Array {
  // Sixteen-bit mono: 3 seconds give 48000 samples, so 96000 data bytes behind the 44-byte header.
  const samples = Math.round(seconds * 16000);
  const out = new Uint8Array(44 + samples * 2);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode('RIFF'), 0);
  out.set(new TextEncoder().encode('WAVEfmt '), 8);
  v.setUint32(24, 16000, true);
  out.set(new TextEncoder().encode('data'), 36);
  v.setUint32(40, samples * 2, true);
  return out;
}

const unit = (...xs: number[]) => {
  const n = Math.hypot(...xs);
  return new Float32Array(xs.map((x) => x / n));
};
const same = unit(1, 0, 0);

/**
 * Unless an option says otherwise, permission is granted and the host answers with a 3 second clip
 * that holds speech. The prints are copied and used up one per reading; a null entry means that no
 * print could be made, and once the queue is empty further readings get the agreeing print.
 */
function rig(o: { me?: boolean; name?: string; user?: string; prints?: (Float32Array | null)[]; seconds?: number; speech?: boolean; voices?: VoiceBook; lastError?: string | null } = {}) {
  const host = new ScriptableHost();
  host.answer('permissions', true);
  host.answer('record', { wav: wav(o.seconds ?? 3), speech: o.speech ?? true });
  const voices = o.voices ?? new VoiceBook(new MemorySecureStore());
  const prints = [...(o.prints ?? [same, same, same])];
  const voiceOf: VoiceOf = async () => (prints.length > 0 ? prints.shift()! : same);
  const stops: number[] = [];
  const s = new VoiceTeachState({
    bridge: new CarBridge(host),
    local: { stop: async () => void stops.push(1), lastError: o.lastError ?? null },
    voiceOf,
    voices,
    profile: new Profile({ user: o.user ?? 'Deniz', micSource: 3 }),
    me: o.me ?? false,
    name: o.name ?? 'Ayşe',
  });
  return { host, s, voices, stops };
}

describe('teaching a voice', () => {
  it('records three agreeing prints from the chosen source and stores the person only at the third', async () => {
    const r = rig();
    await r.s._record();
    await r.s._record();
    expect([r.s.prints.length, r.voices.people.length, r.s.error]).toEqual([2, 0, null]);
    await r.s._record();
    expect(r.s.done).toBe(true);
    expect(r.voices.people.map((p) => [p.name, p.me, p.prints.length])).toEqual([['Ayşe', false, 3]]);
    const record = r.host.calls.find((c) => c.method === 'record')!.argument as Record<string, unknown>;
    expect([record.source, record.waitMs, record.maxMs, record.vad]).toEqual([3, 7000, 15000, true]);
    // The recogniser is stopped once for each of the three readings.
    expect(r.stops).toHaveLength(3);
  });

  it.each([
    ['an empty owner name', { me: true, user: '  ' }, teachTexts.noName],
    ['no speech', { speech: false }, teachTexts.noSpeech],
    ['1.9 seconds', { seconds: 1.9 }, teachTexts.tooShort],
    ['no print, with the recogniser’s reason', { prints: [null], lastError: 'Dahili Türkçe paket kurulu değil (Ayarlar’dan indir).' }, 'Dahili Türkçe paket kurulu değil (Ayarlar’dan indir).'],
    ['no print, without a reason', { prints: [null] }, teachTexts.noPrint],
  ])('refuses %s with its sentence and keeps nothing', async (_, o, message) => {
    const r = rig(o);
    await r.s._record();
    // Recording is back to false, so the button works again after a refusal.
    expect([r.s.error, r.s.prints.length, r.s.recording]).toEqual([message, 0, false]);
  });

  it('accepts 2.0 seconds; a refused permission or a failing host say so', async () => {
    // The limit itself passes: 32000 samples at 16000 Hz are exactly 2.0 seconds, and only less is
    // refused.
    const r = rig({ seconds: 2.0 });
    await r.s._record();
    expect(r.s.prints).toHaveLength(1);
    r.host.answer('permissions', false);
    await r.s._record();
    expect(r.s.error).toBe(teachTexts.noPermission);
    r.host.answer('permissions', true);
    r.host.fail('record', { kind: 'hostError', message: 'kanal' });
    await r.s._record();
    // A host error shows the general sentence, not its own "kanal", and the print from the first
    // reading survives both failures.
    expect([r.s.error, r.s.prints.length]).toEqual([teachTexts.failed, 1]);
  });

  it('waits for the driver to answer the microphone dialog, however long it takes', async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      r.host.failOnce('permissions', { kind: 'delay', ms: 50_000 });
      // Not awaited yet: the reading hangs on the delayed answer until the fake clock has moved 50
      // seconds.
      const recorded = r.s._record();
      await vi.advanceTimersByTimeAsync(50_000);
      await recorded;
      expect([r.s.error, r.s.prints.length]).toEqual([null, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a second print that disagrees is dropped and the same sentence is read again', async () => {
    // The perpendicular second print is refused; the third entry then becomes the second accepted
    // print.
    const r = rig({ prints: [same, unit(0, 1, 0), same, same] });
    await r.s._record();
    await r.s._record();
    expect([r.s.error, r.s.prints.length]).toEqual([teachTexts.mismatch, 1]);
    await r.s._record();
    expect([r.s.error, r.s.prints.length]).toEqual([null, 2]);
  });

  it('with six people and no owner, the owner fails at the third print and stays there', async () => {
    const voices = new VoiceBook(new MemorySecureStore());
    for (const name of ['A', 'B', 'C', 'D', 'E', 'F']) await voices.add(new VoicePerson(name, false, [same]));
    const r = rig({ me: true, voices });
    for (let i = 0; i < 3; i++) await r.s._record();
    // Storing failed, so the third print is not kept: the state holds 2 and the last sentence can
    // be read again. The book's own sentence is shown instead of the general one.
    expect([r.s.error, r.s.prints.length, r.s.done, voices.people.length]).toEqual(['En çok 6 kişi tanıtılabilir.', 2, false, 6]);
  });

  it('a name that folds to an enrolled one replaces that person, who then stands last', async () => {
    const voices = new VoiceBook(new MemorySecureStore());
    await voices.add(new VoicePerson('Şule', false, [same]));
    await voices.add(new VoicePerson('Ali', false, [same]));
    const r = rig({ name: 'şule', voices });
    for (let i = 0; i < 3; i++) await r.s._record();
    // Two people remain, not three, and the newly typed spelling is the one kept.
    expect(voices.people.map((p) => p.name)).toEqual(['Ali', 'şule']);
  });
});
