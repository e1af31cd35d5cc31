/*
 * Pins the car-state message in both directions, the stored parking spot, the Turkish direction
 * and distance words, the polling hub and the reading of a parking photo. The hub tests share one
 * setup: a scripted host answers each poll from the mutable `hostState`, preferences live in
 * memory, and fake timers move the polling on. A test therefore changes `hostState`, advances the
 * clock by a poll or more, and then looks at the hub, the store or the calls the host received.
 * The other groups call their functions directly and need no setup of that kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { systemClock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences_memory';
import { ScriptableHost } from '../../test/scriptable_host';
import { MemoryFiles } from '../platform/files_memory';
import { CarHub, CarState, ParkSpot, carStateMessage, directionBetween, distanceText, parkKey, readParkPhoto, type CarStateInputs } from './car_hub';

/**
 * A Date holds whole milliseconds, so the .7 is cut off and the messages below carry
 * 1_767_000_000_123.
 */
const now = new Date(1_767_000_000_123.7);
/**
 * The barest input; each case overrides just the fields it is about.
 */
const base: CarStateInputs = { drive: '', faults: null, fix: null, now, obdOn: false, radio: null, readings: [], vehicle: '' };
/**
 * Even numbers are fresh and odd ones are not, so a test can tell that the flag travels with its
 * own reading.
 */
const reading = (i: number) => ({ fresh: i % 2 === 0, name: `n${i}`, text: `v${i}` });

describe('car-state message', () => {
  it.each<[string, Partial<CarStateInputs>, Record<string, unknown>]>([
    ['bare: no radio, no position, obd off', {}, { t: 'state', at: 1_767_000_000_123, vehicle: '', drive: '', obd: { on: false } }],
    [
      'a full fix and a station',
      { vehicle: 'Egea', drive: '52 km/sa (GPS)', radio: 'Best FM', fix: { lat: 39.9, lon: 32.8, accuracy: 5, ageMs: 400, speedKmh: 52 } },
      { t: 'state', at: 1_767_000_000_123, vehicle: 'Egea', drive: '52 km/sa (GPS)', radio: 'Best FM', lat: 39.9, lon: 32.8, acc: 5, locAgeMs: 400, speed: 52, obd: { on: false } },
    ],
    ['a fix without accuracy, age or speed', { fix: { lat: 1, lon: 2 } }, { lat: 1, lon: 2, locAgeMs: 0 }],
    ['a fix whose latitude is text', { fix: { lat: '1', lon: 2, accuracy: 5, ageMs: 3, speedKmh: 9 } }, { lat: undefined, acc: undefined, locAgeMs: undefined, speed: undefined }],
    ['obd off keeps only "on" even with readings and faults', { readings: [reading(0)], faults: 'x' }, { obd: { on: false } }],
    ['obd on without faults', { obdOn: true, readings: [reading(0), reading(1)] }, { obd: { on: true, items: [{ n: 'n0', v: 'v0', f: true }, { n: 'n1', v: 'v1', f: false }] } }],
    ['obd on with faults', { obdOn: true, faults: 'Kayıtlı: yok' }, { obd: { on: true, items: [], faults: 'Kayıtlı: yok' } }],
  ])('%s', (_name, inputs, expected) => {
    const m = carStateMessage({ ...base, ...inputs });
    // Only the listed keys are compared, so a row may leave the others open. A key listed as
    // undefined passes when the message lacks it, which is how a fix with an unusable latitude is
    // shown to drop accuracy, age and speed as well.
    for (const [k, v] of Object.entries(expected)) expect(m[k], k).toEqual(v);
    const order = Object.keys(m);
    expect(order.slice(0, 4)).toEqual(['t', 'at', 'vehicle', 'drive']);
    // `obd` closes the message whichever optional keys come before it.
    expect(order[order.length - 1]).toBe('obd');
  });

  it('keeps the first 40 readings and the keys in order', () => {
    const m = carStateMessage({ ...base, obdOn: true, radio: 'R', fix: { lat: 1, lon: 2, accuracy: 3, ageMs: 4, speedKmh: 5 }, readings: Array.from({ length: 50 }, (_, i) => reading(i)) });
    expect(Object.keys(m)).toEqual(['t', 'at', 'vehicle', 'drive', 'radio', 'lat', 'lon', 'acc', 'locAgeMs', 'speed', 'obd']);
    // Of the 50 readings, numbers 0 to 39 must survive, so the cut is made at the end of the list.
    const items = (m['obd'] as { items: { n: string }[] }).items;
    expect(items).toHaveLength(40);
    expect(items[39]!.n).toBe('n39');
  });

  it('reads back as the phone sees it', () => {
    // Going through JSON text matters because undefined values vanish there, as they would on the
    // way to the phone. The missing radio comes back as an empty string, and the position has no
    // counterpart in the expected `CarState`.
    const text = JSON.stringify(carStateMessage({ ...base, vehicle: 'Egea', drive: 'd', obdOn: true, faults: 'F', readings: [reading(0)], fix: { lat: 1, lon: 2, speedKmh: 52 } }));
    expect(CarState.tryParse(text)).toEqual(new CarState('Egea', 'd', '', 52, true, [{ fresh: true, name: 'n0', text: 'v0' }], 'F'));
  });
});

