/*
 * Drives WebAppLifecycle through a fake page made of plain event targets. The test changes
 * visibility or focus first and fires the event afterwards, because the lifecycle looks at the
 * page only on construction and when an event arrives.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './app_lifecycle';
import { WebAppLifecycle, type LifecyclePage } from './app_lifecycle_web';

/** A page whose visibility and focus the test sets, firing the events a browser would. */
function fakePage() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState, focused: true, hasFocus: () => doc.focused });
  const page = Object.assign(new EventTarget(), { document: doc }) as LifecyclePage & { document: typeof doc };
  const fire = (target: EventTarget, type: string, extra: object = {}) => target.dispatchEvent(Object.assign(new Event(type), extra));
  return { page, doc, fire };
}

describe('WebAppLifecycle', () => {
  it('follows focus, visibility, freezing and leaving, reporting each change once', () => {
    const { page, doc, fire } = fakePage();
    const life = new WebAppLifecycle(page);
    const seen: AppLifecycleState[] = [];
    life.onChange((s) => seen.push(s));
    expect(life.state).toBe('resumed');

    doc.focused = false;
    fire(page, 'blur');
    // The state is already inactive, so this second blur adds nothing to seen.
    fire(page, 'blur');
    doc.visibilityState = 'hidden';
    fire(doc, 'visibilitychange');
    fire(doc, 'freeze');
    // Resuming recomputes from the page, which is still hidden, so paused goes back to hidden
    // rather than resumed.
    fire(doc, 'resume');
    doc.visibilityState = 'visible';
    doc.focused = true;
    fire(doc, 'visibilitychange');
    fire(page, 'pagehide', { persisted: true });
    fire(page, 'pageshow');
    fire(page, 'pagehide', { persisted: false });
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'resumed', 'paused', 'resumed', 'detached']);

    life.dispose();
    fire(page, 'pageshow');
    // Had dispose() left its hooks in place, that pageshow would have turned detached into resumed
    // and added a ninth entry.
    expect(seen).toHaveLength(8);
  });

  it('starts from the page as it is', () => {
    const { page, doc } = fakePage();
    doc.visibilityState = 'hidden';
    expect(new WebAppLifecycle(page).state).toBe('hidden');
  });
});
