/*
 * Checks how the animator paces its steps, using a simulated 60 Hz display that also serves as the
 * clock. The helper wires both to one time value, so running the display moves the animator's time
 * and fires its frame requests together. The cases then count steps, paints and waiting requests
 * to show when the loop runs, changes rate, stops or makes a single still step.
 */
import { describe, expect, it } from 'vitest';
import { FaceAnimator, type FaceInputs, type FrameSource } from './face_frames';
import { _moodColor } from './face_pose';

/** Display frames at 60 Hz on a hand-moved clock. */
class Display implements FrameSource {
  /**
   * Starts away from zero, so a pose time of 2 s after 2000 ms shows that time is counted from the
   * animator's start.
   */
  t = 5_000;
  private _next = 1;
  private readonly _pending = new Map<number, () => void>();
  request(cb: () => void): number {
    const id = this._next++;
    this._pending.set(id, cb);
    return id;
  }
  cancel(id: unknown): void {
    this._pending.delete(id as number);
  }
  get waiting(): number {
    return this._pending.size;
  }
  /** Runs the display for ms, one frame every 1000/60 ms. */
  run(ms: number): void {
    const end = this.t + ms;
    // The small tolerance keeps the last frame when repeated addition of 1000/60 drifts just past
    // the end.
    while (this.t + 1000 / 60 <= end + 1e-9) {
      this.t += 1000 / 60;
      // The callbacks are copied and the map cleared before any runs, because each may request the
      // next frame, which must wait for the next pass.
      const due = [...this._pending.values()];
      this._pending.clear();
      for (const cb of due) cb();
    }
    this.t = end;
  }
}

const base: FaceInputs = { mood: 'idle', level: 0, mouth: null, light: false, reduceMotion: false, active: true };

function face(inputs: Partial<FaceInputs> = {}) {
  const display = new Display();
  const clock = { now: () => display.t };
  let paints = 0;
  const animator = new FaceAnimator(clock, display, { ...base, ...inputs }, () => paints++);
  // Later changes are laid over the starting inputs, so anything not named falls back to the value
  // given to face(), not to the previous set().
  return { display, animator, paints: () => paints, set: (more: Partial<FaceInputs>) => animator.update({ ...base, ...inputs, ...more }) };
}

describe('the face frame clock', () => {
  it.each([
    ['speaking', 30, 33],
    ['thinking', 24, 41],
    ['listening', 20, 50],
    ['idle', 14, 71],
  ] as const)('steps %s at %d frames a second (every %d ms) on a 60 Hz display', (mood, rate, period) => {
    const f = face({ mood });
    expect(f.animator.fps).toBe(rate);
    f.display.run(10_000);
    // Steps follow the whole-millisecond period, not the nominal rate: idle gives 10000 / 71,
    // about 141 steps, where 14 a second would give 140.
    expect(Math.abs(f.animator.frame - 10_000 / period)).toBeLessThanOrEqual(1);
  });

  it('gives the pose its time in seconds from the start and the current mouth shape', () => {
    const mouth = { now: () => ({ open: 0.7, spread: 0.2, lipClosure: 0 }) };
    const f = face({ mood: 'speaking', mouth });
    f.display.run(2000);
    expect(f.animator.pose.last).toBeCloseTo(2, 1);
    expect(f.animator.pose.open).toBeCloseTo(0.7, 3);
  });

  it('with animations disabled keeps speaking and listening moving but shows idle and thinking still', () => {
    const f = face({ mood: 'speaking', reduceMotion: true });
    expect(f.animator.running).toBe(true);
    f.set({ mood: 'listening', reduceMotion: true });
    expect(f.animator.fps).toBe(20);
    const before = f.animator.frame;
    f.set({ mood: 'idle', reduceMotion: true });
    // One step at once for the still picture, then nothing.
    expect(f.animator.frame).toBe(before + 1);
    expect(f.animator.running).toBe(false);
    expect(f.display.waiting).toBe(0);
    f.display.run(1000);
    expect(f.animator.frame).toBe(before + 1);
  });

  it('changes the rate with the mood and keeps the running loop when the mood stays', () => {
    const f = face({ mood: 'speaking' });
    f.display.run(1000);
    f.set({ mood: 'speaking', level: 0.5 });
    expect(f.display.waiting).toBe(1);
    f.set({ mood: 'listening' });
    expect(f.animator.fps).toBe(20);
    // The old request is cancelled before the new one is made; two waiting callbacks would mean
    // two loops.
    expect(f.display.waiting).toBe(1);
    const at = f.animator.frame;
    f.display.run(1000);
    expect(f.animator.frame - at).toBeGreaterThanOrEqual(19);
    expect(f.animator.frame - at).toBeLessThanOrEqual(20);
  });

  it('stops in the background and on disposal, and starts again on resuming', () => {
    const f = face({ mood: 'thinking' });
    f.display.run(500);
    f.set({ mood: 'thinking', active: false });
    // Read after pausing, since the change to no rate makes one last step itself.
    const at = f.animator.frame;
    expect(f.display.waiting).toBe(0);
    f.display.run(2000);
    expect(f.animator.frame).toBe(at);
    f.set({ mood: 'thinking', active: true });
    expect(f.animator.fps).toBe(24);
    f.display.run(1000);
    expect(f.animator.frame).toBeGreaterThan(at + 20);
    f.animator.dispose();
    expect(f.display.waiting).toBe(0);
    const last = f.animator.frame;
    f.animator.tick();
    expect(f.animator.frame).toBe(last);
  });

  it('starts in the mood colour and jumps to the other palette without a fade, also when still', () => {
    const f = face({ mood: 'thinking', reduceMotion: true });
    expect(f.animator.pose.color).toBe(_moodColor('thinking', false));
    // No step has happened yet: the animator starts without a rate and stays so, and the palette
    // change below paints without stepping.
    const paints = f.paints();
    f.set({ light: true });
    expect(f.animator.pose.color).toBe(_moodColor('thinking', true));
    expect(f.paints()).toBe(paints + 1);
  });
});
