/*
 * Drives SupertonicState directly, without rendering the screen, against a fake pack shelf, a
 * hand-moved clock and a scripted voice. Each test builds its own rig, which already calls open(),
 * so tests that look at the shelf's answers first let the pending promises settle. The cases
 * follow the life of the screen: reading the pack's state, downloading, cancelling and removing,
 * speaking a sample, and leaving while work is still running.
 */
import { describe, expect, it } from 'vitest';
import { FakePackShelf, supertonicKey } from '../../test/fake_pack_shelf';
import { Profile } from '../core/models';
import type { Clock } from '../platform/clock';
import { sampleText, speakerEntries, SupertonicState, type SupertonicScreenArgs } from './supertonic_screen';

/**
 * Lets chained promise callbacks run for ten microtask turns. No timer is involved, so work
 * waiting on a real timeout would not finish here.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The voice overrides are spread last and so replace the defaults. The returned v is the same
 * object the state reads, which lets a test change firstAudioMs afterwards.
 */
function rig(shelf: FakePackShelf, voice: Partial<SupertonicScreenArgs['voice']> = {}) {
  const clock = { at: 0, now: () => clock.at } as unknown as Clock & { at: number };
  const spoken: { text: string; profile: Profile; key: string }[] = [];
  const stops: number[] = [];
  const v = {
    voiceError: null as string | null,
    firstAudioMs: null as number | null,
    speak: async (text: string, profile: Profile, key: string) => {
      spoken.push({ text, profile, key });
      // Moves the clock by 2345 ms for each sample, which the message rounds to 2.3 sn.
      clock.at += 2345;
      return true;
    },
    stop: async () => void stops.push(1),
    ...voice,
  };
  // The profile starts on the cloud engine, so a sample spoken with supertonic proves that the
  // choice was forced. Speaker 9 is the last valid id.
  const s = new SupertonicState({ shelf, voice: v, profile: new Profile({ user: 'Deniz', supertonicSpeaker: 9, tts: 'cloud' }), clock });
  s.open();
  return { s, v, spoken, stops, clock };
}

describe('the Supertonic screen', () => {
  it('starts from the profile’s speaker and reads the pack’s state and update', async () => {
    const shelf = new FakePackShelf([supertonicKey]);
    shelf.newer.add(supertonicKey);
    const { s } = rig(shelf);
    await settle();
    // The 8 is not set by the rig; it is the step count a Profile has by default.
    expect([s._speaker, s._steps, s.installed, s.hasUpdate]).toEqual([9, 8, true, true]);
    expect(speakerEntries[9]).toEqual([9, 'Ses 10 (ID 9)']);
  });

  it('downloads with progress and says it is installed; a cancel reports the store’s sentence', async () => {
    const shelf = new FakePackShelf();
    const { s } = rig(shelf);
    await settle();
    // Keeps the download open after its single progress step, so the running state can be observed
    // before the cancel.
    shelf.hold = true;
    shelf.steps = [0.25];
    const first = s._download();
    await settle();
    expect([s.downloading, s.progress, s.message]).toEqual([true, 0.25, null]);
    s.cancel();
    await first;
    // A cancel arrives as an ordinary failure of the download, so its sentence gets the same
    // prefix as other errors.
    expect([s.downloading, s.installed, s.message]).toEqual([false, false, 'Paket kurulamadı: İndirme iptal edildi.']);
    shelf.hold = false;
    await s._download();
    expect([s.installed, s.hasUpdate, s.message]).toEqual([true, false, 'Paket kuruldu. Artık internet olmadan kullanılabilir.']);
    await s.remove();
    expect([s.installed, s.message]).toEqual([false, 'Paket kaldırıldı.']);
  });

  it('speaks the sample with the chosen voice alone and times it with a decimal point', async () => {
    const { s, spoken, v } = rig(new FakePackShelf([supertonicKey]));
    s.setSpeaker(2);
    s.setSteps(12);
    v.firstAudioMs = 1420;
    await s._test();
    expect(spoken.map((x) => [x.text, x.profile.tts, x.profile.supertonicSpeaker, x.profile.supertonicSteps, x.key])).toEqual([[sampleText, 'supertonic', 2, 12, '']]);
    expect(s.message).toBe('İlk ses hazırlığı: 1.4 sn. Toplam: 2.3 sn (çalma dahil).');
    v.firstAudioMs = null;
    await s._test();
    expect(s.message).toBe('İlk ses hazırlığı: ölçülemedi. Toplam: 2.3 sn (çalma dahil).');
    expect(s.chosen.tts).toBe('supertonic');
    expect(s.chosen.supertonicSpeaker).toBe(2);
  });

  it.each([
    ['its reason', 'Supertonic 3 paketi kurulu değil veya eksik; Ayarlar’dan indir.', 'Supertonic 3 paketi kurulu değil veya eksik; Ayarlar’dan indir.'],
    ['no reason', null, 'Ses testi tamamlanamadı.'],
  ])('a sample not spoken shows %s', async (_, reason, message) => {
    const { s } = rig(new FakePackShelf([supertonicKey]), { speak: async () => false, voiceError: reason });
    await s._test();
    expect([s.message, s.testing]).toEqual([message, false]);
  });

  it('leaving cancels a download and stops a sample; nothing changes afterwards', async () => {
    const shelf = new FakePackShelf();
    // Holds the resolver so that the sample can end after the screen was left.
    let finish!: (v: boolean) => void;
    const { s, stops } = rig(shelf, { speak: () => new Promise((res) => (finish = res)) });
    await settle();
    shelf.hold = true;
    const download = s._download();
    void s._test();
    s.leave();
    await download;
    finish(true);
    await settle();
    expect(shelf.calls).toContain('cancel');
    expect(stops).toHaveLength(1);
    // Both values are frozen as they were at leave(): downloading stays true and the late success
    // writes no timing, because a left state drops its changes.
    expect([s.downloading, s.message]).toEqual([true, 'Ses hazırlanıyor…']);
  });
});
