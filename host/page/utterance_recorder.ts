/**
 * One recorded utterance ("record" of the car channel): collects microphone samples and
 * decides when the utterance is over: no speech within waitMs, silence of silenceMs
 * after speech, or maxMs in any case. Without voice detection only maxMs (or a stop)
 * ends it. Speech is told from silence by frame energy above an adaptive noise floor.
 */
import { peakOf, rmsOf, wavOf } from './pcm';

export interface RecordSettings {
  maxMs: number;
  silenceMs: number;
  waitMs: number;
  vad: boolean;
}

export interface Recording {
  /** True when speech was heard. */
  speech: boolean;
  /** The whole recording as a WAV file. */
  wav: Uint8Array;
  peak: number;
  rate: number;
}

const frameMs = 20;
/** A frame louder than this (about -38 dBFS) can be speech even in a silent room. */
const minSpeechRms = 400;
/** Speech stands this far above the noise floor. */
const floorFactor = 3;
/** Consecutive loud frames that make speech, so that a click or a bump does not. */
const speechFrames = 3;
/** The longest recording kept, whatever maxMs asks: it bounds the memory one call takes. */
export const longestRecordingMs = 120_000;

export class UtteranceRecorder {
  private readonly _chunks: Int16Array[] = [];
  private _samples = 0;
  private readonly _frame: number;
  private readonly _maxSamples: number;
  private _pending: Int16Array = new Int16Array(0);
  private _floor = -1;
  private _loudRun = 0;
  private _quietMs = 0;
  private _speech = false;
  private _done = false;
  private _frames = 0;

  constructor(
    private readonly _settings: RecordSettings,
    readonly rate: number,
  ) {
    this._frame = Math.max(1, Math.round((rate * frameMs) / 1000));
    this._maxSamples = Math.round((rate * Math.min(Math.max(0, _settings.maxMs), longestRecordingMs)) / 1000);
  }

  get done(): boolean {
    return this._done;
  }

  get speech(): boolean {
    return this._speech;
  }

  /** Adds samples; returns true once the utterance is over (later samples are dropped). */
  push(samples: Int16Array): boolean {
    if (this._done) return true;
    const room = this._maxSamples - this._samples;
    const kept = samples.length > room ? samples.subarray(0, room) : samples;
    if (kept.length > 0) {
      this._chunks.push(kept.slice());
      this._samples += kept.length;
      this._detect(kept);
    }
    if (this._samples >= this._maxSamples) this._done = true;
    return this._done;
  }

  /** Ends the recording now (a stop or a time-out of the capture). */
  finish(): void {
    this._done = true;
  }

  result(): Recording {
    const all = new Int16Array(this._samples);
    let at = 0;
    for (const c of this._chunks) {
      all.set(c, at);
      at += c.length;
    }
    return { speech: this._speech, wav: wavOf(all, this.rate), peak: peakOf(all), rate: this.rate };
  }

  private _detect(samples: Int16Array): void {
    let buf = samples;
    if (this._pending.length > 0) {
      buf = new Int16Array(this._pending.length + samples.length);
      buf.set(this._pending);
      buf.set(samples, this._pending.length);
    }
    let at = 0;
    for (; at + this._frame <= buf.length && !this._done; at += this._frame) this._frameDone(rmsOf(buf, at, at + this._frame));
    this._pending = buf.slice(at);
  }

  private _frameDone(rms: number): void {
    const { silenceMs, waitMs, vad } = this._settings;
    if (this._floor < 0) this._floor = rms;
    const loud = rms >= Math.max(minSpeechRms, this._floor * floorFactor);
    // The floor drops fast to a quieter frame (the pauses between words of a voice that
    // was there from the start) and rises slowly with steady noise; speech never raises it.
    if (rms < this._floor) this._floor = (this._floor + rms) / 2;
    else if (!loud) this._floor = this._floor * 0.95 + rms * 0.05;
    this._loudRun = loud ? this._loudRun + 1 : 0;
    if (this._loudRun >= speechFrames) this._speech = true;
    this._frames++;
    if (!vad) return;
    const elapsedMs = this._frames * frameMs;
    if (!this._speech) {
      if (elapsedMs >= waitMs) this._done = true;
      return;
    }
    this._quietMs = loud ? 0 : this._quietMs + frameMs;
    if (this._quietMs >= silenceMs) this._done = true;
  }
}
