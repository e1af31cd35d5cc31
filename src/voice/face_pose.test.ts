/*
 * Checks the head mesh, the animated pose and the frame rate of each mood through fixed counts,
 * worked times and value ranges. Each pose test builds its own pose and steps it by passing
 * explicit times, so no real clock is involved. Time has to run forward within a pose, because
 * each step smooths over the gap since the last one. The mesh is one shared instance built on
 * first use, so tests read it and leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { _geometry, _moodColor, _Pose, faceFrameRate, type FaceMood } from './face_pose';
import type { MouthShape } from './mouth_signal';

const closed: MouthShape = { open: 0, spread: 0, lipClosure: 0 };
/**
 * Three different values, one of them negative, so mixing up two mouth fields makes the
 * expectations fail.
 */
const wide: MouthShape = { open: 0.8, spread: -0.6, lipClosure: 0.5 };

/** Steps the pose from `from` to `to` seconds at 30 frames a second. */
function run(pose: _Pose, mood: FaceMood, from: number, to: number, mouth = closed, level = 0): void {
  // The small tolerance keeps the last frame when repeated adding of 1/30 lands just above `to`.
  // The final false selects the dark palette.
  for (let t = from; t <= to + 1e-9; t += 1 / 30) pose.advance(mood, mouth, t, level, false);
}

describe('the face mesh', () => {
  const g = _geometry();

  it('mirrors the half head into 74 vertices in a fixed order, with 146 edges and 4 brow edges', () => {
    // Indices follow first appearance in the wire text, each right point directly before its
    // mirror. Points with x = 0 get a single entry. MU comes last because no wire edge names it;
    // only the feature list adds it.
    expect(g.names.join(', ')).toBe(
      "T, C1, C1', C2, C2', C3, C3', C4, C4', C5, C5', C6, C6', C7, C7', C8, C8', C9, C9', CH, A1, A1', A2, A2', A3, A3', F1, F2, F2', F3, F3', " +
        "B1, B1', B2, B2', B3, B3', N0, N1, N2, N3, N5, N5', N4, N4', E1, E1', E2, E2', E3, E3', K2, K2', E4, K1, E4', K1', K4, K4', K3, K3', " +
        "M1, M1', H2, H2', M2, M2', H1, H1', M3, M3', ML, H0, MU",
    );
    // 32 side points doubled plus 10 on the middle line: 64 + 10 = 74.
    expect(g.points.length).toBe(74);
    // 76 wire pairs doubled make 152; the 6 pairs lying wholly on the middle line mirror onto
    // themselves and count once, which leaves 146.
    expect(g.edges.length).toBe(146);
    expect(g.browEdges.map(([a, b]) => `${g.names[a]}-${g.names[b]}`)).toEqual(['B1-B2', "B1'-B2'", 'B2-B3', "B2'-B3'"]);
    expect(g.points[g.at("C4'")]).toEqual([-0.83, -0.32, -0.25]);
    // Middle-line pairs are not doubled.
    expect(g.edges.filter(([a, b]) => g.names[a] === 'T' && g.names[b] === 'F1')).toHaveLength(1);
    // T lies at x = 0 and keeps its plain name, so looking up a mirrored T gives -1 just like an
    // unknown name.
    expect([g.at('XX'), g.at("T'")]).toEqual([-1, -1]);
  });

  it('links every edge both ways; MU has no links and the lid and lower-lip points one', () => {
    expect(g.links.get(g.at('MU'))).toBeUndefined();
    for (const name of ['E2', "E2'", 'E4', "E4'", 'M3', "M3'", 'ML']) expect(g.links.get(g.at(name))).toHaveLength(1);
    // Links come from the wire edges only. Brow edges are not linked, so B1 has neighbours through
    // pairs such as F1-B1, and pulses do not run along the brows.
    expect(g.links.get(g.at('B1'))).toBeDefined();
    for (const [a, b] of g.edges) expect(g.links.get(b)).toContain(a);
  });
});

