/**
 * The maker's API client, the hosted assistant's daily allowance and the app-wide
 * account session that keeps both fresh.
 */
import type { HttpClientFactory, HttpResponse } from '../platform/http';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { SecureStore } from '../platform/secure_store';
import { Listenable } from './listenable';
import { AccessFailure } from './access_failure';
import { AccountIdentity, type AccountBackend } from './account';

export { AccessFailure };

/** The maker's API server. Tests reach their loopback fake under this name through the HTTP client's name map. */
export const makerApiBase = 'https://api.vedazazorav.app';

/** Path of the hosted assistant on the same server; the hosted chat gateway calls it with a client of its own. */
export const hostedAiPath = '/v1/ai/messages';

const headTimeoutMs = 10_000;
const bodyTimeoutMs = 10_000;
// Account records and sync pages are small JSON; anything near this is not an answer of ours.
const maxBodyBytes = 4 * 1024 * 1024;

const unreachableText = 'Erişim sunucusuna ulaşılamadı. İnterneti kontrol et.';
const noSessionText = 'Oturum okunamadı.';

export type JsonObject = Record<string, unknown>;

export interface SendOptions {
  /** Any JSON value; sent as application/json. */
  body?: unknown;
  query?: Record<string, string | number | boolean>;
  /** The account's ID token, sent as a bearer token. */
  token?: string | null;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The client of the maker's API: one JSON request per call, each on a fresh HTTP client. */
export class AccessApi {
  constructor(
    private readonly _http: HttpClientFactory,
    readonly baseUrl: string = makerApiBase,
    private readonly _clock: Clock = systemClock,
  ) {}

  me(token: string): Promise<JsonObject> {
    return this._send('GET', '/v1/me', { token });
  }

  deleteMe(token: string): Promise<JsonObject> {
    return this._send('DELETE', '/v1/me', { token });
  }

  revokeOthers(token: string): Promise<JsonObject> {
    return this._send('POST', '/v1/revoke', { token });
  }

  deleteSync(token: string): Promise<JsonObject> {
    return this._send('DELETE', '/v1/sync', { token });
  }

  /** One request; answers the JSON object of a 200 and fails with AccessFailure otherwise. */
  async _send(method: 'GET' | 'POST' | 'DELETE', path: string, options: SendOptions = {}): Promise<JsonObject> {
    // Only our own API paths: a path from elsewhere must never turn into another host.
    if (!path.startsWith('/v1/')) throw new RangeError('path must begin with /v1/');
    let url = this.baseUrl + path;
    if (options.query) {
      const query = new URLSearchParams();
      for (const [k, v] of Object.entries(options.query)) query.set(k, String(v));
      const text = query.toString();
      if (text) url += (url.includes('?') ? '&' : '?') + text;
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }

    const client = this._http.create();
    // The client's own timers watch the head and each silence; this one bounds the whole body.
    let deadline: TimerHandle | null = null;
    const arm = (ms: number) => {
      if (deadline !== null) this._clock.clearTimeout(deadline);
      deadline = this._clock.setTimeout(() => client.close(), ms);
    };
    try {
      arm(headTimeoutMs);
      const response = await client.send({
        method,
        url,
        headers,
        body,
        headTimeoutMs,
        idleTimeoutMs: bodyTimeoutMs,
        followRedirects: false,
      });
      arm(bodyTimeoutMs);
      const bytes = await readCapped(response);
      const object = bytes === null ? null : parseObject(bytes);
      if (response.status === 200 && object !== null) return object;
      const error = object?.error;
      const code = object?.code;
      throw new AccessFailure(
        typeof error === 'string' ? error : `Erişim sunucusu yanıt vermedi (${response.status}).`,
        response.status,
        typeof code === 'string' ? code : null,
      );
    } catch (e) {
      if (e instanceof AccessFailure) throw e;
      throw new AccessFailure(unreachableText);
    } finally {
      if (deadline !== null) this._clock.clearTimeout(deadline);
      client.close();
    }
  }
}

/**
 * The body, or null when it exceeds the cap: an oversized body is no object, like
 * one that does not parse, and its status still counts. (The client's own cap would
 * fail before the status could be read.)
 */
async function readCapped(response: HttpResponse): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.length;
    if (size > maxBodyBytes) {
      response.cancel();
      return null;
    }
    chunks.push(chunk);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

function parseObject(bytes: Uint8Array): JsonObject | null {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

// Largest instant a Date can hold.
const maxDateMs = 8.64e15;

function readSeconds(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // A negative duration means nothing; it would only inflate the time left.
  return Math.max(0, Math.trunc(value));
}

function readMoment(value: unknown): Date | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > maxDateMs) return null;
  return new Date(value);
}

