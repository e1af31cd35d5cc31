/*
 * Runs drivingTick one step at a time against a hand-built cockpit and checks what each tick
 * shows, offers and saves. A test sets the fake road data, calls tick with a fix or a speed, then
 * reads the chip text, the offered notices and the mock calls. Time comes from a fake clock that
 * moves 4 s before each tick unless told otherwise, which makes limits and intervals exact. The
 * last group runs the tick inside the cockpit fixture, on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cockpitFixture, deferred, settle } from '../../test/cockpit_fixture';
import { localIso, Profile, type ProfileFields } from '../core/models';
import { NoticeQueue, type Notice } from '../core/notice_queue';
import { TripStats } from '../garage/trip';
import type { EdsPoint } from './eds';
import { describeEds } from './eds';
import type { Camera, Incident, LocationFix } from './geo';
import type { RoadCurve } from './road_geometry';
import type { SpeedLimit } from './speed_watch';
import { drivingTick, refreshingText, tripRecord, type DrivingCockpit } from './driving_tick';
import type { RoutePlan } from './route_watch';
import type { VoiceUpdate } from '../settings/voice_update';
import { SpeedWatch } from './speed_watch';

// A straight road north from here: points ahead lie at the same longitude, further north.
const lat0 = 39.92;
const lon0 = 32.85;
/**
 * One degree of latitude is about 111,195 m, so 400 m adds roughly 0.0036 degrees. A negative
 * distance puts the point behind the car.
 */
const north = (metres: number) => lat0 + metres / 111_195;

type Fix = LocationFix | null;

const posted50: SpeedLimit = { maxspeed: 50, estimated: false, road: 'Atatürk Bulvarı', source: 'harita hız etiketi' };

function edsPoint(id: number, metres: number, extra: Partial<EdsPoint> = {}): EdsPoint {
  return { id, lat: north(metres), lon: lon0, description: 'Kızılay', limit: 50, corridor: false, ...extra };
}

const camera = (id: number, metres: number): Camera => ({ id, lat: north(metres), lon: lon0 });

function incident(id: string, metres: number, extra: Partial<Incident> = {}): Incident {
  return { id, description: '', category: 1, magnitude: 0, delaySeconds: 0, lat: north(metres), lon: lon0, ...extra };
}

/**
 * The radar count follows the list given; the other counts stay at zero because these tests work
 * with the points themselves.
 */
function plan(radars: Camera[], corridorPoints: Camera[]): RoutePlan {
  return { from: 'Ankara', to: 'Konya', radarCount: radars.length, controlPointCount: 0, corridorCount: 0, provinces: [], radars, corridorPoints, fetchedAt: 0 };
}

