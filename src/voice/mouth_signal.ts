/**
 * The mouth shape the face follows while an answer is spoken. Before a clip plays, four
 * tracks are built at 10 ms a frame (opening, lip spread, lip closure and the place in the
 * text): for audio we play ourselves from its loudness and the letters of its text, for the
 * device voice (whose audio we never see) from the letters alone at a fixed pace, pulled into
 * step by the engine's progress reports. `now` reads the current frame on the clock.
 */
import { systemClock, type Clock } from '../platform/clock';
import { normalizeTurkish } from './tr_phonemes';

/** The mouth at one moment: opening and lip closure 0..1, spread −1 (rounded) … 1 (widened). */
export interface MouthShape {
  readonly open: number;
  readonly spread: number;
  readonly lipClosure: number;
}

const closed: MouthShape = Object.freeze({ open: 0, spread: 0, lipClosure: 0 });

/** One mouth sound of the text; `length` is a duration weight (92 ms a unit for the device voice). */
interface _Sound {
  open: number;
  spread: number;
  lipClosure: number;
  length: number;
  /** The character's index divided by the length of the normalised text. */
  position: number;
  /** A punctuation pause. */
  pause: boolean;
}

type SoundShape = Omit<_Sound, 'position'>;

const frameMs = 10;
/** Shorter clips (and silent ones) give a still mouth. */
const minFrames = 8;
/** Unvoiced runs inside speech shorter than this (120 ms) count as speech. */
const shortPauseFrames = 12;
/** Peak level below which a clip is silence. */
const silenceLevel = 0.004;
/** Frames within this fraction of the loudest one are voiced. */
const voicedShare = 0.05;
/** The envelope value of a short pause inside speech. */
const shortPauseLevel = 0.25;
const maxTextLength = 1500;
/** How long one length unit lasts when the pace is fixed (the device voice). */
const unitMs = 92;
/** The audio reaches the ear a little after it is handed over; the mouth waits as long. */
const latencyMs = 120;
/** Drift the device voice's progress may show before the mouth is pulled back into step. */
const driftMs = 60;
const pullShare = 0.6;
const fallbackText = 'evet tamam anladım';

function shape(open: number, spread: number, lipClosure: number, length: number, pause = false): SoundShape {
  return { open, spread, lipClosure, length, pause };
}

/** The vowels' (opening, spread); an open vowel lasts longer. */
const vowelShapes: readonly [string, number, number][] = [
  ['aâ', 1.0, 0.12],
  ['e', 0.66, 0.5],
  ['ı', 0.36, 0.28],
  ['iî', 0.32, 0.75],
  ['o', 0.66, -0.75],
  ['ö', 0.54, -0.68],
  ['uû', 0.32, -1.0],
  ['ü', 0.28, -0.92],
];

const otherShapes: readonly [string, SoundShape][] = [
  ['bpm', shape(0, 0, 1.0, 0.75)],
  ['fv', shape(0.08, 0.15, 0.55, 0.7)],
  ['şçcj', shape(0.24, -0.4, 0, 0.75)],
  ['sz', shape(0.16, 0.4, 0, 0.75)],
  ['tdnl', shape(0.26, 0.2, 0, 0.6)],
  ['ry', shape(0.3, 0.25, 0, 0.55)],
  ['kghqx', shape(0.36, 0, 0, 0.65)],
  ['ğ', shape(0.5, 0, 0, 0.5)],
  ['w', shape(0.2, -0.8, 0.2, 0.6)],
  [',;:', shape(0, 0, 0, 2.4, true)],
  ['.!?\n', shape(0, 0, 0, 4.0, true)],
];

const otherCharacter = shape(0.12, 0, 0, 0.25);

const soundShapes: ReadonlyMap<string, SoundShape> = (() => {
  const table = new Map<string, SoundShape>();
  for (const [letters, open, spread] of vowelShapes) {
    for (const c of letters) table.set(c, shape(open, spread, 0, open > 0.5 ? 1.2 : 1.0));
  }
  for (const [characters, s] of otherShapes) for (const c of characters) table.set(c, s);
  return table;
})();

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

