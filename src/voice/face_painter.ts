/**
 * Draws one frame of the face on a 2D canvas: deforms the mesh by the pose (jaw, lips,
 * brows, lids), turns it and projects it in perspective, then paints the level dial, the
 * glowing head, the wire edges in three depth bands, the vertices, the pulses, the eyes,
 * the mouth and the brows. It only reads the pose. Each batch of segments or dots is one
 * path, so a frame costs a few dozen canvas calls rather than hundreds.
 */
import { darkPalette, lightPalette } from '../core/theme';
import { _geometry, lerpColour, type _Pose } from './face_pose';

/** What the painter needs of a 2D canvas context. */
export type FaceCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'arc'
  | 'ellipse'
  | 'bezierCurveTo'
  | 'quadraticCurveTo'
  | 'save'
  | 'restore'
  | 'clip'
  | 'createRadialGradient'
  | 'roundRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

/** An ARGB colour with its alpha replaced by q (0..1), as CSS. */
export function css(argb: number, q = ((argb >>> 24) & 0xff) / 255): string {
  // The unsigned shift keeps the top byte from turning negative. Opacity is rounded to three
  // decimals, so an alpha byte of 0xd0 becomes 208 / 255, written as 0.816.
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${Math.round(q * 1000) / 1000})`;
}

const white = 0xffffffff;
const pupil = 0xff060b16;
/** Canvases smaller than this on their shorter side get nothing. */
export const minFaceSide = 40;
/** One head unit is the shorter side divided by this. */
const unitShare = 3.08;
/**
 * Ticks 0 to 60 inclusive, hence 60 steps between the two ends of the dial.
 */
const dialTicks = 61;

/**
 * How far each vertex follows the jaw, keyed without the prime so that both halves move alike.
 * Names not listed stay put. CH at 0.72 drops 0.72 * 0.17, about 0.12 head units, when the mouth
 * is fully open.
 */
const jawWeights: Readonly<Record<string, number>> = { M3: 1, ML: 1, H0: 0.85, H1: 0.8, CH: 0.72, C9: 0.66, C8: 0.42, H2: 0.4, M1: 0.34, C7: 0.16 };
/**
 * Sideways pull of the mouth vertices. These keys keep the prime, because the sign sends the two
 * halves in opposite directions.
 */
const mouthSides: Readonly<Record<string, number>> = { M1: 1, "M1'": -1, M3: 0.45, "M3'": -0.45, M2: 0.3, "M2'": -0.3 };
/**
 * The order walks once round the head; the fill joins neighbours in this list, so reordering would
 * make the outline cross itself.
 */
const outlineNames = ['T', 'C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7', 'C8', 'C9', 'CH', "C9'", "C8'", "C7'", "C6'", "C5'", "C4'", "C3'", "C2'", "C1'"];

/** Per-vertex tables and the indices the layers draw from, built once. */
class Tables {
  readonly n: number;
  readonly jaw: Float64Array;
  readonly upperLip: Uint8Array;
  readonly lowerLip: Uint8Array;
  readonly mouthSide: Float64Array;
  readonly brow: Int8Array;
  readonly eyeLid: Uint8Array;
  /** Wire edges by depth band: back, middle, front; each a flat list of index pairs. */
  readonly bands: [number[], number[], number[]] = [[], [], []];
  readonly brows: number[] = [];
  readonly outline: number[];
  readonly eyes: readonly (readonly [number, number, number, number])[];
  readonly mouth: { m1: number; m1b: number; m2: number; m2b: number; mu: number; m3: number; m3b: number; ml: number };

  /**
   * Resolves names to indices up front, so the per-frame loops work on numbers alone. Every array
   * is parallel to the geometry's vertex order.
   */
  constructor() {
    const g = _geometry();
    const n = (this.n = g.names.length);
    this.jaw = new Float64Array(n);
    this.upperLip = new Uint8Array(n);
    this.lowerLip = new Uint8Array(n);
    this.mouthSide = new Float64Array(n);
    this.brow = new Int8Array(n);
    this.eyeLid = new Uint8Array(n);
    g.names.forEach((name, i) => {
      const base = name.endsWith("'") ? name.slice(0, -1) : name;
      this.jaw[i] = jawWeights[base] ?? 0;
      this.upperLip[i] = base === 'M2' || base === 'MU' ? 1 : 0;
      this.lowerLip[i] = base === 'M3' || base === 'ML' ? 1 : 0;
      this.mouthSide[i] = mouthSides[name] ?? 0;
      // The sign separates the halves: a tilt raises the unprimed brow and lowers the primed one.
      this.brow[i] = base === 'B1' || base === 'B2' || base === 'B3' ? (name === base ? 1 : -1) : 0;
      this.eyeLid[i] = base === 'E2' || base === 'E4' ? 1 : 0;
    });
    for (const [a, b] of g.edges) {
      // Bands use the mean depth at rest, so an edge keeps its band when the head turns. Ends at
      // 0.2 and 0.6 average 0.4 and go to the front; a mean of exactly 0 goes to the middle.
      const z = (g.points[a]![2] + g.points[b]![2]) / 2;
      this.bands[z < 0 ? 0 : z < 0.34 ? 1 : 2].push(a, b);
    }
    for (const [a, b] of g.browEdges) this.brows.push(a, b);
    this.outline = outlineNames.map((name) => g.at(name));
    const at = (name: string) => g.at(name);
    this.eyes = [
      [at('E1'), at('E2'), at('E3'), at('E4')],
      [at("E1'"), at("E2'"), at("E3'"), at("E4'")],
    ];
    this.mouth = { m1: at('M1'), m1b: at("M1'"), m2: at('M2'), m2b: at("M2'"), mu: at('MU'), m3: at('M3'), m3b: at("M3'"), ml: at('ML') };
  }
}

let tablesOf: Tables | null = null;
/**
 * Built on first use and shared by all painters, so drawing code must only read it.
 */
const tables = () => (tablesOf ??= new Tables());

export class _FacePainter {
  constructor(
    readonly pose: _Pose,
    readonly light: boolean,
  ) {}

  shouldRepaint(older: _FacePainter): boolean {
    // Compares the pose by identity: changes made inside the same pose object do not show up here.
    return older.pose !== this.pose || older.light !== this.light;
  }

  /**
   * Layers are painted back to front, so the order of calls is the stacking order. Canvas settings
   * such as the line cap carry over from one layer to the next, and each layer sets those it
   * depends on.
   */
  paint(canvas: FaceCanvas, width: number, height: number): void {
    const side = Math.min(width, height);
    if (side < minFaceSide) return;
    // A 308 px side gives a unit of 100 px. Lengths below scale with it, with pixel minimums for
    // thin strokes and small dots.
    const unit = side / unitShare;
    const cx = width / 2;
    const cy = height / 2;
    const t = tables();
    const p = this._project(cx, cy, unit);
    const face = this.pose.color;
    const ink = this.light ? 0xff07202c : white;
    // Stays at 1 px until the unit passes about 118 px; at a unit of 200 it is 1.7 px.
    const hairline = Math.max(1, 0.0085 * unit);

    this._dial(canvas, cx, cy, face, unit);

    canvas.beginPath();
    t.outline.forEach((v, k) => (k === 0 ? canvas.moveTo(p[2 * v]!, p[2 * v + 1]!) : canvas.lineTo(p[2 * v]!, p[2 * v + 1]!)));
    canvas.closePath();
    const glow = canvas.createRadialGradient(cx, cy, 0, cx, cy, 1.25 * unit);
    glow.addColorStop(0, css(face, 0.13));
    glow.addColorStop(1, css(face, 0.02));
    canvas.fillStyle = glow;
    canvas.fill();

    // The dial left round caps behind, which would lengthen the wire edges.
    canvas.lineCap = 'butt';
    const bandLooks: readonly [number, number][] = [
      [0.26, 0.8],
      [0.4, 0.9],
      [0.58, 1.0],
    ];
    t.bands.forEach((band, k) => {
      const [alpha, width] = bandLooks[k]!;
      segments(canvas, p, band);
      canvas.strokeStyle = css(face, alpha);
      canvas.lineWidth = width * hairline;
      canvas.stroke();
    });

    const r = 1.3 * hairline;
    canvas.beginPath();
    for (let v = 0; v < t.n; v++) {
      // Moving to the arc's own starting point keeps the path from joining one dot to the next
      // with a line.
      canvas.moveTo(p[2 * v]! + r, p[2 * v + 1]!);
      canvas.arc(p[2 * v]!, p[2 * v + 1]!, r, 0, 2 * Math.PI);
    }
    canvas.fillStyle = css(lerpColour(face, ink, 0.35), 0.75);
    canvas.fill();

    this._pulses(canvas, p, face, ink, unit);
    this._eyes(canvas, p, face, ink, unit);
    this._mouth(canvas, p, face, ink, unit);

    const brow = lerpColour(face, ink, 0.45);
    canvas.lineCap = 'round';
    // A wide faint stroke goes under a narrow strong one, which gives the brows a soft edge: 5.5
    // px and 2 px at a hairline of 1.
    for (const [alpha, width] of [
      [0.2, 5.5],
      [0.95, 2.0],
    ] as const) {
      segments(canvas, p, t.brows);
      canvas.strokeStyle = css(brow, alpha);
      canvas.lineWidth = width * hairline;
      canvas.stroke();
    }
  }

  /** The screen point of every vertex as x, y pairs in vertex order. */
  _project(cx: number, cy: number, unit: number): Float64Array {
    // Deforms first, in head units with y pointing down, then turns, then projects. The offsets
    // are therefore independent of the head's angle and of the canvas size.
    const pose = this.pose;
    const g = _geometry();
    const t = tables();
    const out = new Float64Array(2 * t.n);
    const c = Math.cos(pose.yaw);
    const s = Math.sin(pose.yaw);
    const cp = Math.cos(pose.pitch);
    const sp = Math.sin(pose.pitch);
    // Narrowing moves the corners further than widening: a spread of -1 pulls each in by 0.115
    // units, while +1 pushes it out by 0.045.
    const widen = pose.spread < 0 ? 0.115 : 0.045;
    for (let i = 0; i < t.n; i++) {
      const point = g.points[i]!;
      let x = point[0];
      let y = point[1];
      const z = point[2];
      y += t.jaw[i]! * pose.open * 0.17;
      // Opening raises the upper lip a little while the jaw carries the lower one down; lip
      // closure brings the two together.
      if (t.upperLip[i]) y += 0.014 * pose.lipClosure - 0.022 * pose.open;
      if (t.lowerLip[i]) y -= 0.03 * pose.lipClosure;
      const b = t.brow[i]!;
      // Subtracting moves up. A lift of 0.02 with a tilt of 0.05 raises one brow by 0.07 and
      // lowers the other by 0.03.
      if (b !== 0) y -= pose.browLift + pose.browTilt * b;
      // Scales the lids about the line y = -0.19: an eye value of 1 leaves them alone, 0 puts both
      // on that line, and 0.5 takes a lid at -0.25 to -0.22.
      if (t.eyeLid[i]) y = (y + 0.19) * pose.eye - 0.19;
      const side = t.mouthSide[i]!;
      x += side * pose.spread * widen - side * pose.open * 0.02;
      // Depth after the yaw turn. Nearer points are enlarged: a depth of 1 scales by about 1.10
      // and -0.5 by about 0.96. The pitch shifts y by depth but does not enter this scale.
      const d = z * c - x * s;
      const w = 1 / (1 - 0.09 * d);
      out[2 * i] = cx + unit * (x * c + z * s) * w;
      // The extra 0.03 sets the whole head slightly below the centre.
      out[2 * i + 1] = cy + unit * (y * cp - d * sp + 0.03) * w;
    }
    return out;
  }

  _dial(canvas: FaceCanvas, cx: number, cy: number, face: number, unit: number): void {
    const dial = this.pose.dial;
    const batches: [number[], number[], number[]] = [[], [], []];
    for (let i = 0; i < dialTicks; i++) {
      const major = i % 10 === 0;
      // A dial of 0.5 lights ticks 0 to 30. The first condition keeps tick 0 dark near silence,
      // since 0 >= 0 would otherwise light it.
      const lit = dial > 0.02 && 60 * dial >= i;
      // Canvas angles run clockwise from the right, so the sweep starts at 140° at the lower left,
      // passes the top at tick 30 (270°) and ends at 400°, the lower right.
      const angle = ((140 + (260 * i) / 60) * Math.PI) / 180;
      const inner = (major ? 1.39 : 1.44) * unit;
      // Half the shorter side is 1.54 units, so the ticks end just inside the canvas.
      const outer = 1.51 * unit;
      const ca = Math.cos(angle);
      const sa = Math.sin(angle);
      // Being lit takes precedence over being major for the look, but a major tick keeps its
      // longer line. Each tick adds four numbers, which the drawing loop reads in steps of four.
      batches[lit ? 2 : major ? 1 : 0].push(cx + inner * ca, cy + inner * sa, cx + outer * ca, cy + outer * sa);
    }
    const looks: readonly [number, number][] = [
      [0.22, Math.max(1, 0.01 * unit)],
      [0.5, Math.max(1, 0.016 * unit)],
      [0.95, Math.max(1.5, 0.02 * unit)],
    ];
    canvas.lineCap = 'round';
    batches.forEach((lines, k) => {
      if (lines.length === 0) return;
      canvas.beginPath();
      for (let j = 0; j < lines.length; j += 4) {
        canvas.moveTo(lines[j]!, lines[j + 1]!);
        canvas.lineTo(lines[j + 2]!, lines[j + 3]!);
      }
      const [alpha, width] = looks[k]!;
      canvas.strokeStyle = css(face, alpha);
      canvas.lineWidth = width;
      canvas.stroke();
    });
  }

  _pulses(canvas: FaceCanvas, p: Float64Array, face: number, ink: number, unit: number): void {
    const pulses = this.pose.pulses;
    if (pulses.length === 0) return;
    const colour = lerpColour(face, ink, this.light ? 0.3 : 0.7);
    // Interpolates between projected points, so a pulse stays on its straight wire edge however
    // the head is turned. The last argument picks x (0) or y (1).
    const at = (a: number, b: number, f: number, k: 0 | 1) => p[2 * a + k]! + (p[2 * b + k]! - p[2 * a + k]!) * f;
    canvas.lineCap = 'round';
    canvas.beginPath();
    for (const { from, to, progress } of pulses) {
      // The trail covers up to 35 % of the edge and grows out of the start: progress 0.2 begins it
      // at 0, progress 0.8 at 0.45.
      const tail = Math.max(0, progress - 0.35);
      canvas.moveTo(at(from, to, tail, 0), at(from, to, tail, 1));
      canvas.lineTo(at(from, to, progress, 0), at(from, to, progress, 1));
    }
    canvas.strokeStyle = css(colour, 0.55);
    canvas.lineWidth = Math.max(1.2, 0.016 * unit);
    canvas.stroke();
    const r = Math.max(1.4, 0.018 * unit);
    canvas.beginPath();
    for (const { from, to, progress } of pulses) {
      const x = at(from, to, progress, 0);
      const y = at(from, to, progress, 1);
      canvas.moveTo(x + r, y);
      canvas.arc(x, y, r, 0, 2 * Math.PI);
    }
    canvas.fillStyle = css(colour);
    canvas.fill();
  }

  _eyes(canvas: FaceCanvas, p: Float64Array, face: number, ink: number, unit: number): void {
    const pose = this.pose;
    for (const [e1, e2, e3, e4] of tables().eyes) {
      const x1 = p[2 * e1]!, y1 = p[2 * e1 + 1]!;
      const x2 = p[2 * e2]!, y2 = p[2 * e2 + 1]!;
      const x3 = p[2 * e3]!, y3 = p[2 * e3 + 1]!;
      const x4 = p[2 * e4]!, y4 = p[2 * e4 + 1]!;
      const a = y4 - y2;
      // A quadratic curve reaches only halfway to its control point, so the controls are pushed
      // beyond the lids. With lids 20 px apart, b is 6 and the almond is about 16 px high when its
      // corners are level.
      const b = 0.3 * a;
      const almond = () => {
        canvas.beginPath();
        canvas.moveTo(x1, y1);
        canvas.quadraticCurveTo(x2, y2 - b, x3, y3);
        canvas.quadraticCurveTo(x4, y4 + b, x1, y1);
        canvas.closePath();
      };
      almond();
      canvas.fillStyle = css(this.light ? 0xf0ffffff : 0xd0060b16);
      canvas.fill();
      if (pose.eye > 0.12) {
        // The iris rests midway between corners and lids; gaze moves it about twice as far
        // sideways as up or down.
        const ix = (x1 + x3) / 2 + pose.gazeX * 0.045 * unit;
        const iy = (y2 + y4) / 2 + pose.gazeY * 0.022 * unit;
        // Half the iris height, flattened as the lids close. At a unit of 100, lids 20 px apart
        // give 8.8, a circle; 10 px apart give 5.6, an oval 17.6 px wide and 11.2 px high.
        const j = Math.min(0.088 * unit, 0.56 * Math.abs(a));
        oval(canvas, ix, iy, 0.264 * unit, 3 * j, css(face, 0.22));
        oval(canvas, ix, iy, 0.176 * unit, 2 * j, css(face));
        oval(canvas, ix, iy, 0.08096 * unit, 0.92 * j, css(pupil));
        oval(canvas, ix - 0.0264 * unit, iy - 0.34 * j, 2 * 0.0176 * unit, 2 * 0.0176 * unit, css(white));
      }
      // The ovals replaced the current path, so the almond is built again. Stroking it last puts
      // the lid line over the iris.
      almond();
      canvas.lineWidth = Math.max(1.2, 0.016 * unit);
      canvas.strokeStyle = css(lerpColour(face, ink, 0.55), 0.95);
      canvas.stroke();
    }
  }

  _mouth(canvas: FaceCanvas, p: Float64Array, face: number, ink: number, unit: number): void {
    const m = tables().mouth;
    const X = (v: number) => p[2 * v]!;
    const Y = (v: number) => p[2 * v + 1]!;
    const e = (Y(m.m1b) + Y(m.m1)) / 2;
    // Takes off the lip thickness of 0.172 units, so only the real parting counts. At a unit of
    // 100, lip points 25 px apart leave a gap of 7.8 px; anything thinner than the lips counts as
    // 0.
    const gap = Math.max(0, Y(m.ml) - Y(m.mu) - 0.172 * unit);
    const top = e - 0.12 * gap - 0.004 * unit;
    const top2 = top + 0.006 * unit;
    // The opening grows mainly downwards from the corner line: a gap of 10 px puts its lower edge
    // 10.2 px below and its upper edge only 1.6 px above at a unit of 100.
    const bottom = e + 1.02 * gap;
    const interior = this.light ? 0xff3a1a20 : 0xff05090f;
    const edge = lerpColour(face, ink, 0.45);

    // Only builds the path, since it is needed for the clip and fill and once more for the rim.
    const opening = () => {
      canvas.beginPath();
      canvas.moveTo(X(m.m1b), Y(m.m1b));
      canvas.bezierCurveTo(X(m.m2b), top2, X(m.m2b), top, X(m.mu), top);
      canvas.bezierCurveTo(X(m.m2), top, X(m.m2), top2, X(m.m1), Y(m.m1));
      canvas.bezierCurveTo(X(m.m3), bottom, X(m.m3), bottom, X(m.ml), bottom);
      canvas.bezierCurveTo(X(m.m3b), bottom, X(m.m3b), bottom, X(m.m1b), Y(m.m1b));
      canvas.closePath();
    };
    const lips = () => {
      const [x1b, y1b, x2b, y2b, xu, yu, x2, y2, x1, y1, x3, y3, xl, yl, x3b, y3b] = [
        X(m.m1b), Y(m.m1b), X(m.m2b), Y(m.m2b), X(m.mu), Y(m.mu), X(m.m2), Y(m.m2),
        X(m.m1), Y(m.m1), X(m.m3), Y(m.m3), X(m.ml), Y(m.ml), X(m.m3b), Y(m.m3b),
      ] as [number, number, number, number, number, number, number, number, number, number, number, number, number, number, number, number];
      canvas.beginPath();
      canvas.moveTo(x1b, y1b);
      canvas.bezierCurveTo(x1b + 0.45 * (x2b - x1b), y1b + 0.55 * (y2b - y1b), x2b - 0.03 * unit, y2b, x2b, y2b);
      canvas.quadraticCurveTo((x2b + xu) / 2, yu - 0.004 * unit, xu, yu);
      canvas.quadraticCurveTo((x2 + xu) / 2, yu - 0.004 * unit, x2, y2);
      canvas.bezierCurveTo(x2 + 0.03 * unit, y2, x1 + 0.45 * (x2 - x1), y1 + 0.55 * (y2 - y1), x1, y1);
      canvas.bezierCurveTo(x1 - 0.35 * (x1 - x3), y3 - 0.12 * (y3 - y1), x3, yl, xl, yl);
      canvas.bezierCurveTo(x3b, yl, x1b + 0.35 * (x3b - x1b), y3b - 0.12 * (y3b - y1b), x1b, y1b);
      canvas.closePath();
    };

    // The lip shape is filled whole, opening included; the interior or the seam is then painted on
    // top.
    lips();
    const night = (this.light ? lightPalette : darkPalette).night;
    canvas.fillStyle = css(lerpColour(night, face, 0.42), 0.92);
    canvas.fill();

    if (gap > 0.012 * unit) {
      const w = X(m.m1) - X(m.m1b);
      // Fades in the teeth and the reddish oval as the gap goes from 0.02 to 0.08 units; 0.05
      // gives one half. A narrower opening shows only the dark interior.
      const k = Math.min(1, Math.max(0, (gap - 0.02 * unit) / (0.06 * unit)));
      // The clip stays in force until the matching restore; without it the rim, the lip outline
      // and the brows would be cut to the mouth opening.
      canvas.save();
      opening();
      canvas.clip();
      canvas.fillStyle = css(interior);
      canvas.fill();
      // Centred just below the lower edge, so the clip leaves only its upper part showing.
      oval(canvas, X(m.ml), bottom + 0.012 * unit, 0.5 * w, 0.75 * gap, css(lerpColour(face, 0xffff8a8a, 0.5), 0.38 * k));
      canvas.beginPath();
      const left = X(m.m1b) + 0.2 * w;
      const right = X(m.m1) - 0.2 * w;
      // Starts above the opening so that the clip hides the upper rounded corners. The visible
      // height is 30 % of the gap, up to 0.036 units: 3 px for a 10 px gap at a unit of 100.
      const teethTop = top - 0.02 * unit;
      canvas.roundRect(left, teethTop, right - left, top + Math.min(0.3 * gap, 0.036 * unit) - teethTop, 0.02 * unit);
      canvas.fillStyle = css(lerpColour(white, face, 0.18), 0.85 * k);
      canvas.fill();
      canvas.restore();
      // Stroked after the restore, because inside the clip the outer half of the line would be
      // lost.
      opening();
      canvas.lineWidth = Math.max(1, 0.009 * unit);
      canvas.strokeStyle = css(edge, 0.75);
      canvas.stroke();
    } else {
      canvas.beginPath();
      canvas.moveTo(X(m.m1b), Y(m.m1b));
      // Both control points sit slightly above the mean corner height, which bows the closed seam
      // gently upwards.
      canvas.bezierCurveTo(X(m.m2b), e - 0.012 * unit, X(m.m2), e - 0.012 * unit, X(m.m1), Y(m.m1));
      canvas.lineCap = 'round';
      canvas.lineWidth = Math.max(1, 0.013 * unit);
      canvas.strokeStyle = css(interior);
      canvas.stroke();
    }

    // The outline comes last, so the interior and its rim do not cover it.
    lips();
    canvas.lineJoin = 'round';
    canvas.lineWidth = Math.max(1.2, 0.015 * unit);
    canvas.strokeStyle = css(edge, 0.95);
    canvas.stroke();
  }
}

/** One path of line segments from a flat list of vertex index pairs. */
function segments(canvas: FaceCanvas, p: Float64Array, pairs: readonly number[]): void {
  // Leaves the path open for the caller, who sets the style and strokes it. Each pair begins with
  // its own move, so separate edges are not joined.
  canvas.beginPath();
  for (let k = 0; k < pairs.length; k += 2) {
    const a = pairs[k]!;
    const b = pairs[k + 1]!;
    canvas.moveTo(p[2 * a]!, p[2 * a + 1]!);
    canvas.lineTo(p[2 * b]!, p[2 * b + 1]!);
  }
}

/** A filled oval of the given full width and height. */
function oval(canvas: FaceCanvas, x: number, y: number, width: number, height: number, colour: string): void {
  // A canvas ellipse throws on a negative radius, so an empty or inverted size draws nothing.
  if (width <= 0 || height <= 0) return;
  canvas.beginPath();
  canvas.ellipse(x, y, width / 2, height / 2, 0, 0, 2 * Math.PI);
  canvas.fillStyle = colour;
  canvas.fill();
}
