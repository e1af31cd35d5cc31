/*
 * Drives the device-mode route through a route stack and checks both what is drawn and what the
 * promise from push resolves to. The helper renders the stack view first and pushes the route
 * after it; a test then clicks a card or dispatches the back action, and awaits the promise. One
 * test has no current mode and forbids dismissal, the other has a mode in force and allows it.
 */
import { act } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLazyViews } from '../../test/lazy_views';
import { MemoryBackAction } from '../platform/back_action_memory';
import type { CockpitRoutes } from '../cockpit/cockpit_routes';
import { cockpitRouteViews } from '../cockpit/cockpit_routes';
import { RouteStackView } from '../core/route_stack';
import { RouteStack } from '../core/routes';
import { DeviceMode } from './device_mode';
import { deviceModeLater } from './device_mode_screen';
import { domRoot } from '../../test/dom_root';

const { host, root, $ } = domRoot();
const cards = () => [...host.querySelectorAll<HTMLButtonElement>('.device-mode-card')];

function open(current: DeviceMode | null, dismissible: boolean) {
  const stack = new RouteStack<CockpitRoutes>();
  const back = new MemoryBackAction();
  act(() =>
    root.render(
      <RouteStackView stack={stack} views={cockpitRouteViews} back={back}>
        <button type="button">kokpit</button>
      </RouteStackView>,
    ),
  );
  let chosen!: Promise<DeviceMode | null>;
  // The void matters: a promise returned from the callback would make act asynchronous, waiting
  // for a choice that comes later.
  act(() => void (chosen = stack.push('deviceMode', { current }, { dismissible })));
  return { stack, back, chosen };
}


// The screens' code comes on first use; these tests draw them at once.
beforeAll(loadLazyViews);

describe('DeviceModeScreen', () => {
  it('on first start has only the heading, and the back action cannot close it', async () => {
    const { stack, back, chosen } = open(null, false);
    expect($('.app-bar')).toBeNull();
    expect($('.device-mode-screen h1')!.textContent).toBe('Bu cihaz ne?');
    // Icon name, label, hint and trailing icon run together, as textContent puts nothing between
    // elements.
    expect(cards().map((c) => c.textContent)).toEqual([
      'tablet_androidAraç ekranıArabadaki Android ekranıchevron_right',
      'smartphoneTelefon, tek başınaArabada Android ekran yokchevron_right',
      'phonelinkTelefon, araç ekranıylaArabadaki ekranda da VedazAzorav varchevron_right',
    ]);
    expect(host.textContent).toContain(deviceModeLater);
    act(() => void back.dispatch());
    expect(back.systemBacks).toBe(0);
    expect(stack.has('deviceMode')).toBe(true);
    // Cards follow the order of DeviceMode.values, so index 2 is companion.
    act(() => cards()[2]!.click());
    await expect(chosen).resolves.toBe(DeviceMode.companion);
    expect($('.device-mode-screen')).toBeNull();
  });

  it('from the settings marks the mode in force and can be left without a choice', async () => {
    const { back, chosen } = open(DeviceMode.phone, true);
    expect($('.app-bar h1')!.textContent).toBe('Bu cihaz ne?');
    // The last column is the trailing icon's name. Cards not in force have no aria-current at all,
    // hence null and not 'false'.
    expect(cards().map((c) => [c.dataset['mode'], c.getAttribute('aria-current'), c.lastElementChild!.textContent])).toEqual([
      ['arac', null, 'chevron_right'],
      ['telefon', 'true', 'check_circle'],
      ['telefon-arac', null, 'chevron_right'],
    ]);
    act(() => void back.dispatch());
    await expect(chosen).resolves.toBeNull();
  });
});
