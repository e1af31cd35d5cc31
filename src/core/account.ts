/**
 * Who is signed in: the account identity, the backend interface the account
 * session works through, and its implementation over Firebase Authentication with
 * a Google ID token. How the Google ID token is obtained (a popup in the browser,
 * the host's Google Sign-In on a device, a scripted provider in tests) sits behind
 * GoogleIdTokenProvider, so the backend itself is the same everywhere. Firebase itself
 * is loaded only when an operation first needs it: a start with no stored session and a
 * signed-out app never load it.
 */
import type { Auth, Persistence, User } from 'firebase/auth';
import type { SecureStore } from '../platform/secure_store';
import { AccessFailure } from './access_failure';
import { loadOnce } from './load_once';
import type { FirebaseAccountConfig } from './account_firebase';

export type { FirebaseAccountConfig };

/** The signed-in user. Two identities are the same account when their uids are equal. */
export class AccountIdentity {
  constructor(
    readonly uid: string,
    readonly name: string | null = null,
    readonly email: string | null = null,
    readonly photo: string | null = null,
  ) {}

  /** From the access record's "user"; null unless it is an object with a text "uid". */
  static fromJson(value: unknown): AccountIdentity | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    if (typeof v.uid !== 'string' || v.uid === '') return null;
    const text = (x: unknown) => (typeof x === 'string' ? x : null);
    return new AccountIdentity(v.uid, text(v.name), text(v.email), text(v.photo));
  }

  toJson(): { uid: string; name: string | null; email: string | null; photo: string | null } {
    return { uid: this.uid, name: this.name, email: this.email, photo: this.photo };
  }

  sameAccount(other: AccountIdentity | null): boolean {
    return other !== null && other.uid === this.uid;
  }
}

/** A failure of an account operation, with the sentence to show. */
export class AccountFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountFailure';
  }
}

/** What the account session needs of its backend. */
export interface AccountBackend {
  /** Prepares the backend and answers the current user (its token renewed), or null. Fails with AccountFailure. */
  initialize(): Promise<AccountIdentity | null>;
  /**
   * One call per ID-token change (sign-in, sign-out, renewal), in order, starting
   * with the current state. Answers the function that ends the subscription.
   */
  changes(onIdentity: (identity: AccountIdentity | null) => void, onError?: (error: unknown) => void): () => void;
  /** Interactive Google sign-in; null when the user cancelled. Fails with AccountFailure. */
  signIn(): Promise<AccountIdentity | null>;
  signOut(): Promise<void>;
  /** The current user's ID token, or null when nobody is signed in or on any failure. */
  idToken(): Promise<string | null>;
  /** Re-verifies the signed-in account with Google; false when cancelled. Fails with AccountFailure. */
  reauthenticate(): Promise<boolean>;
  /**
   * Re-verifies, runs `beforeDelete` (the server records go first), then deletes
   * the account; false when cancelled. Fails with AccountFailure.
   */
  deleteAccount(beforeDelete: () => Promise<void>): Promise<boolean>;
}

/** The chosen Google account: its e-mail and a Google ID token for Firebase. */
export interface GoogleChoice {
  email: string | null;
  idToken: string;
}

export type GoogleSignInErrorCode = 'cancelled' | 'configuration' | 'failed';

/** A failure of Google sign-in: the user closed the dialog, the device or project is not set up for it, or anything else. */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: GoogleSignInErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

/** The seam where a Google ID token comes from. */
export interface GoogleIdTokenProvider {
  initialize(): Promise<void>;
  /** Lets the user choose an account; fails with GoogleSignInError ("cancelled" when the dialog was closed). */
  authenticate(): Promise<GoogleChoice>;
  signOut(): Promise<void>;
  /** Forgets the app's grant (after the account was deleted). */
  disconnect(): Promise<void>;
}

export interface FirebaseAccountBackendOptions {
  /** Without it sign-in is unavailable and initialize fails with a Turkish sentence. */
  config: FirebaseAccountConfig | null;
  google: GoogleIdTokenProvider | null;
  /** Where the Firebase session survives restarts; without it the session lives in memory only. */
  secureStore?: SecureStore | null;
}

const unavailableText = 'Hesap girişi bu sürümde kullanılamıyor.';
const sameAccountText = 'Aynı Google hesabını seç.';