export class MouthSignal {
  open = new Float32Array(0);
  spread = new Float32Array(0);
  lipClosure = new Float32Array(0);
  /** Never decreases along the track. */
  position = new Float32Array(0);
  /** When the tracks were started (ms), or none while stopped. */
  started: number | null = null;
  /** Correction added to the elapsed time (ms). */
  offset = 0;

  constructor(readonly clock: Clock = systemClock) {}

  /** True from a start until `stop`. */
  get running(): boolean {
    return this.started !== null;
  }

  /** Tracks from the loudness of 16-bit little-endian mono PCM and the sounds of its text; starts the clock. */
  start(pcm: Uint8Array, sampleRate: number, text: string): void {
    this._build(MouthSignal.envelope(pcm, sampleRate), this._sounds(text));
    this._begin();
  }

  /** Tracks from the text alone at a fixed pace, for the device voice; starts the clock. */
  startText(text: string): void {
    let sounds = this._sounds(text);
    if (sounds.length === 0) sounds = this._sounds(fallbackText);
    let total = 0;
    for (const s of sounds) total += s.length;
    const frames = Math.ceil((total * unitMs) / frameMs);
    this._build(new Float32Array(frames).fill(1), sounds, { literal: true });
    this._begin();
  }

  /** The device voice has reached this fraction of its text: pulls the clock when it has drifted. */
  progress(fraction: number): void {
    const n = this.position.length;
    if (this.started === null || n === 0) return;
    let i = n - 1;
    for (let j = 0; j < n - 1; j++) {
      if (this.position[j]! >= fraction) {
        i = j;
        break;
      }
    }
    const gap = i * frameMs - (this._elapsed() - latencyMs) - this.offset;
    if (Math.abs(gap) > driftMs) this.offset += pullShare * gap;
  }

  /** The current shape; closed when stopped, before the first frame and after the last. */
  now(): MouthShape {
    if (this.started === null) return closed;
    const n = this.open.length;
    const t = this._elapsed() - latencyMs + this.offset;
    if (t < 0 || n === 0) return closed;
    const f = t / frameMs;
    const b = Math.floor(f);
    if (b >= n) return closed;
    const next = Math.min(b + 1, n - 1);
    const w = f - b;
    const at = (track: Float32Array) => track[b]! + (track[next]! - track[b]!) * w;
    return { open: at(this.open), spread: at(this.spread), lipClosure: at(this.lipClosure) };
  }

  stop(): void {
    this.started = null;
  }

  /**
   * The loudness of 16-bit little-endian mono PCM, one value per 10 ms: 0 for silence,
   * 0.2 … 1 for voiced frames (relative to the loudest), 0.25 for short pauses inside speech.
   * Empty for fewer than 8 frames; all zeros for a silent clip.
   */
  static envelope(pcm: Uint8Array, sampleRate: number): Float32Array {
    const frame = Math.floor((sampleRate * frameMs) / 1000);
    const samples = Math.floor(pcm.byteLength / 2);
    if (frame < 1 || samples < minFrames * frame) return new Float32Array(0);
    const count = Math.floor(samples / frame);
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    const level = new Float64Array(count);
    let max = 0;
    for (let f = 0; f < count; f++) {
      // Every fourth sample is plenty for a loudness and keeps long clips cheap.
      let sum = 0;
      let taken = 0;
      for (let s = f * frame; s < (f + 1) * frame; s += 4) {
        const x = view.getInt16(s * 2, true);
        sum += x * x;
        taken++;
      }
      level[f] = Math.sqrt(sum / taken) / 32768;
      if (level[f]! > max) max = level[f]!;
    }
    const out = new Float32Array(count);
    if (max < silenceLevel) return out;
    const voiced = (f: number) => level[f]! / max > voicedShare;
    for (let f = 0; f < count; ) {
      if (voiced(f)) {
        out[f] = clamp(Math.sqrt(level[f]! / max), 0.2, 1.0);
        f++;
        continue;
      }
      let end = f;
      while (end < count && !voiced(end)) end++;
      if (f > 0 && end < count && end - f < shortPauseFrames) out.fill(shortPauseLevel, f, end);
      f = end;
    }
    return out;
  }

