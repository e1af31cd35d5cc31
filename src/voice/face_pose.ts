/**
 * The face's data: a fixed wireframe head of named points (the right half, mirrored), the
 * moods with what each sets, and the animated pose that one step per frame moves toward
 * the mood, the microphone level and the mouth signal. Plain TypeScript; the painter draws
 * a pose, the view steps it.
 */
import type { MouthShape } from './mouth_signal';
import { seededRandom } from '../core/seeded_random';

export type FaceMood = 'idle' | 'listening' | 'thinking' | 'speaking';

/** In index order; the cockpit's turn phases map to them one to one. */
export const faceMoods: readonly FaceMood[] = ['idle', 'listening', 'thinking', 'speaking'];

interface MoodSetting {
  readonly light: number;
  readonly dark: number;
  readonly fps: number;
  /** Without a rate when the platform asks for no animation. */
  readonly still: boolean;
  readonly pulses: number;
  readonly pace: number;
  readonly label: string;
}

export const moodSettings: Readonly<Record<FaceMood, MoodSetting>> = {
  idle: { light: 0xff2c6a90, dark: 0xff7fb7d6, fps: 14, still: true, pulses: 4, pace: 1.1, label: 'Asistan hazır' },
  listening: { light: 0xff0070b0, dark: 0xff4cc9ff, fps: 20, still: false, pulses: 6, pace: 1.6, label: 'Asistan dinliyor' },
  thinking: { light: 0xffa85f00, dark: 0xffffb02e, fps: 24, still: true, pulses: 18, pace: 4.2, label: 'Asistan düşünüyor' },
  speaking: { light: 0xff007a5c, dark: 0xff3fe0b0, fps: 30, still: false, pulses: 10, pace: 2.4, label: 'Asistan konuşuyor' },
};

export function _moodColor(mood: FaceMood, light: boolean): number {
  const s = moodSettings[mood];
  return light ? s.light : s.dark;
}

/** Frames per second for the mood, or none for a still picture. */
export function faceFrameRate(mood: FaceMood, reduceMotion: boolean): number | null {
  const s = moodSettings[mood];
  return reduceMotion && s.still ? null : s.fps;
}

// ---------------------------------------------------------------------------
// The mesh

type Point = readonly [number, number, number];

/** The right half of the head (x >= 0) in head units: y down, z toward the viewer. */
const pointTable: Readonly<Record<string, Point>> = {
  T: [0.0, -1.22, 0.05], C1: [0.34, -1.17, 0.0], C2: [0.62, -0.98, -0.08], C3: [0.78, -0.68, -0.18],
  C4: [0.83, -0.32, -0.25], C5: [0.8, 0.04, -0.25], C6: [0.74, 0.38, -0.2], C7: [0.6, 0.7, -0.08],
  C8: [0.38, 0.97, 0.08], C9: [0.17, 1.1, 0.2], CH: [0.0, 1.13, 0.24],
  A1: [0.91, -0.22, -0.36], A2: [0.93, 0.02, -0.4], A3: [0.84, 0.24, -0.32],
  F1: [0.0, -0.8, 0.34], F2: [0.38, -0.76, 0.24], F3: [0.6, -0.5, 0.08],
  B1: [0.13, -0.38, 0.42], B2: [0.33, -0.47, 0.38], B3: [0.56, -0.38, 0.2],
  H0: [0.0, 0.86, 0.42], H1: [0.2, 0.84, 0.34], H2: [0.42, 0.72, 0.2],
  E1: [0.16, -0.19, 0.36], E2: [0.33, -0.28, 0.38], E3: [0.52, -0.17, 0.22], E4: [0.33, -0.11, 0.36],
  N0: [0.0, -0.3, 0.48], N1: [0.0, 0.0, 0.62], N2: [0.0, 0.2, 0.76], N3: [0.0, 0.3, 0.58],
  N4: [0.15, 0.22, 0.5], N5: [0.09, -0.12, 0.46],
  K1: [0.36, 0.1, 0.42], K2: [0.62, 0.06, 0.1], K3: [0.5, 0.4, 0.24], K4: [0.28, 0.36, 0.42],
  M1: [0.28, 0.57, 0.36], M2: [0.09, 0.49, 0.52], MU: [0.0, 0.515, 0.53], M3: [0.14, 0.665, 0.46], ML: [0.0, 0.69, 0.5],
};

