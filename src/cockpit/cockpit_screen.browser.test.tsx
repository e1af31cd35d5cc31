/*
 * Draws the cockpit in a real browser at fixed window sizes and reads positions, scroll offsets
 * and texts back from the page. The first and third groups run on a FakeCockpit whose fields are
 * filled before drawing; the second runs the real cockpit state on in-memory services. A test sets
 * the viewport, calls render once, waits with settle or a poll, then measures. The act flag is
 * shared by the whole module: commit and settle read it at each call, and the second group turns
 * it off while it runs.
 */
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
import { FakeCockpit, fakeOpeners, fakeRadio, sampleChat } from '../../test/fake_cockpit';
import { audit } from '../../test/layout_audit';
import { ScriptableHost } from '../../test/scriptable_host';
import { standInChatKit } from '../../test/stand_in_gateway';
import { systemClock } from '../platform/clock';
import { MemoryFiles } from '../platform/files_memory';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { MemoryKeyboardInset } from '../platform/keyboard_inset_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { applyTheme, Shade } from '../core/theme';
import { CockpitScreen, FaceAndChat } from './cockpit_screen';
import { CockpitViewModel } from './cockpit_view_model';
import { _CockpitScreenState } from './main';
import { Message, Profile } from '../core/models';

const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
env.IS_REACT_ACT_ENVIRONMENT = true;

/** Renders or unmounts at once: in act() where the test drives React, in flushSync where the app's own timers do. */
const commit = (f: () => void) => (env.IS_REACT_ACT_ENVIRONMENT ? act(f) : flushSync(f));

/**
 * The one tree of the current test. render overwrites both variables, so a second render in the
 * same test would leave the first tree mounted, out of the clean-up's reach.
 */
let root: Root | null = null;
let hostEl: HTMLElement | null = null;
afterEach(() => {
  // Unmounting runs the effect clean-ups, which dispose the cockpit state. In the second group
  // this still goes through flushSync, because afterAll sets the flag back only after the last
  // afterEach.
  commit(() => root?.unmount());
  hostEl?.remove();
  root = null;
});

/**
 * The default style pins the host to the window, so the cockpit's 100% height is the viewport's. A
 * caller that draws only a part passes the exact box to lay it out in.
 */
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
    // The last slice is only what is left of the time: settle(80) takes about five slices, fewer
    // when the timers run late.
    const slice = Math.min(16, end - performance.now());
    // Each act() applies its slice's updates as it ends, so a newly measured size can redraw the
    // layout and the next slice picks up what follows from that.
    if (env.IS_REACT_ACT_ENVIRONMENT) await act(() => new Promise((r) => setTimeout(r, slice)));
    else await new Promise((r) => setTimeout(r, slice));
  }
}

const frame = () => settle(80);
/**
 * The non-null mark does nothing at run time: rect throws when the element is missing, so absence
 * is asked with has.
 */
const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
const has = (sel: string) => document.querySelector(sel) !== null;


// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('CockpitScreen layout in Chromium', () => {
  // Width alone does not decide: 800 px is wide at a height of 480 but not at 750, and 599 × 300
  // keeps the dock at the bottom although it is landscape.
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
    // The handle is measured across its edge: its width when it stands at the left, its height
    // when it lies at the bottom.
    expect(wide ? handle.width : handle.height).toBe(36);
  });

  // The face gets the rest of the height: 150 − 150 = 0, 300 − 190 = 110 and 600 − 348 = 252 px.
  // Only the last leaves room for the full-screen button.
  it.each([
    [150, 150, false],
    [300, 190, false],
    [600, 348, true],
  ])('an open chat in a face area of H = %i px is %i px high; full-screen button: %s', async (h, panel, button) => {
    await page.viewport(1000, 800);
    // FaceAndChat is drawn without CockpitScreen here, so nothing mounts the state or listens to
    // its notifications: whatever it shows has to be set before render.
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
    // The empty key and the phone mode would bring a banner and the tiles on a taller screen;
    // their absence below comes from the compact layout.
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
    // The keyboard takes 200 of the 460 px, so the cockpit ends at 260 and the chat with its entry
    // row must end there too.
    expect(area.bottom).toBeLessThanOrEqual(260);
    expect(rect('.chat-entry').bottom).toBeLessThanOrEqual(260);
  });

  it('keeps the header on a tall screen with the keyboard open', async () => {
    await page.viewport(800, 750);
    const state = Object.assign(new FakeCockpit(), { chatOpen: true });
    const keyboard = new MemoryKeyboardInset();
    // The keyboard leaves 750 − 300 = 450 px, less than the compact screen above has in all. The
    // header stays because compactness is judged by the window's height, not by what the keyboard
    // leaves.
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
  // Shadows React's act inside this group: the callback simply runs, and React draws in its own
  // time, which is why the tests poll or settle before reading the page.
  const act = (f: () => void) => f();
  function cockpit(history: Message[] = []) {
    // The history goes in as stored JSON, so the state has to load it during start-up. The chat
    // starts closed, so that the click on the corner button opens it.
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
    // The chat toggle comes first in the bottom row, so the first corner button in the document is
    // the right one.
    (document.querySelector('.corner-button') as HTMLButtonElement).click();
    await settle(600);
    const list = document.querySelector<HTMLElement>('.chat-list')!;
    // Without this check a list short enough to fit would pass the next line at offset 0 without
    // having scrolled at all.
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
    // If the text were parsed as HTML, the image would fail to load and its handler would set the
    // flag that was deleted above.
    const evil = '<img src=x onerror="window.__pwned=1"> merhaba';
    act(() => (state.input.text = evil));
    act(() => (document.querySelector('.chat-send') as HTMLButtonElement).click());
    await expect.poll(() => state._chat.messages.length).toBeGreaterThanOrEqual(2);
    // An image's error event comes later than its insertion, so the flag is read only after
    // another wait.
    await frame();
    expect(w.__pwned).toBeUndefined();
    expect(document.querySelectorAll('.cockpit img').length).toBe(0);
    expect(document.querySelector('.bubble-mine')!.textContent).toBe(evil);
  });
});