/** Turns any failure of an account operation into an AccountFailure with a sentence for the user. */
export function _friendly(error: unknown): AccountFailure {
  if (error instanceof AccountFailure) return error;
  if (error instanceof AccessFailure) return new AccountFailure(error.text);
  const code = firebaseCode(error);
  if (code === 'auth/network-request-failed') {
    return new AccountFailure('Bağlantı kurulamadı. İnterneti kontrol edip tekrar dene.');
  }
  if (code === 'auth/user-disabled') return new AccountFailure('Bu hesap kullanıma kapatılmış.');
  // Firebase's own check that re-verification used the same account.
  if (code === 'auth/user-mismatch') return new AccountFailure(sameAccountText);
  if (error instanceof GoogleSignInError && error.code === 'configuration') {
    return new AccountFailure('Bu cihazda Google girişi kullanılamıyor. Google hizmetlerini kontrol et.');
  }
  return new AccountFailure('Google ile hesap işlemi tamamlanamadı. Tekrar dene.');
}

function firebaseCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function isCancelled(error: unknown): boolean {
  return error instanceof GoogleSignInError && error.code === 'cancelled';
}

function identityOf(user: User | null): AccountIdentity | null {
  if (user === null) return null;
  return new AccountIdentity(user.uid, user.displayName, user.email, user.photoURL);
}

const defaultAppName = '[DEFAULT]';

// One readiness per Firebase app for the whole process; a failed one is forgotten so the next caller tries again.
const readiness = new Map<string, Promise<Auth>>();
// Subscriptions made before Firebase ran for their app wait here for its start.
const starting = new Map<string, Array<() => void>>();

function started(name: string): Promise<void> {
  if (readiness.has(name)) return Promise.resolve();
  return new Promise((resolve) => starting.set(name, [...(starting.get(name) ?? []), resolve]));
}
const googleReadiness = new WeakMap<GoogleIdTokenProvider, Promise<void>>();

function shared<T>(get: () => Promise<T> | undefined, set: (p: Promise<T> | undefined) => void, make: () => Promise<T>): Promise<T> {
  let ready = get();
  if (ready === undefined) {
    const made = make();
    ready = made;
    set(made);
    made.catch(() => {
      if (get() === made) set(undefined);
    });
  }
  return ready;
}

type FirebaseModule = typeof import('./account_firebase');

/** The Firebase part of the backend, loaded once. */
const firebase: () => Promise<FirebaseModule> = loadOnce(() => import('./account_firebase'));

/** Where Firebase keeps the signed-in user of an app, under the secure store's name for it. */
function storedUserKey(appName: string): string {
  return sessionKey(`firebase:authUser:-:${appName}`);
}

/** Account operations over Firebase Authentication, signed in with a Google ID token. */
export class FirebaseAccountBackend implements AccountBackend {
  private readonly _config: FirebaseAccountConfig | null;
  private readonly _google: GoogleIdTokenProvider | null;
  private readonly _store: SecureStore | null;

  constructor(options: FirebaseAccountBackendOptions) {
    this._config = options.config;
    this._google = options.google;
    this._store = options.secureStore ?? null;
  }

  /** Whether the app was given what sign-in needs. */
  get available(): boolean {
    return this._config !== null && this._google !== null;
  }

  private get _appName(): string {
    return this._config?.appName ?? defaultAppName;
  }

  /**
   * Whether "nobody is signed in" can be answered without Firebase: it does not run for
   * this app yet and no session of it was kept. Without a secure store nothing is kept.
   */
  private async _nothingKept(): Promise<boolean> {
    if (this._config === null || readiness.has(this._appName)) return false;
    if (this._store === null) return true;
    try {
      return (await this._store.read(storedUserKey(this._appName))) === null;
    } catch {
      return false; // Firebase's own read of it gives the answer
    }
  }

  private async _ensureReady(): Promise<Auth> {
    const config = this._config;
    if (config === null) throw new AccountFailure(unavailableText);
    const name = config.appName ?? defaultAppName;
    const store = this._store;
    const auth = await shared(
      () => readiness.get(name),
      (p) => {
        if (!p) return void readiness.delete(name);
        readiness.set(name, p);
        for (const wake of starting.get(name) ?? []) wake();
        starting.delete(name);
      },
      async () => (await firebase()).prepare(config, name, store ? secureStorePersistence(store) : null),
    );
    const google = this._google;
    if (google !== null) {
      await shared(
        () => googleReadiness.get(google),
        (p) => (p ? googleReadiness.set(google, p) : googleReadiness.delete(google)),
        () => google.initialize(),
      );
    }
    return auth;
  }