const wireText =
  'T-C1 C1-C2 C2-C3 C3-C4 C4-C5 C5-C6 C6-C7 C7-C8 C8-C9 C9-CH C4-A1 A1-A2 A2-A3 A3-C6 T-F1 C1-F1 C1-F2 C2-F2 F1-F2 ' +
  'F2-F3 C2-F3 C3-F3 C4-F3 F1-B1 F2-B1 F2-B2 F3-B2 F3-B3 C4-B3 B1-N0 N0-N1 N1-N2 N2-N3 N0-N5 N5-N4 N4-N2 N4-N3 N1-N5 ' +
  'N1-N4 B1-E1 B2-E2 B3-E3 E1-N5 E3-K2 E4-K1 C4-E3 N5-K1 N4-K1 K1-K2 K1-K4 K1-K3 K2-K3 K2-C5 K3-C6 K2-C6 K3-C7 K4-K3 ' +
  'N4-K4 K4-M1 K3-M1 K3-H2 M1-H2 H2-C7 H2-C8 N4-M2 N3-M2 K4-M2 M1-H1 M3-H1 ML-H0 H1-H0 H1-H2 H1-C8 H1-C9 H0-CH H0-C9';
const browText = 'B1-B2 B2-B3';
/** Named after the edges so that the painter finds every eye and mouth point on both sides. */
const featureNames = ['E1', 'E2', 'E3', 'E4', 'M1', 'M2', 'MU', 'M3', 'ML'];

export class _Geometry {
  readonly names: string[] = [];
  readonly points: Point[] = [];
  readonly edges: (readonly [number, number])[] = [];
  readonly browEdges: (readonly [number, number])[] = [];
  readonly links = new Map<number, number[]>();
  private readonly _index = new Map<string, number>();

  constructor() {
    this._read(wireText, this.edges);
    this._read(browText, this.browEdges);
    for (const name of featureNames) {
      this._point(name, false);
      this._point(name, true);
    }
    for (const [a, b] of this.edges) {
      this._link(a, b);
      this._link(b, a);
    }
  }

  /** The vertex index of a name (a mirrored one ends in an apostrophe), -1 when absent. */
  at(name: string): number {
    return this._index.get(name) ?? -1;
  }

  private _point(name: string, mirrored: boolean): number {
    const p = pointTable[name];
    if (!p) throw new Error(`unknown face point ${name}`);
    const mirror = mirrored && p[0] !== 0;
    const key = mirror ? `${name}'` : name;
    let i = this._index.get(key);
    if (i === undefined) {
      i = this.names.length;
      this.names.push(key);
      this.points.push(mirror ? [-p[0], p[1], p[2]] : p);
      this._index.set(key, i);
    }
    return i;
  }

  private _read(text: string, into: (readonly [number, number])[]): void {
    const seen = new Set<string>();
    for (const pair of text.split(' ')) {
      const [a, b] = pair.split('-') as [string, string];
      for (const mirrored of [false, true]) {
        const i = this._point(a, mirrored);
        const j = this._point(b, mirrored);
        const key = `${i}/${j}`;
        if (seen.has(key)) continue;
        seen.add(key);
        into.push([i, j]);
      }
    }
  }

  private _link(a: number, b: number): void {
    const list = this.links.get(a);
    if (list) list.push(b);
    else this.links.set(a, [b]);
  }
}

let geometryOf: _Geometry | null = null;

/** The one mesh, built on first use. */
export function _geometry(): _Geometry {
  geometryOf ??= new _Geometry();
  return geometryOf;
}

// ---------------------------------------------------------------------------
// The pose


export interface _Pulse {
  from: number;
  to: number;
  progress: number;
  speed: number;
}

