/*
 * Drives the account screen's state object without rendering it, against a fake backend and a fake
 * access controller. Tests call the state's actions directly and read its fields afterwards.
 * Questions are answered by a listener that plays the user, since an action that asks stays
 * pending until its dialog is answered. The last test checks the allowance line, which needs no
 * state object.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccessFailure, AiAllowance, type AccessController } from '../core/access';
import { AccountFailure, AccountIdentity, type AccountBackend } from '../core/account';
import { AccountScreenState, aiText, deleteQuestion, othersQuestion, wipeLastQuestion, wipeQuestion } from './account_screen';

const ada = new AccountIdentity('u1', 'Ada Yılmaz', 'ada@example.com');

/** A backend whose answers the test sets; `changes` hands the listener to the test. */
function backend(over: Partial<AccountBackend> = {}) {
  const heard: { identity?: (i: AccountIdentity | null) => void; error?: (e: unknown) => void } = {};
  const b: AccountBackend = {
    initialize: vi.fn(async () => null),
    changes: vi.fn((onIdentity, onError) => {
      // Keeps the two callbacks so a test can push an identity or an error at any moment. The
      // returned unsubscribe does nothing, so they can still be called after the screen closes.
      heard.identity = onIdentity;
      heard.error = onError;
      return () => {};
    }),
    signIn: vi.fn(async () => ada),
    signOut: vi.fn(async () => {}),
    idToken: async () => null,
    reauthenticate: async () => true,
    deleteAccount: async () => true,
    ...over,
  };
  return { b, heard };
}

function access(over: Partial<AccessController> = {}): AccessController {
  // 779 of the 1800 daily seconds are used. The cast lets the fake carry just the members these
  // tests touch.
  return { ai: new AiAllowance(true, 1800, 779, null), signOutOthers: vi.fn(async () => true), deleteAccount: vi.fn(async () => true), ...over } as unknown as AccessController;
}

function screen(b: AccountBackend, a: AccessController | null = null, clear: () => Promise<void> = async () => {}) {
  return new AccountScreenState(b, () => a, clear);
}

/** Answers the questions the screen asks, in turn, and notes their titles. */
function answering(s: AccountScreenState, answers: boolean[]) {
  const asked: string[] = [];
  let last: unknown = null;
  const off = s.addListener(() => {
    const d = s.dialog;
    // Listeners also run for changes that leave the same question open, so the last one seen is
    // remembered and answered once.
    if (d !== null && d !== last) {
      last = d;
      asked.push(d.title);
      // The answer comes in a microtask, after the notification that opened the question has
      // finished. When the list runs out, the answer is no.
      queueMicrotask(() => d.answer(answers.shift() ?? false));
    }
  });
  return Object.assign(asked, { off });
}

