/*
 * Exercises access to the AI service at four levels: the HTTP client, the allowance arithmetic,
 * the saved record and the controller that joins them. The HTTP tests send real socket traffic to
 * one fake server shared by that group, while the controller tests replace network and sign-in
 * with doubles whose answers each test decides. Time is faked where limits or periodic refreshes
 * matter, so a test starts a call, moves the clock to just before a limit, checks, then moves past
 * it. Promises under test are tracked, not awaited, because awaiting one would stop the test from
 * moving the clock that settles it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClientFactory } from '../platform/http_node';
import { MemorySecureStore } from '../platform/secure_store_memory';
import type { HttpClient, HttpClientFactory } from '../platform/http';
import { startMakerApi, type MakerApiFake } from '../../test/fakes/maker_api';
import { AccessApi, AccessController, AccessFailure, AccessStore, AiAllowance, type JsonObject } from './access';
import { AccountFailure, AccountIdentity, type AccountBackend } from './account';

const unreachable = 'Erişim sunucusuna ulaşılamadı. İnterneti kontrol et.';

/** Lets real socket work happen while fake timers hold the clock. */
async function io(rounds = 4): Promise<void> {
  // Each round waits one turn of the event loop. This works under the fake clock only because
  // setImmediate stays real there; if it were faked too, this await would hang.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Advances fake time in small steps, letting I/O and promise chains run between them. */
async function advance(ms: number, step = 250): Promise<void> {
  // Math.min shortens the last step so that the total is exactly `ms`: advance(10) is one step of
  // 10, advance(9_750) is 39 steps of 250. A single big jump would run past timers that are only
  // armed once some I/O has finished.
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await io();
  }
}

/**
 * Handlers are attached at once, so a rejection that arrives while the test is moving the clock
 * does not count as unhandled. The returned object is filled in place later; until then `settled`
 * is false and the other two fields are absent.
 */