/** Moves each ARGB channel of a toward b by the fraction f. */
export function lerpColour(a: number, b: number, f: number): number {
  let out = 0;
  for (let shift = 24; shift >= 0; shift -= 8) {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    const c = Math.max(0, Math.min(255, Math.round(x + (y - x) * f)));
    out = out * 256 + c;
  }
  return out;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Longer gaps between frames (a paused page) smooth no further than this. */
const maxStep = 0.2;
const blinkSeconds = 0.22;

export class _Pose {
  random = seededRandom(7);
  pulses: _Pulse[] = [];
  /** The colour's channels (alpha, red, green, blue) unrounded, so that a fade arrives. */
  private readonly _channels = new Float64Array(4);
  last = 0;
  yaw = 0;
  pitch = 0;
  open = 0;
  spread = 0;
  dial = 0;
  lipClosure = 0;
  energy = 0;
  eye = 1;
  gazeX = 0;
  gazeY = 0;
  browLift = 0;
  browTilt = 0;
  nextBlink = 2.2;
  blinkStart = -1;
  nextGaze = 1.5;
  gazeToX = 0;
  gazeToY = 0;

  constructor() {
    this.color = 0xff7fb7d6;
  }

  /** The current face colour, ARGB. */
  get color(): number {
    const c = this._channels;
    return ((Math.round(c[0]!) << 24) | (Math.round(c[1]!) << 16) | (Math.round(c[2]!) << 8) | Math.round(c[3]!)) >>> 0;
  }

  set color(argb: number) {
    for (let i = 0; i < 4; i++) this._channels[i] = (argb >>> (24 - 8 * i)) & 0xff;
  }

  /** One step at time t (seconds since the view's clock started). */
  advance(mood: FaceMood, mouth: MouthShape, t: number, level: number, light: boolean): void {
    const dt = clamp(t - this.last, 0, maxStep);
    this.last = t;
    const k = (rate: number) => 1 - Math.exp(-rate * dt);
    const toward = (v: number, goal: number, rate: number) => v + (goal - v) * k(rate);
    const speaking = mood === 'speaking';

    const goal = _moodColor(mood, light);
    const fade = k(6);
    for (let i = 0; i < 4; i++) {
      const c = this._channels[i]!;
      this._channels[i] = c + (((goal >>> (24 - 8 * i)) & 0xff) - c) * fade;
    }

    this.open = toward(this.open, speaking ? mouth.open : 0, 34);
    this.spread = toward(this.spread, speaking ? mouth.spread : 0, 24);
    this.lipClosure = toward(this.lipClosure, speaking ? mouth.lipClosure : 0, 40);
    this.energy = toward(this.energy, speaking ? mouth.open : 0, 1.6);

    const dial =
      mood === 'listening' ? clamp(level, 0, 1) : mood === 'thinking' ? 0.18 + 0.12 * Math.sin(3.1 * t) : speaking ? mouth.open : 0;
    this.dial = toward(this.dial, dial, 8);

    this.browLift = toward(this.browLift, mood === 'listening' ? 0.05 : speaking ? 0.04 * this.energy : 0, 7);
    this.browTilt = toward(this.browTilt, mood === 'thinking' ? 0.05 : 0, 5);

    if (t >= this.nextGaze) {
      this.nextGaze = t + 0.9 + 2.2 * this.random();
      if (mood === 'thinking') {
        const sign = this.random() < 0.5 ? -1 : 1;
        this.gazeToX = sign * (this.random() + 0.5);
        this.gazeToY = -0.7;
      } else if (mood === 'listening') {
        this.gazeToX = 0;
        this.gazeToY = 0;
      } else {
        this.gazeToX = 1.6 * this.random() - 0.8;
        this.gazeToY = 0.6 * this.random() - 0.3;
      }
    }
    this.gazeX = toward(this.gazeX, this.gazeToX, 9);
    this.gazeY = toward(this.gazeY, this.gazeToY, 9);

    if (this.blinkStart < 0 && t >= this.nextBlink) this.blinkStart = t;
    if (this.blinkStart >= 0) {
      const p = (t - this.blinkStart) / blinkSeconds;
      if (p < 1) {
        this.eye = (Math.cos(2 * Math.PI * p) + 1) / 2;
      } else {
        this.eye = 1;
        this.blinkStart = -1;
        this.nextBlink = t + 2 + 4 * this.random();
      }
    }

    this.yaw = 0.13 * Math.sin(0.45 * t) + 0.05 * this.gazeX;
    this.pitch = 0.05 * Math.sin(0.33 * t + 1) + (speaking ? 0.06 * this.energy : 0) - (mood === 'thinking' ? 0.05 : 0);

    this._movePulses(mood, dt);
  }

  private _movePulses(mood: FaceMood, dt: number): void {
    const { pulses: n, pace } = moodSettings[mood];
    const mesh = _geometry();
    while (this.pulses.length < n) {
      const [from, to] = mesh.edges[Math.floor(this.random() * mesh.edges.length)]!;
      this.pulses.push({ from, to, progress: 0, speed: 1 });
    }
    if (this.pulses.length > n) this.pulses.length = n;
    for (const pulse of this.pulses) {
      pulse.progress += dt * pace * pulse.speed;
      if (pulse.progress < 1) continue;
      const at = pulse.to;
      const links = mesh.links.get(at)!;
      let next = links[Math.floor(this.random() * links.length)]!;
      // Never back along the edge it came, unless this is a dead end.
      if (next === pulse.from && links.length > 1) next = links[(links.indexOf(next) + 1) % links.length]!;
      pulse.from = at;
      pulse.to = next;
      pulse.progress = 0;
      pulse.speed = 0.7 + 0.8 * this.random();
    }
  }
}