/** A cockpit of plain fields over fakes; the clock moves only when the test moves it. */
function cockpit(profile: Partial<ProfileFields> = {}) {
  let now = new Date(2026, 5, 1, 9, 0, 0).getTime();
  const queue = new NoticeQueue();
  // Keeps every notice the tick offers, even one the real queue then holds back for its cool-down.
  // Tests of what was offered read this list; tests of what would be spoken ask the queue.
  const offered: Notice[] = [];
  const geo = {
    fixes: [] as Fix[],
    limit: null as SpeedLimit | null,
    /** Time the look-up takes on the fake clock. */
    lookUpMs: 0,
    lookUp: null as Promise<void> | null,
    roadType: '',
    curves: [] as RoadCurve[],
    cameras: [] as Camera[],
    incidentList: [] as Incident[],
    fix: vi.fn(async (_o?: { wait?: boolean }) => geo.fixes.shift() ?? null),
    limitAt: vi.fn(async (_h: number | null, _lat: number, _lon: number, _acc: number, _ahead: number) => {
      if (geo.lookUp !== null) await geo.lookUp;
      // The look-up costs time on the fake clock without any real waiting, so the tick finds a
      // later time when it resumes.
      now += geo.lookUpMs;
      return geo.limit;
    }),
    incidents: vi.fn(async (_key: string, _lat: number, _lon: number) => geo.incidentList),
  };
  // Fields are public and changeable so that a test can set up any state between ticks. Members
  // with a leading underscore keep the names the tick uses.
  const c = {
    ticking: false,
    mounted: true,
    _carOwns: false,
    speedText: '',
    lastTripSave: null as number | null,
    lastParkSave: null as number | null,
    lastTrafficCheck: null as number | null,
    toldIncidents: new Set<string>(),
    edsCameras: new Set<number>(),
    speedWatch: new SpeedWatch(),
    tripStats: new TripStats(),
    eds: { points: [] as EdsPoint[] },
    _geo: geo,
    _routes: { plan: null as RoutePlan | null, refreshIfStale: vi.fn(async () => false) },
    notices: {
      offer: (n: Notice, at: number) => {
        offered.push(n);
        queue.offer(n, at);
      },
    },
    profile: new Profile(profile),
    phase: 'idle' as DrivingCockpit['phase'],
    store: { savePark: vi.fn(async (_t: Date, _v: string, _lat: number, _lon: number) => {}) },
    garage: { activeVehicle: 'arac-1' },
    clock: { now: () => now },
    rebuilds: 0,
    // Applies the change at once and counts it, so the new chip text can be read as soon as the
    // tick ends.
    rebuild(change: () => void) {
      change();
      c.rebuilds++;
    },
    _saveTrip: vi.fn(async () => {}),
    _drainMessages: vi.fn(async () => {}),
    reminders: [] as (string | null)[],
    _remindUpdate: vi.fn((_now: Date, _kmh: number) => c.reminders.shift() ?? null),
  };
  const f = {
    c,
    geo,
    queue,
    offered,
    ids: () => offered.map((n) => n.id),
    // A getter, because the clock moves after this object is built; a plain property would stay at
    // the starting time.
    get now() {
      return now;
    },
    /** Four seconds on, then one tick with this fix (a speed alone drives north at it). */
    async tick(fix: Fix | number, { after = 4_000 }: { after?: number } = {}) {
      // The clock moves before the tick starts, so after an ordinary tick f.now is still the time
      // that tick saw, and expiry times can be checked against it. A negative step sets the clock
      // back.
      now += after;
      geo.fixes.push(typeof fix === 'number' ? { lat: lat0, lon: lon0, speedKmh: fix, bearing: 0, accuracy: 5, ageMs: 300 } : fix);
      // The satisfies check makes the compiler reject the fake when it no longer fits what
      // drivingTick needs, without widening its type for the tests.
      await drivingTick(c satisfies DrivingCockpit);
    },
  };
  return f;
}

type Drive = ReturnType<typeof cockpit>;

/**
 * A fix with no accuracy, unlike the one tick builds from a bare number. The speed is untyped so
 * that missing and impossible values can be passed, and a field given as undefined in extra
 * overrides the default.
 */
const at = (speedKmh: unknown, extra: { [key: string]: unknown } = {}): Fix => ({ lat: lat0, lon: lon0, speedKmh, bearing: 0, ageMs: 300, ...extra });

