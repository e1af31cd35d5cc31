/*
 * Checks the handler order through MemoryBackAction, and the history guard and Escape key through
 * WebBackAction. The fake page keeps its history in an array and fires popstate inside back(), so
 * each expectation can follow its action without awaiting.
 */
import { describe, expect, it } from 'vitest';
import { WebBackAction, type BackPage } from './back_action_web';
import { MemoryBackAction } from './back_action_memory';

/** A page history that fires popstate on back(), as the browser does (asynchronously there; at once here). */
function fakePage() {
  const page = new EventTarget() as BackPage & { entries: unknown[] };
  const entries: unknown[] = ['app'];
  Object.assign(page, {
    entries,
    history: {
      get state() {
        return entries.at(-1);
      },
      pushState: (state: unknown) => entries.push(state),
      back: () => {
        // The entry goes before the event fires, because the popstate handler may push a new guard
        // that a later pop would remove instead.
        entries.pop();
        page.dispatchEvent(new Event('popstate'));
      },
    },
  });
  return page;
}

/**
 * Without cancelable, preventDefault() would have no effect and defaultPrevented would stay false.
 */
const key = (k: string) => Object.assign(new Event('keydown', { cancelable: true }), { key: k });

describe('back action', () => {
  it('runs the newest handler first and passes on when it declines', () => {
    const back = new MemoryBackAction();
    const calls: string[] = [];
    back.push(() => (calls.push('screen'), true));
    const removeFace = back.push(() => (calls.push('face'), false));
    expect(back.dispatch()).toBe(true);
    removeFace();
    // Removing twice is harmless: only the face handler goes, leaving screen and refuse for the
    // depth of 2 below.
    removeFace();
    back.push(() => (calls.push('refuse'), true));
    back.dispatch();
    expect(calls).toEqual(['face', 'screen', 'refuse']);
    expect(back.depth).toBe(2);
  });

  it('keeps one guard entry while handlers exist, so the browser back lands on them', () => {
    const page = fakePage();
    const back = new WebBackAction(page);
    const calls: string[] = [];
    const removeA = back.push(() => (calls.push('a'), true));
    const removeB = back.push(() => (calls.push('b'), true));
    expect(page.entries).toHaveLength(2); // the app's entry and one guard

    // The entries go from 2 to 1 as the guard is popped, then back to 2 once b takes the action.
    page.history.back(); // the user presses back
    expect(calls).toEqual(['b']);
    expect(page.entries).toHaveLength(2); // guarded again

    removeB();
    // With the last handler gone the guard is popped through history.back(), and that popstate is
    // counted as the class's own, so no handler runs.
    removeA();
    expect(page.entries).toEqual(['app']); // guard dropped without a back action
    expect(calls).toEqual(['b']);
    back.dispose();
  });

  it('gives a back no handler takes to the system', () => {
    const page = fakePage();
    let leaves = 0;
    // Passing onUnhandled replaces the default, which would call history.back() once more.
    const back = new WebBackAction(page, { onUnhandled: () => leaves++ });
    back.push(() => false);
    page.history.back();
    expect(leaves).toBe(1);
    back.dispose();
  });

  it('takes Escape as back only while a handler is there', () => {
    const page = fakePage();
    const back = new WebBackAction(page);
    const esc = key('Escape');
    page.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(false);
    let n = 0;
    back.push(() => (n++, true));
    const esc2 = key('Escape');
    page.dispatchEvent(esc2);
    page.dispatchEvent(key('Enter'));
    expect([n, esc2.defaultPrevented]).toEqual([1, true]);
    back.dispose();
  });
});