  private _requireGoogle(): GoogleIdTokenProvider {
    if (this._google === null) throw new AccountFailure(unavailableText);
    return this._google;
  }

  async initialize(): Promise<AccountIdentity | null> {
    try {
      if (await this._nothingKept()) return null;
      const auth = await this._ensureReady();
      const user = auth.currentUser;
      if (user === null) return null;
      try {
        await user.getIdToken();
      } catch (e) {
        // A user deleted or disabled elsewhere is signed out by Firebase: that is a clear answer.
        if (auth.currentUser === null) return null;
        throw e;
      }
      return identityOf(auth.currentUser);
    } catch (e) {
      throw _friendly(e);
    }
  }

  changes(onIdentity: (identity: AccountIdentity | null) => void, onError?: (error: unknown) => void): () => void {
    let ended = false;
    let unsubscribe: (() => void) | null = null;
    const follow = async () => {
      if (await this._nothingKept()) {
        if (ended) return;
        onIdentity(null);
        // The first operation that needs Firebase starts it; its changes are followed from then on.
        await started(this._appName);
      }
      const auth = await this._ensureReady();
      const fb = await firebase();
      if (ended) return;
      unsubscribe = fb.onIdTokenChanged(
        auth,
        (user) => {
          if (!ended) onIdentity(identityOf(user));
        },
        (error) => {
          if (!ended) onError?.(error);
        },
      );
    };
    follow().catch((error: unknown) => {
      if (!ended) onError?.(_friendly(error));
    });
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }

  async signIn(): Promise<AccountIdentity | null> {
    try {
      const auth = await this._ensureReady();
      const fb = await firebase();
      const choice = await this._requireGoogle().authenticate();
      const result = await fb.signInWithCredential(auth, fb.GoogleAuthProvider.credential(choice.idToken));
      const identity = identityOf(result.user ?? auth.currentUser);
      if (identity === null) throw new AccountFailure('Hesap oturumu açılamadı. Tekrar dene.');
      return identity;
    } catch (e) {
      if (isCancelled(e)) return null;
      throw _friendly(e);
    }
  }

  async signOut(): Promise<void> {
    try {
      // Nobody can be signed in to a Firebase that never ran and kept no session.
      if (!(await this._nothingKept())) {
        const auth = await this._ensureReady();
        await (await firebase()).signOut(auth);
      }
    } catch (e) {
      throw _friendly(e);
    }
    try {
      await this._google?.signOut();
    } catch {
      // Firebase is signed out; Google's own sign-out is a courtesy
    }
  }

  async idToken(forceRefresh = false): Promise<string | null> {
    try {
      if (await this._nothingKept()) return null;
      const user = (await this._ensureReady()).currentUser;
      return user === null ? null : await user.getIdToken(forceRefresh);
    } catch {
      return null;
    }
  }

  /** The claims of the current user's ID token, or null when nobody is signed in or on any failure. */
  async claims(forceRefresh = false): Promise<Record<string, unknown> | null> {
    try {
      if (await this._nothingKept()) return null;
      const user = (await this._ensureReady()).currentUser;
      return user === null ? null : (await (await firebase()).getIdTokenResult(user, forceRefresh)).claims;
    } catch {
      return null;
    }
  }

  /** Asks Google for the account again and proves it is the signed-in one. */
  private async _verifyAgain(): Promise<User> {
    const auth = await this._ensureReady();
    const fb = await firebase();
    const user = auth.currentUser;
    if (user === null) throw new AccountFailure('Önce Google hesabınla giriş yap.');
    const choice = await this._requireGoogle().authenticate();
    // E-mail addresses are ASCII in practice; both sides are folded the same way.
    if ((choice.email ?? '').toLowerCase() !== (user.email ?? '').toLowerCase()) {
      throw new AccountFailure(sameAccountText);
    }
    await fb.reauthenticateWithCredential(user, fb.GoogleAuthProvider.credential(choice.idToken));
    await user.getIdToken(true);
    return user;
  }

  async reauthenticate(): Promise<boolean> {
    try {
      await this._verifyAgain();
      return true;
    } catch (e) {
      if (isCancelled(e)) return false;
      throw _friendly(e);
    }
  }

