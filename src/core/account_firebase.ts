/**
 * The part of the account backend that runs Firebase Authentication. The library is large
 * and most starts need none of it (nobody signed in, or no account service at all), so the
 * backend loads this module only when an account operation first needs Firebase.
 */
import { getApps, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, inMemoryPersistence, initializeAuth, type Auth, type Persistence, type PopupRedirectResolver } from 'firebase/auth';

/** The Firebase project's settings, given by the composition root. */
export interface FirebaseAccountConfig {
  apiKey: string;
  projectId: string;
  authDomain?: string;
  appId?: string;
  /** The Auth emulator ("http://127.0.0.1:9099") in development and tests. */
  emulatorUrl?: string;
  /** The Firebase app to use; the default app unless given. */
  appName?: string;
}

export {
  GoogleAuthProvider,
  browserPopupRedirectResolver,
  deleteUser,
  getIdTokenResult,
  onIdTokenChanged,
  reauthenticateWithCredential,
  signInWithCredential,
  signInWithPopup,
  signOut,
} from 'firebase/auth';

function firebaseCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export { inMemoryPersistence };

export function appOf(config: FirebaseAccountConfig, name: string): FirebaseApp {
  const existing = getApps().find((a) => a.name === name);
  if (existing) return existing;
  const options: Record<string, string> = { apiKey: config.apiKey, projectId: config.projectId };
  if (config.authDomain) options.authDomain = config.authDomain;
  if (config.appId) options.appId = config.appId;
  return initializeApp(options, name);
}

export function authOf(app: FirebaseApp, config: FirebaseAccountConfig, persistence: Persistence, resolver?: PopupRedirectResolver): Auth {
  let auth: Auth;
  try {
    auth = initializeAuth(app, resolver ? { persistence, popupRedirectResolver: resolver } : { persistence });
  } catch (e) {
    // Another backend of this process set it up already.
    if (firebaseCode(e) === 'auth/already-initialized') return getAuth(app);
    throw e;
  }
  if (config.emulatorUrl) connectAuthEmulator(auth, config.emulatorUrl, { disableWarnings: true });
  return auth;
}

/** The app's Auth with its session restored from `persistence` (the in-memory one when none is given). */
export async function prepare(config: FirebaseAccountConfig, name: string, persistence: Persistence | null): Promise<Auth> {
  setLogLevel('silent'); // the system writes no log
  const auth = authOf(appOf(config, name), config, persistence ?? inMemoryPersistence);
  await auth.authStateReady();
  return auth;
}
