/*
 * Feeds hand-written speed samples to a trip meter and checks its raw counters and its spoken
 * summary. Samples are pairs of seconds and km/h, so each expected distance, stop or brake can be
 * worked out by hand from neighbouring pairs.
 */
import { describe, expect, it } from 'vitest';
import { TripStats } from './trip';

/**
 * The month index 2 is March. The time is built in local time, so the summary's 08:05 holds in
 * whatever zone the tests run.
 */
const start = new Date(2026, 2, 10, 8, 5, 0).getTime();
/** A meter fed with [seconds after the start, km/h] samples. */
function fed(samples: [number, number][]): TripStats {
  const t = new TripStats();
  for (const [s, speed] of samples) t.add(new Date(start + s * 1000), speed);
  return t;
}
/**
 * Metres are rounded to the millimetre so that floating-point sums can be compared exactly.
 */
const counters = (t: TripStats) => ({
  meters: Math.round(t.meters * 1000) / 1000,
  moving: t.movingSeconds,
  stopped: t.stoppedSeconds,
  stops: t.stops,
  brakes: t.hardBrakes,
  accelerations: t.hardAccelerations,
});

describe('trip meter', () => {
  // Rates sit around the limit of 9 km/h per second: 50 to 10 in 4 s is -10 and counts, while 10
  // to 0 in the next 4 s is -2.5 and adds a stop but no second brake.
  it.each<[string, [number, number][], Partial<ReturnType<typeof counters>>]>([
    ['a gentle speed-up', [[0, 36], [4, 54]], { meters: 50, moving: 4, brakes: 0, accelerations: 0 }],
    ['a hard brake that still rolls', [[0, 50], [4, 10]], { brakes: 1, stops: 0 }],
    ['a brake down to a stop', [[0, 50], [4, 10], [8, 0]], { brakes: 1, stops: 1 }],
    ['a hard start', [[0, 0], [4, 40]], { accelerations: 1, moving: 4 }],
    ['standing', [[0, 2], [4, 0]], { meters: 0, moving: 0, stopped: 4 }],
    ['a gap of 20 s', [[0, 50], [20, 50]], { meters: 0, moving: 0, stopped: 0 }],
    ['a sample at the same instant', [[0, 50], [0, 90]], { meters: 0, accelerations: 0 }],
  ])('counts %s', (_name, samples, expected) => {
    expect(counters(fed(samples))).toMatchObject(expected);
  });

  it('keeps the top speed from the first sample on, gaps included', () => {
    expect(fed([[0, 70]]).maxSpeed).toBe(70);
    expect(fed([[0, 50], [20, 120], [24, 60]]).maxSpeed).toBe(120);
  });

  it('has nothing to tell under 50 m, nor after a reset', () => {
    const none = { ok: false, error: 'Bu oturumda henüz yolculuk verisi yok.' };
    expect(new TripStats().summary()).toEqual(none);
    // The mean of 36 and 52.2 is 44.1 km/h, or 12.25 m/s, which gives 49 m in 4 s. With 54 it is
    // exactly 50 m, the first distance that is told.
    expect(fed([[0, 36], [4, 52.2]]).summary()).toEqual(none);
    const t = fed([[0, 36], [4, 54]]);
    expect(t.summary()['ok']).toBe(true);
    t.reset();
    expect(t.summary()).toEqual(none);
    expect(t.start).toBeNull();
  });

  it('sums the drive up in the trip tool’s words', () => {
    // 90 km/h for 8 minutes and 13.8 seconds of samples, then a brake to a stop.
    const samples: [number, number][] = [];
    // 492 s at 25 m/s make 12,300 m, and the last 1.8 s add 22.5 m. That step counts as 2 s of
    // movement, so 494 s give 8 minutes and an average of 89.8, spoken as 90.
    for (let s = 0; s <= 492; s += 4) samples.push([s, 90]);
    samples.push([493.8, 0]);
    const t = fed(samples);
    expect(t.summary()).toEqual({
      ok: true,
      baslangic: '08:05',
      mesafe: '12.3 km',
      hareket_suresi: '8 dakika',
      ortalama_hiz: '90 km/s',
      en_yuksek_hiz: '90 km/s',
      ani_fren_yaklasik: 1,
      ani_hizlanma_yaklasik: 0,
      duraklama_yaklasik: 1,
    });
  });
});