/** The hosted assistant's daily time allowance as the maker's server reports it. Durations are whole seconds. */
export class AiAllowance {
  static readonly empty = new AiAllowance(false, 0, 0, null);

  constructor(
    readonly available: boolean,
    readonly daily: number,
    readonly used: number,
    readonly resetAt: Date | null,
  ) {}

  static fromJson(value: unknown): AiAllowance {
    if (!isObject(value)) return AiAllowance.empty;
    return new AiAllowance(
      value.available === true,
      readSeconds(value.dailySeconds) ?? 0,
      readSeconds(value.usedSeconds) ?? 0,
      readMoment(value.resetAt),
    );
  }

  /** Seconds left today. */
  get left(): number {
    return this.used < this.daily ? this.daily - this.used : 0;
  }

  /** Whole minutes left today, cut down or (for the cockpit's chip) rounded up. */
  leftMinutes(roundUp = false): number {
    return roundUp ? Math.ceil(this.left / 60) : Math.floor(this.left / 60);
  }

  usableAt(time: Date | number): boolean {
    if (!this.available || this.daily <= 0) return false;
    if (this.left > 0) return true;
    // The day may have turned although no fresh record has arrived yet.
    const at = typeof time === 'number' ? time : time.getTime();
    return this.resetAt !== null && at >= this.resetAt.getTime();
  }

  /** After a usage report of the hosted gateway: each readable field replaces the current one. */
  afterUse(report: unknown): AiAllowance {
    if (!isObject(report)) return this;
    return new AiAllowance(
      this.available,
      readSeconds(report.dailySeconds) ?? this.daily,
      readSeconds(report.usedSeconds) ?? this.used,
      readMoment(report.resetAt) ?? this.resetAt,
    );
  }

  /** After the hosted service refused for lack of time; `budget`: the month's budget is spent. */
  exhausted(budget: boolean, resetAt: Date | null): AiAllowance {
    return new AiAllowance(this.available && !budget, this.daily, this.daily, resetAt ?? this.resetAt);
  }
}

const accessKey = 'access_v1';