describe('the pose', () => {
  it('follows the mouth only while speaking, and decays to closed in every other mood', () => {
    const pose = new _Pose();
    run(pose, 'speaking', 0, 1, wide);
    expect(pose.open).toBeCloseTo(0.8, 3);
    expect(pose.spread).toBeCloseTo(-0.6, 3);
    expect(pose.lipClosure).toBeCloseTo(0.5, 3);
    expect(pose.dial).toBeCloseTo(0.8, 2);
    // Energy is the slow follower of the opening.
    expect(pose.energy).toBeGreaterThan(0.5);
    // At rate 1.6, one second covers 1 - e^-1.6, about 0.8 of the way, so energy is near 0.64
    // while the opening has practically reached 0.8.
    expect(pose.energy).toBeLessThan(0.8);
    run(pose, 'listening', 1, 6, wide);
    expect([pose.open, pose.spread, pose.lipClosure]).toEqual([expect.closeTo(0, 4), expect.closeTo(0, 4), expect.closeTo(0, 4)]);
    expect(pose.energy).toBeLessThan(0.01);
  });

  it.each([
    ['listening', 3, 1],
    ['listening', -2, 0],
    ['listening', 0.4, 0.4],
    ['idle', 3, 0],
    ['speaking', 3, 0],
  ] as const)('%s with level %d drives the dial to %d', (mood, level, dial) => {
    const pose = new _Pose();
    run(pose, mood, 0, 3, closed, level);
    expect(pose.dial).toBeCloseTo(dial, 3);
  });

  it('smooths a step after a long pause as if 0.2 s had passed, while sway follows the time itself', () => {
    const paused = new _Pose();
    const steady = new _Pose();
    paused.advance('speaking', wide, 0, 0, false);
    steady.advance('speaking', wide, 0, 0, false);
    // 1.2 s lies before the first gaze change at 1.5 s and the first blink at 2.2 s, so the two
    // poses differ only in the time given.
    paused.advance('speaking', wide, 1.2, 0, false);
    steady.advance('speaking', wide, 0.2, 0, false);
    for (const field of ['open', 'spread', 'lipClosure', 'energy', 'dial', 'browLift', 'color'] as const) {
      expect(paused[field], field).toBe(steady[field]);
    }
    expect(paused.last).toBe(1.2);
    // Yaw is computed from t, not smoothed: 0.13 * sin(0.54) is about 0.067, against 0.13 *
    // sin(0.09), about 0.012.
    expect(paused.yaw).not.toBe(steady.yaw);
  });

  it('blinks first at 2.2 s, shut half way through 0.22 s, then every 2 to 6 s', () => {
    const pose = new _Pose();
    pose.advance('idle', closed, 2.19, 0, false);
    expect(pose.eye).toBe(1);
    pose.advance('idle', closed, 2.2, 0, false);
    expect(pose.blinkStart).toBe(2.2);
    pose.advance('idle', closed, 2.31, 0, false);
    // (2.31 - 2.2) / 0.22 = 0.5, where the cosine is -1 and the eye value is 0.
    expect(pose.eye).toBeCloseTo(0, 6);
    pose.advance('idle', closed, 2.43, 0, false);
    expect(pose.eye).toBe(1);
    expect(pose.blinkStart).toBe(-1);
    // The pause counts from the step that ends the blink: 2.43 + 2 at the least, and below 2.43 +
    // 6.
    expect(pose.nextBlink).toBeGreaterThanOrEqual(4.43);
    expect(pose.nextBlink).toBeLessThan(8.43);
  });

  it('picks gaze targets by mood at each gaze change; listening returns to the centre only then', () => {
    const pose = new _Pose();
    pose.advance('idle', closed, 1.5, 0, false);
    const first = [pose.gazeToX, pose.gazeToY];
    expect(first[0]).toBeGreaterThanOrEqual(-0.8);
    expect(first[0]).toBeLessThan(0.8);
    expect(Math.abs(first[1]!)).toBeLessThanOrEqual(0.3);
    const change = pose.nextGaze;
    pose.advance('listening', closed, change - 0.01, 0, false);
    // A mood change alone does not move the target; the old one holds until nextGaze is reached.
    expect([pose.gazeToX, pose.gazeToY]).toEqual(first);
    pose.advance('listening', closed, change, 0, false);
    expect([pose.gazeToX, pose.gazeToY]).toEqual([0, 0]);
    pose.advance('thinking', closed, pose.nextGaze, 0, false);
    expect(pose.gazeToY).toBe(-0.7);
    expect(Math.abs(pose.gazeToX)).toBeGreaterThanOrEqual(0.5);
    expect(Math.abs(pose.gazeToX)).toBeLessThan(1.5);
  });

  it('lifts and tilts the brows and nods by mood', () => {
    const thinking = new _Pose();
    run(thinking, 'thinking', 0, 3);
    expect(thinking.browTilt).toBeCloseTo(0.05, 3);
    expect(thinking.browLift).toBeCloseTo(0, 3);
    const listening = new _Pose();
    run(listening, 'listening', 0, 3);
    expect(listening.browLift).toBeCloseTo(0.05, 3);
    // The sway uses the pose's own last time, since added steps need not land exactly on 3.
    // Thinking lowers the pitch by a fixed 0.05 at once, without smoothing.
    expect(thinking.pitch).toBeCloseTo(0.05 * Math.sin(0.33 * thinking.last + 1) - 0.05, 9);
    expect(listening.pitch).toBeCloseTo(0.05 * Math.sin(0.33 * listening.last + 1), 9);
  });

  it('fades the colour toward the mood colour of the palette', () => {
    const pose = new _Pose();
    pose.color = _moodColor('idle', true);
    run(pose, 'thinking', 0, 3);
    // Exact equality works because the channels stay unrounded between steps. Rounded each frame,
    // a gap of 2 would move by 2 * 0.18 = 0.36, round back and never close.
    expect(pose.color).toBe(_moodColor('thinking', false));
  });

  it('keeps as many pulses as the mood wants, dropping the newest and adding fresh ones at edge starts', () => {
    const g = _geometry();
    const pose = new _Pose();
    pose.advance('thinking', closed, 0, 0, false);
    expect(pose.pulses).toHaveLength(18);
    for (const p of pose.pulses) {
      expect(g.edges.some(([a, b]) => a === p.from && b === p.to)).toBe(true);
      expect([p.progress, p.speed]).toEqual([0, 1]);
    }
    const oldest = pose.pulses.slice(0, 4);
    pose.advance('idle', closed, 0.01, 0, false);
    expect(pose.pulses).toHaveLength(4);
    // The slice holds the same pulse objects, so it still matches although this step has moved
    // them on.
    expect(pose.pulses).toEqual(oldest);
    pose.advance('speaking', closed, 0.02, 0, false);
    expect(pose.pulses).toHaveLength(10);
  });

  it('runs pulses along the edges without turning back, except at a dead end, and never to MU', () => {
    const g = _geometry();
    const pose = new _Pose();
    const mu = g.at('MU');
    const e2 = g.at('E2');
    const [onlyNeighbour] = g.links.get(e2)!;
    pose.advance('thinking', closed, 0, 0, false);
    // The next step adds 0.1 * 4.2 * 1 = 0.42, which carries the pulse past 1. The excess is
    // dropped and progress restarts at 0.
    pose.pulses[0] = { from: onlyNeighbour!, to: e2, progress: 0.999, speed: 1 };
    const watched = pose.pulses[0]!;
    pose.advance('thinking', closed, 0.1, 0, false);
    expect([watched.from, watched.to, watched.progress]).toEqual([e2, onlyNeighbour, 0]);
    expect(watched.speed).toBeGreaterThanOrEqual(0.7);
    expect(watched.speed).toBeLessThan(1.5);

    let hops = 0;
    // Keyed by the pulse object, which works because pulses are changed in place and the count
    // stays at 18 while the mood is thinking.
    const seen = new Map(pose.pulses.map((p) => [p, p.from]));
    for (let t = 0.2; t < 60; t += 0.05) {
      pose.advance('thinking', closed, t, 0, false);
      for (const p of pose.pulses) {
        expect(p.to).not.toBe(mu);
        expect(g.links.get(p.from)).toContain(p.to);
        const before = seen.get(p);
        // A changed start means the pulse has just hopped, at most once per step, so `before` is
        // the point it came from. Dead ends are left out because turning back is the only way
        // there.
        if (before !== undefined && before !== p.from && g.links.get(p.from)!.length > 1) {
          expect(p.to).not.toBe(before);
          hops++;
        }
        seen.set(p, p.from);
      }
    }
    // Makes sure the no-return check really ran many times.
    expect(hops).toBeGreaterThan(100);
  });
});

describe('the frame rate', () => {
  it.each([
    ['speaking', 30, 30],
    ['listening', 20, 20],
    ['thinking', 24, null],
    ['idle', 14, null],
  ] as const)('%s runs at %d, and with animations disabled at %s', (mood, rate, still) => {
    expect(faceFrameRate(mood, false)).toBe(rate);
    // Null means a still picture; speaking and listening keep their rate even with animations
    // disabled.
    expect(faceFrameRate(mood, true)).toBe(still);
  });
});
