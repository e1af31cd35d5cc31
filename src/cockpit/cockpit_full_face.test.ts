/*
 * Mounts the cockpit state on in-memory ports and a fake clock, then checks the automatic
 * full-screen face, typed input and the chat toggle. Each test calls `startCockpit` first, which
 * fills the shared `state`, `systemUi` and `prefs`; the test then acts on the state directly or
 * through a `CockpitViewModel` and moves time by hand. Because time moves only when a test
 * advances it, the face's deadlines can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptableHost } from '../../test/scriptable_host';
import { standInChatKit } from '../../test/stand_in_gateway';
import { systemClock } from '../platform/clock';
import { MemoryFiles } from '../platform/files_memory';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { MemorySystemUi } from '../platform/system_ui_memory';
import { CockpitViewModel } from './cockpit_view_model';
import { _CockpitScreenState, cockpitKit } from './main';

// The screen's parts of the cockpit state, driven the way the view drives them, on a fake clock,
// with the services' code at hand as in a warm app.
await cockpitKit.load();

/**
 * Reassigned by each `startCockpit`, so helpers must read these when they run and not keep an
 * earlier copy.
 */
let state: _CockpitScreenState;
let systemUi: MemorySystemUi;
let prefs: MemoryPreferences;

/**
 * Builds and mounts a fresh cockpit with the given profile fields stored as JSON, as start-up
 * would find them. The wait advances by 0 ms up to 50 times, which lets promises settle without
 * using up idle time, so a 30 s face is still due 30 s after this returns. With `fullFace: false`
 * the timer stays null and the loop simply runs out its 50 rounds; only `ready` is required.
 */
async function startCockpit(profile: Record<string, unknown> = {}) {
  prefs = new MemoryPreferences({ 'device.mode': 'arac', profile: JSON.stringify(profile) });
  systemUi = new MemorySystemUi();
  state = new _CockpitScreenState(
    {
      prefs,
      secure: new MemorySecureStore(),
      files: new MemoryFiles(),
      http: new MemoryHttpClientFactory(),
      car: new ScriptableHost(),
      clock: systemClock,
      systemUi,
    },
    { chat: standInChatKit },
  );
  state.mount(null);
  // Start-up runs through the stores and the host, then applies the profile (which arms the timer).
  for (let i = 0; i < 50 && (!state.ready || state.fullTimer === null); i++) await vi.advanceTimersByTimeAsync(0);
  expect(state.ready).toBe(true);
}

// The fake clock must be in place before the state is made, or its timers would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Disposed while the fake clock is still installed, so its timers are cleared on the clock that
  // made them. The `?.` covers a first test that failed before the state was assigned.
  state?.dispose();
  vi.useRealTimers();
});