/** The last signed-in identity in the secure store, so the account is known even when Firebase cannot start. */
export class AccessStore {
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _store: SecureStore) {}

  /** The access record; empty when missing or unreadable. */
  async load(): Promise<JsonObject> {
    try {
      const text = await this._store.read(accessKey);
      if (text === null) return {};
      const value: unknown = JSON.parse(text);
      return isObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  /** Writes are chained so that the last record saved is the one kept; failures are ignored. */
  save(record: JsonObject): Promise<void> {
    const text = JSON.stringify(record);
    this._writes = this._writes.then(
      () => this._store.write(accessKey, text).catch(() => {}),
    );
    return this._writes;
  }
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

const startLimitMs = 8_000;
const retryEveryMs = 30_000;
const refreshEveryMs = 30 * 60_000;
const resumeRefreshAfterMs = 10 * 60_000;

class TimedOut extends Error {}

export interface AccessControllerOptions {
  backend: AccountBackend;
  api: AccessApi;
  store: AccessStore;
  clock?: Clock;
}

/**
 * The app-wide account session: who is signed in (kept across starts and network
 * loss), the account's record from the maker's server and the hosted allowance.
 */
export class AccessController extends Listenable {
  readonly backend: AccountBackend;
  readonly api: AccessApi;
  readonly store: AccessStore;
  private readonly _clock: Clock;

  identity: AccountIdentity | null = null;
  private _ai: AiAllowance = AiAllowance.empty;
  started = false;
  disposed = false;

  private _unsubscribe: (() => void) | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _refreshTimer: TimerHandle | null = null;
  private _lastRefresh: number | null = null;
  private _inFlight: Promise<void> | null = null;
  private _starting: Promise<void> | null = null;
  private _retrying = false;
  /** The forced refresh of the last account change, so that a sign-in can wait for it whoever applied the change. */
  private _changeRefresh: { uid: string; done: Promise<void> } | null = null;

  constructor(options: AccessControllerOptions) {
    super();
    this.backend = options.backend;
    this.api = options.api;
    this.store = options.store;
    this._clock = options.clock ?? systemClock;
  }

  get ai(): AiAllowance {
    return this._ai;
  }

  /** Whether the hosted assistant may serve a turn now. */
  get aiReady(): boolean {
    return this._ai.usableAt(this._clock.now());
  }

  /** The signed-in account's ID token for the hosted assistant and the cloud exit; null when signed out. */
  async idToken(): Promise<string | null> {
    if (this.identity === null) return null;
    return this.backend.idToken();
  }

  aiUsed(report: unknown): void {
    this._ai = this._ai.afterUse(report);
    if (!this.disposed) this.notifyListeners();
  }

  aiExhausted(budget: boolean, resetAt: Date | null): void {
    this._ai = this._ai.exhausted(budget, resetAt);
    if (!this.disposed) this.notifyListeners();
  }

  /** Called once by the root app, not awaited. */
  start(): Promise<void> {
    this._starting ??= this._start();
    return this._starting;
  }

  private async _start(): Promise<void> {
    const record = await this.store.load();
    if (this.disposed) return;
    try {
      const current = await this._initialize();
      if (this.disposed) return;
      this.identity = current;
      this._subscribe();
    } catch {
      if (this.disposed) return;
      // Known offline: the stored account stays signed in until Firebase says otherwise.
      const stored = AccountIdentity.fromJson(record.user);
      if (stored !== null) this.identity = stored;
      this._retryTimer = this._clock.setInterval(() => void this._retryAccount(), retryEveryMs);
    }
    this.started = true;
    this.notifyListeners();
    this._refreshTimer = this._clock.setInterval(() => void this.refresh(), refreshEveryMs);
    void this.refresh();
  }

  private _initialize(): Promise<AccountIdentity | null> {
    return new Promise((resolve, reject) => {
      const timer = this._clock.setTimeout(() => reject(new TimedOut()), startLimitMs);
      this.backend.initialize().then(
        (value) => {
          this._clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this._clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async _retryAccount(): Promise<void> {
    if (this._retrying || this.disposed || this._retryTimer === null) return;
    this._retrying = true;
    try {
      const current = await this._initialize();
      if (this.disposed) return;
      this._stopRetry();
      this._subscribe();
      void this._accountChanged(current);
    } catch {
      // the next tick tries again
    } finally {
      this._retrying = false;
    }
  }

  private _stopRetry(): void {
    if (this._retryTimer !== null) this._clock.clearInterval(this._retryTimer);
    this._retryTimer = null;
  }

  private _subscribe(): void {
    if (this._unsubscribe !== null || this.disposed) return;
    this._unsubscribe = this.backend.changes(
      (identity) => void this._accountChanged(identity),
      () => {}, // a broken event stream leaves the session as it is; refreshes go on
    );
  }

  private async _accountChanged(next: AccountIdentity | null): Promise<void> {
    if (this.disposed) return;
    const changed = (next?.uid ?? null) !== (this.identity?.uid ?? null);
    this.identity = next;
    if (changed) {
      this._ai = AiAllowance.empty;
      this._lastRefresh = null;
      void this._save();
    }
    if (this.started) this.notifyListeners();
    if (!changed) return;
    if (next === null) {
      void this.refresh(true);
      return;
    }
    const done = this.refresh(true);
    this._changeRefresh = { uid: next.uid, done };
    await done;
  }

  /**
   * Refreshes the account record. Single-flight: a plain call joins the running
   * refresh; a forced one waits for it and then joins or starts a fresh one.
   * Never fails.
   */
  refresh(force = false): Promise<void> {
    const running = this._inFlight;
    if (running === null) return this._launch();
    if (!force) return running;
    const next = () => this._inFlight ?? this._launch();
    return running.then(next, next);
  }

  private _launch(): Promise<void> {
    const run: Promise<void> = this._refresh().finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private async _refresh(): Promise<void> {
    const startUid = this.identity?.uid ?? null;
    try {
      if (startUid !== null) {
        const token = await this.backend.idToken();
        if (!token) throw new AccessFailure(noSessionText);
        const record = await this.api.me(token);
        if (this.disposed) return;
        if ((this.identity?.uid ?? null) !== startUid) return; // another account meanwhile
        this._ai = AiAllowance.fromJson(record.ai);
      }
      if (this.disposed) return;
      this._lastRefresh = this._clock.now();
      await this._save();
    } catch (e) {
      if (e instanceof AccessFailure && e.code === 'revoked' && startUid !== null) {
        if (!this.disposed && this.identity?.uid === startUid) await this.signOutRevoked();
        return;
      }
      // anything else keeps the identity and the last allowance; the next tick tries again
    }
    if (!this.disposed && this.started) this.notifyListeners();
  }

  /** Sign-out after the server ended this device's session; never fails. */
  async signOutRevoked(): Promise<void> {
    try {
      await this.signOut();
    } catch {
      // nothing to tell: the next refresh meets the same answer
    }
    if (!this.disposed && this.started) this.notifyListeners();
  }

  /** Google sign-in; null when the user cancelled. Fails with AccountFailure. */
  async signIn(): Promise<AccountIdentity | null> {
    const signedIn = await this.backend.signIn();
    if (signedIn === null) return null;
    if (this.disposed) return signedIn;
    // Firebase evidently works now: no more start-up retries.
    this._stopRetry();
    this._subscribe();
    await this._accountChanged(signedIn);
    // Firebase's own event may have applied the change first; the sign-in still ends with the account's record.
    const pending = this._changeRefresh;
    if (pending !== null && pending.uid === signedIn.uid) await pending.done;
    return signedIn;
  }

  async signOut(): Promise<void> {
    await this.backend.signOut();
    await this._accountChanged(null);
  }

  /** Ends the account's sign-ins on every other device; false when the user cancelled the re-verification. */
  async signOutOthers(): Promise<boolean> {
    if (!(await this.backend.reauthenticate())) return false;
    const token = await this.backend.idToken();
    if (!token) throw new AccessFailure(noSessionText);
    await this.api.revokeOthers(token);
    return true;
  }

  /** Deletes the account's server records and then the account itself; false when the user cancelled. */
  async deleteAccount(): Promise<boolean> {
    const deleted = await this.backend.deleteAccount(async () => {
      const token = await this.backend.idToken();
      if (!token) throw new AccessFailure(noSessionText);
      await this.api.deleteMe(token);
    });
    if (deleted) await this._accountChanged(null);
    return deleted;
  }

  /** The app's lifecycle: a resume long after the last refresh refreshes once. */
  lifecycle(state: AppLifecycleState | string): void {
    if (state !== 'resumed' || !this.started || this.disposed) return;
    const last = this._lastRefresh;
    if (last === null || Math.abs(this._clock.now() - last) >= resumeRefreshAfterMs) void this.refresh();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._stopRetry();
    if (this._refreshTimer !== null) this._clock.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    try {
      this._unsubscribe?.();
    } catch {
      // a failing cancel must not stop the disposal
    }
    this._unsubscribe = null;
    super.dispose();
  }

  private _save(): Promise<void> {
    const identity = this.identity;
    return this.store.save(identity === null ? {} : { user: identity.toJson() });
  }
}
