/*
 * Exercises the spoken update offer with no host or network: a helper builds VoiceUpdate from
 * async stubs, by default an installed code of 50 and an update on offer. A held-back offer comes
 * from ask() while moving or is set by hand, and remind() is then fed made-up times and speeds, so
 * two minutes pass without waiting. The order matters, since remind() answers null while nothing
 * is kept.
 */
import { describe, expect, it } from 'vitest';
import { UpdateCheckException, UpdateInfo } from '../garage/trip';
import { VoiceUpdate } from './voice_update';

const update = new UpdateInfo(73, '2.0.1', 'https://guncelleme.vedazazorav.app/a.apk', 'a'.repeat(64));
const t0 = new Date(2026, 5, 1, 10, 0, 0).getTime();
const at = (s: number) => new Date(t0 + s * 1000);

function offer(o: { moving?: boolean; info?: UpdateInfo | null; code?: () => Promise<number>; check?: () => Promise<UpdateInfo | null> } = {}) {
  // The stub reads this object at each call, so a test can start or stop the car between two ask()
  // calls on one instance.
  const state = { moving: o.moving ?? false };
  const v = new VoiceUpdate(
    o.code ?? (async () => 50),
    o.check ?? (async () => (o.info === undefined ? update : o.info)),
    async () => state.moving,
  );
  return { v, state };
}

describe('spoken update offer', () => {
  it('asks while standing, holds back while moving, and says when there is nothing new', async () => {
    const { v, state } = offer();
    expect(await v.ask()).toEqual({ ok: true, ask: true, info: update, text: 'Yeni sürüm 2.0.1 hazır. İndirip kurayım mı?' });
    expect(v.kept).toBeNull();
    state.moving = true;
    expect(await v.ask()).toEqual({
      ok: true,
      ask: false,
      info: update,
      text: 'Yeni sürüm 2.0.1 hazır. Araç hareket hâlindeyken kurmuyorum; durunca hatırlatırım.',
    });
    expect(v.kept).toBe(update);
    const none = offer({ info: null }).v;
    none.kept = update;
    expect(await none.ask()).toEqual({ ok: true, ask: false, info: null, text: 'Uygulama güncel; yeni sürüm yok.' });
    expect(none.kept).toBeNull();
    expect(update.displayVersion).toBe('2.0.1+73');
  });

  it.each([
    ['the check fails with its sentence', { check: async () => Promise.reject(new UpdateCheckException('Güncelleme bildirimi geçersiz.')) }, 'Güncelleme bildirimi geçersiz.'],
    ['the installed code cannot be read', { code: async () => Promise.reject(new Error('host')) }, 'Güncelleme denetlenemedi. İnternet bağlantını denetle.'],
    ['the installed code is 0', { code: async () => 0 }, 'Güncelleme denetlenemedi. İnternet bağlantını denetle.'],
  ])('keeps a held-back offer when %s', async (_name, o, text) => {
    const { v } = offer(o);
    // Set by hand because a failing ask() returns from its catch before it touches kept. A code of
    // 0 fails ask()'s own check for a whole number of at least 1, so check is not called.
    v.kept = update;
    expect(await v.ask()).toEqual({ ok: false, ask: false, info: null, text });
    expect(v.kept).toBe(update);
  });

  it('reminds once after 120 s of unbroken standing at 3 km/h or less', async () => {
    const { v } = offer({ moving: true });
    await v.ask();
    expect(v.remind(at(0), 20)).toBeNull();
    expect(v.remind(at(4), 3)).toBeNull();
    expect(v.remind(at(123), 0)).toBeNull(); // 119 s
    expect(v.remind(at(124), 3.5)).toBeNull(); // moving again: starts anew
    // Standing is counted from here, not from second 4: 247 - 128 is 119 s and still silent, 248 -
    // 128 is 120 s and speaks.
    expect(v.remind(at(128), 1)).toBeNull();
    expect(v.remind(at(247), 0)).toBeNull();
    expect(v.remind(at(248), 0)).toBe('Yeni sürüm 2.0.1 hazır. Kurmak istersen “uygulamayı güncelle” de.');
    expect(v.remind(at(500), 0)).toBeNull();
  });

  it('an offer made while standing clears a held-back one, so no reminder follows', async () => {
    const { v, state } = offer({ moving: true });
    await v.ask();
    v.remind(at(0), 0);
    state.moving = false;
    await v.ask();
    // The second ask() also reset the standing time, so one late call would prove little: a
    // surviving offer would start counting at 200 and speak at 400.
    expect(v.remind(at(200), 0)).toBeNull();
    expect(v.remind(at(400), 0)).toBeNull();
  });
});