describe('the automatic full-screen face', () => {
  it('comes after the idle time, hides the system bars, and a touch re-arms it', async () => {
    await startCockpit({ fullFaceSeconds: 30 });
    expect(state.profile.fullFaceSeconds).toBe(30);
    await vi.advanceTimersByTimeAsync(20_000);
    state._touched();
    // Now 40 s after the start: the first deadline at 30 s has passed without the face, which
    // shows that the touch at 20 s moved it to 50 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.fullScreen).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.fullScreen).toBe(true);
    expect(state.fullTimer).toBeNull();
    expect(systemUi.mode).toBe('immersiveSticky');

    // The back action leaves it, shows the bars again and re-arms the timer.
    const vm = new CockpitViewModel(state, { unfocus: () => {} });
    // True means back was used up by leaving the face; the second call below finds nothing to
    // leave and returns false.
    expect(vm.back()).toBe(true);
    expect(state.fullScreen).toBe(false);
    expect(systemUi.calls.at(-1)).toEqual({ mode: 'manual', overlays: ['top', 'bottom'] });
    expect(state.fullTimer).not.toBeNull();
    expect(vm.back()).toBe(false);
  });

  it('runs no timer while the profile has it off', async () => {
    await startCockpit({ fullFace: false });
    // A touch normally arms the timer again, so this checks that it respects the switched-off
    // profile too.
    state._touched();
    expect(state.fullTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(state.fullScreen).toBe(false);
  });

  // Each row holds a name, a block and its undo. They are functions because `state` does not exist
  // yet when the table is built.
  it.each([
    ['a dialog over the cockpit', () => (state.screens.routeIsCurrent = () => false), () => (state.screens.routeIsCurrent = () => true)],
    ['an open screen', () => (state.screenOpen = true), () => (state.screenOpen = false)],
    ['text in the entry', () => (state.input.text = 'eve'), () => state.input.clear()],
    ['the open keyboard', () => (state.screens.keyboardOpen = () => true), () => (state.screens.keyboardOpen = () => false)],
    ['the app in the background', () => (state.inBackground = true), () => (state.inBackground = false)],
  ])('is postponed in steps of 15 s by %s', async (_name, block, unblock) => {
    await startCockpit({ fullFaceSeconds: 30 });
    block();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.fullScreen).toBe(false);
    expect(state.fullTimer).not.toBeNull();
    // The attempt at 30 s was put off, and so are those at 45, 60 and 75 s. The next one is then
    // due at 90 s.
    await vi.advanceTimersByTimeAsync(15_000 * 3);
    expect(state.fullScreen).toBe(false);
    // Lifting the block does not show the face by itself; the step already pending has to fire.
    unblock();
    await vi.advanceTimersByTimeAsync(14_999);
    // The pending step was armed before the unblock; it fires at its 15 s mark.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.fullScreen).toBe(true);
  });

  it('is postponed by an action waiting for a spoken yes', async () => {
    await startCockpit({ fullFaceSeconds: 30 });
    const tools = state.tools!;
    // `pendingAction` is a getter, hence the spy on `get`. An empty object is enough to count as a
    // waiting action.
    const pending = vi.spyOn(tools, 'pendingAction', 'get').mockReturnValue({} as never);
    // Covers the first attempt at 30 s and the postponed one at 45 s; with the action gone, the
    // step at 60 s shows the face.
    await vi.advanceTimersByTimeAsync(30_000 + 15_000);
    expect(state.fullScreen).toBe(false);
    pending.mockReturnValue(null as never);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.fullScreen).toBe(true);
  });
});

describe('typing and the chat toggle', () => {
  it('neither sends nor clears a text of spaces, and sends a trimmed text as a turn', async () => {
    await startCockpit();
    const vm = new CockpitViewModel(state, { unfocus: () => {} });
    state.input.text = '   ';
    vm.send();
    // Gives a wrongly started turn time to leave a message before the chat is checked.
    await vi.advanceTimersByTimeAsync(10);
    expect(state.input.text).toBe('   ');
    expect(state._chat.messages).toEqual([]);

    state.input.text = '  merhaba ';
    vm.send();
    // Checked before time moves: the entry is emptied within `send()` itself, while the message is
    // looked for only after the turn has had time to run.
    expect(state.input.text).toBe('');
    await vi.advanceTimersByTimeAsync(10);
    expect(state._chat.messages.map((m) => m.role)).toContain('user');
    expect(state._chat.messages[0]!.text).toBe('merhaba');
  });

  it('stores the chat toggle under "ui.chatOpen" and takes the keyboard focus away', async () => {
    await startCockpit();
    const unfocus = vi.fn();
    const vm = new CockpitViewModel(state, { unfocus });
    vm.toggleChat();
    expect(state.chatOpen).toBe(true);
    expect(unfocus).toHaveBeenCalledOnce();
    // Lets the asynchronous preference write finish before it is read back; `chatOpen` itself
    // changes at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(await prefs.get('ui.chatOpen')).toBe(true);
    vm.toggleChat();
    await vi.advanceTimersByTimeAsync(0);
    expect(await prefs.get('ui.chatOpen')).toBe(false);
  });
});
