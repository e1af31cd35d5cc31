/*
 * Tests finding the road a car is on, finding curves along it, and deciding whether a curve
 * deserves a warning. Positions are metres east and north of a fixed origin, turned into
 * coordinates by `at`, so expected distances can be worked out by hand. The curve tests build on
 * the matching: `matchRoad` gives the way and driving direction, and `curvesAhead` takes that hit
 * together with the road list, which it needs to go on past the end of the way.
 */
import { describe, expect, it } from 'vitest';
import { way } from '../../test/fakes/overpass';
import { at, eastWest, originLat, originLon } from '../../test/fixtures/road_fixture';
import { profileDefaults } from '../core/models';
import { curveText } from './driving_tick';
import { curveWarningAllowed, curvesAhead, matchRoad, _points, type RoadWay } from './road_geometry';

const lat0 = originLat;
const lon0 = originLon;
const cos0 = Math.cos((lat0 * Math.PI) / 180);

/**
 * The given tags are spread last, so a case can replace the default road class, as the motorway
 * and footway rows do.
 */
const road = (id: number, tags: Record<string, string>, points: [number, number][]): RoadWay => way(id, { highway: 'primary', ...tags }, points);

describe('map matching', () => {
  const eastbound = road(1, { oneway: 'yes' }, eastWest(5, -300, 300));
  const westbound = road(2, { oneway: 'yes' }, eastWest(-5, 300, -300));
  const twoWay = road(3, {}, eastWest(3, -300, 300));
  // The expected direction is compared only when a way is matched; it is null for a match without
  // a usable heading. The tolerance rows count from a road at y = 3: with an accuracy of 20 m, a
  // car at y = 30 is 27 m off and refused, one at y = 26 is 23 m off and matched. In the last two
  // rows the scores differ by 5.9 and 6.1, so the margin needed to prefer one road lies between
  // those.
  const cases: [string, RoadWay[], number | null, [number, number], number, number | null, boolean | null][] = [
    // label, roads, heading, position (m), accuracy, matched way id or none, forward
    ['dual carriageway heading east takes the eastbound side', [eastbound, westbound], 90, [0, 0], 10, 1, true],
    ['dual carriageway heading west takes the westbound side', [eastbound, westbound], 270, [0, 0], 10, 2, true],
    ['dual carriageway without a heading is ambiguous', [eastbound, westbound], null, [0, 0], 10, null, null],
    ['a one-way road driven against its direction is no match', [eastbound], 270, [0, 5], 10, null, null],
    ['a two-way road driven against its point order', [twoWay], 265, [0, 3], 10, 3, false],
    ['a heading out of range counts as none', [twoWay], 360, [0, 3], 10, 3, null],
    ['a motorway without a one-way tag is one-way', [road(4, { highway: 'motorway' }, eastWest(0, -300, 300))], 270, [0, 0], 10, null, null],
    ['a roundabout without a one-way tag is one-way', [road(5, { junction: 'roundabout' }, eastWest(0, -300, 300))], 270, [0, 0], 10, null, null],
    ['"-1" is one-way against the point order', [road(6, { oneway: '-1' }, eastWest(0, -300, 300))], 270, [0, 0], 10, 6, false],
    ['off the road beyond the tolerance of 24 m', [twoWay], 90, [0, 30], 20, null, null],
    ['within the tolerance of 24 m', [twoWay], 90, [0, 26], 20, 3, true],
    ['a 10 m accuracy still gets the floor of 18 m', [twoWay], 90, [0, 20.5], 10, 3, true],
    ['a 36 m accuracy refuses even on the road', [twoWay], 90, [0, 3], 36, null, null],
    ['a footway is no road', [road(7, { highway: 'footway' }, eastWest(0, -300, 300))], 90, [0, 0], 10, null, null],
    ['in the middle of a 2 km straight segment', [road(8, {}, [at(-1000, 0), at(1000, 0)])], 90, [0, 2], 10, 8, true],
    ['scores 3 and 8.9 are too close to tell', [twoWay, road(9, {}, eastWest(-8.9, -300, 300))], null, [0, 0], 10, null, null],
    ['scores 3 and 9.1 take the better', [twoWay, road(9, {}, eastWest(-9.1, -300, 300))], null, [0, 0], 10, 3, null],
  ];

  it.each(cases)('%s', (_label, roads, heading, [x, y], accuracy, id, forward) => {
    const hit = matchRoad(roads, heading, ...at(x, y), accuracy);
    expect(hit === null ? null : hit.way['id']).toBe(id);
    if (hit !== null) expect(hit.forward).toBe(forward);
  });

  it('reports the segment and the nearest point on it, and the way’s tags', () => {
    const hit = matchRoad([twoWay], 90, ...at(120, 0), 10)!;
    expect(hit.tags).toEqual(twoWay['tags']);
    // Points every 50 m from x = −300: the segment from x = 100 to 150.
    expect(hit.segment).toBe(8);
    expect(hit.nearest[0]).toBeCloseTo(at(120, 3)[0], 9);
    expect(hit.nearest[1]).toBeCloseTo(at(120, 3)[1], 9);
    // The heading runs exactly along the road here, and the score is just the 3 m sideways
    // distance.
    expect(hit.score).toBeCloseTo(3, 3);
  });

  it('never matches a way whose geometry has one broken entry', () => {
    const broken = road(10, {}, eastWest(0, -300, 300));
    // The fifth point loses its longitude. The way runs right under the car and would otherwise
    // match, so one bad point must discard the whole way, not just leave a gap in it.
    (broken['geometry'] as Record<string, unknown>[])[4] = { lat: at(0, 0)[0] };
    expect(_points(broken)).toEqual([]);
    expect(matchRoad([broken], 90, ...at(0, 0), 10)).toBeNull();
  });

  // The same array object is passed twice, then another one. Anything remembered for the first
  // list must not answer for the second, where way 1 is the only candidate.
  it('gives the same answer for the same list asked again, and sees a new list', () => {
    const roads = [twoWay];
    expect(matchRoad(roads, 90, ...at(0, 0), 10)?.way['id']).toBe(3);
    expect(matchRoad(roads, 90, ...at(0, 0), 10)?.way['id']).toBe(3);
    expect(matchRoad([eastbound], 90, ...at(0, 4), 10)?.way['id']).toBe(1);
  });
});

