/*
 * Feeds speed samples to a real trip meter under a faked clock and checks what the cockpit stores
 * as trips. The helper moves the clock and calls the save by hand, so samples, saves and stored
 * times share one Date. The tests then compare the garage's trip rows with the notes shown in the
 * chat, also while writes are made to fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cockpitFixture } from '../../test/cockpit_fixture';
import type { JsonMap } from '../assistant/tools_declarations';
import { TripStats } from '../garage/trip';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 6, 0, 0));
});
afterEach(() => vi.useRealTimers());

/** A cockpit with a real trip meter over the real garage store; the test feeds the samples. */
async function drive() {
  const f = await cockpitFixture({ factories: { tripStats: () => new TripStats() } });
  await f.start();
  const trip = f.state.tripStats as TripStats;
  /** Samples every 4 s at the speed, saving the running trip every 60 s as the driving tick does. */
  const run = async (hours: number, kmh: number) => {
    // The clock moves after the sample and the save, so both see the same time. For 0.1 hours this
    // gives 90 samples and 6 saves, at seconds 0 to 300.
    for (let s = 0; s < hours * 3600; s += 4) {
      trip.add(new Date(), kmh);
      if (s % 60 === 0) await f.state._saveTrip();
      vi.setSystemTime(Date.now() + 4000);
    }
  };
  const trips = () => f.state.garage.rows('trips');
  const failures = () => f.shown().filter((line) => line.startsWith('note:Yolculuk'));
  return { f, trip, run, trips, failures };
}

describe('saving the running trip', () => {
  it('stores a day-long drive as several finished trips before any limit is reached', async () => {
    const d = await drive();
    await d.run(26, 100);
    await d.f.state._saveTrip();
    const trips = d.trips();
    expect(trips.length).toBeGreaterThan(1);
    for (const t of trips) {
      expect(t['meters'] as number).toBeLessThanOrEqual(2_000_000);
      expect(t['seconds'] as number).toBeLessThanOrEqual(2_000_000);
    }
    // Nothing of the drive is lost between one trip and the next.
    const total = trips.reduce((sum, t) => sum + (t['meters'] as number), 0);
    // 23,400 samples have 23,399 gaps between them, so one gap of about 111 m is taken off the
    // 2,600 km. Precision -2 allows an error below 50 m.
    expect(total).toBeCloseTo(2_600_000 - (100 / 3.6) * 4, -2);
    // Each trip begins where the one before it ended.
    for (let i = 1; i < trips.length; i++) expect(trips[i]!['at']).toBe(trips[i - 1]!['end']);
    expect(d.failures()).toEqual([]);
    d.f.state.dispose();
  });

  it('closes a trip before its standing time or its stops reach their limits', async () => {
    const d = await drive();
    // The totals are set directly; the stored row must carry exactly these and the meter must
    // restart from zero.
    Object.assign(d.trip, { start: new Date(Date.now() - 3_600_000), meters: 5000, stoppedSeconds: 1_999_990, stops: 99_999 });
    d.trip.add(new Date(), 2);
    await d.f.state._saveTrip();
    expect(d.trips()).toMatchObject([{ meters: 5000, stoppedSeconds: 1_999_990, stops: 99_999 }]);
    expect([d.trip.meters, d.trip.stoppedSeconds, d.trip.stops]).toEqual([0, 0, 0]);
    expect(d.failures()).toEqual([]);
    d.f.state.dispose();
  });

  it('tells a failing save once in the chat and stores what was kept once the garage writes again', async () => {
    const d = await drive();
    await d.run(0.1, 60);
    d.f.prefs.faults.set('set', { kind: 'refuse' });
    await d.run(0.1, 60);
    Object.assign(d.trip, { meters: 1_950_000 });
    await d.f.state._saveTrip();
    await d.run(0.1, 60);
    // Thirteen saves ran under the fault, 6 + 1 + 6, yet one note is expected.
    expect(d.failures()).toEqual(['note:Yolculuk kaydedilemedi: Kayıt diske yazılamadı. Bir sonraki kayıtta yeniden denenecek.']);
    d.f.prefs.faults.clear();
    await d.f.state._saveTrip();
    const trips = d.trips() as JsonMap[];
    expect(trips).toHaveLength(2);
    expect(trips[0]!['meters']).toBe(1_950_000);
    expect(d.failures()).toHaveLength(1);
    d.f.state.dispose();
  });
});
