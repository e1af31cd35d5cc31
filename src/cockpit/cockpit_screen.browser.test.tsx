import '@fontsource/roboto/400.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/material-icons-round';
import { act } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadLazyViews } from '../../test/lazy_views';
import { page } from 'vitest/browser';
import { FakeCockpit, fakeOpeners, sampleChat } from '../../test/fake_cockpit';
import { ScriptableHost } from '../../test/scriptable_host';
import { standInChatKit } from '../../test/stand_in_gateway';
import { systemClock } from '../platform/clock';
import { MemoryFiles } from '../platform/files_memory';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { MemoryKeyboardInset } from '../platform/keyboard_inset_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { applyTheme } from '../core/theme';
import { CockpitScreen, FaceAndChat } from './cockpit_screen';
import { CockpitViewModel } from './cockpit_view_model';
import { _CockpitScreenState } from './main';
import { Message } from '../core/models';

const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
env.IS_REACT_ACT_ENVIRONMENT = true;

/** Renders or unmounts at once: in act() where the test drives React, in flushSync where the app's own timers do. */
const commit = (f: () => void) => (env.IS_REACT_ACT_ENVIRONMENT ? act(f) : flushSync(f));

let root: Root | null = null;
let hostEl: HTMLElement | null = null;
afterEach(() => {
  commit(() => root?.unmount());
  hostEl?.remove();
  root = null;
});

function render(node: React.ReactNode, style = 'position:fixed;inset:0;') {
  applyTheme();
  hostEl = document.createElement('div');
  hostEl.style.cssText = style;
  document.body.appendChild(hostEl);
  root = createRoot(hostEl);
  commit(() => root!.render(node));
}

/**
 * Waits ms while the layout settles. Its observers and timers update React, so the wait runs
 * inside act() where the test drives React; in short slices, because act() holds the updates
 * back until it ends.
 */
async function settle(ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const slice = Math.min(16, end - performance.now());
    if (env.IS_REACT_ACT_ENVIRONMENT) await act(() => new Promise((r) => setTimeout(r, slice)));
    else await new Promise((r) => setTimeout(r, slice));
  }
}

const frame = () => settle(80);
const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
const has = (sel: string) => document.querySelector(sel) !== null;


// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('CockpitScreen layout in Chromium', () => {
  it.each([
    [800, 750, false],
    [800, 480, true],
    [599, 300, false],
    [1280, 720, true],
  ])('at %i × %i the home is wide: %s', async (w, h, wide) => {
    await page.viewport(w, h);
    const state = new FakeCockpit();
    render(<CockpitScreen state={state} />);
    await frame();
    const dock = rect('.home-dock');
    if (wide) {
      expect([dock.left, dock.width, dock.height]).toEqual([0, 92, h]);
    } else {
      expect([dock.bottom, dock.height, dock.width]).toEqual([h, 74, w]);
    }
    // The hidden dock leaves its handle on the same edge.
    act(() => state._setDock(false));
    await frame();
    const handle = rect('.dock-handle');
    expect(wide ? handle.width : handle.height).toBe(36);
  });

  it.each([
    [150, 150, false],
    [300, 190, false],
    [600, 348, true],
  ])('an open chat in a face area of H = %i px is %i px high; full-screen button: %s', async (h, panel, button) => {
    await page.viewport(1000, 800);
    const state = Object.assign(new FakeCockpit(), { chatOpen: true });
    state._chat.messages = sampleChat;
    const vm = new CockpitViewModel(state, { unfocus: () => {} });
    render(<FaceAndChat vm={vm} keyboard={false} input={state.input} scroll={state.scroll} />, `position:fixed;left:0;top:0;width:1000px;height:${h}px;display:flex;flex-direction:column;`);
    await settle(350);
    expect(rect('.chat-panel').height).toBeCloseTo(panel, 0);
    expect(rect('.face-area').height).toBeCloseTo(h - panel, 0);
    expect(has('.full-button')).toBe(button);
  });

  it('on a compact screen with the keyboard open keeps only the chat, which takes the whole face area, and its error banner', async () => {
    await page.viewport(800, 460);
    const state = Object.assign(new FakeCockpit(), fakeOpeners(), { chatOpen: true, _chatKey: '', mode: { name: 'phone' as const } });
    state._chat.messages = sampleChat;
    state._chat.error = 'İstek tamamlanamadı.';
    const keyboard = new MemoryKeyboardInset();
    render(<CockpitScreen state={state} keyboard={keyboard} />);
    await frame();
    // Compact with the chat open: no key banner even before the keyboard comes.
    expect([...document.querySelectorAll('.notice-bar')].map((b) => b.textContent)).toEqual(['error_outlineİstek tamamlanamadı.']);
    expect(has('.phone-tiles')).toBe(false);
    act(() => keyboard.set(200));
    await settle(350);
    for (const gone of ['.home-dock', '.dock-handle', '.home-header', '.bottom-row', '.phone-tiles']) expect(has(gone)).toBe(false);
    expect(has('.notice-bar[role="alert"]')).toBe(true);
    const area = rect('.face-and-chat');
    expect(rect('.chat-panel').height).toBeCloseTo(area.height, 0);
    expect(area.bottom).toBeLessThanOrEqual(260);
    expect(rect('.chat-entry').bottom).toBeLessThanOrEqual(260);
  });

  it('keeps the header on a tall screen with the keyboard open', async () => {
    await page.viewport(800, 750);
    const state = Object.assign(new FakeCockpit(), { chatOpen: true });
    const keyboard = new MemoryKeyboardInset();
    keyboard.set(300);
    render(<CockpitScreen state={state} keyboard={keyboard} />);
    await frame();
    expect(has('.home-header')).toBe(true);
    expect(has('.bottom-row')).toBe(false);
  });
});

