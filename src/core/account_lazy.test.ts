/*
 * Runs the account backend against a local Auth emulator and checks when the Firebase module gets
 * loaded. The mock of that module passes the real one through and counts the load in a counter
 * shared by the whole file. The tests depend on their order: the signed-out cases expect a count
 * of 0, and the sign-in test after them raises it to 1 for good.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../../test/firebase_emulator';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { FirebaseAccountBackend, type AccountIdentity, type GoogleChoice, type GoogleIdTokenProvider } from './account';

// Counts the loads of the module that holds Firebase, so that a test sees when it comes.
const firebaseLoads = vi.hoisted(() => ({ count: 0 }));
// The factory runs when the module is first imported, not when the mock is declared. It returns
// the real module, so sign-in still works against the emulator.
vi.mock('./account_firebase', async (original) => {
  firebaseLoads.count++;
  return await original();
});

/**
 * Gives the scripted choice, and throws while none is set, so an unexpected Google prompt fails
 * the test instead of passing unseen.
 */
class OneGoogle implements GoogleIdTokenProvider {
  choice: GoogleChoice | null = null;
  signOuts = 0;
  async initialize(): Promise<void> {}
  async authenticate(): Promise<GoogleChoice> {
    if (this.choice === null) throw new Error('no Google answer scripted');
    return this.choice;
  }
  async signOut(): Promise<void> {
    this.signOuts++;
  }
  async disconnect(): Promise<void> {}
}

describe('the account backend loads Firebase only when an operation needs it', () => {
  let emulator: AuthEmulator;
  beforeAll(async () => {
    emulator = await startAuthEmulator();
  }, 60_000);
  // The emulator is still undefined when its start failed; the optional call keeps that first
  // error from being buried under a second one.
  afterAll(() => emulator?.stop());

  it.each([
    ['without a secure store', null],
    ['over a secure store that kept no session', new MemorySecureStore()],
  ])('answers “nobody is signed in” without Firebase %s', async (_name, secureStore) => {
    const google = new OneGoogle();
    const config = { apiKey: 'demo-key', projectId: emulator.projectId, emulatorUrl: emulator.url, appName: `none-${secureStore ? 'kept' : 'memory'}` };
    const backend = new FirebaseAccountBackend({ config, google, secureStore });
    const events: (AccountIdentity | null)[] = [];
    const stop = backend.changes((identity) => events.push(identity));
    expect(await backend.initialize()).toBeNull();
    expect(await backend.idToken()).toBeNull();
    expect(await backend.claims()).toBeNull();
    // Signing out reaches Google even though nobody is signed in, still without loading Firebase.
    await backend.signOut();
    expect(google.signOuts).toBe(1);
    await vi.waitFor(() => expect(events).toEqual([null]));
    stop();
    expect(firebaseLoads.count).toBe(0);
  });

  it('loads Firebase for the first sign-in, and a subscription made before it follows the new account', async () => {
    const google = new OneGoogle();
    const secure = new MemorySecureStore();
    const config = { apiKey: 'demo-key', projectId: emulator.projectId, emulatorUrl: emulator.url, appName: 'later' };
    const backend = new FirebaseAccountBackend({ config, google, secureStore: secure });
    const events: (AccountIdentity | null)[] = [];
    const stop = backend.changes((identity) => events.push(identity));
    // The subscription must report null before the sign-in, so that the last event checked later
    // can only come from the new account.
    await vi.waitFor(() => expect(events).toEqual([null]));
    expect(firebaseLoads.count).toBe(0);

    google.choice = { email: 'ayse@b.test', idToken: JSON.stringify({ sub: 'g-ayse', email: 'ayse@b.test', email_verified: true }) };
    const ayse = (await backend.signIn())!;
    expect(firebaseLoads.count).toBe(1);
    await vi.waitFor(() => expect(events.at(-1)?.uid).toBe(ayse.uid));
    stop();

    // The kept session makes the next start (here: another app over the same store) run Firebase and find the account.
    secure.data.set('firebase_session_v1.authUser.later-again', secure.data.get('firebase_session_v1.authUser.later')!);
    // The stored key ends in the app name, so the session had to be copied under the new name
    // before this backend looks for it.
    const again = new FirebaseAccountBackend({ config: { ...config, appName: 'later-again' }, google, secureStore: secure });
    expect((await again.initialize())?.uid).toBe(ayse.uid);
    expect(await again.idToken()).toMatch(/^[\w-]+\.[\w-]+\./);
  });
});
