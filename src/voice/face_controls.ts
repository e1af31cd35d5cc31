/**
 * The full-screen face's touches: a tap shows or hides the control row (hidden again 6 s
 * after it was shown), a double tap leaves full screen. A single tap waits out the double
 * tap's window so that a double tap does not flash the controls first.
 */
import { Listenable } from '../core/listenable';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';

/** Two taps within this time are a double tap. */
export const doubleTapMs = 300;
/** The controls hide themselves this long after they were shown. */
export const controlsShownMs = 6000;

export class FullFaceControls extends Listenable {
  controls = false;
  /** Leaves full screen; the view keeps it current. */
  onExit: () => void = () => {};
  private _tapTimer: TimerHandle | null = null;
  private _hideTimer: TimerHandle | null = null;
  private _disposed = false;

  constructor(private readonly _clock: Clock = systemClock) {
    super();
  }

  /** A tap anywhere on the face layer. */
  tap(): void {
    if (this._disposed) return;
    if (this._tapTimer !== null) {
      this._clock.clearTimeout(this._tapTimer);
      this._tapTimer = null;
      this.onExit();
      return;
    }
    this._tapTimer = this._clock.setTimeout(() => {
      this._tapTimer = null;
      this._touch();
    }, doubleTapMs);
  }

  private _touch(): void {
    if (this._disposed) return;
    this._cancelHide();
    this.controls = !this.controls;
    if (this.controls) {
      this._hideTimer = this._clock.setTimeout(() => {
        this._hideTimer = null;
        if (this._disposed) return;
        this.controls = false;
        this.notifyListeners();
      }, controlsShownMs);
    }
    this.notifyListeners();
  }

  private _cancelHide(): void {
    if (this._hideTimer !== null) this._clock.clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  override dispose(): void {
    this._disposed = true;
    this._cancelHide();
    if (this._tapTimer !== null) this._clock.clearTimeout(this._tapTimer);
    this._tapTimer = null;
    super.dispose();
  }
}