describe('the speed chip', () => {
  // Each row gives the fix, the limit found, the road type, profile changes and the expected chip.
  // The edges are exact: 5,000 ms is still fresh and 5,001 ms is not. A fix that cannot be used
  // empties the chip, while a missing road or limit is put into words.
  it.each([
    ['a posted limit', at(50.4), posted50, 'primary', {}, '50 km/sa (GPS) · primary · sınır 50'],
    ['an estimated limit, speed rounded half away from zero', at(62.5), { ...posted50, estimated: true }, 'trunk', {}, '63 km/sa (GPS) · trunk · sınır 50?'],
    ['no road matched', at(40), null, '', {}, '40 km/sa (GPS) · yol belirsiz · sınır belirlenemedi'],
    ['below 15 km/h: the last match and no limit', at(14), posted50, 'residential', {}, '14 km/sa (GPS) · residential · sınır belirlenemedi'],
    ['only curve warnings on', at(40), posted50, 'primary', { speedWarn: false }, '40 km/sa (GPS) · primary · sınır 50'],
    ['both warnings off', at(40), posted50, 'primary', { speedWarn: false, curveWarn: false }, '40 km/sa (GPS)'],
    ['a fix 5,000 ms old', at(40, { ageMs: 5_000 }), null, '', {}, '40 km/sa (GPS) · yol belirsiz · sınır belirlenemedi'],
    ['a fix 5,001 ms old', at(40, { ageMs: 5_001 }), posted50, 'primary', {}, ''],
    ['a fix without an age', at(40, { ageMs: undefined }), posted50, 'primary', {}, ''],
    ['no speed', at(undefined), posted50, 'primary', {}, ''],
    ['a speed above 300', at(301), posted50, 'primary', {}, ''],
    ['a negative speed', at(-1), posted50, 'primary', {}, ''],
    ['no fix', null, posted50, 'primary', {}, ''],
  ] as const)('%s', async (_name, fix, limit, roadType, profile, text) => {
    const f = cockpit(profile);
    // Starts with old text, so an empty result proves that the tick cleared the chip and did not
    // merely leave it untouched.
    f.c.speedText = 'önceki';
    f.geo.limit = limit;
    f.geo.roadType = roadType;
    await f.tick(fix);
    expect(f.c.speedText).toBe(text);
  });

  it('looks the road up only from 15 km/h with a warning on, with the fix’s accuracy or 20 m and the curve look-ahead', async () => {
    const f = cockpit({ curveMaxDistance: 1500 });
    await f.tick(at(14));
    await f.tick(at(15, { accuracy: 7 }));
    await f.tick(at(30, { bearing: undefined }));
    // Two calls for three ticks: 14 km/h is below the threshold and 15 is on it. The third fix has
    // neither heading nor accuracy, so null and 20 m are passed in their place.
    expect(f.geo.limitAt.mock.calls).toEqual([
      [0, lat0, lon0, 7, 1500],
      [null, lat0, lon0, 20, 1500],
    ]);
    const off = cockpit({ speedWarn: false, curveWarn: false });
    await off.tick(80);
    expect(off.geo.limitAt).not.toHaveBeenCalled();
  });

  it('shows that the position is being renewed after a look-up slower than 5 s, and warns of nothing that tick', async () => {
    const f = cockpit();
    f.geo.limit = posted50;
    f.c.eds.points = [edsPoint(1, 400)];
    await f.tick(70);
    // The first tick rightly offered the enforcement point and counted one sample over the limit.
    // Clearing the list leaves just what the slow tick adds, which must be nothing, although this
    // would be the second sample over the limit.
    f.offered.length = 0;
    f.geo.lookUpMs = 5_001;
    await f.tick(70);
    expect(f.c.speedText).toBe(refreshingText);
    expect(f.offered).toEqual([]);
    // The trip meter and the saves of that tick have run.
    expect(f.c.tripStats.lastSpeed).toBe(70);
    // The over-speed count started over: the next fresh tick is only the first over the limit.
    f.geo.lookUpMs = 0;
    // With the point gone, the speed warning is the one notice the next tick could bring. Its
    // absence shows that the count began again.
    f.c.eds.points = [];
    await f.tick(70);
    expect(f.ids()).toEqual([]);
  });

  it('leaves the chip alone when the screen went away during the look-up', async () => {
    const f = cockpit();
    const slow = deferred<void>();
    f.geo.lookUp = slow.promise;
    // Not awaited: the tick is left hanging in the look-up so that the screen can go away in the
    // middle of it.
    const running = f.tick(60);
    f.c.mounted = false;
    slow.resolve();
    await running;
    expect(f.c.speedText).toBe('');
    expect(f.c._drainMessages).not.toHaveBeenCalled();
  });
});

describe('over-speed', () => {
  // The warning falls on the second tick, so its text names 70 and not the later 72. Ticks three
  // and four are also over the limit but lie within the quiet minute.
  it('warns on the second sample in a row above the limit, then not within a minute', async () => {
    const f = cockpit();
    f.geo.limit = posted50;
    const speeds = [70, 70, 70, 72];
    for (const s of speeds) await f.tick(s);
    // Two more ticks have passed since the warning, so f.now is 8,000 ms too late; adding them
    // back gives the lifetime of 20,000 ms counted from the offer.
    expect(f.offered.map((n) => [n.id, n.text, n.priority, n.expires - f.now + 8_000, n.cooldown])).toEqual([
      ['road:speed', 'Dikkat, hız sınırı 50, hızın 70. Lütfen yavaşla.', 25, 20_000, 0],
    ]);
    // A minute after the warning it warns again, not 4 s before.
    for (let i = 0; i < 12; i++) await f.tick(72);
    // The warning came on tick 2. Tick 16 is 14 × 4 = 56 s later and stays quiet; tick 17 reaches
    // 60 s and warns again.
    expect(f.ids()).toEqual(['road:speed']);
    await f.tick(72);
    expect(f.ids()).toEqual(['road:speed', 'road:speed']);
  });

  it('needs two fresh samples in a row: a stale fix between them starts over', async () => {
    const f = cockpit();
    f.geo.limit = posted50;
    await f.tick(70);
    // At 9,000 ms this fix is past the 5,000 ms limit. It does not just fail to count, it also
    // wipes the sample before it, so two further fresh ticks are needed.
    await f.tick(at(70, { ageMs: 9_000 }));
    await f.tick(70);
    expect(f.ids()).toEqual([]);
    await f.tick(70);
    expect(f.ids()).toEqual(['road:speed']);
  });

  it('gives no warning with speed warnings off', async () => {
    const f = cockpit({ speedWarn: false });
    f.geo.limit = posted50;
    for (let i = 0; i < 3; i++) await f.tick(90);
    expect(f.ids()).toEqual([]);
  });
});