describe('CarState.tryParse', () => {
  const parse = (j: unknown) => CarState.tryParse(JSON.stringify(j));
  // A null expectation means that the whole message is rejected; an object names just the fields
  // to compare. The rows show the two degrees of tolerance: a speed out of range costs that one
  // field, while a speed of the wrong type costs the message.
  it.each<[string, unknown, Partial<CarState> | null]>([
    ['speed 400 stays', { speed: 400 }, { speed: 400 }],
    ['speed 400.5 is dropped', { speed: 400.5 }, { speed: null }],
    ['speed -1 is dropped', { speed: -1 }, { speed: null }],
    ['speed as text spoils the message', { speed: '50' }, null],
    ['items that are not a list spoil the message', { obd: { items: {} } }, null],
    ['a vehicle of 81 characters is cut to 80', { vehicle: 'a'.repeat(81) }, { vehicle: 'a'.repeat(80) }],
    ['texts of other types are empty', { vehicle: 5, drive: null, radio: [] }, { vehicle: '', drive: '', radio: '' }],
    ['faults of 401 characters are cut to 400', { obd: { on: true, faults: 'f'.repeat(401) } }, { obdOn: true, faults: 'f'.repeat(400) }],
    ['faults that are not text are none', { obd: { faults: 3 } }, { faults: null }],
    ['"on" must be true itself', { obd: { on: 'true' } }, { obdOn: false }],
    ['obd that is not an object reads as empty', { obd: [1] }, { obdOn: false, readings: [], faults: null }],
    ['a list is not a message', [1], null],
  ])('%s', (_name, j, expected) => {
    const s = parse(j);
    if (expected === null) expect(s).toBeNull();
    else expect(s).toMatchObject(expected);
  });

  it('skips entries that are not objects before taking 40, and cuts their texts', () => {
    // The first three entries are skipped without using up places. The 'N' entry then takes the
    // first of the 40 places and n0 to n38 take the other 39, so the last name is n38. Its `f` of
    // 1 is not true and its `v` of 7 is not text, hence a stale reading with empty text.
    const items = [1, 'x', null, { n: 'N'.repeat(90), v: 7, f: 1 }, ...Array.from({ length: 50 }, (_, i) => ({ n: `n${i}`, v: `v${i}`, f: true }))];
    const s = parse({ obd: { items } })!;
    expect(s.readings).toHaveLength(40);
    expect(s.readings[0]).toEqual({ fresh: false, name: 'N'.repeat(80), text: '' });
    expect(s.readings[39]!.name).toBe('n38');
  });

  it('gives none for none and for text that is not JSON', () => {
    expect(CarState.tryParse(null)).toBeNull();
    expect(CarState.tryParse('{')).toBeNull();
  });
});

