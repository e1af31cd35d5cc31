/*
 * Drives the tap handling on a fake clock, so that each check lands exactly on a timer's edge. A
 * helper builds a fresh instance with a spied exit callback. The cases then move time between
 * taps, because the gap since the last tap decides between toggling the controls and leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullFaceControls } from './face_controls';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function controls() {
  const c = new FullFaceControls();
  const exit = vi.fn();
  c.onExit = exit;
  return { c, exit };
}

describe('the full-screen face touches', () => {
  it('shows the controls on a tap once the double tap window has passed, and hides them after 6 s', () => {
    const { c, exit } = controls();
    c.tap();
    expect(c.controls).toBe(false);
    vi.advanceTimersByTime(300);
    expect(c.controls).toBe(true);
    vi.advanceTimersByTime(5999);
    expect(c.controls).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.controls).toBe(false);
    expect(exit).not.toHaveBeenCalled();
  });

  it('hides them at once on a second tap, and the old hide timer no longer fires', () => {
    const { c } = controls();
    c.tap();
    vi.advanceTimersByTime(2000);
    c.tap();
    vi.advanceTimersByTime(300);
    expect(c.controls).toBe(false);
    c.tap();
    // The second showing starts at 2600 ms and the check falls at 7600 ms, past the first timer's
    // 6300 ms but before the second's own 8600 ms.
    vi.advanceTimersByTime(300 + 5000);
    // Shown again 5.3 s ago: the first showing's timer (due at 6.3 s) is gone.
    expect(c.controls).toBe(true);
  });

  it('leaves on a double tap whatever the controls show, without toggling them', () => {
    const { c, exit } = controls();
    c.tap();
    c.tap();
    expect(exit).toHaveBeenCalledOnce();
    // The second tap cancelled the pending toggle, so waiting longer does not show the controls.
    vi.advanceTimersByTime(1000);
    expect(c.controls).toBe(false);
    c.tap();
    vi.advanceTimersByTime(300);
    c.tap();
    vi.advanceTimersByTime(100);
    c.tap();
    expect(exit).toHaveBeenCalledTimes(2);
    expect(c.controls).toBe(true);
  });

  it('does nothing after disposal', () => {
    const { c, exit } = controls();
    c.tap();
    c.dispose();
    vi.advanceTimersByTime(10_000);
    c.tap();
    c.tap();
    expect([c.controls, exit.mock.calls.length]).toEqual([false, 0]);
  });
});