describe('curves', () => {
  const allowed = { curveMinSpeed: 50, curveMinDistance: 500, curveMaxDistance: 1000 };
  // A curve is found where its look-ahead window starts; the bend itself lies further on.
  const bend = (id: string, at: number) => ({ id, distance: Math.max(0, at - 160), bend: at });
  // Each row gives the speed, the curves found, the heading, and the expected notice id and spoken
  // metres. The distance to the bend decides: with 500 to 1,000 m allowed, 420 is skipped and 730
  // is chosen, spoken as 750. Rounding comes after the range check, so 524 is accepted and spoken
  // as 500, while 1,001 is refused although it would round to 1,000. The speed must be above 50,
  // not equal to it.
  it.each([
    ['the first curve within the distances', 60, [bend('a', 420), bend('b', 730)], 0, 'curve:b', 750],
    ['the distance to the bend, not to where it was found', 60, [{ id: 'a', distance: 540, bend: 700 }], 0, 'curve:a', 700],
    ['distance rounded to 50 m', 60, [bend('a', 524)], 0, 'curve:a', 500],
    ['at the far limit', 60, [bend('a', 1000)], 0, 'curve:a', 1000],
    ['beyond the far limit', 60, [bend('a', 1001)], 0, null, 0],
    ['not above the lowest speed', 50, [bend('a', 700)], 0, null, 0],
    ['without a heading', 60, [bend('a', 700)], undefined, null, 0],
  ] as const)('%s', async (_name, speed, curves, bearing, id, metres) => {
    const f = cockpit(allowed);
    f.geo.curves = [...curves];
    await f.tick(at(speed, { bearing }));
    const curve = f.offered.filter((n) => n.id.startsWith('curve:'));
    if (id === null) {
      expect(curve).toEqual([]);
      return;
    }
    expect(curve).toEqual([
      {
        id,
        text: `Haritaya göre yaklaşık ${metres} metre ileride keskin viraj olabilir. Hızını yol ve görüş koşullarına göre azalt.`,
        priority: 25,
        expires: f.now + 30_000,
        cooldown: 3_600_000,
      },
    ]);
  });

  // Here the car is over the limit for two ticks with a point and a camera ahead, so every kind of
  // speed warning had its chance; the curve alone may come through.
  it('are announced with speed warnings off, and not with curve warnings off', async () => {
    const curveOnly = cockpit({ ...allowed, speedWarn: false });
    curveOnly.geo.curves = [bend('a', 600)];
    curveOnly.geo.limit = posted50;
    curveOnly.c.eds.points = [edsPoint(1, 300)];
    curveOnly.geo.cameras = [camera(2, 500)];
    await curveOnly.tick(90);
    await curveOnly.tick(90);
    // Compared as sets because the same curve may be offered on both ticks; keeping repeats quiet
    // is the job of the queue's cool-down.
    expect(new Set(curveOnly.ids())).toEqual(new Set(['curve:a']));

    const off = cockpit({ ...allowed, curveWarn: false });
    off.geo.curves = [bend('a', 600)];
    await off.tick(90);
    expect(off.ids()).toEqual([]);
  });
});