describe('CockpitScreen on the cockpit state', () => {
  // The real state redraws from its own timers and promises, as in the app: no act() around them.
  beforeAll(() => (env.IS_REACT_ACT_ENVIRONMENT = false));
  afterAll(() => (env.IS_REACT_ACT_ENVIRONMENT = true));
  const act = (f: () => void) => f();
  function cockpit(history: Message[] = []) {
    const prefs = new MemoryPreferences({
      'device.mode': 'arac',
      history: JSON.stringify(history.map((m) => m.toJson())),
      'ui.chatOpen': false,
    });
    return new _CockpitScreenState(
      {
        prefs,
        secure: new MemorySecureStore(),
        files: new MemoryFiles(),
        http: new MemoryHttpClientFactory(),
        car: new ScriptableHost(),
        clock: systemClock,
      },
      { chat: standInChatKit },
    );
  }

  it('opening the chat scrolls its list to the last message', async () => {
    await page.viewport(800, 600);
    const history = Array.from({ length: 16 }, (_, i) => new Message(i % 2 ? 'model' : 'user', `satır ${i + 1}`));
    const state = cockpit(history);
    render(<CockpitScreen state={state} />);
    await expect.poll(() => state.ready).toBe(true);
    expect(state._chat.messages).toHaveLength(16);
    (document.querySelector('.corner-button') as HTMLButtonElement).click();
    await settle(600);
    const list = document.querySelector<HTMLElement>('.chat-list')!;
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    expect(list.scrollTop).toBeCloseTo(list.scrollHeight - list.clientHeight, 0);
  });

  it('shows a typed message with markup literally and runs nothing', async () => {
    await page.viewport(800, 600);
    const w = window as { __pwned?: number };
    delete w.__pwned;
    const state = cockpit();
    render(<CockpitScreen state={state} />);
    await expect.poll(() => state.ready).toBe(true);
    (document.querySelector('.corner-button') as HTMLButtonElement).click();
    await frame();
    const evil = '<img src=x onerror="window.__pwned=1"> merhaba';
    act(() => (state.input.text = evil));
    act(() => (document.querySelector('.chat-send') as HTMLButtonElement).click());
    await expect.poll(() => state._chat.messages.length).toBeGreaterThanOrEqual(2);
    await frame();
    expect(w.__pwned).toBeUndefined();
    expect(document.querySelectorAll('.cockpit img').length).toBe(0);
    expect(document.querySelector('.bubble-mine')!.textContent).toBe(evil);
  });
});