describe('ParkSpot', () => {
  // Built from local parts (month 2 is March), so the expected text below is the same in whatever
  // time zone the tests run.
  const at = new Date(2026, 2, 5, 8, 7, 6, 5);

  it('writes local times without zone and reads them back', () => {
    const spot = new ParkSpot({ lat: 41.5, lon: 29.25, at, manual: true, note: 'B2', photo: '/p.jpg', remindAt: new Date(2026, 2, 5, 10, 0) });
    const json = spot.toJson();
    expect(Object.keys(json)).toEqual(['lat', 'lon', 'at', 'manual', 'note', 'photo', 'remindAt']);
    expect(json['at']).toBe('2026-03-05T08:07:06.005');
    expect(json['remindAt']).toBe('2026-03-05T10:00:00.000');
    // The trip through JSON text mirrors storage, and equality here covers the milliseconds and
    // the reminder as well.
    expect(ParkSpot.tryParse(JSON.parse(JSON.stringify(json)))).toEqual(spot);
    expect(new ParkSpot({ lat: 1, lon: 2, at }).toJson()['remindAt']).toBeNull();
  });

  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['latitude 91', { lat: 91, lon: 0, at: '2026-03-05T08:07:00' }],
    ['longitude -180.5', { lat: 0, lon: -180.5, at: '2026-03-05T08:07:00' }],
    ['no "at"', { lat: 1, lon: 2 }],
    ['an "at" that is no day', { lat: 1, lon: 2, at: '2026-02-30T08:00:00' }],
    ['no longitude', { lat: 1, at: '2026-03-05T08:07:00' }],
  ])('gives none for %s', (_name, value) => {
    expect(ParkSpot.tryParse(value)).toBeNull();
  });

  it('fails on coordinates of another type and reads loose fields leniently', () => {
    // A coordinate of the wrong type throws, unlike one out of range, which gives null; a caller
    // has to be ready for both.
    expect(() => ParkSpot.tryParse({ lat: '1', lon: 2, at: '2026-03-05T08:07:00' })).toThrow();
    const spot = ParkSpot.tryParse({ lat: 1, lon: 2, at: '2026-03-05T08:07:00Z', manual: 'yes', note: 5, remindAt: 'soon' })!;
    expect(spot).toMatchObject({ manual: false, note: '5', photo: '', remindAt: null });
    // The trailing Z is honoured: this time is read as UTC, while a text without a zone is read as
    // local.
    expect(spot.at.getTime()).toBe(Date.UTC(2026, 2, 5, 8, 7));
  });

  it('copies with a new note, photo and reminder, or clears the reminder', () => {
    const spot = new ParkSpot({ lat: 1, lon: 2, at, manual: true, note: 'a', photo: 'p', remindAt: at });
    const later = new Date(2026, 2, 6);
    expect(spot.copyWith({ note: 'b' })).toMatchObject({ lat: 1, lon: 2, at, manual: true, note: 'b', photo: 'p', remindAt: at });
    expect(spot.copyWith({ photo: '', remindAt: later })).toMatchObject({ note: 'a', photo: '', remindAt: later });
    // When both are given, `clearReminder` wins over the new reminder.
    expect(spot.copyWith({ remindAt: later, clearReminder: true }).remindAt).toBeNull();
  });
});

describe('direction and distance words', () => {
  it.each<[number, number, string]>([
    [41, 29, 'kuzey'],
    [39, 29, 'güney'],
    [40, 30, 'doğu'],
  ])('from 40,29 to %s,%s is %s', (lat, lon, word) => {
    expect(directionBetween(40, 29, lat, lon)).toBe(word);
  });

  it('splits the circle into eight sectors around the bearing', () => {
    // On the equator the bearing to a point along a small offset follows its angle.
    const at = (deg: number) => directionBetween(0, 0, Math.cos((deg * Math.PI) / 180) * 0.001, Math.sin((deg * Math.PI) / 180) * 0.001);
    // Each sector is 45° wide and centred on its direction, so north reaches 22.5° to either side.
    // That is why 350 wraps round to 'kuzey' while 22.6 already reads 'kuzeydoğu'.
    expect([350, 22.6, 90, 135, 180, 225, 270, 315].map(at)).toEqual(['kuzey', 'kuzeydoğu', 'doğu', 'güneydoğu', 'güney', 'güneybatı', 'batı', 'kuzeybatı']);
  });

  it.each<[number, string]>([
    [4, '0 m'],
    [5, '10 m'],
    [996, '1000 m'],
    [1000, '1,0 km'],
    [12_345, '12,3 km'],
  ])('%s metres read %s', (m, text) => {
    // Metres are rounded to tens, but the unit follows the unrounded distance: 996 becomes '1000
    // m' and not '1,0 km'. Kilometres take one decimal with a Turkish comma.
    expect(distanceText(m)).toBe(text);
  });
});