describe('fixed points ahead', () => {
  it('announces an enforcement point once: after it was spoken its cool-down keeps it quiet', async () => {
    const f = cockpit();
    const point = edsPoint(7, 420);
    f.c.eds.points = [point];
    await f.tick(60);
    const first = f.queue.next(f.now)!;
    expect(first).toEqual({ id: 'eds:7', text: describeEds(point, 420), priority: 30, expires: f.now + 9_000, cooldown: 3_600_000 });
    expect(f.c._drainMessages).toHaveBeenCalledTimes(1);
    // Marks the notice as spoken. The next tick comes 4 s later, far inside the cool-down of
    // 3,600,000 ms (one hour), so the queue has nothing to hand out.
    f.queue.acknowledge(first, f.now);
    await f.tick(60);
    expect(f.queue.next(f.now)).toBeNull();
  });

  // Distances are rounded to the nearest 100 m but never spoken as zero: 449 becomes 400, and 20
  // is raised to 100. A camera close to an enforcement point is taken as the same place: 700
  // against 400 is 300 m apart and is announced, 600 against 400 is 200 m apart and is not.
  it.each([
    ['alone, rounded to 100 m', [camera(5, 449)], [], 'Yaklaşık 400 metre ileride hız kamerası var.'],
    ['very near, said as 100 m', [camera(5, 20)], [], 'Yaklaşık 100 metre ileride hız kamerası var.'],
    ['more than 250 m from the point', [camera(5, 700)], [edsPoint(1, 400)], 'Yaklaşık 700 metre ileride hız kamerası var.'],
    ['within 250 m of the point', [camera(5, 600)], [edsPoint(1, 400)], null],
  ] as const)('a map camera %s', async (_name, cameras, points, text) => {
    const f = cockpit();
    f.geo.cameras = [...cameras];
    f.c.eds.points = [...points];
    await f.tick(60);
    // Filtered by id, because the enforcement point in the later rows brings a notice of its own.
    expect(f.offered.filter((n) => n.id === 'camera:5').map((n) => n.text)).toEqual(text === null ? [] : [text]);
  });

  it('keeps a camera found at an enforcement point quiet in later ticks too, until more than 200 such cameras were seen', async () => {
    const f = cockpit();
    f.geo.cameras = [camera(5, 500)];
    f.c.eds.points = [edsPoint(1, 400)];
    await f.tick(60);
    // The point is gone now, so just the remembered camera id can keep camera 5 quiet on the next
    // tick.
    f.c.eds.points = [];
    await f.tick(60);
    expect(f.ids()).toEqual(['eds:1']);

    // Ids 100 to 299 join camera 5, which makes 201 entries, one more than the set may hold before
    // it is emptied.
    for (let id = 100; id < 300; id++) f.c.edsCameras.add(id);
    expect(f.c.edsCameras.size).toBe(201);
    f.geo.cameras = [camera(9, 500)];
    f.c.eds.points = [edsPoint(2, 400)];
    await f.tick(60);
    // The old ids are dropped before the new one is added, so camera 9 survives the clearing.
    expect([...f.c.edsCameras]).toEqual([9]);
    f.geo.cameras = [camera(5, 500)];
    f.c.eds.points = [];
    await f.tick(60);
    // Camera 5 was forgotten with the rest, so with no point beside it, it is announced like a new
    // one.
    expect(f.ids()).toEqual(['eds:1', 'eds:2', 'camera:5']);
  });

  it.each([
    ['speed warnings off', { speedWarn: false }, at(60)],
    ['no heading', {}, at(60, { bearing: undefined })],
    ['below 15 km/h', {}, at(14)],
  ] as const)('are not announced with %s', async (_name, profile, fix) => {
    const f = cockpit(profile);
    f.geo.cameras = [camera(5, 300)];
    f.c.eds.points = [edsPoint(1, 600)];
    // Together with the camera and the point, this puts something from each source ahead of the
    // car, so an empty result means that none of them was announced.
    f.c._routes.plan = plan([camera(8, 400)], []);
    await f.tick(fix);
    expect(f.ids()).toEqual([]);
    expect(f.c._routes.refreshIfStale).not.toHaveBeenCalled();
  });

  // A radar wins over a corridor point even when it is further away: 660 m beats 300 m and is
  // spoken as 700. In the second row the radar at 900 m is passed over and the corridor point is
  // announced. A point 300 m behind brings nothing, though the plan is still checked for
  // staleness.
  it.each([
    ['a radar before a corridor point', [camera(8, 660)], [camera(9, 300)], 'route:8', 'Yaklaşık 700 metre ileride radar uygulama noktası var.'],
    ['a corridor point alone', [camera(8, 900)], [camera(9, 300)], 'route:9', 'Yaklaşık 300 metre ileride hız koridoru var.'],
    ['none ahead', [camera(8, -300)], [], null, ''],
  ] as const)('of the planned route: %s', async (_name, radars, corridor, id, text) => {
    const f = cockpit();
    f.c._routes.plan = plan([...radars], [...corridor]);
    await f.tick(60);
    expect(f.c._routes.refreshIfStale).toHaveBeenCalledTimes(1);
    // The cool-down of 1,800,000 ms is half an hour, shorter than the hour used for enforcement
    // points and curves.
    expect(f.offered.map((n) => [n.id, n.text, n.priority, n.cooldown])).toEqual(id === null ? [] : [[id, text, 30, 1_800_000]]);
  });
});

