/*
 * Runs `main` with in-memory preferences and a React root in the document, and checks its choice
 * of app both by the name it returns and by the text that lands in the container. `setup` builds
 * the container, the root and the dependencies for one start; a test then varies the stored
 * `handover.done` mark and the arguments. The last two tests follow what `main` sets going: the
 * removal of a left-over hand-over file and the button that keeps this app in use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { main } from './entry';
import { Look } from '../core/look';
import { CarBridge } from '../core/car_bridge';
import { MemoryPreferences } from '../platform/preferences_memory';
import { ScriptableHost } from '../../test/scriptable_host';
import { keepFailedText } from '../car/handover_screens';
import { MemoryFiles } from '../platform/files_memory';
import { MemorySecureStore } from '../platform/secure_store_memory';

// React warns about `act` calls unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

/**
 * Overwrites the module's `root` and `container`, so `afterEach` reaches only the latest pair; a
 * test that calls this twice has to unmount the first root itself.
 */
function setup(prefs: MemoryPreferences, host = new ScriptableHost()) {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // Starts above the limits `main` sets (104857600 bytes against 4194304), so the equality check
  // in the first test proves that both were lowered.
  const cache = { maximumSize: 1000, maximumSizeBytes: 100 << 20 };
  const deps = {
    prefs,
    imageCache: cache,
    bridge: () => new CarBridge(host),
    // `act` flushes the render before `main` resolves, so the container can be read right after
    // the await.
    run: (app: ReactNode) => act(() => root!.render(app)),
    rootApp: () => <div data-testid="root-app">kokpit</div>,
    look: new Look(),
  };
  return { deps, cache, host };
}

describe('main', () => {
  it('"aktar" runs only the hand-over app, even after a completed hand-over', async () => {
    // The mark is stored as well, so the result would be 'moved' if `main` looked at the mark
    // before the argument.
    const { deps, cache } = setup(new MemoryPreferences({ 'handover.done': '2026-01-01T10:00:00' }));
    expect(await main(['x', 'aktar'], deps)).toBe('handover');
    expect(container!.textContent).toContain('Kayıtların DEririru’a geçsin mi?');
    expect(cache).toEqual({ maximumSize: 20, maximumSizeBytes: 4194304 });
  });

  it('the mark alone runs the moved-app screen; without it the root app runs', async () => {
    const marked = setup(new MemoryPreferences({ 'handover.done': '2026-01-01T10:00:00' }));
    expect(await main([], marked.deps)).toBe('moved');
    expect(container!.textContent).toContain('Kayıtların DEririru’ta');
    act(() => root!.unmount());
    const plain = setup(new MemoryPreferences());
    expect(await main([], plain.deps)).toBe('root');
    expect(container!.textContent).toBe('kokpit');
  });

  it.each([
    ['after a hand-over', { 'handover.done': '2026-01-01T10:00:00' }, 'moved'],
    ['after one that broke off before the mark', {}, 'root'],
  ])('removes a hand-over file left on disk %s', async (_name, stored, app) => {
    const { deps } = setup(new MemoryPreferences(stored));
    const files = new MemoryFiles();
    files.temporary.files.set('handover/kayit.json', { data: new TextEncoder().encode('{"secure":{"gemini_key":"gizli"}}'), modifiedMs: 0 });
    expect(await main([], { ...deps, handover: { files, secure: new MemorySecureStore(), channel: new ScriptableHost('vedazazorav/handover') } })).toBe(app);
    // `main` starts the removal without awaiting it, so the file may still exist when it returns;
    // hence the polling.
    await vi.waitFor(() => expect([...files.temporary.files.keys()]).toEqual([]));
  });

  it('keep using: a failing undo keeps the mark and the screen; a working one removes it and shows the cockpit', async () => {
    const prefs = new MemoryPreferences({ 'handover.done': '2026-01-01T10:00:00' });
    const { deps, host } = setup(prefs);
    // The first undo fails and the second goes through: only then is the mark removed, and after
    // it the root app shown.
    host.fail('handoverUndo', { kind: 'hostError' }, 1);
    await main([], deps);
    const keep = [...container!.querySelectorAll('button')].find((b) => b.textContent?.includes('devam et'))!;
    await act(async () => keep.click());
    expect(container!.textContent).toContain(keepFailedText);
    expect(prefs.snapshot()['handover.done']).toBeDefined();
    await act(async () => keep.click());
    expect(prefs.snapshot()['handover.done']).toBeUndefined();
    expect(container!.textContent).toBe('kokpit');
    expect(host.calls.filter((c) => c.method === 'handoverUndo')).toHaveLength(2);
  });
});
