import '@fontsource/roboto/400.css';
import '@fontsource/material-icons-round';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { loadLazyViews } from '../../test/lazy_views';
import { page } from 'vitest/browser';
import type { JsonMap } from '../assistant/tools_declarations';
import { applyTheme } from '../core/app';
import type { CockpitRoutes } from '../core/cockpit_open';
import { cockpitRouteViews } from '../core/cockpit_routes';
import { RouteStackView } from '../core/route_stack';
import { RouteStack } from '../core/routes';
import { Shade } from '../core/theme';
import { MemoryClipboard } from '../platform/clipboard_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { Garage } from './garage';
import type { OpenPage } from './garage_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

const fill = (id: string, day: number, km: number, over: JsonMap = {}): JsonMap => ({
  id, at: `2026-03-${String(day).padStart(2, '0')}T10:00:00.000`, km, ml: 42500, amount: 187050, full: true, type: 'benzin', missedBefore: false, note: '', ...over,
});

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
      maintenance: [{ id: 'm1', note: 'Yağ ve filtre değişimi', km: 141000, cost: 2450, dueKm: 151000, dueDate: '2026-09-01T00:00:00.000', at: '2026-02-01T10:00:00.000' }],
      trips: [{ id: 't1', at: '2026-03-09T08:10:00.000', end: '2026-03-09T08:40:00.000', meters: 18400, seconds: 1800, maxSpeed: 96, stops: 3, stoppedSeconds: 120 }],
      fills: [fill('a', 1, 141000), fill('b', 8, 141620, { ml: 38000, amount: 167200, note: 'Otoyol' }), fill('c', 9, 141700, { full: false, ml: 10000, amount: null })],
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

export type Scene = 'garage' | 'fuel' | 'fuelEditor' | 'vehicleEditor' | 'help';

/** Draws one garage page over the cockpit's route stack, with its collapsible tiles opened where that shows more. */
export async function showScene(scene: Scene, look: 'light' | 'dark'): Promise<void> {
  Shade.use(look);
  applyTheme();
  const prefs = new MemoryPreferences({ garage_v2: JSON.stringify(document0) });
  const garage = new Garage(prefs);
  await garage.load();
  const stack = new RouteStack<CockpitRoutes>();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<RouteStackView stack={stack} views={cockpitRouteViews}><div /></RouteStackView>));
  const open: OpenPage = (name, args, options) => stack.push(name, args as never, options) as never;
  const isMoving = async () => false;
  act(() => {
    if (scene === 'fuel') void open('fuel', { garage, isMoving, open });
    else if (scene === 'fuelEditor') void open('fuelEditor', { event: garage.fuel[1]!, draft: null, lastKm: 142000, defaultType: 'benzin', isMoving });
    else if (scene === 'vehicleEditor') void open('vehicleEditor', { vehicle: garage.vehicle, isActive: true, ask: async () => null });
    else {
      void stack.push('garage', { garage, runTool: async () => ({ ok: true, summary: 'Bakım kaydı eklendi.' }), exportBackup: async () => '{}', restoreBackup: async () => {}, isMoving, clipboard: new MemoryClipboard(), open });
    }
  });
  await new Promise((r) => setTimeout(r, 50));
  if (scene === 'garage') for (const d of document.querySelectorAll<HTMLDetailsElement>('.garage-section')) if (d.dataset['section'] !== 'commands') d.open = true;
  if (scene === 'help') {
    const help = document.querySelector<HTMLDetailsElement>('[data-section="commands"]')!;
    help.open = true;
    help.querySelector<HTMLDetailsElement>('.command-group')!.open = true;
    help.scrollIntoView();
  }
  await document.fonts.ready;
}


// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('the garage pages on the car screen', () => {
  const cases = (['garage', 'fuel', 'fuelEditor', 'vehicleEditor', 'help'] as const).flatMap((scene) =>
    ([[1280, 720], [800, 480]] as const).flatMap(([w, h]) => (['light', 'dark'] as const).map((look) => [scene, w, h, look] as const)),
  );
  it.each(cases)('%s at %i×%i in the %s look fits the width and keeps its controls on screen', async (scene, w, h, look) => {
    await page.viewport(w, h);
    await showScene(scene, look);
    const body = [...document.querySelectorAll<HTMLElement>('.page-body')].at(-1)!;
    expect(body.scrollWidth).toBeLessThanOrEqual(body.clientWidth);
    for (const b of document.querySelectorAll<HTMLElement>('[data-route]:last-child button')) {
      const r = b.getBoundingClientRect();
      if (r.width === 0) continue;
      expect(r.right).toBeLessThanOrEqual(w);
    }
    const save = document.querySelector<HTMLElement>('.fuel-add');
    if (save !== null) expect(save.getBoundingClientRect().bottom).toBeLessThanOrEqual(h);
  });
});