describe('traffic incidents', () => {
  const keyed = { trafficKey: 'anahtar' };

  it('announces the nearest new incident ahead, asking at most every 180 s', async () => {
    const f = cockpit(keyed);
    // Listed out of order on purpose: the nearest one ahead must win, not the first, and the one 2
    // km behind must be ignored. The delay of 300 s is spoken as 5 minutes.
    f.geo.incidentList = [incident('uzak', 4_000, { category: 9 }), incident('kaza', 900, { delaySeconds: 300 }), incident('arkada', -2_000)];
    await f.tick(50);
    expect(f.geo.incidents).toHaveBeenCalledWith('anahtar', lat0, lon0);
    expect(f.offered).toEqual([
      { id: 'road:traffic', text: 'Yaklaşık 900 metre ileride kaza var, yaklaşık 5 dakika gecikme.', priority: 25, expires: f.now + 20_000, cooldown: 0 },
    ]);
    // One call more than the single one expected above of a tick that announces an enforcement
    // point.
    expect(f.c._drainMessages).toHaveBeenCalledTimes(2);

    // Counted from the first request, these ticks fall at 175,000 and 179,999 ms, just short of
    // the 180 s interval. The one after them, at 180,999 ms, asks again.
    await f.tick(50, { after: 175_000 });
    await f.tick(50, { after: 4_999 });
    expect(f.geo.incidents).toHaveBeenCalledTimes(1);
    await f.tick(50, { after: 1_000 });
    expect(f.geo.incidents).toHaveBeenCalledTimes(2);
    expect(f.offered.map((n) => n.text)).toEqual([
      'Yaklaşık 900 metre ileride kaza var, yaklaşık 5 dakika gecikme.',
      'Yaklaşık 4 kilometre ileride yol çalışması var.',
    ]);
    // The second answer still held the nearer incident, but its id was already here, so the one 4
    // km away had its turn.
    expect(f.c.toldIncidents).toEqual(new Set(['kaza', 'uzak']));
  });

  it('forgets the announced incidents once more than 300 are kept', async () => {
    const f = cockpit(keyed);
    // One more than the 300 that may be kept. The set is emptied before the new id goes in, so the
    // incident just announced is not offered again at the next request.
    for (let i = 0; i < 301; i++) f.c.toldIncidents.add(`eski${i}`);
    f.geo.incidentList = [incident('yeni', 900)];
    await f.tick(50);
    expect([...f.c.toldIncidents]).toEqual(['yeni']);
  });

  type Arrange = (f: Drive) => void;
  const none: Arrange = () => {};
  // Each row breaks a single condition for the request and leaves the rest as they should be, so a
  // failure points to that condition. Other warnings and a running turn take precedence over
  // traffic news.
  it.each<[string, Partial<ProfileFields>, Arrange, number]>([
    ['no traffic key', { trafficKey: '' }, none, 50],
    ['below 20 km/h', keyed, none, 19],
    ['a turn running', keyed, (f) => void (f.c.phase = 'speaking'), 50],
    ['an over-speed warning', keyed, (f) => {
      f.geo.limit = { ...posted50, maxspeed: 30 };
      // One sample over the limit is already counted, so the single tick of this test is the
      // second in a row and warns at once.
      f.c.speedWatch.over = 1;
    }, 50],
    ['a point announced', keyed, (f) => void (f.c.eds.points = [edsPoint(1, 500)]), 50],
  ])('are not asked for with %s', async (_name, profile, arrange, speed) => {
    const f = cockpit(profile);
    f.geo.incidentList = [incident('kaza', 900)];
    arrange(f);
    await f.tick(speed);
    expect(f.geo.incidents).not.toHaveBeenCalled();
  });

  it('are still asked for with speed warnings off', async () => {
    const f = cockpit({ ...keyed, speedWarn: false, curveWarn: true });
    f.geo.incidentList = [incident('kaza', 900)];
    await f.tick(50);
    expect(f.ids()).toEqual(['road:traffic']);
  });
});

