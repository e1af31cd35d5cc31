/*
 * Drives FirebaseAccountBackend through real Firebase calls to a local Auth emulator, while a
 * scripted provider stands where the Google dialog would be. A test queues the Google answers it
 * needs, calls the backend, then checks the result, the recorded identity events and what the
 * emulator or the secure store now holds. Most cases share one backend, which is signed out and
 * given empty accounts before each test. Cases that need another store or address use their own
 * app name. The last part puts an AccessController and a fake maker API on top of the same
 * backend.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../../test/firebase_emulator';
import { startMakerApi, type MakerApiFake } from '../../test/fakes/maker_api';
import { NodeHttpClientFactory } from '../platform/http_node';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { AccessApi, AccessController, AccessFailure, AccessStore } from './access';
import {
  AccountFailure,
  AccountIdentity,
  FirebaseAccountBackend,
  GoogleSignInError,
  _friendly,
  type FirebaseAccountConfig,
  type GoogleChoice,
  type GoogleIdTokenProvider,
} from './account';

/** Google sign-in as the host or a popup would answer it: the next chosen account, or a failure. */
class ScriptedGoogle implements GoogleIdTokenProvider {
  /**
   * Each authenticate call takes one entry from the front, so a test queues one answer per sign-in
   * or re-verification.
   */
  readonly queue: Array<GoogleChoice | Error> = [];
  /**
   * The counters run on from test to test, and the sign-out in beforeEach counts too, so compare
   * with an earlier reading.
   */
  signOuts = 0;
  disconnects = 0;

  /** The Auth emulator takes an unsigned JSON text as the Google ID token. */
  choose(sub: string, email: string, extra: Record<string, unknown> = {}): this {
    // `extra` is spread last, so it can add claims such as name and picture or replace the ones
    // before it.
    this.queue.push({ email, idToken: JSON.stringify({ sub, email, email_verified: true, ...extra }) });
    return this;
  }
  fail(error: Error): this {
    this.queue.push(error);
    return this;
  }
  async initialize(): Promise<void> {}
  async authenticate(): Promise<GoogleChoice> {
    const next = this.queue.shift();
    // An unscripted call fails at once instead of waiting; the backend reports it with its general
    // sentence.
    if (next === undefined) throw new Error('no Google answer scripted');
    if (next instanceof Error) throw next;
    return next;
  }
  async signOut(): Promise<void> {
    this.signOuts++;
  }
  async disconnect(): Promise<void> {
    this.disconnects++;
  }
}

const cancelled = () => new GoogleSignInError('cancelled');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('_friendly', () => {
  // The last two rows reach the general sentence: an unknown Firebase code, whose raw message with
  // its token text must not be shown, and a thrown string, which has no `code` at all.
  it.each([
    [new AccountFailure('Olduğu gibi.'), 'Olduğu gibi.'],
    [new AccessFailure('Sunucunun cümlesi.', 500, null), 'Sunucunun cümlesi.'],
    [Object.assign(new Error('x'), { code: 'auth/network-request-failed' }), 'Bağlantı kurulamadı. İnterneti kontrol edip tekrar dene.'],
    [Object.assign(new Error('x'), { code: 'auth/user-disabled' }), 'Bu hesap kullanıma kapatılmış.'],
    [new GoogleSignInError('configuration'), 'Bu cihazda Google girişi kullanılamıyor. Google hizmetlerini kontrol et.'],
    [new Error('Firebase: Error (auth/internal-error) token=abc'), 'Google ile hesap işlemi tamamlanamadı. Tekrar dene.'],
    ['a string', 'Google ile hesap işlemi tamamlanamadı. Tekrar dene.'],
  ])('%s gives its sentence', (error, message) => {
    expect(_friendly(error).message).toBe(message);
  });
});

describe('FirebaseAccountBackend without settings', () => {
  it('says that sign-in is unavailable, and gives no token', async () => {
    const backend = new FirebaseAccountBackend({ config: null, google: new ScriptedGoogle() });
    expect(backend.available).toBe(false);
    await expect(backend.initialize()).rejects.toThrow('Hesap girişi bu sürümde kullanılamıyor.');
    await expect(backend.signIn()).rejects.toThrow('Hesap girişi bu sürümde kullanılamıyor.');
    // Without a config _ensureReady throws here as well, but idToken turns any failure into null.
    await expect(backend.idToken()).resolves.toBeNull();
  });
});