  async deleteAccount(beforeDelete: () => Promise<void>): Promise<boolean> {
    let user: User;
    try {
      user = await this._verifyAgain();
    } catch (e) {
      if (isCancelled(e)) return false;
      throw _friendly(e);
    }
    try {
      await beforeDelete();
    } catch (e) {
      throw _friendly(e);
    }
    try {
      await (await firebase()).deleteUser(user);
    } catch {
      throw new AccountFailure(
        'Sunucu kayıtların silindi, hesap kimliği silinemedi. İnterneti kontrol edip tekrar dene.',
      );
    }
    try {
      await this._google?.disconnect();
    } catch {
      // the account is gone; a stale Google grant does no harm
    }
    return true;
  }
}

/** Firebase's key ("firebase:authUser:<apiKey>:<app>") without the API key, so no key shows in a key list. */
function sessionKey(key: string): string {
  const parts = key.split(':');
  if (parts.length === 4 && parts[0] === 'firebase') return `firebase_session_v1.${parts[1]}.${parts[3]}`;
  return `firebase_session_v1.${key}`;
}

const persistenceByStore = new WeakMap<SecureStore, Persistence>();

/**
 * Keeps Firebase's session (its refresh token above all) in the secure store
 * rather than in plain browser storage. Firebase instantiates the class itself and
 * keeps one instance per class, so there is one class per store.
 */
export function secureStorePersistence(store: SecureStore): Persistence {
  const known = persistenceByStore.get(store);
  if (known) return known;
  class SecureStorePersistence {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable(): Promise<boolean> {
      return true;
    }
    async _set(key: string, value: unknown): Promise<void> {
      try {
        await store.write(sessionKey(key), JSON.stringify(value));
      } catch {
        // The session then lasts until the app closes; failing Firebase's token renewal over it would be worse.
      }
    }
    async _get(key: string): Promise<unknown> {
      const text = await store.read(sessionKey(key));
      return text === null ? null : JSON.parse(text);
    }
    async _remove(key: string): Promise<void> {
      // A refused removal fails the sign-out, so a signed-out session cannot come back at the next start.
      await store.delete(sessionKey(key));
    }
    _addListener(): void {}
    _removeListener(): void {}
  }
  const persistence = SecureStorePersistence as unknown as Persistence;
  persistenceByStore.set(store, persistence);
  return persistence;
}

/**
 * Google ID tokens in the browser through Firebase's Google popup, run on a
 * separate in-memory Firebase app so that choosing an account never changes who
 * is signed in to the main one (re-verification must be able to refuse another account).
 */
export class PopupGoogleIdTokens implements GoogleIdTokenProvider {
  private _auth: Auth | null = null;

  constructor(private readonly _config: FirebaseAccountConfig) {}

  async initialize(): Promise<void> {
    if (this._auth !== null) return;
    const name = `${this._config.appName ?? defaultAppName}-google`;
    const fb = await firebase();
    this._auth = fb.authOf(fb.appOf(this._config, name), this._config, fb.inMemoryPersistence, fb.browserPopupRedirectResolver);
  }

  async authenticate(): Promise<GoogleChoice> {
    if (this._auth === null) await this.initialize();
    const auth = this._auth!;
    const fb = await firebase();
    const provider = new fb.GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    try {
      const result = await fb.signInWithPopup(auth, provider);
      const idToken = fb.GoogleAuthProvider.credentialFromResult(result)?.idToken;
      const email = result.user.email;
      await fb.signOut(auth).catch(() => {});
      if (!idToken) throw new GoogleSignInError('failed');
      return { email, idToken };
    } catch (e) {
      throw popupFailure(e);
    }
  }

  async signOut(): Promise<void> {
    if (this._auth !== null) await (await firebase()).signOut(this._auth);
  }

  async disconnect(): Promise<void> {
    await this.signOut();
  }
}

const popupCancelled = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);
const popupConfiguration = new Set([
  'auth/operation-not-allowed',
  'auth/unauthorized-domain',
  'auth/invalid-api-key',
  'auth/configuration-not-found',
  'auth/operation-not-supported-in-this-environment',
]);

function popupFailure(error: unknown): unknown {
  const code = firebaseCode(error);
  if (code !== null && popupCancelled.has(code)) return new GoogleSignInError('cancelled');
  if (code !== null && popupConfiguration.has(code)) return new GoogleSignInError('configuration');
  return error; // network and disabled-user failures keep their Firebase code for _friendly
}
