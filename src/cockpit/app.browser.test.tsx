/*
 * Runs the app in a real browser and checks that the painted background follows both the chosen
 * look and the browser's emulated colour scheme. One mounted app is taken through a chain of
 * changes, so each expectation depends on the scheme and look left by the steps before it. A
 * render counter inside the home screen shows whether a change reached the screen at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { WayvelApp } from './app';
import { Look, LookMode } from '../core/look';
import { Shade } from '../core/theme';
import { useListenable } from '../core/use_listenable';
import { WebPlatformBrightness } from '../platform/platform_brightness_web';
import { MemoryAppLifecycle } from '../platform/app_lifecycle_memory';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Resolves only after a short wait, so a caller that wraps it in act has the resulting updates
 * flushed inside that act.
 */
async function emulateScheme(value: 'light' | 'dark') {
  await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });
  // matchMedia's change event is delivered as a task.
  await new Promise((r) => setTimeout(r, 50));
}

let root: Root | null = null;
// The emulated scheme outlives the React tree, so it is put back after the unmount.
afterEach(async () => {
  act(() => root?.unmount());
  root = null;
  await emulateScheme('light');
});

const background = () => getComputedStyle(document.querySelector('.app-root')!).backgroundColor;

describe('WayvelApp', () => {
  it('restyles the open screen at once when the look or the platform brightness changes, and only when the palette changes', async () => {
    await emulateScheme('light');
    const look = new Look(LookMode.system);
    const brightness = new WebPlatformBrightness();
    let renders = 0;
    function Screen() {
      // The home element is created once, so a re-render of the app alone passes the same element
      // and React skips it; this subscription is what moves the counter.
      useListenable(Shade);
      renders++;
      return <div>ekran</div>;
    }
    const container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    act(() =>
      root!.render(
        <WayvelApp createAccess={() => null} lifecycle={new MemoryAppLifecycle()} brightness={brightness} look={look} home={<Screen />} />,
      ),
    );
    expect(background()).toBe('rgb(242, 245, 249)');

    await act(async () => emulateScheme('dark'));
    expect(background()).toBe('rgb(11, 18, 32)');

    await act(async () => look.set(LookMode.light, null));
    expect(background()).toBe('rgb(242, 245, 249)');

    // Dark platform with the look on system after light: the palette changes back.
    await act(async () => look.set(LookMode.system, null));
    // The platform has been dark since the earlier switch, so following it again gives the dark
    // background.
    expect(background()).toBe('rgb(11, 18, 32)');

    // Same palette: dark look while the platform is dark rebuilds nothing.
    const before = renders;
    await act(async () => look.set(LookMode.dark, null));
    expect(renders).toBe(before);
    expect(background()).toBe('rgb(11, 18, 32)');
    brightness.dispose();
  });
});
