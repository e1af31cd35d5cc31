/*
 * Checks the covered-height arithmetic on plain numbers, then the browser class on a fake viewport
 * whose height the test changes by hand.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInsetOf } from './keyboard_inset';
import { WebKeyboardInset } from './keyboard_inset_web';

describe('keyboard inset', () => {
  it.each([
    [800, 800, 0, 0], // no keyboard
    [800, 500, 0, 300], // keyboard covers 300 px
    [800, 500, 100, 200], // the page scrolled inside the visual viewport
    [800, 760, 0, 0], // a browser bar moving, not a keyboard
    [800, 900, 0, 0],
  ])('layout %i, visual %i at %i → %i', (layout, visual, top, inset) => {
    expect(keyboardInsetOf(layout, visual, top)).toBe(inset);
  });

  it('follows the visual viewport and reports changes only', () => {
    // A bare EventTarget with the two fields that are read is enough, so no browser is needed.
    const vv = Object.assign(new EventTarget(), { height: 800, offsetTop: 0 });
    const win = { innerHeight: 800, visualViewport: vv as unknown as VisualViewport };
    const inset = new WebKeyboardInset(win);
    const seen: number[] = [];
    inset.onChange((b) => seen.push(b));
    vv.height = 480;
    vv.dispatchEvent(new Event('resize'));
    // Height and offset are as they were at the resize, so this event must add nothing to seen.
    vv.dispatchEvent(new Event('scroll'));
    vv.height = 800;
    vv.dispatchEvent(new Event('resize'));
    expect(seen).toEqual([320, 0]);
    inset.dispose();
  });
});
