// Minimal stand-in for the mouth signal: it only tracks whether speech is playing and gives a closed mouth; the full MouthSignal replaces it.
import { Listenable } from '../core/listenable';

/** The mouth shape the face follows: opening, lip spread and lip closure, each 0..1. */
export interface MouthShape {
  open: number;
  spread: number;
  close: number;
}

const closed: MouthShape = Object.freeze({ open: 0, spread: 0, close: 0 });

export class MouthSignal extends Listenable {
  speaking = false;

  /** Starts the tracks for PCM audio that is about to play. */
  start(_pcm: Uint8Array, _rate: number, _text: string): void {
    this._set(true);
  }

  /** Starts the tracks for the device voice, whose audio the app never sees. */
  startText(_text: string): void {
    this._set(true);
  }

  /** The device voice's progress, 0..1 of the text. */
  progress(_fraction: number): void {}

  stop(): void {
    this._set(false);
  }

  now(): MouthShape {
    return closed;
  }

  private _set(speaking: boolean): void {
    if (this.speaking === speaking) return;
    this.speaking = speaking;
    this.notifyListeners();
  }
}
