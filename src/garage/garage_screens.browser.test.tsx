/*
 * Draws garage pages in a real browser and measures their layout. A fixed garage document goes as
 * JSON text into in-memory preferences, a Garage loads it, and showScene pushes the wanted page on
 * a route stack rendered under the shared React root. The tests set the viewport first, then call
 * showScene, then read boxes from the DOM. One root is live at a time: showScene and the clean-up
 * after each test both unmount it.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/material-icons-round';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { loadLazyViews } from '../../test/lazy_views';
import { page } from 'vitest/browser';
import type { JsonMap } from '../assistant/tools_declarations';
import { applyTheme } from '../core/theme';
import type { CockpitRoutes } from '../cockpit/cockpit_routes';
import { cockpitRouteViews } from '../cockpit/cockpit_routes';
import { RouteStackView } from '../core/route_stack';
import { RouteStack } from '../core/routes';
import { Shade } from '../core/theme';
import { MemoryClipboard } from '../platform/clipboard_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { Garage } from './garage';
import type { OpenPage } from './garage_pages';

// React looks for this flag when act is used; without it, it warns that the environment is not set
// up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept at module level so that both showScene and the clean-up can unmount the last drawing.
 */
let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * The spread of over comes last, so a case replaces just the fields it names. Day 1 is padded to
 * give 2026-03-01T10:00:00.000, a local time without a zone.
 */
const fill = (id: string, day: number, km: number, over: JsonMap = {}): JsonMap => ({
  id, at: `2026-03-${String(day).padStart(2, '0')}T10:00:00.000`, km, ml: 42500, amount: 187050, full: true, type: 'benzin', missedBefore: false, note: '', ...over,
});

// Notes as drivers paste them, with an address that has no place to break.
const document0: JsonMap = {
  version: 2,
  activeVehicle: 'v1',
  vehicles: [
    {
      ...Garage.newVehicle({ id: 'v1', details: { name: 'Egea', year: '2019', make: 'Fiat', model: 'Egea', engine: '1.4 Fire', fuel: 'Benzin', gearbox: 'Manuel', plate: '34 ABC 123' } }),
      odometer: [
        { id: 'o1', km: 141200, at: '2026-02-01T10:00:00.000', source: 'bildirim', reason: '' },
        { id: 'o2', km: 142000, at: '2026-03-01T10:00:00.000', source: 'bildirim', reason: '' },
      ],
      maintenance: [{ id: 'm1', note: 'Yağ ve filtre değişimi, konum https://www.google.com/maps/place/Oto+Servis/@41.0082,28.9784,17z/data=!3m1!4b1!4m6!3m5!1s0x14cab9', km: 141000, cost: 2450, dueKm: 151000, dueDate: '2026-09-01T00:00:00.000', at: '2026-02-01T10:00:00.000' }],
      trips: [{ id: 't1', at: '2026-03-09T08:10:00.000', end: '2026-03-09T08:40:00.000', meters: 18400, seconds: 1800, maxSpeed: 96, stops: 3, stoppedSeconds: 120 }],
      fills: [fill('a', 1, 141000), fill('b', 8, 141620, { ml: 38000, amount: 167200, note: 'Otoyol, e-fatura https://e-arsiv.opet.com.tr/fatura/OPT2026000001234567' }), fill('c', 9, 141700, { full: false, ml: 10000, amount: null })],
      fillDrafts: [{ id: 'd1', at: '2026-03-09T18:00:00.000', km: null, ml: 40000, amount: 176000, full: true, type: 'benzin' }],
      park: { lat: 41.0082, lon: 28.9784, at: '2026-03-09T18:00:00.000', note: 'B2 katı, 14 numara', remindAt: null },
    },
    { ...Garage.newVehicle({ id: 'v2', details: { name: 'Clio' } }) },
    { ...Garage.newVehicle({ id: 'v3', details: { name: 'Doblo' } }), status: 'sold' },
  ],
  routines: [{ id: 'r1', name: 'Akşam', destination: 'Ev', music: 'caz', playMusic: true, volume: 30 }],
  drivers: [{ id: 'ali', name: 'Ali', home: 'Kadıköy', work: 'Levent', music: 'rock', preferences: {} }],
  activeDriver: 'ali',
};

/** The form dialogs of the garage page, by the label of the button that opens each. */
const forms = ['Kilometre gir', 'Bakım / masraf ekle', 'Parkı kaydet', 'Rutin ekle', 'Mevcut tercihleri kaydet', 'Yedeği geri yükle'] as const;
/**
 * A form's scene name is also the exact text of the button that opens it, so a label changed on
 * the page must change in forms too.
 */