function track<T>(p: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  p.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/**
 * Only these are faked. setImmediate and microtasks stay real because io() and the sockets need
 * them, and Date is included so that ages computed from the current time move together with the
 * timers.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

describe('AccessApi against the maker API fake', () => {
  let fake: MakerApiFake;
  let api: AccessApi;
  // Replaced before each test. The watching factory reads the variable at call time, so it always
  // pushes into the current test's list.
  let created: HttpClient[];

  beforeAll(async () => {
    fake = await startMakerApi();
    // The host map sends the API's public host name to the fake's local port, so requests keep the
    // real Host header, which a test below checks.
    const http = new NodeHttpClientFactory({ hosts: fake.hosts });
    // Watches that every call gets a fresh client and closes it.
    const watching: HttpClientFactory = {
      create: () => {
        const c = http.create();
        created.push(c);
        return c;
      },
    };
    api = new AccessApi(watching);
  });
  beforeEach(() => {
    created = [];
  });
  afterEach(() => {
    // Real timers return first, so that a test which faked them and failed halfway cannot freeze
    // the next one.
    vi.useRealTimers();
    // The server outlives each test, so a delayed or broken answer set for this path has to be
    // replaced by a plain 404.
    fake.harness.route('GET', '/v1/x', { status: 404 });
  });
  // Returns the promise of close(), so the runner waits for the server to stop.
  afterAll(() => fake.close());

  it('sends the bearer token and no body, answers the record, and closes a fresh client per call', async () => {
    fake.account('u1').ai = { available: true, dailySeconds: 1800, usedSeconds: 60 };
    const token = fake.tokenFor('u1');
    const record = await api.me(token);
    expect(record).toEqual({ uid: 'u1', ai: { available: true, dailySeconds: 1800, usedSeconds: 60 } });
    await api.revokeOthers(token);
    await api.deleteSync(token);
    await api.deleteMe(token);
    // The request log may hold calls from before this test, so only the last four are compared, in
    // the order they were made.
    const seen = fake.harness.requests.slice(-4);
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/me', 'POST /v1/revoke', 'DELETE /v1/sync', 'DELETE /v1/me']);
    for (const r of seen) {
      expect(r.headers.authorization).toBe(`Bearer ${token}`);
      expect(r.headers.host).toBe('api.vedazazorav.app');
      expect(r.text).toBe('');
      expect(r.headers['content-type']).toBeUndefined();
    }
    expect(fake.account('u1')).toMatchObject({ deleted: true, syncDeleted: true });
    // One client per call, four in all; the next check proves that none was left open after
    // success.
    expect(created).toHaveLength(4);
    expect(created.every((c) => c.closed)).toBe(true);
  });

  it('sends a JSON body and query parameters when given', async () => {
    // The query value has a non-ASCII letter and a space, so it only comes back unchanged if it
    // was percent-encoded as UTF-8. The null epoch must also survive as an explicit JSON null.
    const answer = await api._send('POST', '/v1/sync', { token: fake.tokenFor('u2'), body: { epoch: null, cursor: 0, changes: [] }, query: { a: 'ş b' } });
    expect(answer).toEqual({ epoch: 'e1', cursor: 0, changes: [], more: false });
    const seen = fake.requestsTo('/v1/sync', 'POST').at(-1)!;
    expect(seen.json).toEqual({ epoch: null, cursor: 0, changes: [] });
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.query.get('a')).toBe('ş b');
  });

  // The user sees the server's own `error` when it is a text in a JSON object; otherwise the text
  // is a general sentence with the status in brackets. `code` is likewise kept only when it is a
  // text, so the number 7 becomes null. A 200 fails as well when its body is not a readable JSON
  // object, and then the status is still reported as 200.
  it.each([
    ['401 with a JSON error and code', { status: 401, json: { error: 'Bu cihazdaki oturum kapatıldı.', code: 'revoked' } }, 'Bu cihazdaki oturum kapatıldı.', 401, 'revoked'],
    ['500 with HTML', { status: 500, headers: { 'content-type': 'text/html' }, body: '<html><body>error</body></html>' }, 'Erişim sunucusu yanıt vermedi (500).', 500, null],
    ['200 with a list', { json: [1, 2] }, 'Erişim sunucusu yanıt vermedi (200).', 200, null],
    ['200 that is not UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, 'Erişim sunucusu yanıt vermedi (200).', 200, null],
    ['an error that is not a text', { status: 403, json: { error: 5, code: 7 } }, 'Erişim sunucusu yanıt vermedi (403).', 403, null],
    ['302 not followed, with its error text', { status: 302, redirect: '/v1/elsewhere', json: { error: 'Taşındı.' } }, 'Taşındı.', 302, null],
    ['an oversized body', { body: 'x'.repeat(5 * 1024 * 1024) }, 'Erişim sunucusu yanıt vermedi (200).', 200, null],
  ])('%s fails with its text, status and code', async (_name, answer, text, status, code) => {
    fake.harness.route('GET', '/v1/x', answer);
    // Turns the rejection into a value so that several checks can look at the same error. A call
    // that wrongly succeeded would return a plain object and fail the instance check.
    const error = await api._send('GET', '/v1/x', { token: 'secret-token' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccessFailure);
    expect(error).toMatchObject({ text, status, code, message: text });
    // The redirect target was never requested, so the 302 itself was treated as the final answer.
    expect(fake.requestsTo('/v1/elsewhere')).toHaveLength(0);
    // Clients must be closed on failure too, not just after a good answer.
    expect(created.every((c) => c.closed)).toBe(true);
  });

  it('fails as unreachable when nothing listens, without status or code', async () => {
    // Nothing accepts connections on the mapped port. A null status is how callers tell "no answer
    // at all" from "an answer that was an error".
    const closed = new AccessApi(new NodeHttpClientFactory({ hosts: { 'api.vedazazorav.app': '127.0.0.1:1' } }));
    await expect(closed.me('t')).rejects.toMatchObject({ text: unreachable, status: null, code: null });
  });

  it('gives the head 10 s: a head at 11 s is unreachable', async () => {
    fakeTimers();
    fake.harness.route('GET', '/v1/x', { headDelayMs: 11_000, json: { ok: true } });
    const call = track(api._send('GET', '/v1/x'));
    await vi.waitUntil(() => fake.requestsTo('/v1/x').length > 0, { interval: 5 });
    // The two checks sit on either side of the 10 s limit: still pending at about 9.75 s, failed
    // at about 10.25 s, well before the head would come at 11 s.
    await advance(9_750);
    expect(call.settled).toBe(false);
    await advance(500);
    expect(call.error).toMatchObject({ text: unreachable, status: null });
    expect(created.every((c) => c.closed)).toBe(true);
  });

  // The trickling body has six chunks with gaps of 4 s, so it needs about 20 s in total. No single
  // gap reaches 10 s, so a limit that restarted with each chunk would let it finish.
  it.each([
    ['stalls after a few bytes', { stallAfterBytes: 3, json: { ok: true } }],
    // Never silent for long, yet never done: only the whole-body limit stops it.
    ['trickles a chunk every 4 s', { chunkDelayMs: 4_000, body: ['{"a":', '1', ',"b":', '2', ',"c":3', '}'] }],
  ])('gives the body a further 10 s: a body that %s is unreachable', async (_name, answer) => {
    fakeTimers();
    fake.harness.route('GET', '/v1/x', answer);
    const call = track(api._send('GET', '/v1/x'));
    await vi.waitUntil(() => fake.requestsTo('/v1/x').length > 0, { interval: 5 });
    // Extra rounds let the head arrive before the clock moves, so the 9.5 s and 10.5 s marks below
    // are measured from about the start of the body.
    await io(20);
    await advance(9_500);
    expect(call.settled).toBe(false);
    await advance(1_000);
    expect(call.error).toMatchObject({ text: unreachable, status: null, code: null });
  });

  it('refuses a path outside the API', async () => {
    // In URL rules a leading double slash names a host, so such a path joined to the base could
    // leave the API's host. It is refused with a RangeError, not an AccessFailure, which sets a
    // caller's mistake apart from a server problem.
    await expect(api._send('GET', '//evil.test/v1/me')).rejects.toBeInstanceOf(RangeError);
  });
});

describe('AiAllowance', () => {
  // Built from local time with months counted from zero. The tests only compare moments with this
  // one, so they hold in any time zone.
  const reset = new Date(2026, 2, 5, 0, 0, 0).getTime();

  // The expected columns are available, daily, used, left and reset moment. Used seconds are cut
  // to whole numbers (600.9 gives 600, leaving 1800 - 600 = 1200) and kept even beyond the daily
  // amount, while left stops at 0: 60 - 90 gives 0, not -30. The moment 9e15 lies beyond the
  // 8.64e15 ms that a JavaScript Date can hold, so it is read as no reset time.
  it.each([
    ['cuts fractions', { available: true, dailySeconds: 1800, usedSeconds: 600.9 }, true, 1800, 600, 1200, null],
    ['"available" as a text is not available', { available: 'true', dailySeconds: 1800 }, false, 1800, 0, 1800, null],
    ['missing and wrong types fall back', { dailySeconds: '1800', usedSeconds: null, resetAt: 'x' }, false, 0, 0, 0, null],
    ['used beyond daily leaves nothing', { available: true, dailySeconds: 60, usedSeconds: 90 }, true, 60, 90, 0, null],
    ['a negative duration counts as none', { available: true, dailySeconds: 60, usedSeconds: -30 }, true, 60, 0, 60, null],
    ['reads the reset moment', { available: true, resetAt: reset }, true, 0, 0, 0, reset],
    ['a moment out of range is none', { available: true, resetAt: 9e15 }, true, 0, 0, 0, null],
  ])('fromJson %s', (_name, json, available, daily, used, left, resetAt) => {
    const a = AiAllowance.fromJson(json);
    expect([a.available, a.daily, a.used, a.left, a.resetAt?.getTime() ?? null]).toEqual([available, daily, used, left, resetAt]);
  });

  // Anything but a JSON object, arrays included, gives the empty allowance and does not throw.
  it.each([null, 'x', [1], 3])('fromJson of %j is the empty allowance', (value) => {
    expect(AiAllowance.fromJson(value)).toEqual(AiAllowance.empty);
  });

  // With time left, no reset moment is needed. Once it is used up, the allowance counts as usable
  // again from the reset moment itself, not just after it. The reset cannot help when the daily
  // amount is 0 or the service is not available.
  it.each([
    ['time left', { available: true, dailySeconds: 1800, usedSeconds: 600 }, reset - 1, true],
    ['used up, before the reset', { available: true, dailySeconds: 1800, usedSeconds: 1800, resetAt: reset }, reset - 1, false],
    ['used up, at the reset', { available: true, dailySeconds: 1800, usedSeconds: 1800, resetAt: reset }, reset, true],
    ['used up, after the reset', { available: true, dailySeconds: 1800, usedSeconds: 1800, resetAt: reset }, reset + 1, true],
    ['used up without a reset time', { available: true, dailySeconds: 1800, usedSeconds: 1800 }, reset, false],
    ['daily 0, even after the reset', { available: true, dailySeconds: 0, resetAt: reset }, reset + 1, false],
    ['not available', { available: false, dailySeconds: 1800 }, reset, false],
  ])('usableAt: %s', (_name, json, at, usable) => {
    expect(AiAllowance.fromJson(json).usableAt(new Date(at))).toBe(usable);
  });

  it('afterUse takes each readable field of the report and keeps the rest', () => {
    const a = AiAllowance.fromJson({ available: true, dailySeconds: 1800, usedSeconds: 100, resetAt: reset });
    // Of this report only the used time is taken, cut from 250.7 to 250. The daily text is
    // unreadable, so 1800 stays, and `available` stays true although the report says false.
    const b = a.afterUse({ usedSeconds: 250.7, dailySeconds: 'x', available: false });
    expect([b.available, b.daily, b.used, b.resetAt?.getTime()]).toEqual([true, 1800, 250, reset]);
    expect(a.afterUse('nonsense')).toEqual(a);
  });

  // The first column tells whether the monthly budget is spent. That case turns `available` off,
  // so the reset moment does not bring the allowance back; used-up daily time does return then.
  it.each([
    ['daily time used up', false, true],
    ['monthly budget spent', true, false],
  ])('exhausted: %s', (_name, budget, usableAfterReset) => {
    const a = AiAllowance.fromJson({ available: true, dailySeconds: 1800, usedSeconds: 100 });
    // Starts with 1800 - 100 = 1700 seconds left, so the 0 below comes from exhausted() and not
    // from the input.
    const b = a.exhausted(budget, new Date(reset));
    expect(b.left).toBe(0);
    expect(b.available).toBe(!budget);
    expect(b.usableAt(reset - 1)).toBe(false);
    expect(b.usableAt(reset)).toBe(usableAfterReset);
    expect(a.exhausted(budget, null).resetAt).toBeNull();
  });

  it('gives the minutes left cut down for screens and rounded up for the chip', () => {
    const a = AiAllowance.fromJson({ available: true, dailySeconds: 1800, usedSeconds: 779 });
    // 1800 - 779 = 1021 seconds is just over 17 minutes: cut down it gives 17, rounded up 18.
    expect([a.leftMinutes(), a.leftMinutes(true)]).toEqual([17, 18]);
  });
});

describe('AccessStore', () => {
  it('loads an empty record when missing, unreadable or failing', async () => {
    for (const secure of [
      new MemorySecureStore(),
      new MemorySecureStore({ access_v1: '{not json' }),
      new MemorySecureStore({ access_v1: '[1]' }),
    ]) {
      expect(await new AccessStore(secure).load()).toEqual({});
    }
    const failing = new MemorySecureStore({ access_v1: '{"user":{"uid":"u1"}}' });
    // The stored text is valid here, so the empty result shows that the read error was swallowed,
    // not that nothing was found.
    failing.faults.set('read', { kind: 'throw' });
    expect(await new AccessStore(failing).load()).toEqual({});
  });

  it('keeps the last of chained saves and ignores a refused write', async () => {
    const secure = new MemorySecureStore();
    const store = new AccessStore(secure);
    // Slows the first write by 5 ms. If the second save did not wait for it, the older record
    // would land last and overwrite the newer one.
    secure.faults.set('write', { kind: 'delay', ms: 5 }, 1);
    // Deliberately not awaited, so the next save is requested while this one is still writing.
    void store.save({ user: { uid: 'a' } });
    await store.save({});
    expect(secure.data.get('access_v1')).toBe('{}');
    secure.faults.set('write', { kind: 'refuse' });
    // A refused write resolves like a good one and leaves the previous value in place, so callers
    // of save() get no sign of the failure.
    await expect(store.save({ user: { uid: 'b' } })).resolves.toBeUndefined();
    expect(secure.data.get('access_v1')).toBe('{}');
  });
});

/**
 * A promise that is settled from outside, which lets a test choose when and in what order answers
 * arrive.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The definite assignments hold because a promise runs its executor synchronously, so both
  // functions are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** A backend whose every answer the test decides. */
class FakeBackend implements AccountBackend {
  /**
   * The account that initialize, idToken and new subscribers all report. Signing in or out here
   * changes it without telling the listeners; only emit() does that.
   */
  current: AccountIdentity | null = null;
  /**
   * Governs initialize and idToken only; signing in, signing out and re-verification work
   * regardless.
   */
  online = true;
  /** When set, initialize waits for this instead of answering. */
  initGate: Promise<void> | null = null;
  initCalls = 0;
  signOutCalls = 0;
  nextSignIn: AccountIdentity | null = null;
  /**
   * 'same' lets re-verification pass, 'cancel' answers false, and 'other' throws as if a different
   * account had been picked.
   */
  reverify: 'same' | 'cancel' | 'other' = 'same';
  readonly listeners = new Set<(i: AccountIdentity | null) => void>();

  async initialize(): Promise<AccountIdentity | null> {
    this.initCalls++;
    // The gate comes before the `online` check, so a hanging call ends according to the state at
    // its release, not at its start.
    if (this.initGate) await this.initGate;
    if (!this.online) throw new AccountFailure('Bağlantı kurulamadı. İnterneti kontrol edip tekrar dene.');
    return this.current;
  }
  /**
   * The first report comes in a microtask, after the caller has received its unsubscribe function.
   * Membership is checked again there, so a listener removed at once hears nothing.
   */
  changes(listener: (i: AccountIdentity | null) => void): () => void {
    this.listeners.add(listener);
    // Firebase reports the current state to a new subscriber first.
    queueMicrotask(() => this.listeners.has(listener) && listener(this.current));
    return () => this.listeners.delete(listener);
  }
  emit(identity: AccountIdentity | null): void {
    this.current = identity;
    for (const l of this.listeners) l(identity);
  }
  /**
   * A null `nextSignIn` plays a sign-in that was given up: it returns null and leaves the current
   * account as it was.
   */
  async signIn(): Promise<AccountIdentity | null> {
    if (this.nextSignIn) this.current = this.nextSignIn;
    return this.nextSignIn;
  }
  async signOut(): Promise<void> {
    this.signOutCalls++;
    this.current = null;
  }
  /**
   * The uid inside the token lets tests see for which account a request was made.
   */
  async idToken(): Promise<string | null> {
    return this.online && this.current ? `fake-token:${this.current.uid}` : null;
  }
  private _verify(): boolean {
    if (this.reverify === 'other') throw new AccountFailure('Aynı Google hesabını seç.');
    return this.reverify === 'same';
  }
  async reauthenticate(): Promise<boolean> {
    return this._verify();
  }
  /**
   * The order is verify, callback, then removal. If the callback rejects, the account stays, so
   * server records can be deleted while a token is still available.
   */
  async deleteAccount(beforeDelete: () => Promise<void>): Promise<boolean> {
    if (!this._verify()) return false;
    await beforeDelete();
    this.current = null;
    return true;
  }
}

type Call = { op: string; token: string; answer: Deferred<JsonObject> };

/** An API whose answers the test gives one by one (or at once, with `auto`). */
class FakeApi extends AccessApi {
  readonly calls: Call[] = [];
  /**
   * While null, calls stay pending until the test answers them through `calls`. Otherwise its
   * result settles each new call at once: an AccessFailure rejects, anything else resolves.
   */
  auto: ((op: string, token: string) => JsonObject | AccessFailure) | null = null;

  constructor() {
    // Creating a client throws, so an API method that is not overridden below fails loudly instead
    // of reaching the network.
    super({ create: () => { throw new Error('no HTTP in these tests'); } });
  }
  private _call(op: string, token: string): Promise<JsonObject> {
    const answer = deferred<JsonObject>();
    // Recorded before it is answered, so even calls that fail at once are counted.
    this.calls.push({ op, token, answer });
    const auto = this.auto?.(op, token);
    if (auto instanceof AccessFailure) answer.reject(auto);
    else if (auto) answer.resolve(auto);
    return answer.promise;
  }
  override me(token: string) {
    return this._call('me', token);
  }
  override deleteMe(token: string) {
    return this._call('deleteMe', token);
  }
  override revokeOthers(token: string) {
    return this._call('revokeOthers', token);
  }
  ops(op = 'me') {
    return this.calls.filter((c) => c.op === op);
  }
}

const ayse = new AccountIdentity('u1', 'Ayşe', 'ayse@b.test', 'https://photo.test/a.png');
const bora = new AccountIdentity('u2', 'Bora', 'bora@b.test', null);
/**
 * The daily amount is fixed at 1800 seconds, so the time left is 1800 minus the argument.
 */
const allowance = (used: number) => ({ ai: { available: true, dailySeconds: 1800, usedSeconds: used } });

describe('AccessController', () => {
  let backend: FakeBackend;
  let api: FakeApi;
  let secure: MemorySecureStore;
  let controller: AccessController;
  let notified: number;

  // Building is separate from start(), so each test can prepare the store and the backend first.
  // The notification count starts at zero with every new controller.
  const make = () => {
    controller = new AccessController({ backend, api, store: new AccessStore(secure) });
    notified = 0;
    controller.addListener(() => notified++);
    return controller;
  };
  // Gives null when nothing was ever written, which differs from the {} that is saved after
  // signing out.
  const record = () => JSON.parse(secure.data.get('access_v1') ?? 'null') as unknown;

  beforeEach(() => {
    // Faked before the controller exists, so that its timers are all created on the fake clock.
    fakeTimers();
    backend = new FakeBackend();
    api = new FakeApi();
    secure = new MemorySecureStore();
  });
  afterEach(() => {
    // Disposing stops the controller's timers while they are still fake. A test may already have
    // disposed it, so a second call must do no harm.
    controller?.dispose();
    vi.useRealTimers();
  });

  it('starts offline with a stored user: the stored identity after 8 s, and the retry subscribes later', async () => {
    secure.data.set('access_v1', JSON.stringify({ user: ayse.toJson() }));
    backend.current = ayse;
    backend.online = false;
    const gate = deferred<void>();
    backend.initGate = gate.promise; // Firebase hangs at boot
    make().start();
    // Still waiting at 7.75 s; the next 500 ms pass the 8 s limit, after which the stored identity
    // is used.
    await advance(7_750);
    expect([controller.started, controller.identity]).toEqual([false, null]);
    await advance(500);
    expect(controller.started).toBe(true);
    expect(controller.identity).toEqual(ayse);
    expect(notified).toBeGreaterThan(0);
    // Subscribing waits for a successful initialize, which has not happened yet.
    expect(backend.listeners.size).toBe(0);
    expect(api.calls).toHaveLength(0); // no token offline: the refresh gives up quietly

    // The network returns; the next tick initialises, subscribes and, the account being the same, only notifies.
    backend.initGate = null;
    backend.online = true;
    // Also releases the hanging first call, which now finds the network up and succeeds.
    gate.resolve();
    const before = notified;
    await advance(30_000);
    expect(backend.listeners.size).toBe(1);
    expect(controller.identity).toEqual(ayse);
    expect(notified).toBeGreaterThan(before);
    expect(api.calls).toHaveLength(0);
    const inits = backend.initCalls;
    // Twice the 30 s retry period, so a retry timer still running would have called initialize
    // again.
    await advance(60_000);
    expect(backend.initCalls).toBe(inits); // the retry timer stopped
  });

  it('starts offline without a stored user, then follows the account Firebase reports', async () => {
    backend.online = false;
    api.auto = () => allowance(600);
    make().start();
    // Without the gate initialize fails at once, so 10 ms is enough and the 8 s limit plays no
    // part.
    await advance(10);
    expect(controller.started).toBe(true);
    expect(controller.identity).toBeNull();
    expect(controller.ai).toEqual(AiAllowance.empty);

    backend.online = true;
    backend.current = bora;
    await advance(30_000);
    expect(controller.identity).toEqual(bora);
    expect(record()).toEqual({ user: bora.toJson() });
    // Exactly one request, made with the new account's token: the change of account is what
    // triggers the refresh.
    expect(api.ops().map((c) => c.token)).toEqual(['fake-token:u2']);
    expect(controller.ai.left).toBe(1200);
    expect(controller.aiReady).toBe(true);
  });

  it('makes one request for two refreshes, and a forced one makes a second after the first', async () => {
    backend.current = ayse;
    make().start();
    await advance(10);
    // Ends the refresh that start() began; otherwise the calls below would join that one.
    api.ops()[0]!.answer.resolve(allowance(0));
    await advance(10);

    const a = controller.refresh();
    const b = controller.refresh();
    // The very same promise, not just an equal result: a plain refresh joins the one in flight.
    expect(b).toBe(a);
    // A forced refresh must not settle for an answer that was asked for earlier, so it queues its
    // own request. That is why the count stays at 2 until the running one is answered.
    const forced = track(controller.refresh(true));
    await advance(10);
    expect(api.ops()).toHaveLength(2);
    api.ops()[1]!.answer.resolve(allowance(100));
    await a;
    await advance(10);
    expect(api.ops()).toHaveLength(3);
    expect(forced.settled).toBe(false);
    api.ops()[2]!.answer.resolve(allowance(200));
    await advance(10);
    expect(forced.settled).toBe(true);
    expect(controller.ai.used).toBe(200);
  });

  it('refreshes every 30 min, and on resume only 10 min or more after the last refresh', async () => {
    backend.current = ayse;
    api.auto = () => new AccessFailure('Erişim sunucusuna ulaşılamadı. İnterneti kontrol et.');
    make().start();
    await advance(10);
    expect(api.ops()).toHaveLength(1);
    controller.lifecycle('resumed'); // no successful refresh yet: refresh
    await advance(10);
    expect(api.ops()).toHaveLength(2);

    api.auto = () => allowance(0);
    // The first success, from which the 10 min for resuming are counted; the two failures before
    // it did not start that period.
    await controller.refresh();
    const afterSuccess = api.ops().length;
    // At 9 min neither event causes a request. One more minute reaches the 10 min mark, and the
    // next resume refreshes.
    await advance(9 * 60_000);
    controller.lifecycle('resumed');
    controller.lifecycle('paused');
    await advance(10);
    expect(api.ops()).toHaveLength(afterSuccess);
    await advance(60_000);
    controller.lifecycle('resumed');
    await advance(10);
    expect(api.ops()).toHaveLength(afterSuccess + 1);

    // 9 + 1 + 20 minutes, plus a few short steps, pass 30 min since the start. The refresh on
    // resume did not push the periodic timer back.
    await advance(20 * 60_000); // the 30 min timer from the start
    expect(api.ops()).toHaveLength(afterSuccess + 2);
  });

  it('signs out when the server says "revoked" and keeps a record without "user"', async () => {
    backend.current = ayse;
    api.auto = () => new AccessFailure('Bu cihazdaki oturum kapatıldı.', 401, 'revoked');
    make().start();
    await advance(50);
    expect(backend.signOutCalls).toBe(1);
    expect(controller.identity).toBeNull();
    expect(record()).toEqual({});
    // Covers everything in the secure store: the token is never written there, in any entry.
    expect(JSON.stringify(secure.snapshot())).not.toContain('fake-token');
  });

  it('drops the old account\'s refresh when another account signs in meanwhile', async () => {
    backend.current = ayse;
    make().start();
    await advance(10);
    const old = api.ops()[0]!;
    backend.nextSignIn = bora;
    const signIn = track(controller.signIn());
    await advance(10);
    // The identity changes before any allowance for it has arrived, and the new account gets its
    // own request while the old one is still pending.
    expect(controller.identity).toEqual(bora);
    old.answer.resolve(allowance(0)); // Ayşe's allowance arrives late
    await advance(10);
    // The late answer is ignored because its account is no longer the current one; the new user
    // would otherwise see someone else's time left.
    expect(controller.ai).toEqual(AiAllowance.empty);
    expect(signIn.settled).toBe(false); // sign-in waits for the new account's refresh
    const fresh = api.ops()[1]!;
    expect(fresh.token).toBe('fake-token:u2');
    fresh.answer.resolve(allowance(1500));
    await advance(10);
    expect(signIn.value).toEqual(bora);
    expect(controller.ai.left).toBe(300);
    expect(record()).toEqual({ user: bora.toJson() });
  });

  it('only notifies for a token renewal of the same account', async () => {
    backend.current = ayse;
    api.auto = () => allowance(0);
    make().start();
    await advance(10);
    const calls = api.calls.length;
    const before = notified;
    // Same uid, different name: the uid decides whether this is another account. The new object
    // replaces the old one, but the allowance is kept and no request is made.
    const renamed = new AccountIdentity('u1', 'Ayşe K.', ayse.email, ayse.photo);
    backend.emit(renamed);
    await advance(10);
    expect(controller.identity).toBe(renamed);
    expect(notified).toBe(before + 1);
    expect(api.calls).toHaveLength(calls);
    expect(controller.ai.left).toBe(1800);
  });

  it('deletes the server records before the account, and nothing when re-verification picks another account', async () => {
    backend.current = ayse;
    // One answer serves both operations: it holds the allowance for `me` and the `ok` for
    // `deleteMe`.
    api.auto = () => ({ ok: true, ...allowance(0) });
    make().start();
    await advance(10);

    backend.reverify = 'other';
    // The backend's error passes through to the caller, while a cancelled check gives false.
    // Neither reaches the server or changes the identity.
    await expect(controller.deleteAccount()).rejects.toThrow('Aynı Google hesabını seç.');
    backend.reverify = 'cancel';
    await expect(controller.deleteAccount()).resolves.toBe(false);
    expect(api.ops('deleteMe')).toHaveLength(0);
    expect(controller.identity).toEqual(ayse);

    backend.reverify = 'same';
    await expect(controller.deleteAccount()).resolves.toBe(true);
    expect(api.ops('deleteMe').map((c) => c.token)).toEqual(['fake-token:u1']);
    expect(controller.identity).toBeNull();
    // Gives the save of the cleared record time to finish; it is not checked until the clock has
    // moved.
    await advance(10);
    expect(record()).toEqual({});
  });

  it('signs out others only after re-verification, and needs a token', async () => {
    backend.current = ayse;
    api.auto = () => ({ ok: true });
    make().start();
    await advance(10);
    backend.reverify = 'cancel';
    await expect(controller.signOutOthers()).resolves.toBe(false);
    backend.reverify = 'same';
    await expect(controller.signOutOthers()).resolves.toBe(true);
    // One request after two attempts, so the cancelled one sent nothing.
    expect(api.ops('revokeOthers')).toHaveLength(1);
    // Re-verification still passes here, so the failure comes from the missing token alone.
    backend.online = false;
    await expect(controller.signOutOthers()).rejects.toMatchObject({ text: 'Oturum okunamadı.' });
  });

  it('follows the hosted gateway\'s usage and exhaustion reports', async () => {
    backend.current = ayse;
    api.auto = () => allowance(0);
    make().start();
    await advance(10);
    const reset = Date.now() + 60_000;
    // 1800 - 1700 = 100 seconds left, worked out locally from the report without asking the
    // server.
    controller.aiUsed({ usedSeconds: 1700 });
    expect(controller.ai.left).toBe(100);
    controller.aiExhausted(false, new Date(reset));
    expect(controller.aiReady).toBe(false);
    // Lands exactly on the reset moment, which already counts as usable. The 30 min refresh is far
    // off, so the clock alone changes the result.
    await advance(60_000);
    expect(controller.aiReady).toBe(true);
  });

  it('does nothing more once disposed', async () => {
    backend.current = ayse;
    make().start();
    await advance(10);
    const pending = api.ops()[0]!;
    const before = notified;
    controller.dispose();
    expect(backend.listeners.size).toBe(0);
    // Answers a request that was already under way at disposal; its result must neither be stored
    // nor notified.
    pending.answer.resolve(allowance(0));
    // An hour spans two 30 min refresh periods, so a surviving timer would show up as a second
    // call.
    await advance(60 * 60_000);
    expect(api.calls).toHaveLength(1);
    expect(controller.ai).toEqual(AiAllowance.empty);
    expect(notified).toBe(before);
  });
});
