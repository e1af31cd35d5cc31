/*
 * Renders DeviceSetupScreen into a DOM host and checks which controls are held back in each phase
 * of loading, deleting and a failed read. The phases are reached by a read released by hand or by
 * faults on the in-memory secure store. Renders and clicks go through `act`, so effects and state
 * changes have reached the DOM before it is queried.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { domRoot } from '../../test/dom_root';
import { MemoryClipboard } from '../platform/clipboard_memory';
import { systemClock } from '../platform/clock';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { DevicePinStore, pinRulesKey } from './menu_code';
import { menuCodeTexts } from './menu_code_page';
import { DeviceSetupScreen } from './menu_code_screen';

const { host, root } = domRoot();
/**
 * Names the disabled controls in document order: an input becomes "alan", a button its aria-label
 * or else its text. The rule cards come before the form, so a held delete button is listed first.
 */
const disabled = () =>
  [...host.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')]
    .filter((e) => e.disabled)
    .map((e) => (e instanceof HTMLInputElement ? 'alan' : (e.getAttribute('aria-label') ?? e.textContent)));

describe('the menu-code screen', () => {
  it('holds the fields, "Kuralı kaydet" and delete with a running bar while busy; copy stays on', async () => {
    const secure = new MemorySecureStore({ [pinRulesKey]: '[{"menu":"Fabrika","pattern":"12{HH}"}]' });
    // Assigned when the store calls its reader, which happens once the screen's effect has opened
    // the state; calling it earlier would fail.
    let release!: () => void;
    const store = new DevicePinStore(
      () => new Promise((res) => (release = () => res(secure.data.get(pinRulesKey)!))),
      (t) => secure.write(pinRulesKey, t),
    );
    act(() => root.render(<DeviceSetupScreen args={{ store, clipboard: new MemoryClipboard(), clock: systemClock }} close={() => {}} />));
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    // No rule is shown yet, so there is no delete button to list.
    expect(disabled()).toEqual(['alan', 'alan', 'Kuralı kaydet']);
    await act(async () => release());
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    expect(disabled()).toEqual([]);
    // The system clock is used here, so the hour after the fixed "12" can be any two digits.
    expect(host.querySelector('.menu-code-rule')!.textContent).toMatch(/^FabrikaGüncel kod: 12\d\d/);
    // The write never ends, which keeps the screen in its busy phase for the check after the
    // click. The copy button is absent from that list because it ignores busy.
    secure.faults.set('write', { kind: 'never' });
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Kuralı sil"]')!.click());
    expect(disabled()).toEqual(['Kuralı sil', 'alan', 'alan', 'Kuralı kaydet']);
  });

  it('after a failed load says the notebook could not be read, keeps saving off and offers a retry', async () => {
    const secure = new MemorySecureStore({ [pinRulesKey]: '[{"menu":"Fabrika","pattern":"12{HH}"}]' });
    secure.faults.set('read', { kind: 'refuse' }, 1);
    act(() => root.render(<DeviceSetupScreen args={{ store: DevicePinStore.over(secure), clipboard: new MemoryClipboard(), clock: systemClock }} close={() => {}} />));
    // An empty async `act` gives the refused read time to reach the state and redraw.
    await act(async () => {});
    expect(host.querySelector('.menu-code-status')!.textContent).toBe(menuCodeTexts.loadFailed);
    // The fields stay open for typing after a failed load, since they depend on busy alone; the
    // save button also looks at `unread`.
    expect(disabled()).toEqual(['Kuralı kaydet']);
    await act(async () => host.querySelector<HTMLButtonElement>('.menu-code-retry')!.click());
    // The second read succeeds, so the retry button goes, the stored rule appears and saving is
    // possible again.
    expect([host.querySelector('.menu-code-retry'), host.querySelectorAll('.menu-code-rule').length, disabled()]).toEqual([null, 1, []]);
  });
});
