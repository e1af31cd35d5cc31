/**
 * The face's frame clock: steps the pose at the mood's frame rate on the display's frame
 * callbacks, only while the app is in the foreground, and shows a still picture when the
 * platform asks for no animation. Time comes from the clock port so tests move it by hand.
 */
import type { Clock } from '../platform/clock';
import type { MouthShape } from './mouth_signal';
import { _moodColor, _Pose, faceFrameRate, type FaceMood } from './face_pose';

/** The display's frame callbacks (requestAnimationFrame in the browser). */
export interface FrameSource {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const browserFrames: FrameSource = {
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (h) => cancelAnimationFrame(h as number),
};

export interface MouthSource {
  now(): MouthShape;
}

const closedMouth: MouthSource = { now: () => ({ open: 0, spread: 0, lipClosure: 0 }) };

export interface FaceInputs {
  mood: FaceMood;
  level: number;
  mouth: MouthSource | null;
  light: boolean;
  /** The platform asks apps to disable animations. */
  reduceMotion: boolean;
  /** The app is resumed or inactive. */
  active: boolean;
}

export class FaceAnimator {
  readonly pose = new _Pose();
  /** Counts the steps; the view repaints on every change. */
  frame = 0;
  /** The running frame rate, or none. */
  fps: number | null = null;
  private _inputs: FaceInputs;
  private readonly _start: number;
  private _handle: unknown = null;
  private _due = 0;
  private _disposed = false;

  constructor(
    private readonly _clock: Pick<Clock, 'now'>,
    private readonly _frames: FrameSource,
    inputs: FaceInputs,
    private readonly _onFrame: () => void,
  ) {
    this._start = _clock.now();
    this._inputs = { ...inputs };
    this.pose.color = _moodColor(inputs.mood, inputs.light);
    this._schedule();
  }

  get running(): boolean {
    return this._handle !== null;
  }

  /** New inputs from the view; a palette change recolours at once, without the fade. */
  update(inputs: FaceInputs): void {
    if (this._disposed) return;
    const lightChanged = inputs.light !== this._inputs.light;
    this._inputs = { ...inputs };
    if (lightChanged) this.pose.color = _moodColor(inputs.mood, inputs.light);
    const before = this.fps;
    this._schedule();
    // A still picture takes the new colour too.
    if (lightChanged && before === null && this.fps === null) this._onFrame();
  }

  /** One step with the inputs and the mouth's shape of this moment. */
  tick(): void {
    if (this._disposed) return;
    const { mood, level, mouth, light } = this._inputs;
    const t = (this._clock.now() - this._start) / 1000;
    this.pose.advance(mood, (mouth ?? closedMouth).now(), t, level, light);
    this.frame++;
    this._onFrame();
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
  }

  private _schedule(): void {
    const { mood, reduceMotion, active } = this._inputs;
    const rate = active ? faceFrameRate(mood, reduceMotion) : null;
    if (rate === this.fps) return;
    this.fps = rate;
    this._stop();
    if (rate === null) {
      this.tick();
      return;
    }
    const period = Math.floor(1000 / rate);
    this._due = this._clock.now() + period;
    const onFrame = () => {
      const now = this._clock.now();
      if (now >= this._due) {
        this.tick();
        // Keeps the average rate on a display whose frames do not divide the period;
        // after a long gap it starts afresh rather than catching up.
        this._due += period;
        if (this._due <= now) this._due = now + period;
      }
      if (!this._disposed && this.fps === rate) this._handle = this._frames.request(onFrame);
    };
    this._handle = this._frames.request(onFrame);
  }

  private _stop(): void {
    if (this._handle !== null) this._frames.cancel(this._handle);
    this._handle = null;
  }
}
