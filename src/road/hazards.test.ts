/*
 * Checks which cameras and incidents count as ahead, and how an incident is put into words. The
 * car stands at the fixture's origin and `toward` places each hazard by bearing and distance, so a
 * row can be read straight against the reach and cone limits. Many rows sit just on either side of
 * a limit.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../../test/fixtures/road_fixture';
import type { Camera, Incident } from './geo';
import { cameraAhead, describeIncident, incidentsAhead } from './hazards';

const [lat, lon] = at(0, 0);

/** A point `metres` away in the direction `bearing` (degrees from north). */
function toward(bearing: number, metres: number): [number, number] {
  // Bearings run clockwise from north, so the sine gives the eastward part and the cosine the
  // northward one.
  const r = (bearing * Math.PI) / 180;
  return at(metres * Math.sin(r), metres * Math.cos(r));
}

describe('the camera ahead', () => {
  const camera = (id: number, bearing: number, metres: number): Camera => {
    const [cLat, cLon] = toward(bearing, metres);
    return { id, lat: cLat, lon: cLon };
  };

  // The nearer camera is listed second, so the best so far must be replaced. A bearing of −34° is
  // 326°: (326 + 540) % 360 − 180 = −34, thus 34° off and inside the 35° cone.
  it.each<[string, Camera[], number | null]>([
    ['the nearer of two ahead', [camera(1, 0, 600), camera(2, 10, 300)], 2],
    ['none 801 m ahead', [camera(1, 0, 801)], null],
    ['one 799 m ahead', [camera(1, 0, 799)], 1],
    ['none 36° off the heading', [camera(1, 36, 100)], null],
    ['one 34° off the heading', [camera(1, -34, 100)], 1],
    ['none behind', [camera(1, 180, 50)], null],
  ])('%s', (_label, cameras, id) => {
    expect(cameraAhead(cameras, lat, lon, 0)?.[0].id ?? null).toBe(id);
  });

  // The broken camera stands first: if its NaN distance became the best, `d < best[1]` would be
  // false for each later camera and the good one would be lost.
  it.each([NaN, Infinity])('passes over a camera at latitude %s, which hides no camera ahead', (bad) => {
    const broken: Camera = { id: 9, lat: bad, lon };
    expect(cameraAhead([broken, camera(1, 0, 300)], lat, lon, 0)?.[0].id ?? null).toBe(1);
    expect(cameraAhead([broken], lat, lon, 0)).toBeNull();
  });
});

describe('incidents ahead', () => {
  const incident = (id: string, category: number, bearing: number, metres: number, magnitude = 0): Incident => {
    const [iLat, iLon] = toward(bearing, metres);
    return { id, description: '', category, magnitude, delaySeconds: 0, lat: iLat, lon: iLon };
  };
  // The 40° cone applies only beyond 300 m and with a known heading, so 250 m behind is kept,
  // while 500 m behind is kept only when the heading is null.
  const cases: [string, Incident, number | null, boolean][] = [
    // label, incident, heading, kept
    ['an accident ahead', incident('a', 1, 0, 2000), 0, true],
    ['a jam of magnitude 1', incident('j1', 6, 0, 2000, 1), 0, false],
    ['a jam of magnitude 2', incident('j2', 6, 0, 2000, 2), 0, true],
    ['a kind that is not announced', incident('c4', 4, 0, 2000), 0, false],
    ['an accident 250 m behind', incident('b250', 1, 180, 250), 0, true],
    ['an accident 500 m behind', incident('b500', 1, 180, 500), 0, false],
    ['an accident 500 m behind without a heading', incident('b500', 1, 180, 500), null, true],
    ['an accident 8,001 m ahead', incident('far', 1, 0, 8001), 0, false],
    ['an accident 39° off the heading', incident('c39', 1, 39, 2000), 0, true],
    ['an accident 41° off the heading', incident('c41', 1, 41, 2000), 0, false],
  ];

  it.each(cases)('%s', (_label, one, heading, kept) => {
    expect(incidentsAhead(heading, [one], lat, lon).length).toBe(kept ? 1 : 0);
  });

  it('sorts the kept ones nearest first, with their distances', () => {
    const list = [incident('far', 9, 0, 5000), incident('near', 2, 0, 1000), incident('mid', 7, 0, 3000)];
    const ahead = incidentsAhead(0, list, lat, lon);
    expect(ahead.map(([i]) => i.id)).toEqual(['near', 'mid', 'far']);
    expect(ahead[0]![1]).toBeCloseTo(1000, -1);
  });
});

describe('the incident sentence', () => {
  const of = (category: number, delaySeconds = 0): Incident => ({ id: 'x', description: '', category, magnitude: 0, delaySeconds, lat: 0, lon: 0 });
  // The unit is chosen before rounding, so 960 m stays in metres and reads 1000. A delay of 119 s
  // is under the 120 s limit; 150 s is 2.5 minutes, which rounds up to 3.
  it.each<[number, Incident, string]>([
    [940, of(1), '900 metre ileride kaza var.'],
    [960, of(8), '1000 metre ileride kapalı yol var.'],
    [1240, of(9), '1,2 kilometre ileride yol çalışması var.'],
    [3400, of(14), '3 kilometre ileride arızalı araç var.'],
    [500, of(6, 119), '500 metre ileride trafik sıkışıklığı var.'],
    [500, of(6, 150), '500 metre ileride trafik sıkışıklığı var, yaklaşık 3 dakika gecikme.'],
  ])('%j m', (distance, incident, sentence) => {
    expect(describeIncident(incident, distance)).toBe(sentence);
  });
});