  /** The text's mouth sounds: its first 1500 characters, normalised, one sound a character. */
  private _sounds(text: string): _Sound[] {
    const cut = text.slice(0, maxTextLength);
    if (cut.trim() === '') return [];
    const normal = normalizeTurkish(cut);
    const sounds: _Sound[] = [];
    for (let i = 0; i < normal.length; i++) {
      sounds.push({ ...(soundShapes.get(normal[i]!) ?? otherCharacter), position: i / normal.length });
    }
    return sounds;
  }

  /** Shares the (voiced) frames among the sounds in proportion to their lengths, then smooths and gates by loudness. */
  private _build(envelope: Float32Array, sounds: readonly _Sound[], { literal = false }: { literal?: boolean } = {}): void {
    const n = envelope.length;
    if (n === 0 || (sounds.length === 0 && n < minFrames)) {
      this.open = new Float32Array(0);
      this.spread = new Float32Array(0);
      this.lipClosure = new Float32Array(0);
      this.position = new Float32Array(0);
      return;
    }
    const O = new Float64Array(n);
    const P = new Float64Array(n);
    const C = new Float64Array(n);
    const Q = new Float32Array(n);
    const voiced: number[] = [];
    for (let i = 0; i < n; i++) if (literal || envelope[i]! > 0) voiced.push(i);
    const used = literal ? sounds : sounds.filter((s) => !s.pause);
    let total = 0;
    for (const s of used) total += s.length;
    const m = voiced.length;
    if (m > 0 && total > 0) {
      let before = 0;
      for (const s of used) {
        const from = Math.floor((before / total) * m);
        const to = Math.min(Math.ceil(((before + s.length) / total) * m), m);
        for (let k = from; k < to; k++) {
          const f = voiced[k]!;
          O[f] = s.open;
          P[f] = s.spread;
          C[f] = s.lipClosure;
          Q[f] = s.position;
        }
        before += s.length;
      }
    } else {
      // Loudness alone moves the mouth.
      for (const f of voiced) O[f] = 0.55;
    }
    for (let i = 1; i < n; i++) if (Q[i]! < Q[i - 1]!) Q[i] = Q[i - 1]!;

    const E = this._smooth(this._smooth(envelope, 8), 8);
    const Os = this._smooth(this._smooth(O, 5), 4);
    const Ps = this._smooth(this._smooth(P, 7), 6);
    const Cs = this._smooth(C, 4);
    const open = new Float64Array(n);
    const spread = new Float32Array(n);
    const closure = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const e = E[i]!;
      const g = Math.min(6 * e, 1);
      const gain = literal ? 1 : (0.45 + 0.55 * e) * g;
      const c = clamp(1.25 * Cs[i]!, 0, 1) * g;
      open[i] = clamp(Os[i]! * gain * (1 - c), 0, 1);
      spread[i] = clamp(Ps[i]! * Math.min(4 * e, 1), -1, 1);
      closure[i] = c;
    }
    // One synchronous replacement: `now` never sees old and new tracks mixed.
    this.open = Float32Array.from(this._smooth(open, 2));
    this.spread = spread;
    this.lipClosure = closure;
    this.position = Q;
  }

  /** A moving average over 2r + 1 frames; frames outside the track count as 0, so the ends fall off. */
  private _smooth(track: ArrayLike<number>, r: number): Float64Array {
    const n = track.length;
    const out = new Float64Array(n);
    for (let j = 0; j < n; j++) {
      let sum = 0;
      for (let k = Math.max(0, j - r); k <= Math.min(n - 1, j + r); k++) sum += track[k]!;
      out[j] = sum / (2 * r + 1);
    }
    return out;
  }

  private _begin(): void {
    this.offset = 0;
    this.started = this.clock.now();
  }

  /** Whole milliseconds since the start. */
  private _elapsed(): number {
    return Math.floor(this.clock.now() - this.started!);
  }
}