describe('the cockpit under a driver’s thumb', () => {
  // The link is one long run without spaces, which tests whether a bubble can break a word wider
  // than itself.
  const longAnswer =
    'Kadıköy’e en kısa yol şu an D-100 üzerinden 34 dakika; Boğaziçi Köprüsü’nde kaza var, Avrasya Tüneli’ni önermem. Ayrıntılı rota: https://www.google.com/maps/dir/Ata%C5%9Fehir/Kad%C4%B1k%C3%B6y/@40.9923,29.0887,13z/data=!3m1!4b1!4m14!4m13';
  const longChat = [
    new Message('user', 'kadıköye en kısa yoldan nasıl giderim, trafik nasıl, köprü mü tünel mi?'),
    new Message('model', longAnswer),
    new Message('note', 'Ayşe: Akşam yemeğe geliyor musun? Annemler de gelecek, ekmek almayı unutma lütfen!'),
    new Message('model', 'Tamam.'),
  ];
  const radio = () => fakeRadio({ on: true, current: { id: 'best', name: 'Best FM — Türkiye’nin En Çok Dinlenen Radyosu' }, label: 'Çalıyor: Sezen Aksu — Gülümse (Canlı Kayıt)' } as never);
  /** The cockpit with every banner up, a long error, a long chat and the radio playing. */
  function busy() {
    const state = Object.assign(new FakeCockpit(), fakeOpeners(), {
      _chatKey: '',
      hasSuccessor: true,
      speedText: '48 km/sa',
      together: true,
      _phone: { connected: true },
      _setup: { state: 'asking', progress: 0, tier: { sizeMb: 412 } },
      statusText: 'Bulut sesle konuşuyor; internet yavaş olduğu için yanıt biraz gecikebilir.',
      profile: Profile.defaults.copyWith({ user: 'Ayşegül Karaosmanoğlu' }),
      _radio: radio(),
    });
    // The chat object is changed in place, not replaced through Object.assign, so the fake's other
    // chat fields stay as they were.
    state._chat.messages = longChat;
    state._chat.error = 'Yapay zekâ hizmetine şu an ulaşılamıyor. İnternet bağlantını kontrol et; sorun sürerse Ayarlar › Yapay zekâ bölümünden başka bir sağlayıcı seç.';
    return state;
  }
  // Scenes are functions, so each case builds a fresh state, and only after its viewport has been
  // set.
  const scenes: [string, (keyboard: MemoryKeyboardInset) => Promise<FakeCockpit>][] = [
    ['home with every banner and the radio', async () => busy()],
    ['the long chat open', async () => Object.assign(busy(), { chatOpen: true })],
    [
      'the long chat with the keyboard up',
      async (keyboard) => {
        const state = Object.assign(busy(), { chatOpen: true });
        // Reads the window's height at the time of the call: 192 px of keyboard at 480, 288 at 720
        // and 338 at 844.
        keyboard.set(Math.round(innerHeight * 0.4));
        return state;
      },
    ],
    ['the full-screen face with its chips', async () => Object.assign(busy(), { fullScreen: true })],
    // A phone beside the car screen: its tiles come on top of the banners.
    ['a phone beside the car screen, the chat open', async () => Object.assign(busy(), { chatOpen: true, mode: { name: 'companion' as const } })],
    ['a phone beside the car screen', async () => Object.assign(busy(), { mode: { name: 'companion' as const } })],
  ];
  // Six scenes in three sizes and two looks make 36 cases. The scene's function travels along
  // uncalled as the fifth value, which the title does not print.
  const cases = scenes.flatMap(([name, make]) =>
    ([[800, 480], [1280, 720], [390, 844]] as const).flatMap(([w, h]) => (['light', 'dark'] as const).map((look) => [name, w, h, look, make] as const)),
  );
  it.each(cases)('%s at %i×%i in the %s look: 48 px to touch, nothing cut, everything in reach', async (name, w, h, look, make) => {
    await page.viewport(w, h);
    Shade.use(look);
    const keyboard = new MemoryKeyboardInset();
    const state = await make(keyboard);
    render(<CockpitScreen state={state} keyboard={keyboard} />);
    await settle(400);
    // The scene's name chooses these extra steps: renaming the scene without changing this prefix
    // would silently skip them.
    if (name.startsWith('the full-screen')) {
      // The playing station at the top right leaves every chip in sight.
      const station = rect('.full-radio');
      for (const chip of document.querySelectorAll('.full-face .home-chip')) {
        const r = chip.getBoundingClientRect();
        // Two boxes are apart when one lies wholly to one side of the other. Touching edges count
        // as apart: a chip ending at 500 px passes beside a station starting at 500.
        const apart = r.right <= station.left || r.left >= station.right || r.bottom <= station.top || r.top >= station.bottom;
        expect(apart, `${chip.textContent} under the station`).toBe(true);
      }
      // A tap shows the row with leave, talk and the radio.
      act(() => document.querySelector<HTMLElement>('.full-face-layer')!.click());
      await settle(450);
      expect(has('.full-controls .radio-mini')).toBe(true);
    }
    // Until the fonts are in, text has the fallback font's width and an icon's name may be drawn
    // as a word, so measuring earlier would give other sizes.
    await document.fonts.ready;
    if (state.chatOpen) {
      // However many banners stand above it, the open chat keeps room for its entry row.
      const panel = rect('.chat-panel');
      const entry = rect('.chat-entry');
      // Comparing three answers at once shows in a failure which edge was crossed; half a pixel is
      // allowed for rounding against the panel.
      expect([entry.top >= panel.top - 0.5, entry.bottom <= panel.bottom + 0.5, entry.bottom <= h]).toEqual([true, true, true]);
    }
    expect(audit()).toEqual([]);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(w);
  });
});