describe('trip meter, trip and parking saves', () => {
  it('feeds the meter on every fresh tick, saves the trip every 60 s and a standing car’s position every 30 s', async () => {
    const f = cockpit();
    // The clock moves before a tick, so the first sample is taken 4 s after the starting time; the
    // times below are counted from there.
    const first = f.now + 4_000;
    const speeds = [30, 30, 2, 0, 3, 3.5, 2, 1, 0, 0, 0, 0, 0, 0, 0, 0];
    for (const s of speeds) await f.tick(s);
    await f.tick(null);
    // 16 fresh samples, 4 s apart: the stale one at the end feeds nothing.
    expect(f.c.tripStats.lastAt!.getTime()).toBe(first + 15 * 4_000);
    // The slow samples before and after the 3.5 km/h one make two separate stops.
    expect(f.c.tripStats.stops).toBe(2);
    // Trip saves at the first tick and 60 s later.
    expect(f.c._saveTrip).toHaveBeenCalledTimes(2);
    expect(f.c.lastTripSave).toBe(first + 60_000);
    // Standing from the third tick (8 s); 3.5 km/h at 20 s is moving and saves nothing; the next save is 32 s later.
    const parked = f.c.store.savePark.mock.calls.map(([time, vehicle, lat, lon]) => [time.getTime() - first, vehicle, lat, lon]);
    // The 30 s after the first save run out at 38 s, between two ticks, so the save waits for the
    // standing tick at 40 s.
    expect(parked).toEqual([
      [8_000, 'arac-1', lat0, lon0],
      [40_000, 'arac-1', lat0, lon0],
    ]);
  });

  it('saves again at once after the clock was set back', async () => {
    const f = cockpit();
    await f.tick(0);
    // The last saves now lie an hour in the future and the elapsed time is negative. A plain check
    // for 60 s or 30 s passed would save nothing until the clock had caught up.
    await f.tick(0, { after: -3_600_000 });
    expect(f.c._saveTrip).toHaveBeenCalledTimes(2);
    expect(f.c.store.savePark).toHaveBeenCalledTimes(2);
  });

  it('ends the tick normally when the saves fail', async () => {
    const f = cockpit();
    f.c._saveTrip.mockRejectedValue(new Error('dolu'));
    f.c.store.savePark.mockRejectedValue(new Error('dolu'));
    // The first tick of a standing car makes both saves due, so both rejections are met in one
    // tick.
    await f.tick(0);
    expect(f.c.speedText).toBe('0 km/sa (GPS) · yol belirsiz · sınır belirlenemedi');
    expect(f.c.ticking).toBe(false);
  });

  it('builds the trip record from the meter, none under 50 m or without a start', () => {
    const start = new Date(2026, 2, 10, 8, 5, 0);
    const end = new Date(2026, 2, 10, 8, 45, 30);
    // Exactly 50 m is still enough for a record; the 49.9 m below is not. The start time serves as
    // both id and time of the record, and its seconds are those spent moving.
    const trip = { start, meters: 50, movingSeconds: 600, maxSpeed: 88.5, stops: 2, stoppedSeconds: 45 };
    expect(tripRecord(trip, end)).toEqual({
      id: localIso(start),
      at: localIso(start),
      end: localIso(end),
      meters: 50,
      seconds: 600,
      maxSpeed: 88.5,
      stops: 2,
      stoppedSeconds: 45,
    });
    expect(tripRecord({ ...trip, meters: 49.9 }, end)).toBeNull();
    expect(tripRecord({ ...trip, start: null }, end)).toBeNull();
  });

  it('offers the update reminder of a fresh tick as a low-priority notice that lives 300 s', async () => {
    const f = cockpit();
    // One entry for each call, in order: the tick at 2 km/h gets no reminder and the one at 1.5
    // km/h gets the text.
    f.c.reminders = [null, 'Yeni sürüm 2.1 hazır.'];
    await f.tick(2);
    await f.tick(1.5);
    expect(f.c._remindUpdate.mock.calls.map(([time, kmh]) => [time.getTime(), kmh])).toEqual([
      [f.now - 4_000, 2],
      [f.now, 1.5],
    ]);
    expect(f.offered).toEqual([{ id: 'update:later', text: 'Yeni sürüm 2.1 hazır.', priority: 5, expires: f.now + 300_000, cooldown: 0 }]);
    // Without a fix the tick has no speed to pass on, so the reminder is not asked for.
    await f.tick(null);
    expect(f.c._remindUpdate).toHaveBeenCalledTimes(2);
  });
});