export type Scene = 'garage' | 'fuel' | 'fuelEditor' | 'vehicleEditor' | 'help' | 'fuelDelete' | (typeof forms)[number];

const settle = () => new Promise((r) => setTimeout(r, 50));
function pressButton(label: string): void {
  // Only the route that is last in its parent is searched, so a button with the same label on a
  // covered page is not pressed. The whole trimmed text must match.
  const button = [...document.querySelectorAll<HTMLButtonElement>('[data-route]:last-child button')].find((b) => b.textContent?.trim() === label);
  if (button === undefined) throw new Error(`no button ${label}`);
  act(() => button.click());
}

/** Draws one garage page over the cockpit's route stack, with its collapsible tiles opened where that shows more. */
export async function showScene(scene: Scene, look: 'light' | 'dark'): Promise<void> {
  act(() => root?.unmount());
  document.body.innerHTML = '';
  Shade.use(look);
  applyTheme();
  const prefs = new MemoryPreferences({ garage_v2: JSON.stringify(document0) });
  const garage = new Garage(prefs);
  // Loading is awaited before a page is pushed, because the editor scenes read garage.fuel[1] and
  // garage.vehicle at once.
  await garage.load();
  const stack = new RouteStack<CockpitRoutes>();
  const host = document.createElement('div');
  // The host fills the viewport, which gives pages styled with a height of 100% a definite height
  // to fill.
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<RouteStackView stack={stack} views={cockpitRouteViews}><div /></RouteStackView>));
  const open: OpenPage = (name, args, options) => stack.push(name, args as never, options) as never;
  const isMoving = async () => false;
  // The pushes are not awaited: the page has to stay open while it is measured. act applies the
  // resulting state updates before going on.
  act(() => {
    if (scene === 'fuel' || scene === 'fuelDelete') void open('fuel', { garage, isMoving, open });
    else if (scene === 'fuelEditor') void open('fuelEditor', { event: garage.fuel[1]!, draft: null, lastKm: 142000, defaultType: 'benzin', isMoving });
    else if (scene === 'vehicleEditor') void open('vehicleEditor', { vehicle: garage.vehicle, isActive: true, ask: async () => null });
    else {
      // The garage, help and form scenes all start from this page; the steps below bring the last
      // two to their final state.
      void stack.push('garage', { garage, runTool: async () => ({ ok: true, summary: 'Bakım kaydı eklendi.' }), exportBackup: async () => '{}', restoreBackup: async () => {}, isMoving, clipboard: new MemoryClipboard(), open });
    }
  });
  await settle();
  // The commands section stays closed here, as the help scene opens it by itself.
  if (scene === 'garage') for (const d of document.querySelectorAll<HTMLDetailsElement>('.garage-section')) if (d.dataset['section'] !== 'commands') d.open = true;
  if (scene === 'help') {
    const help = document.querySelector<HTMLDetailsElement>('[data-section="commands"]')!;
    help.open = true;
    help.querySelector<HTMLDetailsElement>('.command-group')!.open = true;
    help.scrollIntoView();
  }
  if ((forms as readonly string[]).includes(scene)) {
    for (const d of document.querySelectorAll<HTMLDetailsElement>('.garage-section')) d.open = true;
    pressButton(scene);
    await settle();
  }
  if (scene === 'fuelDelete') {
    // React listens at its root, so the event must bubble to reach a row's onContextMenu.
    // useLongPress takes it as a long press at once, with no 550 ms hold.
    act(() => document.querySelector<HTMLElement>('.fuel-fill')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })));
    await settle();
  }
  // Text widths depend on the loaded fonts; measuring with a fallback font would give other
  // numbers.
  await document.fonts.ready;
}

const viewports = [[800, 480], [1280, 720], [390, 844]] as const;
const controls = 'button, input, textarea, select, summary, [role="radio"], [role="switch"]';

// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('the garage pages on the car screen', () => {
  const scenes: Scene[] = ['garage', 'fuel', 'fuelEditor', 'vehicleEditor', 'help', 'fuelDelete', ...forms];
  // Twelve scenes, three viewports and two looks make 72 cases, each drawn afresh.
  const cases = scenes.flatMap((scene) => viewports.flatMap(([w, h]) => (['light', 'dark'] as const).map((look) => [scene, w, h, look] as const)));
  it.each(cases)('%s at %i×%i in the %s look fits the screen, with every control in reach and 48 px to touch', async (scene, w, h, look) => {
    await page.viewport(w, h);
    await showScene(scene, look);
    const top = [...document.querySelectorAll<HTMLElement>('[data-route]')].at(-1)!;
    // GarageForm has no page-body of its own, so with a form open this is the body of the page
    // beneath it.
    const body = [...document.querySelectorAll<HTMLElement>('.page-body')].at(-1)!;
    expect(body.scrollWidth).toBeLessThanOrEqual(body.clientWidth);
    for (const el of top.querySelectorAll<HTMLElement>(controls)) {
      const r = el.getBoundingClientRect();
      // A control with no box at all is not on show and is skipped. One that collapses in a single
      // direction, such as 0×48, is still measured and fails.
      if (r.width === 0 && r.height === 0) continue;
      const name = `${el.tagName} “${el.textContent?.trim() || el.getAttribute('aria-label') || el.getAttribute('name')}”`;
      // Only the sides are checked for every control, since a page may scroll up and down; a
      // dialog's buttons get their vertical check below.
      expect(r.left, name).toBeGreaterThanOrEqual(0);
      expect(r.right, name).toBeLessThanOrEqual(w);
      // The control's own box takes the tap: 48 px each way, whatever it draws inside.
      expect(Math.min(r.width, r.height), `${name} is ${r.width}×${r.height}`).toBeGreaterThanOrEqual(48);
    }
    const dialog = top.querySelector<HTMLElement>('[role="dialog"]');
    if (dialog !== null) {
      // The dialog fits the screen; its answers are on it, its fields inside its scrolling body.
      const d = dialog.getBoundingClientRect();
      expect(d.top).toBeGreaterThanOrEqual(0);
      expect(d.bottom).toBeLessThanOrEqual(h);
      for (const b of dialog.querySelectorAll<HTMLElement>('button')) {
        const r = b.getBoundingClientRect();
        expect(r.top, b.textContent!).toBeGreaterThanOrEqual(0);
        expect(r.bottom, b.textContent!).toBeLessThanOrEqual(h);
      }
    }
    // Row texts show whole: nothing cut at either end.
    for (const t of top.querySelectorAll<HTMLElement>('.title, .subtitle')) {
      if (t.getClientRects().length === 0) continue;
      expect(t.scrollWidth, t.textContent!).toBeLessThanOrEqual(t.clientWidth);
      const card = t.closest('.card');
      // A text's left edge keeps at least 8 px from its card's: with the card at 16, the text
      // starts at 24 or further.
      if (card !== null) expect(t.getBoundingClientRect().left - card.getBoundingClientRect().left, t.textContent!).toBeGreaterThanOrEqual(8);
    }
    // The floating button covers no row: the list scrolls above it.
    const add = top.querySelector<HTMLElement>('.fuel-add');
    if (add !== null) {
      const r = add.getBoundingClientRect();
      expect(r.bottom).toBeLessThanOrEqual(h);
      // PageFrame lays the floating action in its own row after the scrolling body, so the
      // button's top may touch the body's bottom but not rise above it.
      expect(r.top).toBeGreaterThanOrEqual(body.getBoundingClientRect().bottom);
    }
  });

  it('scrolls a form dialog’s fields within it on the car screen, its answers staying put', async () => {
    await page.viewport(800, 480);
    await showScene('Bakım / masraf ekle', 'dark');
    const dialog = document.querySelector<HTMLElement>('.garage-form')!;
    const fields = dialog.querySelector<HTMLElement>('.form-fields')!;
    // The fields must really overflow at this height, or the scrolling checks that follow would
    // prove nothing.
    expect(fields.scrollHeight).toBeGreaterThan(fields.clientHeight);
    const last = [...fields.querySelectorAll('textarea')].at(-1)!;
    // "nearest" scrolls only as far as needed to show the last field.
    last.scrollIntoView({ block: 'nearest' });
    const r = last.getBoundingClientRect();
    // The extra pixel allows for fractional scroll positions.
    expect(r.bottom).toBeLessThanOrEqual(fields.getBoundingClientRect().bottom + 1);
    // Measured after the scroll, this shows that the confirm button did not move off the 480 px
    // screen with the fields.
    expect(dialog.querySelector<HTMLElement>('.form-yes')!.getBoundingClientRect().bottom).toBeLessThanOrEqual(480);
  });
});