describe('CarHub', () => {
  let host: ScriptableHost;
  let prefs: MemoryPreferences;
  let hub: CarHub;
  let hostState: Record<string, unknown>;
  let told: number;
  const message = JSON.stringify({ t: 'state', at: 1, vehicle: 'Egea', drive: '50 km/sa', obd: { on: false } });

  beforeEach(() => {
    // The fake timers go in before the hub is built, so that its polling can be driven by
    // advancing the clock.
    vi.useFakeTimers();
    hostState = { connected: true, state: message, ageMs: 1000 };
    // The answer is a function, so each poll sees `hostState` as it is at that moment, and the
    // clone keeps the hub from sharing the object that the tests go on changing.
    host = new ScriptableHost().answer('hubState', () => structuredClone(hostState) as never);
    prefs = new MemoryPreferences();
    hub = new CarHub(new CarBridge(host), prefs, systemClock);
    told = 0;
    hub.addListener(() => told++);
  });
  afterEach(() => {
    // Disposal comes while the fake timers are still in place. The last hub test has already
    // disposed its hub by then, so a second disposal must be harmless.
    hub.dispose();
    vi.useRealTimers();
  });

  const polls = () => host.argumentsOf('hubState').length;

  it('polls every 2 s while running, reads the host state, and stops cleanly', async () => {
    await hub.start();
    // The first poll belongs to `start` itself, and awaiting it means its answer has been taken
    // in.
    expect(polls()).toBe(1);
    expect(hub).toMatchObject({ connected: true, age: 1000, live: true });
    expect(hub.state?.vehicle).toBe('Egea');
    await hub.start();
    // Starting a running hub adds neither a poll nor a second timer: 4 s later the count is 3, the
    // first poll plus two.
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(polls()).toBe(3);
    hub.stop();
    // Stopping drops what was known about the car, so old data is not shown as current.
    expect(hub).toMatchObject({ connected: false, state: null, age: null, live: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toBe(3);
    expect(told).toBeGreaterThanOrEqual(4);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['12 s old is live', { ageMs: 12_000 }, true],
    ['12.001 s old is not', { ageMs: 12_001 }, false],
    ['no age is not', { ageMs: 'x' }, false],
    ['connected without a readable state is not', { state: '{' }, false],
    ['not connected is not', { connected: 'true' }, false],
  ])('live: %s', async (_name, change, live) => {
    // Each row changes one field of an otherwise live answer, so that field alone decides the
    // result. Exactly 12,000 ms still counts as live.
    Object.assign(hostState, change);
    await hub.start();
    expect(hub.live).toBe(live);
  });

  it('counts a failed or malformed host state as not connected and keeps the spot', async () => {
    const spot = new ParkSpot({ lat: 1, lon: 2, at: new Date(), note: 'n' });
    await hub.start();
    hub.park = spot;
    // The failure hits a single poll; the ones after it get the normal answer again.
    host.failOnce('hubState', { kind: 'hostError', message: 'x' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(hub).toMatchObject({ connected: false, state: null, park: spot });
    // A state that is not text spoils the whole answer, so the hub counts as disconnected although
    // the host still says `connected: true`.
    hostState['state'] = 42;
    await vi.advanceTimersByTimeAsync(2000);
    expect(hub).toMatchObject({ connected: false, state: null });
    hostState['state'] = message;
    await vi.advanceTimersByTimeAsync(2000);
    // The next good answer restores the connection without a restart.
    expect(hub.connected).toBe(true);
  });

  it('tells the listeners when a failed poll takes the connection and the state away, and only then', async () => {
    await hub.start();
    // Counted from here because the start has already told the listeners.
    const before = told;
    host.failOnce('hubState', { kind: 'hostError', message: 'x' });
    await vi.advanceTimersByTimeAsync(2000);
    expect([hub.connected, hub.state, told]).toEqual([false, null, before + 1]);
    host.failOnce('hubState', { kind: 'hostError', message: 'x' });
    await vi.advanceTimersByTimeAsync(2000);
    // The second failure finds the hub already disconnected and without a state, so nothing
    // changes and nobody is told.
    expect(told).toBe(before + 1);
  });

  it('runs one poll at a time and drops an answer that comes after stop', async () => {
    host.fail('hubState', { kind: 'delay', ms: 5000 });
    // Not awaited, because `start` settles only when the delayed answer arrives, and the clock
    // must be advanced for that.
    const first = hub.start();
    await vi.advanceTimersByTimeAsync(4000);
    // Two polling intervals have passed, but the first call is still unanswered, so no second one
    // is made.
    expect(polls()).toBe(1);
    hub.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    // The answer arrives at 5 s, a second after the stop, and says connected; taking it in would
    // bring a stopped hub back to life.
    expect(hub.connected).toBe(false);
  });

  it('reads the stored spot at start only when none is held, and ignores a damaged one', async () => {
    const stored = new ParkSpot({ lat: 40, lon: 30, at: new Date(2026, 0, 2), note: 'otopark' });
    await prefs.set(parkKey, JSON.stringify(stored.toJson()));
    await hub.start();
    expect(hub.park).toEqual(stored);
    hub.stop();
    await prefs.set(parkKey, '{"lat":91,"lon":0,"at":"2026-01-02T00:00:00.000"}');
    await hub.start();
    // The hub kept its spot through the stop, so the damaged text now in the store does not
    // replace it.
    expect(hub.park).toEqual(stored);

    // A second hub holds nothing and must read the store, which shows that latitude 91 is refused.
    const other = new CarHub(new CarBridge(host), prefs, systemClock);
    await other.start();
    expect(other.park).toBeNull();
    // The damaged text is left in the store, neither removed nor overwritten.
    expect(await prefs.get(parkKey)).toContain('"lat":91');
    other.dispose();
  });

  describe('automatic parking spot', () => {
    const lostAt = new Date(2026, 2, 5, 9, 0).getTime();
    // Turns the host's answer into a lost link with its time and place; the state goes away with
    // the connection.
    const lose = (lat: number, lon: number, at = lostAt) => Object.assign(hostState, { connected: false, state: undefined, lostAt: at, lat, lon });
    // 0.00027° of latitude is about 30 m, 0.00054° about 60 m.
    const held = new ParkSpot({ lat: 40, lon: 30, at: new Date(lostAt - 3_600_000), manual: true, note: 'B2', photo: '/p.jpg', remindAt: new Date(lostAt + 60_000) });

    it('stores where the car link was lost, once', async () => {
      lose(40.1, 30.1);
      await hub.start();
      expect(hub.park).toMatchObject({ lat: 40.1, lon: 30.1, manual: false, note: '', photo: '', remindAt: null });
      expect(hub.park!.at.getTime()).toBe(lostAt);
      expect(JSON.parse(String(await prefs.get(parkKey)))).toEqual(hub.park!.toJson());
      // The host keeps reporting the same loss on later polls. Emptying the log first shows that
      // the two further polls write nothing.
      prefs.faults.log.length = 0;
      await vi.advanceTimersByTimeAsync(4000);
      expect(prefs.faults.log.filter((op) => op === 'set')).toEqual([]);
    });

    it.each<[string, number, Partial<ParkSpot>]>([
      ['30 m away keeps the note, photo and reminder', 40.00027, { note: 'B2', photo: '/p.jpg', remindAt: held.remindAt }],
      ['60 m away drops them', 40.00054, { note: '', photo: '', remindAt: null }],
    ])('a loss %s', async (_name, lat, kept) => {
      hub.park = held;
      lose(lat, 30);
      await hub.start();
      // The new spot counts as automatic even when it takes over the note of one saved by hand.
      expect(hub.park).toMatchObject({ lat, lon: 30, manual: false, ...kept });
    });

    it.each<[string, number, number, unknown[]]>([
      ['60 m away from a spot whose reminder is still set cancels that reminder on the host', 40.00054, 3_600_000, [{ at: null }]],
      ['30 m away takes the reminder along and leaves it', 40.00027, 3_600_000, []],
      ['60 m away from a spot whose reminder has passed cancels nothing', 40.00054, -60_000, []],
    ])('a loss %s', async (_name, lat, remindIn, cancels) => {
      // The reminder is set relative to the current time, not to `lostAt`, because whether it is
      // still to come decides if the host has to cancel it.
      hub.park = new ParkSpot({ lat: 40, lon: 30, at: new Date(lostAt - 3_600_000), remindAt: new Date(Date.now() + remindIn) });
      lose(lat, 30);
      await hub.start();
      expect(hub.park!.lat).toBe(lat);
      // A null time is the cancelling call. At 30 m the reminder moves to the new spot, so
      // cancelling would lose it.
      expect(host.argumentsOf('parkReminder')).toEqual(cancels);
    });

    it('keeps a spot saved by hand after the loss until a later loss', async () => {
      lose(41, 29);
      await hub.start();
      // One second newer than the loss the host goes on reporting, so that loss must not overwrite
      // it. The loss at `lostAt + 5000` is newer than this spot and does replace it.
      const byHand = new ParkSpot({ lat: 40, lon: 30, at: new Date(lostAt + 1000), manual: true });
      await hub.savePark(byHand);
      await vi.advanceTimersByTimeAsync(2000);
      expect(hub.park).toBe(byHand);
      lose(42, 28, lostAt + 5000);
      await vi.advanceTimersByTimeAsync(2000);
      expect(hub.park).toMatchObject({ lat: 42, lon: 28, manual: false });
    });

    it('stores nothing while connected or when the loss lacks a position', async () => {
      Object.assign(hostState, { lostAt, lat: 1, lon: 2 });
      await hub.start();
      lose(1, 2);
      // A longitude given as text counts as no position, so even a real loss stores nothing.
      hostState['lon'] = '2';
      await vi.advanceTimersByTimeAsync(2000);
      expect(hub.park).toBeNull();
    });

    it.each<[string, number, number, number]>([
      ['a loss time beyond any date', 1e17, 40.1, 30.1],
      ['a latitude of 91', lostAt, 91, 30.1],
      ['a longitude of -181', lostAt, 40.1, -181],
    ])('stores nothing for %s: the spot could not be read back', async (_name, at, lat, lon) => {
      // 1e17 ms lies past the largest time a Date can hold, 8.64e15. The other two rows go just
      // beyond the ranges that `ParkSpot.tryParse` accepts.
      lose(lat, lon, at);
      await hub.start();
      await vi.advanceTimersByTimeAsync(2000);
      expect(hub.park).toBeNull();
      expect(await prefs.get(parkKey)).toBeNull();
    });

    it('forget tells the host, even when the host fails, and removes the stored spot', async () => {
      lose(40.1, 30.1);
      await hub.start();
      // The failure must not stop the rest: the spot still has to leave both the hub and the
      // store.
      host.fail('hubForget', { kind: 'hostError' });
      await hub.forgetPark();
      expect(host.argumentsOf('hubForget')).toHaveLength(1);
      expect(hub.park).toBeNull();
      expect(await prefs.get(parkKey)).toBeNull();
    });
  });

  it('holds a saved spot even when the store refuses it, and reports the failure', async () => {
    prefs.faults.set('set', { kind: 'refuse' });
    const spot = new ParkSpot({ lat: 1, lon: 2, at: new Date() });
    // The caller learns of the refusal, yet the spot stays in the hub, so the driver does not lose
    // it for this run.
    await expect(hub.savePark(spot)).rejects.toThrow();
    expect(hub.park).toBe(spot);
  });

  it('tells nobody after dispose', async () => {
    await hub.start();
    const before = told;
    hub.dispose();
    hub.stop();
    // Stopping and saving would both be occasions to tell the listeners; the count shows that
    // disposal has cut them off.
    await hub.savePark(null);
    expect(told).toBe(before);
  });
});

describe('readParkPhoto', () => {
  const files = new MemoryFiles();
  // The keys are relative to the support folder, while the host's paths start with `/support`;
  // both forms must lead to this entry.
  files.support.files.set('park/foto_1.jpg', { data: Uint8Array.of(0xff, 0xd8, 0xff), modifiedMs: 0 });
  files.support.files.set('ogrenilen/x.json', { data: Uint8Array.of(1), modifiedMs: 0 });

  it.each([
    ['the host’s absolute path under the support folder', '/support/park/foto_1.jpg'],
    ['a path relative to it', 'park/foto_1.jpg'],
  ])('reads the photo from %s', async (_name, path) => {
    expect(await readParkPhoto(files.support, path)).toEqual(Uint8Array.of(0xff, 0xd8, 0xff));
  });

  it('gives none for a photo whose file is gone', async () => {
    // A missing file inside the photo folder gives null, whereas a path outside that folder
    // throws, as the next cases show.
    expect(await readParkPhoto(files.support, '/support/park/silinmis.jpg')).toBeNull();
  });

  it.each([
    ['outside the app', '/etc/passwd'],
    ['in another folder of the app', '/support/ogrenilen/x.json'],
    ['climbing out of the folder', '/support/park/../ogrenilen/x.json'],
    ['the folder itself', '/support/park'],
  ])('refuses a path %s', async (_name, path) => {
    // The target in the `ogrenilen` folder does exist, so those refusals cannot come from a
    // missing file. The climbing path begins with the right folder, so comparing the raw beginning
    // of the text would not be enough.
    await expect(readParkPhoto(files.support, path)).rejects.toThrow();
  });
});
