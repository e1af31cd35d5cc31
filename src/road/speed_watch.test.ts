/*
 * Exercises the speed-limit path from map tags to the spoken warning. The tables feed tags or raw
 * values to functions that keep no state, so their rows are independent. The watch tests differ:
 * `SpeedWatch` carries its count and last warning time from call to call, so each test builds its
 * own watch and the order of the `check` calls is part of what is tested. Time is passed in as a
 * number, so no timers are faked.
 */
import { describe, expect, it } from 'vitest';
import { SpeedWatch, drivingSpeed, limitForRoad, parseMaxspeed, postedSource, zoneSource, type SpeedLimit } from './speed_watch';

// Being estimated and having a zone source are separate results: `maxspeed` "TR:rural" gives 90 as
// an estimate, yet keeps the posted source because the value came from a limit key.
describe('the limit of a way', () => {
  const cases: [string, Record<string, unknown>, boolean | null, [number, boolean, string] | null][] = [
    // label, tags, forward, [limit, estimated, source] or none
    ['a posted limit', { maxspeed: '50' }, true, [50, false, postedSource]],
    ['a conditional limit beside it', { maxspeed: '50', 'maxspeed:conditional': '30 @ (07:00-09:00)' }, true, null],
    ['a per-direction limit forward', { 'maxspeed:forward': '70', maxspeed: '50' }, true, [70, false, postedSource]],
    ['a per-direction limit backward', { 'maxspeed:forward': '70', maxspeed: '50' }, false, [50, false, postedSource]],
    ['a per-direction limit without a direction', { 'maxspeed:forward': '70', maxspeed: '50' }, null, null],
    ['the motor-car limit before the general one', { 'maxspeed:motorcar': '82', maxspeed: '50' }, null, [82, false, postedSource]],
    ['urban default from the zone tag', { 'maxspeed:type': 'TR:urban' }, true, [50, true, zoneSource]],
    ['rural default from the zone source', { 'source:maxspeed': 'tr:rural' }, true, [90, true, zoneSource]],
    ['the rural code written as the limit', { maxspeed: 'TR:rural' }, true, [90, true, postedSource]],
    ['a motorway with an unknown zone code', { highway: 'motorway', 'zone:traffic': 'TR:motorway' }, true, null],
    ['no limit at all', { highway: 'primary' }, true, null],
    ['a limit of 0', { maxspeed: '0' }, true, null],
    ['a limit of 200', { maxspeed: '200' }, true, null],
    ['a limit of "signals"', { maxspeed: 'signals' }, true, null],
  ];

  it.each(cases)('%s', (_label, tags, forward, expected) => {
    const limit = limitForRoad(tags, forward);
    // The road name is left out of the comparison; the next test covers it.
    expect(limit === null ? null : [limit.maxspeed, limit.estimated, limit.source]).toEqual(expected);
  });

  it('names the road by its name, else its reference', () => {
    expect(limitForRoad({ maxspeed: '50', name: 'İstiklal Caddesi', ref: 'D100' }, true)?.road).toBe('İstiklal Caddesi');
    expect(limitForRoad({ maxspeed: '50', ref: 'D100' }, true)?.road).toBe('D100');
    expect(limitForRoad({ maxspeed: '50' }, true)?.road).toBe('');
  });

  // 30 mph becomes 48 because 30 × 1.609 = 48.27 is rounded, while "50;30" fails the pattern,
  // which accepts one whole number with an optional unit.
  it.each<[string | null, number | null]>([
    ['30 mph', 48],
    ['60 km/h', 60],
    ['60kmh', 60],
    [' 50 ', 50],
    ['TR:Urban', 50],
    ['none', null],
    ['50;30', null],
    [null, null],
  ])('reads %j as %j', (text, kmh) => {
    expect(parseMaxspeed(text)).toBe(kmh);
  });
});

describe('the driving speed', () => {
  // Both ends of the range are inclusive, so 300 passes and 300.1 does not.
  it.each<[number | null, boolean]>([
    [0, true],
    [300, true],
    [300.1, false],
    [-1, false],
    [Number.NaN, false],
    [null, false],
  ])('%j km/h is usable: %j', (kmh, usable) => {
    expect(drivingSpeed(kmh)).toEqual(usable ? { speedKmh: kmh, source: 'GPS' } : null);
  });
});

describe('the over-speed watch', () => {
  const limit50: SpeedLimit = { maxspeed: 50, estimated: false, road: '', source: postedSource };
  const s = (seconds: number) => seconds * 1000;

  it('warns on the second sample over the limit, then not again within a minute', () => {
    const watch = new SpeedWatch();
    // The warning at 4 s opens the gap: at 63.9 s the elapsed 59.9 s floors to 59 and stays
    // silent, at 64 s it is a full 60.
    const said = [
      [0, 60],
      [4, 61],
      [8, 61],
      [63.9, 70],
      [64, 70],
    ].map(([t, kmh]) => watch.check(limit50, s(t!), kmh!));
    expect(said).toEqual([null, 'Dikkat, hız sınırı 50, hızın 61. Lütfen yavaşla.', null, null, 'Dikkat, hız sınırı 50, hızın 70. Lütfen yavaşla.']);
  });

  it.each<[string, (w: SpeedWatch) => void]>([
    ['a sample at exactly the limit', (w) => w.check(limit50, s(4), 50)],
    ['a sample without a limit', (w) => w.check(null, s(4), 0)],
    ['a speed that is no number', (w) => w.check(limit50, s(4), Number.NaN)],
  ])('%s starts the count over', (_label, reset) => {
    const watch = new SpeedWatch();
    watch.check(limit50, s(0), 70);
    reset(watch);
    // `over` is read before the two checks raise it. Without the reset, the sample at 8 s would be
    // the second in a row and would already warn.
    expect([watch.over, watch.check(limit50, s(8), 70), watch.check(limit50, s(12), 70)]).toEqual([0, null, 'Dikkat, hız sınırı 50, hızın 70. Lütfen yavaşla.']);
  });

  it('is not muted by a clock set back: the last warning then counts as long ago', () => {
    const watch = new SpeedWatch();
    // Two samples are needed to set the last warning to 3600 s. The count then stays above one, so
    // the first sample after the jump back can warn at once.
    watch.check(limit50, s(3596), 70);
    expect(watch.check(limit50, s(3600), 70)).not.toBeNull();
    // The clock is corrected by an hour: the driver is still too fast and hears it.
    expect([watch.check(limit50, s(0), 75), watch.check(limit50, s(4), 75)]).toEqual(['Dikkat, hız sınırı 50, hızın 75. Lütfen yavaşla.', null]);
  });

  it('says when the limit is an estimate, with the speed rounded', () => {
    const watch = new SpeedWatch();
    const estimated = { ...limit50, estimated: true, source: zoneSource };
    // This first sample brings the count to one; its null result is not checked.
    watch.check(estimated, s(0), 63.6);
    expect(watch.check(estimated, s(4), 63.6)).toBe('Dikkat, hız sınırı tahminen 50, hızın 64. Lütfen yavaşla.');
  });
});