describe('curves ahead', () => {
  /** A polyline from the origin heading north in steps, each step turning by the given degrees. */
  function polyline(steps: { length: number; turn?: number }[]): [number, number][] {
    let x = 0;
    let y = 0;
    let bearing = 0;
    const points: [number, number][] = [at(0, 0)];
    for (const step of steps) {
      // The turn is applied before the step is taken, so the bend lies at the vertex where that
      // step starts. Positive degrees turn right.
      bearing += step.turn ?? 0;
      x += step.length * Math.sin((bearing * Math.PI) / 180);
      y += step.length * Math.cos((bearing * Math.PI) / 180);
      points.push(at(x, y));
    }
    return points;
  }
  const straight = (n: number) => Array.from({ length: n }, () => ({ length: 20 }));
  /** The curves for a car at the start of the polyline, driving along it. */
  function curvesOn(points: [number, number][], more: RoadWay[] = [], lookAhead = 1000) {
    // The car is 1 m along the first step, which is why expected distances are a multiple of 20
    // less 1.
    const roads = [road(1, {}, points), ...more];
    const hit = matchRoad(roads, 0, ...at(0, 1), 10)!;
    expect(hit.way['id']).toBe(1);
    return curvesAhead(hit, roads, lookAhead);
  }
  const distances = (points: [number, number][], more: RoadWay[] = [], lookAhead = 1000) => curvesOn(points, more, lookAhead).map((c) => Math.round(c.distance));

  // The corner is at vertex 10, 200 m along. The eight steps starting at vertex 3 end with the
  // first one after the turn, so vertex 3 is reported: 60 − 1 = 59 m. The vertices after it see
  // the same corner, and without the skip it would be reported repeatedly.
  it('finds a corner from the first vertex that has it within 8 steps, and skips the next 180 m', () => {
    const corner = polyline([...straight(10), { length: 20, turn: 90 }, ...straight(20)]);
    const curves = curvesOn(corner);
    // The car stands 1 m along the first step: vertex 3 lies 59 m ahead.
    expect(curves.map((c) => Math.round(c.distance))).toEqual([59]);
    // Five decimals of latitude are about a metre, fine enough to tell vertices 20 m apart.
    const [lat, lon] = corner[3]!;
    expect(curves[0]!.id).toBe(`${lat.toFixed(5)},${lon.toFixed(5)}:true`);
  });

  // In the last row the turns of 20°, −30° and −30° come to only −40° together, while the two to
  // the left make −60°. The curve therefore starts at the vertex where the side changes: 120 − 1 =
  // 119 m.
  it.each<[string, { length: number; turn?: number }[], number[]]>([
    ['30 degrees never', [...straight(5), { length: 20, turn: 30 }, ...straight(10)], []],
    ['45 degrees over four steps', [...straight(5), ...Array.from({ length: 4 }, () => ({ length: 20, turn: 11.25 })), ...straight(10)], [79]],
    ['45 degrees over nine steps is too wide', [...straight(5), ...Array.from({ length: 9 }, () => ({ length: 20, turn: 5 })), ...straight(10)], []],
    ['a bend that changes side is measured from where it does', [...straight(5), { length: 20, turn: 20 }, { length: 20, turn: -30 }, { length: 20, turn: -30 }, ...straight(10)], [119]],
  ])('%s', (_label, steps, expected) => {
    expect(distances(polyline(steps))).toEqual(expected);
  });

  // `bend` is where the turning itself lies, not where the window that found it starts. Four turns
  // at 100, 120, 140 and 160 m have their middle at 130, less the car's 1 m: 129.
  it.each<[string, { length: number; turn?: number }[], number[]]>([
    ['a corner', [...straight(10), { length: 20, turn: 90 }, ...straight(20)], [199]],
    ['45 degrees over four steps: its middle', [...straight(5), ...Array.from({ length: 4 }, () => ({ length: 20, turn: 11.25 })), ...straight(10)], [129]],
    ['a bend that changes side: the part measured', [...straight(5), { length: 20, turn: 20 }, { length: 20, turn: -30 }, { length: 20, turn: -30 }, ...straight(10)], [129]],
  ])('gives the distance to the bend itself for %s', (_label, steps, bends) => {
    expect(curvesOn(polyline(steps)).map((c) => Math.round(c.bend))).toEqual(bends);
  });

  it.each([
    [700, 'yaklaşık 700 metre'],
    [300, 'yaklaşık 300 metre'],
  ])('a corner %i m ahead is spoken as %s', (metres, spoken) => {
    // The car stands 1 m along the first step, so the corner lies a step's metre short of the round figure.
    const corner = polyline([...straight(metres / 20), { length: 20, turn: 90 }, ...straight(20)]);
    const [curve] = curvesOn(corner);
    expect(curveText(curve!.bend)).toContain(spoken);
  });

  it('takes repeated points for no turn', () => {
    // Heading east: a repeated point has no direction of its own, which must not read as north.
    const east = polyline([{ length: 20, turn: 90 }, ...straight(30)]).slice(1);
    // Every fourth point from index 2 on is doubled, giving segments of zero length. Read as north
    // between two eastward ones, each would look like a right-angle turn.
    const repeated = east.flatMap((p, i) => (i % 4 === 2 ? [p, p] : [p]));
    const roads = [road(1, {}, repeated)];
    const hit = matchRoad(roads, 90, ...east[0]!, 10)!;
    expect(hit.forward).toBe(true);
    expect(curvesAhead(hit, roads, 1000)).toEqual([]);
  });

  // The corner is at 1,200 m and is first seen from vertex 53, at 1,060 − 1 = 1,059 m, so only the
  // longer look-ahead finds it. Without a heading the driving direction is unknown, and even 3,000
  // m gives nothing.
  it('reports nothing beyond the look-ahead, and nothing without a heading', () => {
    const far = polyline([...straight(60), { length: 20, turn: 90 }, ...straight(5)]);
    expect(distances(far, [], 1000)).toEqual([]);
    expect(distances(far, [], 1200)).toEqual([1059]);
    const roads = [road(1, {}, far)];
    const hit = matchRoad(roads, null, ...at(0, 1), 10)!;
    expect(curvesAhead(hit, roads, 3000)).toEqual([]);
  });

  describe('follows the road onto the next way', () => {
    const first = polyline(straight(10));
    const end = first.at(-1)!;
    const [ex, ey] = [(end[1] - lon0) * 111_195 * cos0, (end[0] - lat0) * 111_195];
    /** A way from the end of the first one: north, then a right-angle corner. */
    const onward = (id: number, tags: Record<string, string> = {}, reversed = false) => {
      // Each point is turned back into metres, shifted to the end of the first way and converted
      // again. Longitude needs the cosine because its degrees shrink away from the equator.
      const pts = polyline([...straight(5), { length: 20, turn: 90 }, ...straight(5)]).map(([la, lo]) => at((lo - lon0) * 111_195 * cos0 + ex, (la - lat0) * 111_195 + ey));
      return road(id, tags, reversed ? pts.reverse() : pts);
    };
    const side = road(9, {}, [end, at(ex - 200, ey)]);

    // The first way is straight for 200 m and the corner comes 100 m into the next one. The curve
    // is first seen at 160 − 1 = 159 m, still on the first way, so the turning must be measured
    // across the join. In the junction row a third way meets the same point, and the road is not
    // followed further.
    it.each<[string, RoadWay[], number[]]>([
      ['a single continuation', [onward(2)], [159]],
      ['a two-way continuation drawn the other way', [onward(2, {}, true)], [159]],
      ['a junction ends the road', [onward(2), side], []],
      ['a one-way way leading towards the car is no continuation', [onward(2, { oneway: 'yes' }, true)], []],
      ['nor is a way off the road classes', [onward(2, { highway: 'cycleway' })], []],
    ])('%s', (_label, more, expected) => {
      expect(distances(first, more)).toEqual(expected);
    });
  });
});

describe('whether a curve is worth a warning', () => {
  const profile = { ...profileDefaults, curveMinDistance: 500, curveMaxDistance: 1000, curveMinSpeed: 50 };
  // Each later row spoils one condition of the first. The speed must be above the minimum, not
  // equal to it, and an unknown speed (NaN) must end in no warning.
  it.each<[string, Partial<typeof profile>, number, number, boolean]>([
    ['within the window and fast enough', {}, 60, 900, true],
    ['nearer than the minimum', {}, 60, 400, false],
    ['beyond the maximum', {}, 60, 1001, false],
    ['at exactly the minimum speed', {}, 50, 900, false],
    ['with curve warnings off', { curveWarn: false }, 60, 900, false],
    ['with an unknown speed', {}, Number.NaN, 900, false],
  ])('%s', (_label, change, speed, distance, allowed) => {
    expect(curveWarningAllowed({ ...profile, ...change }, speed, distance)).toBe(allowed);
  });
});
