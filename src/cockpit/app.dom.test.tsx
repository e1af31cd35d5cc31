import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AccessApi, AccessController, AccessStore } from '../core/access';
import { useAccessMaybeOf } from '../core/access_scope';
import { FirebaseAccountBackend } from '../core/account';
import { WayvelApp } from './app';
import { Look } from '../core/look';
import { MemoryAppLifecycle } from '../platform/app_lifecycle_memory';
import { MemoryPlatformBrightness } from '../platform/platform_brightness_memory';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { deferred } from '../../test/cockpit_fixture';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A session whose start and end the test sees. */
class SeenSession extends AccessController {
  starts = 0;
  lifecycles: string[] = [];
  constructor() {
    super({
      backend: new FirebaseAccountBackend({ config: null, google: null }),
      api: new AccessApi({ create: () => { throw new Error('unused'); } }),
      store: new AccessStore(new MemorySecureStore()),
    });
  }
  /**
   * Does not call the base method, so only the call is counted and none of the real start-up runs.
   */
  override start(): Promise<void> {
    this.starts++;
    return Promise.resolve();
  }
  override lifecycle(state: string): void {
    this.lifecycles.push(state);
  }
}

/**
 * Its text is taken from the access scope at render, so it changes only if the app passes the late
 * session down and the screen renders again.
 */
function Home() {
  const access = useAccessMaybeOf();
  return <span id="home">{access === null ? 'oturum yok' : 'oturum var'}</span>;
}

describe('WayvelApp with an account session whose code comes later', () => {
  const host = document.createElement('div');
  const root = createRoot(host);
  // Rendering null unmounts the app but keeps the root usable for the next test; a root that was
  // itself unmounted could not render again.
  afterEach(() => act(() => root.render(null)));

  const app = (createAccess: () => Promise<AccessController | null>, lifecycle = new MemoryAppLifecycle()) => (
    <WayvelApp createAccess={createAccess} lifecycle={lifecycle} brightness={new MemoryPlatformBrightness()} look={new Look()} home={<Home />} />
  );

  it('draws at once without it, then starts it once and hands it to every screen and every lifecycle change', async () => {
    const made = deferred<AccessController | null>();
    const session = new SeenSession();
    const lifecycle = new MemoryAppLifecycle();
    let calls = 0;
    // The comma expression counts the call and then returns the pending promise.
    act(() => root.render(app(() => (calls++, made.promise), lifecycle)));
    expect(host.querySelector('#home')!.textContent).toBe('oturum yok');
    // The async act also flushes what the app does once the promise resolves, so the next line
    // sees the finished update.
    await act(async () => made.resolve(session));
    expect(host.querySelector('#home')!.textContent).toBe('oturum var');
    act(() => lifecycle.set('paused'));
    expect([calls, session.starts, session.lifecycles]).toEqual([1, 1, ['paused']]);
  });

  it('disposes a session that comes after the app went away, and never starts it', async () => {
    const made = deferred<AccessController | null>();
    const session = new SeenSession();
    act(() => root.render(app(() => made.promise)));
    // The app goes away while the promise is still pending, so the session arrives with no tree to
    // use it.
    act(() => root.render(null));
    await act(async () => made.resolve(session));
    expect([session.disposed, session.starts]).toEqual([true, 0]);
  });
});