describe('account screen', () => {
  it('keeps sign-in off until the backend answered; after a failed start only "Tekrar dene" starts it again', async () => {
    let fail = true;
    const { b } = backend({ initialize: vi.fn(async () => (fail ? Promise.reject(new AccountFailure('Hesap girişi bu sürümde kullanılamıyor.')) : null)) });
    const s = screen(b);
    // Nothing has been loaded yet, so this returns without reaching the backend.
    await s._signIn();
    expect(b.signIn).not.toHaveBeenCalled();
    await s._load();
    expect([s._ready, s._error]).toEqual([false, 'Hesap girişi bu sürümde kullanılamıyor.']);
    await s._signIn();
    expect(b.signIn).not.toHaveBeenCalled();
    fail = false;
    await s._load();
    await s._signIn();
    expect([s._identity, s._message, s._error]).toEqual([ada, 'Google hesabıyla giriş yapıldı.', null]);
  });

  it('follows the identity stream and reports its errors', async () => {
    const { b, heard } = backend({ initialize: async () => ada });
    const s = screen(b);
    await s._load();
    expect(s._identity).toBe(ada);
    heard.identity!(null);
    expect(s._identity).toBeNull();
    heard.error!(new Error('x'));
    expect(s._error).toBe('Hesap durumu okunamadı. Tekrar dene.');
    // The fake never really unsubscribes, so it is the closed state itself that must ignore the
    // late identity.
    s.close();
    heard.identity!(ada);
    expect(s._identity).toBeNull();
  });

  // Each row overrides part of the backend, runs one action and names both texts. The TypeError
  // row shows that the message of an unexpected error is not passed on to the user.
  it.each([
    ['a cancelled sign-in', { signIn: async () => null }, (s: AccountScreenState) => s._signIn(), { message: 'Giriş iptal edildi.', error: null }],
    ['a failed sign-in', { signIn: async () => Promise.reject(new AccountFailure('Bağlantı kurulamadı.')) }, (s: AccountScreenState) => s._signIn(), { message: null, error: 'Bağlantı kurulamadı.' }],
    ['an odd failure', { signOut: async () => Promise.reject(new TypeError('x')) }, (s: AccountScreenState) => s._signOut(), { message: null, error: 'Hesap işlemi tamamlanamadı. Tekrar dene.' }],
    ['a sign-out', {}, (s: AccountScreenState) => s._signOut(), { message: 'Hesaptan çıkış yapıldı.', error: null }],
  ])('shows the result of %s', async (_name, over, act, expected) => {
    const s = screen(backend({ initialize: async () => ada, ...over }).b);
    await s._load();
    await act(s);
    expect({ message: s._message, error: s._error }).toEqual(expected);
    expect(s._busy).toBe(false);
  });

  it('signs out other devices and deletes the account only after their confirmation', async () => {
    // A false result stands for a cancelled action and a rejection for a failed one; the two end
    // in different fields of the state.
    const a = access({ signOutOthers: vi.fn(async () => false), deleteAccount: vi.fn(async () => Promise.reject(new AccessFailure('Sunucu yanıt vermedi.'))) });
    const s = screen(backend({ initialize: async () => ada }).b, a);
    await s._load();
    const asked = answering(s, [false, true, true]);
    await s._signOutOthers();
    expect(a.signOutOthers).not.toHaveBeenCalled();
    await s._signOutOthers();
    expect(s._message).toBe('İşlem iptal edildi.');
    await s._delete();
    expect([s._error, s._identity]).toEqual(['Sunucu yanıt vermedi.', ada]);
    // Spreading copies the titles alone, without the off function attached to the array.
    expect([...asked]).toEqual([othersQuestion.title, othersQuestion.title, deleteQuestion.title]);
    (a.deleteAccount as ReturnType<typeof vi.fn>).mockResolvedValue(true);
    // The first listener has no answers left and would say no before the new one could say yes, so
    // it has to go first.
    asked.off();
    answering(s, [true]);
    await s._delete();
    expect([s._message, s._identity]).toEqual(['Hesabın silindi.', null]);
  });

  it('wipes the device only after both confirmations; a failed wipe leaves the screen usable', async () => {
    const clear = vi.fn(async () => Promise.reject(new Error('host')));
    const s = screen(backend().b, null, clear);
    await s._load();
    // Yes to the first question and no to the second: both are asked, and still nothing is wiped.
    const asked = answering(s, [true, false]);
    await s._clear();
    expect(clear).not.toHaveBeenCalled();
    expect([...asked]).toEqual([wipeQuestion.title, wipeLastQuestion.title]);
    asked.off();
    answering(s, [true, true]);
    await s._clear();
    expect(clear).toHaveBeenCalledOnce();
    expect([s._error, s._busy, s._ready]).toEqual(['Cihaz temizlenemedi. Android ayarlarından uygulamanın verilerini sil.', false, true]);
  });

  it('words the allowance in whole minutes, and says nothing without a hosted assistant', () => {
    // 1800 - 779 leaves 1021 seconds, which is 17 whole minutes. With 2000 seconds used the
    // remainder would be negative, and 0 is shown.
    expect(aiText(access())).toBe('Hazır yapay zekâ: bugün 17 / 30 dakika kaldı.');
    expect(aiText(access({ ai: new AiAllowance(true, 1800, 2000, null) } as Partial<AccessController>))).toBe('Hazır yapay zekâ: bugün 0 / 30 dakika kaldı.');
    expect(aiText(access({ ai: AiAllowance.empty } as Partial<AccessController>))).toBe('');
    expect(aiText(null)).toBe('');
  });
});
