/*
 * Paints single poses onto a recording canvas and inspects the batches it collected. The helper
 * alters a fresh pose, paints it at a size where one head unit is 100 px, and returns the pose
 * with the recorded draws. Most cases find a layer by its style or by how many path operations it
 * holds, so the painter's colours, opacities and batching are part of what is pinned here. The
 * mesh case skips the canvas and compares projected vertices directly.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas, type Drawn } from '../../test/recording_canvas';
import { _FacePainter, css } from './face_painter';
import { _geometry, _Pose } from './face_pose';

const side = 308; // one head unit is 100 px
const unit = 100;

function paint(change: (pose: _Pose) => void = () => {}, light = false) {
  const pose = new _Pose();
  change(pose);
  const canvas = new RecordingCanvas();
  new _FacePainter(pose, light).paint(canvas, side, side);
  return { pose, canvas, drawn: canvas.drawn };
}

const count = (d: Drawn | undefined, op: string) => d?.path.filter(([name]) => name === op).length ?? 0;

describe('the face painter', () => {
  it('draws nothing below 40 px on the shorter side, and the whole face at 40 by 40', () => {
    const canvas = new RecordingCanvas();
    // The long side is ample here, which shows that the shorter side alone decides.
    new _FacePainter(new _Pose(), false).paint(canvas, 39, 500);
    expect(canvas.calls).toEqual([]);
    new _FacePainter(new _Pose(), false).paint(canvas, 40, 40);
    // All 74 vertices as dots in one batch, 1 px hairline (radius 1.3).
    const dots = canvas.drawn.find((d) => count(d, 'arc') === 74)!;
    // Index 3 of a recorded arc is its radius, after the name, x and y.
    expect(dots.path.find(([n]) => n === 'arc')![3]).toBeCloseTo(1.3);
  });

  it.each([
    [0.02, 0],
    [0.5, 31],
    [1, 61],
  ])('with the dial at %d lights %d ticks', (dial, lit) => {
    // Half a dial lights ticks 0 to 30, which makes 31. At exactly 0.02 the strict threshold keeps
    // even tick 0 dark.
    const { pose, drawn } = paint((p) => (p.dial = dial));
    const litBatch = drawn.find((d) => d.op === 'stroke' && d.style === css(pose.color, 0.95) && d.lineWidth === 2);
    expect(count(litBatch, 'moveTo')).toBe(lit);
    // The head's gradient fill follows the dial, so everything before it is ticks, whichever of
    // the three batches they fell in.
    const ticks = drawn.slice(0, drawn.findIndex((d) => d.style === 'gradient'));
    const allTicks = ticks.reduce((n, d) => n + count(d, 'moveTo'), 0);
    expect(allTicks).toBe(61);
  });

  it('draws the wire edges in three depth bands, 146 segments in all, back first', () => {
    const { pose, drawn } = paint();
    const bands = [0.26, 0.4, 0.58].map((a) => drawn.findIndex((d) => d.style === css(pose.color, a)));
    // A missing band gives -1 and fails the i > 0 check; the ascending indices prove the back to
    // front order.
    expect(bands.every((i, k) => i > 0 && (k === 0 || i > bands[k - 1]!))).toBe(true);
    expect(bands.reduce((n, i) => n + count(drawn[i], 'lineTo'), 0)).toBe(146);
  });

  it.each([
    ['at rest the closed seam', 0, false, 0],
    ['a small gap without teeth yet', 0.03, true, 0],
    ['fading teeth', 0.32, true, 'some'],
    ['a wide mouth with full teeth', 1, true, 0.85],
  ] as const)('shows %s', (_, open, opening, teeth) => {
    const { drawn } = paint((p) => (p.open = open));
    // Clipping happens only in the open mouth branch, so it tells an open mouth from a seam.
    expect(drawn.some((d) => d.op === 'clip')).toBe(opening);
    const teethFill = drawn.find((d) => count(d, 'roundRect') === 1);
    if (!opening) {
      expect(teethFill).toBeUndefined();
      expect(drawn.some((d) => d.op === 'stroke' && d.style === css(0xff05090f) && count(d, 'bezierCurveTo') === 1)).toBe(true);
      return;
    }
    // The teeth are drawn even when fully faded, so their opacity has to be read from the CSS
    // colour.
    const alpha = Number(/,([\d.]+)\)$/.exec(teethFill!.style)![1]);
    if (teeth === 'some') {
      expect(alpha).toBeGreaterThan(0);
      expect(alpha).toBeLessThan(0.85);
    } else expect(alpha).toBeCloseTo(teeth, 3);
  });

  it('draws the irises only while the eyes are open beyond 0.12', () => {
    // Each eye has four ovals: halo, iris, pupil and highlight. The limit itself counts as closed.
    expect(paint((p) => (p.eye = 1)).drawn.filter((d) => count(d, 'ellipse') === 1)).toHaveLength(8);
    expect(paint((p) => (p.eye = 0.12)).drawn.filter((d) => count(d, 'ellipse') === 1)).toHaveLength(0);
  });

  it.each([
    [true, 'rgba(255,255,255,0.941)', 0xff07202c, 0xff3a1a20],
    [false, 'rgba(6,11,22,0.816)', 0xffffffff, 0xff05090f],
  ])('on the light palette %s uses its own almond, ink and mouth interior', (light, almond, ink, interior) => {
    const { pose, drawn } = paint((p) => (p.open = 1), light);
    expect(drawn.filter((d) => d.style === almond)).toHaveLength(2);
    // Mixes the face colour towards the ink channel by channel, as a separate calculation of the
    // vertex dot colour.
    const inkish = (f: number) => {
      const c = (x: number, s: number) => Math.round(((x >>> s) & 0xff) + (((ink >>> s) & 0xff) - ((x >>> s) & 0xff)) * f);
      return `rgba(${c(pose.color, 16)},${c(pose.color, 8)},${c(pose.color, 0)},0.75)`;
    };
    expect(drawn.some((d) => count(d, 'arc') === 74 && d.style === inkish(0.35))).toBe(true);
    expect(drawn.some((d) => d.op === 'fill' && d.style === css(interior))).toBe(true);
  });

  it('deforms the mesh: a tilt lifts one brow and lowers the other, the jaw drops with the opening', () => {
    const g = _geometry();
    const still = new _FacePainter(new _Pose(), false)._project(0, 0, unit);
    const tilted = new _Pose();
    tilted.browTilt = 0.05;
    tilted.open = 1;
    const moved = new _FacePainter(tilted, false)._project(0, 0, unit);
    const y = (p: Float64Array, name: string) => p[2 * g.at(name) + 1]!;
    // The perspective scale for an unturned head, where a vertex's depth is simply its z.
    const w = (name: string) => 1 / (1 - 0.09 * g.points[g.at(name)]![2]);
    expect(y(moved, 'B2') - y(still, 'B2')).toBeCloseTo(-0.05 * unit * w('B2'), 6);
    expect(y(moved, "B2'") - y(still, "B2'")).toBeCloseTo(0.05 * unit * w('B2'), 6);
    expect(y(moved, 'ML') - y(still, 'ML')).toBeCloseTo(0.17 * unit * w('ML'), 6);
    expect(y(moved, 'T')).toBe(y(still, 'T'));
  });

  it('repaints for another pose or palette only', () => {
    const pose = new _Pose();
    const painter = new _FacePainter(pose, false);
    // Poses are compared by identity, so a second painter on the same object needs no repaint.
    expect(new _FacePainter(pose, false).shouldRepaint(painter)).toBe(false);
    expect(new _FacePainter(pose, true).shouldRepaint(painter)).toBe(true);
    expect(new _FacePainter(new _Pose(), false).shouldRepaint(painter)).toBe(true);
  });
});