describe('the guard', () => {
  it('does nothing while a tick runs, when unmounted or while the car screen owns the assistant', async () => {
    const f = cockpit();
    const slow = deferred<void>();
    f.geo.lookUp = slow.promise;
    const first = f.tick(60);
    // Checked without awaiting anything: the guard has to be set before the tick first yields, or
    // a second tick could slip in.
    expect(f.c.ticking).toBe(true);
    // This tick returns while the first still waits for the look-up; the single fix request shows
    // that it stopped before reading the position.
    await f.tick(60);
    expect(f.geo.fix).toHaveBeenCalledTimes(1);
    slow.resolve();
    await first;
    expect(f.c.ticking).toBe(false);

    for (const change of [{ mounted: false }, { _carOwns: true }]) {
      // A fresh cockpit for each flag, so that each one is shown to block the tick by itself.
      const g = cockpit();
      Object.assign(g.c, change);
      await g.tick(60);
      expect(g.geo.fix).not.toHaveBeenCalled();
    }
  });

  it('ends a failing tick quietly and clears the guard', async () => {
    const f = cockpit();
    // Rejects one time, so the next tick meets a working look-up and shows that nothing stayed
    // locked.
    f.geo.limitAt.mockRejectedValueOnce(new Error('bozuk'));
    await expect(f.tick(60)).resolves.toBeUndefined();
    expect(f.c.ticking).toBe(false);
    await f.tick(60);
    expect(f.c.speedText).toBe('60 km/sa (GPS) · yol belirsiz · sınır belirlenemedi');
  });
});

describe('in the cockpit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs every 4 s: the chip shows the speed, a warning is noted and spoken between turns, the standing car’s spot is stored', async () => {
    // The greeting is off because the spoken lines are later compared as a whole and the warning
    // must be the only one.
    const f = await cockpitFixture({ profile: { greet: false }, factories: { speedWatch: () => new SpeedWatch() } });
    await f.start();
    f.geo.limit = posted50;
    f.geo.roadType = 'primary';
    const fix = { lat: lat0, lon: lon0, speedKmh: 71, bearing: 0, ageMs: 200 };
    // One fix for each of the next two ticks: the first fills the chip, and the second is the
    // second sample over 50, which brings the warning.
    f.geo.fixes.push(fix, fix);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(f.state.speedText).toBe('71 km/sa (GPS) · primary · sınır 50');
    await vi.advanceTimersByTimeAsync(4_000);
    await settle();
    expect(f.shown()).toContain('note:Dikkat, hız sınırı 50, hızın 71. Lütfen yavaşla.');
    expect(f.voice.spoken).toEqual(['Dikkat, hız sınırı 50, hızın 71. Lütfen yavaşla.']);

    f.geo.fixes.push({ ...fix, speedKmh: 0 });
    await vi.advanceTimersByTimeAsync(4_000);
    await settle();
    // The spot is stored as JSON under a key that ends in the active vehicle, so each vehicle has
    // its own.
    const stored = JSON.parse(String(f.prefs.data.get(`park.${f.state.garage.activeVehicle}`)));
    expect(stored).toMatchObject({ lat: lat0, lon: lon0 });
    f.geo.fixes.push(null);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(f.state.speedText).toBe('');
    f.state.dispose();
  });

  it('asks the spoken update offer for its reminder with the tick’s time and speed, and notes it between turns', async () => {
    const remind = vi.fn((_now: Date, _kmh: number): string | null => 'Yeni sürüm 2.1 hazır.');
    const f = await cockpitFixture({ profile: { greet: false, voice: false }, factories: { voiceUpdate: () => ({ remind }) as unknown as VoiceUpdate } });
    await f.start();
    f.geo.fixes.push({ lat: lat0, lon: lon0, speedKmh: 1, ageMs: 200 });
    await vi.advanceTimersByTimeAsync(4_000);
    await settle();
    // The time is checked by type alone; the speed must arrive unchanged as 1.
    expect(remind.mock.calls.map(([time, kmh]) => [time instanceof Date, kmh])).toEqual([[true, 1]]);
    expect(f.shown()).toContain('note:Yeni sürüm 2.1 hazır.');
    f.state.dispose();
  });
});
