/*
 * Checks that the cockpit screen outlives a part whose code fails to load. The mocked modules
 * throw from their factories, so importing one fails; each test renders the screen over a fake
 * cockpit whose state calls for such a part, lets the failure settle, then inspects what remains
 * in the shared host.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCockpit, fakeRadio } from '../../test/fake_cockpit';
import { CockpitScreen } from './cockpit_screen';

// The code of the cockpit's small parts cannot be fetched (the host went away, say).
vi.mock('../media/radio_mini', () => {
  throw new Error('parça gelmedi');
});
vi.mock('../car/phone_tiles', () => {
  throw new Error('parça gelmedi');
});
vi.mock('../voice/full_face', () => {
  throw new Error('parça gelmedi');
});

// React's act warns about an unsupported environment unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const host = document.createElement('div');
document.body.appendChild(host);
const root = createRoot(host);
// The root is shared, so rendering null unmounts the screen and the next test mounts with fresh
// component state.
afterEach(() => act(() => root.render(null)));
// React reports each caught failure on the console; here that is the expected path.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

async function settle(): Promise<void> {
  // A failed import reaches the page over several promise and render rounds, so one timer turn may
  // be too few.
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('CockpitScreen when a part of it cannot be fetched', () => {
  it.each([
    ['the radio mini player', { _radio: fakeRadio({ on: true }) }],
    ['the phone tiles', { mode: { name: 'phone' as const } }],
  ])('without %s the rest of the home stays and works', async (_name, over) => {
    const state = Object.assign(new FakeCockpit(), over);
    state.statusText = 'Hazır';
    act(() => root.render(<CockpitScreen state={state} />));
    await settle();
    expect(host.querySelector('.home-status')?.textContent).toBe('Hazır');
    expect(host.querySelectorAll('.dock-item').length).toBe(5);
    expect(state.disposed).not.toHaveBeenCalled();
  });

  it('without the full-screen face the home comes back', async () => {
    const state = Object.assign(new FakeCockpit(), { fullScreen: true });
    state.statusText = 'Hazır';
    act(() => root.render(<CockpitScreen state={state} />));
    await settle();
    // The cockpit's own flag must be cleared too, not only the home drawn.
    expect(state._setFull).toHaveBeenCalledWith(false);
    expect(state.fullScreen).toBe(false);
    expect(host.querySelector('.home-status')?.textContent).toBe('Hazır');
    expect(state.disposed).not.toHaveBeenCalled();
  });
});
