/*
 * Measures the real layout of a yes/no dialog opened over a full page, at one wide and one tall
 * small viewport. The fonts are imported because text widths and line breaks decide how large the
 * dialog gets. Each case sets the viewport, mounts a RouteStackView in its own host element,
 * pushes two routes and compares rectangles with the screen size.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/600.css';
import '@fontsource/material-icons-round';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { loadLazyViews } from '../../test/lazy_views';
import { page } from 'vitest/browser';
import { consentQuestion } from '../assistant/together';
import { applyTheme } from './theme';
import type { CockpitRoutes } from '../cockpit/cockpit_routes';
import { cockpitRouteViews } from '../cockpit/cockpit_routes';
import { RouteStackView } from './route_stack';
import { RouteStack } from './routes';
import { systemClock } from '../platform/clock';
import { noClipboard } from '../platform/clipboard';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { DevicePinStore } from '../settings/menu_code';

/** The menu-code notebook's arguments, over an empty store. */
const notebook = () => ({ store: DevicePinStore.over(new MemorySecureStore()), clipboard: noClipboard, clock: systemClock });

// Tells React that act is in use here; without it React warns about updates wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let hostEl: HTMLElement | null = null;
// Unmounts before the host leaves the document, so effects clean up while their elements are still
// attached.
afterEach(() => {
  act(() => root?.unmount());
  hostEl?.remove();
  root = null;
});

/**
 * Waits 80 ms of real time, so the browser can lay out and paint before anything is measured.
 */
const frame = () => new Promise((r) => setTimeout(r, 80));
const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();


// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('routes over the cockpit in Chromium', () => {
  it.each([
    [800, 480],
    [360, 640],
  ])('at %i × %i the consent dialog over a page fits the screen with both buttons in reach', async (w, h) => {
    await page.viewport(w, h);
    applyTheme();
    hostEl = document.createElement('div');
    // Pins the host to the viewport, which gives the views' 100% heights something to resolve
    // against and makes the rectangles comparable with w and h.
    hostEl.style.cssText = 'position:fixed;inset:0;';
    document.body.appendChild(hostEl);
    root = createRoot(hostEl);
    const stack = new RouteStack<CockpitRoutes>();
    act(() =>
      root!.render(
        <RouteStackView stack={stack} views={cockpitRouteViews}>
          <div style={{ height: '100%', background: 'var(--c-panel)' }}>kokpit</div>
        </RouteStackView>,
      ),
    );
    // The dialog is pushed second and so lies on top. Neither promise is awaited, because no route
    // is answered in this test.
    act(() => {
      void stack.push('deviceSetup', notebook());
      void stack.push('yesNo', consentQuestion, { dialog: true });
    });
    await frame();
    const dialog = rect('.yes-no');
    expect(dialog.left).toBeGreaterThanOrEqual(0);
    expect(dialog.right).toBeLessThanOrEqual(w);
    expect(dialog.top).toBeGreaterThanOrEqual(0);
    expect(dialog.bottom).toBeLessThanOrEqual(h);
    for (const sel of ['.yes-no-yes', '.yes-no-no']) {
      const b = rect(sel);
      expect(b.height).toBeGreaterThanOrEqual(48);
      // Reachable without scrolling the dialog.
      expect(b.bottom).toBeLessThanOrEqual(dialog.bottom);
    }
  });
});