describe('FirebaseAccountBackend against the Auth emulator', () => {
  let emulator: AuthEmulator;
  let config: FirebaseAccountConfig;
  let google: ScriptedGoogle;
  let backend: FirebaseAccountBackend;
  let events: Array<AccountIdentity | null>;
  let stop: () => void;

  // One backend serves all these tests because Firebase's readiness is kept per app name for the
  // whole process: a second backend with the same name would get the first one's Auth, whatever
  // its config says.
  beforeAll(async () => {
    emulator = await startAuthEmulator();
    config = { apiKey: 'demo-key', projectId: emulator.projectId, emulatorUrl: emulator.url };
    google = new ScriptedGoogle();
    backend = new FirebaseAccountBackend({ config, google });
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before these were set.
    stop?.();
    await emulator?.stop();
  });
  beforeEach(async () => {
    await backend.signOut();
    await emulator.clearAccounts();
    google.queue.length = 0;
    // The old subscription must end before `events` is replaced: its callback reads the variable
    // at call time and would push into the new array.
    stop?.();
    events = [];
    // Until an operation has started Firebase, the first null comes from `changes` itself, which
    // then waits for that start; afterwards Firebase's own listener delivers it.
    stop = backend.changes((identity) => events.push(identity));
    await vi.waitFor(() => expect(events).toEqual([null])); // the current state comes first
    events = [];
  });

  it('signs in with a Google ID token and reports the ID-token changes, the token and its claims', async () => {
    expect(await backend.initialize()).toBeNull();
    google.choose('g-ayse', 'Ayse@B.test', { name: 'Ayşe Kaya', picture: 'https://photo.test/a.png' });
    const ayse = await backend.signIn();
    expect(ayse).toMatchObject({ name: 'Ayşe Kaya', email: 'ayse@b.test', photo: 'https://photo.test/a.png' });
    // The event can arrive after signIn has resolved, since a subscription that waited for
    // Firebase's start attaches in further asynchronous steps.
    await vi.waitFor(() => expect(events.at(-1)?.uid).toBe(ayse!.uid));
    expect(await backend.initialize()).toEqual(ayse);

    const token = await backend.idToken();
    // The pattern stops at the second dot because the emulator's tokens are unsigned, so nothing
    // is asked of the signature part.
    expect(token).toMatch(/^[\w-]+\.[\w-]+\./);
    const claims = await backend.claims();
    expect(claims).toMatchObject({ user_id: ayse!.uid, email: 'ayse@b.test' });
    expect((claims!.firebase as { sign_in_provider: string }).sign_in_provider).toBe('google.com');
  });

  it('gives fresh claims only on a forced refresh, which is an ID-token change of the same account', async () => {
    google.choose('g-ayse', 'ayse@b.test');
    const ayse = (await backend.signIn())!;
    await emulator.updateAccount(ayse.uid, { customAttributes: JSON.stringify({ plan: 'pro' }) });
    // The claims are read from the token already held, which was minted before the account
    // changed.
    expect((await backend.claims())!.plan).toBeUndefined();
    await sleep(1100); // a token minted in the same second could be the very same text
    // Counted just before the refresh, so the growth awaited below is not the sign-in's own event.
    const before = events.length;
    const old = await backend.idToken();
    const fresh = await backend.idToken(true);
    expect(fresh).not.toBe(old);
    // No force is needed now: the forced refresh replaced the held token, and the claims are read
    // from the new one.
    expect((await backend.claims())!.plan).toBe('pro');
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(before));
    expect(events.at(-1)?.uid).toBe(ayse.uid);
  });

  it('re-verifies only the same account', async () => {
    // This account signs in first so that it exists in the emulator; the refusals below then
    // concern a real second user.
    google.choose('g-bora', 'bora@b.test');
    await backend.signIn();
    google.choose('g-ayse', 'ayse@b.test');
    const ayse = (await backend.signIn())!;

    // The address differs only in case, and both sides are lower-cased before they are compared.
    google.choose('g-ayse', 'AYSE@b.test');
    await expect(backend.reauthenticate()).resolves.toBe(true);
    google.fail(cancelled());
    await expect(backend.reauthenticate()).resolves.toBe(false);
    // Here the e-mail comparison refuses, before Firebase is asked.
    google.choose('g-bora', 'bora@b.test');
    await expect(backend.reauthenticate()).rejects.toThrow('Aynı Google hesabını seç.');
    // The right e-mail reported, another account's token behind it: Firebase itself refuses (auth/user-mismatch).
    google.queue.push({ email: 'ayse@b.test', idToken: JSON.stringify({ sub: 'g-bora', email: 'bora@b.test', email_verified: true }) });
    await expect(backend.reauthenticate()).rejects.toThrow('Aynı Google hesabını seç.');
    expect((await backend.initialize())?.uid).toBe(ayse.uid);
  });

  it('deletes the account only after re-verification and the before-delete step', async () => {
    google.choose('g-ayse', 'ayse@b.test');
    const ayse = (await backend.signIn())!;
    let beforeDelete = 0;
    const step = async () => {
      beforeDelete++;
    };

    // Another account and a cancelled dialog both end in the re-verification, so the step has not
    // run and its count stays 0.
    google.choose('g-bora', 'bora@b.test');
    await expect(backend.deleteAccount(step)).rejects.toThrow('Aynı Google hesabını seç.');
    google.fail(cancelled());
    await expect(backend.deleteAccount(step)).resolves.toBe(false);
    expect(beforeDelete).toBe(0);
    google.choose('g-ayse', 'ayse@b.test');
    await expect(
      backend.deleteAccount(async () => {
        throw new AccessFailure('Erişim sunucusuna ulaşılamadı. İnterneti kontrol et.');
      }),
    ).rejects.toThrow('Erişim sunucusuna ulaşılamadı. İnterneti kontrol et.');
    // A failing step stops the deletion before Firebase is called, so the same user is still
    // signed in.
    expect((await backend.initialize())?.uid).toBe(ayse.uid);

    google.choose('g-ayse', 'ayse@b.test');
    await expect(backend.deleteAccount(step)).resolves.toBe(true);
    expect(beforeDelete).toBe(1);
    // Disconnecting follows a completed deletion, and this is the one test that completes one, so
    // the plain total is 1.
    expect(google.disconnects).toBe(1);
    expect(await backend.idToken()).toBeNull();
    await vi.waitFor(() => expect(events.at(-1)).toBeNull());
    // The Firebase user is gone: the same Google account comes back as a new user.
    google.choose('g-ayse', 'ayse@b.test');
    expect((await backend.signIn())!.uid).not.toBe(ayse.uid);
  });

  it('refuses a disabled account', async () => {
    google.choose('g-cem', 'cem@b.test');
    const cem = (await backend.signIn())!;
    // Signed out before the account is disabled, so the refusal comes from the new sign-in and not
    // from renewing a current user's token.
    await backend.signOut();
    await emulator.updateAccount(cem.uid, { disableUser: true });
    google.choose('g-cem', 'cem@b.test');
    await expect(backend.signIn()).rejects.toThrow('Bu hesap kullanıma kapatılmış.');
    expect(await backend.initialize()).toBeNull();
  });

  it('signs out of Firebase and then Google', async () => {
    google.choose('g-ayse', 'ayse@b.test');
    await backend.signIn();
    const outs = google.signOuts;
    await backend.signOut();
    expect(google.signOuts).toBe(outs + 1);
    expect(await backend.idToken()).toBeNull();
    expect(await backend.initialize()).toBeNull();
    await vi.waitFor(() => expect(events.at(-1)).toBeNull());
  });

  it('answers a cancelled sign-in with null and a Google set-up failure with its sentence', async () => {
    google.fail(cancelled());
    await expect(backend.signIn()).resolves.toBeNull();
    google.fail(new GoogleSignInError('configuration'));
    // toThrow with a string looks for a part of the message, so the first sentence is enough.
    await expect(backend.signIn()).rejects.toThrow('Bu cihazda Google girişi kullanılamıyor.');
    expect(await backend.initialize()).toBeNull();
  });

  it('keeps the session in the secure store, without the API key in any key name', async () => {
    const secure = new MemorySecureStore();
    // A new app name gives this backend its own Auth, started with this store; under the default
    // name it would share the one already running without a store.
    const first = new FirebaseAccountBackend({ config: { ...config, appName: 'keep-a' }, google, secureStore: secure });
    google.choose('g-ayse', 'ayse@b.test');
    const ayse = (await first.signIn())!;
    const keys = [...secure.data.keys()];
    // Firebase's key has four parts split by colons; sessionKey keeps the second and the fourth,
    // "authUser" and the app name.
    expect(keys).toEqual(['firebase_session_v1.authUser.keep-a']);
    expect(keys.join()).not.toContain('demo-key');

    // A later start (here: another app over the same store) finds the session again.
    secure.data.set('firebase_session_v1.authUser.keep-b', secure.data.get(keys[0]!)!);
    // Firebase has not run under this name, so initialize looks in the store, finds the copied
    // entry and starts Firebase to load it.
    const later = new FirebaseAccountBackend({ config: { ...config, appName: 'keep-b' }, google, secureStore: secure });
    expect((await later.initialize())?.uid).toBe(ayse.uid);

    // A refused removal fails the sign-out rather than leaving a session to come back.
    secure.faults.set('delete', { kind: 'refuse' }, 1);
    await expect(later.signOut()).rejects.toBeInstanceOf(AccountFailure);
    // The fault was set for one removal, so this second sign-out must remove the entry the first
    // one left.
    await later.signOut();
    expect(secure.data.has('firebase_session_v1.authUser.keep-b')).toBe(false);
  });

  it('reports a network failure with its sentence', async () => {
    // Google's answer succeeds here; the failure comes when Firebase sends the credential to a
    // port where nothing is expected to listen.
    const offline = new FirebaseAccountBackend({
      config: { ...config, appName: 'offline', emulatorUrl: 'http://127.0.0.1:1' },
      google: new ScriptedGoogle().choose('g-ayse', 'ayse@b.test'),
    });
    await expect(offline.signIn()).rejects.toThrow('Bağlantı kurulamadı. İnterneti kontrol edip tekrar dene.');
  });

  describe('with the account session and the maker API', () => {
    let maker: MakerApiFake;
    beforeAll(async () => {
      maker = await startMakerApi();
    });
    afterAll(() => maker.close());

    it('signs in, fetches the allowance with the ID token, and signs out as revoked', async () => {
      // This store holds the controller's own record; the shared backend was given none and keeps
      // its session in memory.
      const secure = new MemorySecureStore();
      const controller = new AccessController({
        backend,
        api: new AccessApi(new NodeHttpClientFactory({ hosts: maker.hosts })),
        store: new AccessStore(secure),
      });
      try {
        await controller.start();
        expect(controller.identity).toBeNull();
        google.choose('g-ayse', 'ayse@b.test', { name: 'Ayşe' });
        // The fake reads the account from the emulator's token, as the real server would.
        maker.defaultAi = { available: true, dailySeconds: 1800, usedSeconds: 60 };
        const ayse = (await controller.signIn())!;
        const uid = ayse.uid;
        // 1800 - 60 = 1740 seconds, from the allowance set on the fake before the sign-in fetched
        // it.
        expect(controller.ai.left).toBe(1740);
        expect(controller.aiReady).toBe(true);
        const token = (await controller.idToken())!;
        expect(maker.requestsTo('/v1/me', 'GET').at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
        const stored = secure.data.get('access_v1')!;
        // The whole record is compared, so neither the allowance nor a token may be stored with
        // the user; the photo is null because no picture was scripted.
        expect(JSON.parse(stored)).toEqual({ user: { uid, name: 'Ayşe', email: 'ayse@b.test', photo: null } });
        expect(stored).not.toContain(token);

        // The refresh meets the revocation on the server; it must clear the identity, sign the
        // backend out and empty the stored record.
        maker.account(uid).revoked = true;
        await controller.refresh();
        expect(controller.identity).toBeNull();
        expect(await backend.idToken()).toBeNull();
        expect(JSON.parse(secure.data.get('access_v1')!)).toEqual({});
      } finally {
        // Disposed even when an expectation fails, since the backend below it outlives this test.
        controller.dispose();
      }
    });
  });
});
