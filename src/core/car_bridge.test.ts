/*
 * Checks the bridge between the app and the device's host channel without a device: a scriptable
 * host records the calls it gets and plays back answers, errors, delays or silence. One table
 * states for each operation what is sent, what shape the answer has and what a failure gives, and
 * the parameterised tests run over its rows. Each call's result is first turned into a plain value
 * or error and then compared with the row's policy. The later groups cover what a row cannot
 * express: odd answers, deadlines of their own, optional arguments, calls coming in from the host
 * and the default channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarAnswerError, CarBridge, CarTimeout, StateError, carOperations, defaultCarChannel, personLimitMs, setDefaultCarChannel } from './car_bridge';
import { MissingPluginException, PlatformException, type ChannelValue } from '../platform/method_channel';
import { ScriptableHost, type HostFailure } from '../../test/scriptable_host';

/**
 * How an operation reads its answer. With 'none' the answer is not read at all, so such a call
 * completes whatever value the host gives.
 */
type Shape = 'map' | 'list' | 'flag' | 'text' | 'none';
/** What any failure gives: the call rejects, completes without a value, or gives this fallback. */
type OnFailure = 'rejects' | 'completes' | false | null | Record<string, never>;

/**
 * One operation as the parameterised tests see it: how to call it, what must reach the host and
 * what must come back.
 */
interface Row {
  name: string;
  call: (b: CarBridge) => Promise<unknown>;
  /** The argument sent; null when the call carries none. */
  sent: ChannelValue;
  /**
   * Selects the sample answers for this row from `good`, `wrong` and `empty`.
   */
  shape: Shape;
  /**
   * Holds alike for a host error, a call nobody handles and a passed deadline. A wrong shape
   * follows it too, except where the shape is 'none'.
   */
  onFailure: OnFailure;
  /** What an answer of none gives, where it is not the shape's usual empty value. */
  onNone?: 'rejects' | string;
}

/**
 * Used both in the playPcm call and in its expected argument, so the bytes must reach the host
 * unchanged.
 */
const pcm = new Uint8Array([1, 0, 2, 0]);
/**
 * Builds a row from positions, which keeps the table at one line per operation. A row without
 * `onNone` leaves it undefined, and the test for an answer of none then falls back to `empty`.
 */
const r = (name: string, call: Row['call'], sent: ChannelValue, shape: Shape, onFailure: OnFailure, onNone?: Row['onNone']): Row => ({
  name,
  call,
  sent,
  shape,
  onFailure,
  onNone,
});

// Every operation: the exact method and argument map it sends, its answer shape and what a failure gives.
const rows: Row[] = [
  // Audio
  r('micStart', (b) => b.micStart(6), { source: 6 }, 'none', 'rejects'),
  r('micStop', (b) => b.micStop(), null, 'none', 'completes'),
  r('record', (b) => b.record(1), { maxMs: 15000, silenceMs: 1200, waitMs: 6000, source: 1, vad: true }, 'map', 'rejects'),
  r('recordStop', (b) => b.recordStop(), { cancel: true }, 'none', 'completes'),
  r('playPcm', (b) => b.playPcm(pcm, 24000, true), { bytes: pcm, rate: 24000, nav: true }, 'none', 'rejects'),
  r('playStop', (b) => b.playStop(), null, 'none', 'completes'),
  r('radioHold', (b) => b.radioHold('speak'), { mode: 'speak' }, 'text', null),
  r('radioUnhold', (b) => b.radioUnhold('t1'), { token: 't1' }, 'none', 'completes'),
  // Location and device facts
  r('permissions', (b) => b.permissions(['RECORD_AUDIO']), { names: ['RECORD_AUDIO'], ask: true }, 'flag', false),
  r('network', (b) => b.network(), null, 'map', {}),
  r('deviceSpec', (b) => b.deviceSpec(), null, 'map', {}),
  r('hasTelephony', (b) => b.hasTelephony(), null, 'flag', false),
  r('appVersion', (b) => b.appVersion(), null, 'map', 'rejects'),
  r('bootLaunch', (b) => b.bootLaunch(), null, 'flag', false),
  r('gateway', (b) => b.gateway(), null, 'text', null),
  // Screen and apps
  r('screenRead', (b) => b.screenRead(), null, 'map', 'rejects'),
  r('screenTap', (b) => b.screenTap('Tamam'), { text: 'Tamam' }, 'map', 'rejects'),
  r('screenAction', (b) => b.screenAction('back'), { action: 'back' }, 'map', 'rejects'),
  r('listApps', (b) => b.listApps(), null, 'list', 'rejects'),
  r('openApp', (b) => b.openApp('com.waze'), { package: 'com.waze' }, 'flag', 'rejects'),
  r('closeApp', (b) => b.closeApp('com.waze'), { package: 'com.waze' }, 'flag', 'rejects'),
  r('home', (b) => b.home(), null, 'flag', 'rejects'),
  r('openAppDetails', (b) => b.openAppDetails(), null, 'none', 'rejects'),
  r('openAccessibilitySettings', (b) => b.openAccessibilitySettings(), null, 'none', 'rejects'),
  r('openNotificationSettings', (b) => b.openNotificationSettings(), null, 'none', 'rejects'),
  r('moveToBack', (b) => b.moveToBack(), null, 'none', 'completes'),
  r('clearAppData', (b) => b.clearAppData(), null, 'flag', 'rejects', 'rejects'),
  // Media, navigation and radio
  r('musicStatus', (b) => b.musicStatus(), null, 'map', 'rejects'),
  r('musicPlay', (b) => b.musicPlay('', true), { query: '', shuffle: true }, 'map', 'rejects'),
  r('musicControl', (b) => b.musicControl('pause'), { action: 'pause' }, 'flag', 'rejects'),
  r('mediaKey', (b) => b.mediaKey('next'), { action: 'next' }, 'flag', 'rejects'),
  r('volume', (b) => b.volume(null, -10), { percent: null, delta: -10 }, 'map', 'rejects'),
  r('youtube', (b) => b.youtube('haberler', null), { query: 'haberler', videoId: null }, 'map', 'rejects'),
  r('navigate', (b) => b.navigate('Kızılay'), { destination: 'Kızılay', app: null }, 'map', 'rejects'),
  r('mapPoint', (b) => b.mapPoint(39.9, 32.85, true), { lat: 39.9, lon: 32.85, walk: true }, 'flag', false),
  r('radioControl', (b) => b.radioControl('stop'), { action: 'stop', station: null, url: null, title: null, logo: null }, 'map', 'rejects'),
  r('radioStatus', (b) => b.radioStatus(), null, 'map', 'rejects'),
  // Contacts, calls and calendar
  r('contacts', (b) => b.contacts('ali'), { query: 'ali' }, 'list', 'rejects'),
  r('dial', (b) => b.dial('05321234567'), { number: '05321234567' }, 'map', 'rejects'),
  r('calendar', (b) => b.calendar(3), { days: 3 }, 'list', 'rejects'),
  // Phone link sealing and the car hub
  r('linkStart', (b) => b.linkStart(4, '123456', 'abc'), { session: 4, code: '123456', sn: 'abc' }, 'map', 'rejects'),
  r('linkVerify', (b) => b.linkVerify(4, 'p'), { session: 4, proof: 'p' }, 'flag', 'rejects'),
  r('linkSeal', (b) => b.linkSeal(4, '{"t":"caps"}'), { session: 4, text: '{"t":"caps"}' }, 'text', 'rejects', 'rejects'),
  r('linkOpen', (b) => b.linkOpen(4, 'zzz'), { session: 4, line: 'zzz' }, 'text', 'rejects', 'rejects'),
  r('phoneCode', (b) => b.phoneCode(), null, 'text', 'rejects', ''),
  r('notificationAccess', (b) => b.notificationAccess(), null, 'flag', false),
  r('hubState', (b) => b.hubState(), null, 'map', 'rejects'),
  r('hubForget', (b) => b.hubForget(), null, 'none', 'completes'),
  r('parkReminder', (b) => b.parkReminder(null), { at: null }, 'flag', false),
  r('takePhoto', (b) => b.takePhoto(), null, 'text', null),
  // OBD adapter
  r('obdDevices', (b) => b.obdDevices(), null, 'map', 'rejects'),
  r('obdStart', (b) => b.obdStart('AA:BB'), { address: 'AA:BB' }, 'map', 'rejects'),
  r('obdStatus', (b) => b.obdStatus(), null, 'map', 'rejects'),
  r('obdCancel', (b) => b.obdCancel(), null, 'map', 'rejects'),
  r('obdLiveStart', (b) => b.obdLiveStart(null), { address: null }, 'map', 'rejects'),
  r('obdLive', (b) => b.obdLive(), null, 'map', 'rejects'),
  r('obdLiveFaults', (b) => b.obdLiveFaults(), null, 'map', 'rejects'),
  r('obdLiveStop', (b) => b.obdLiveStop(), null, 'map', 'rejects'),
  // Updates and hand-over
  r('updateDownload', (b) => b.updateDownload('https://u/p.apk', 'ab', 7, '1.7'), { url: 'https://u/p.apk', sha256: 'ab', code: 7, name: '1.7' }, 'map', 'rejects'),
  r('updateStatus', (b) => b.updateStatus(), null, 'map', 'rejects'),
  r('updateCancel', (b) => b.updateCancel('j1'), { id: 'j1' }, 'map', 'rejects'),
  r('updateOpenInstaller', (b) => b.updateOpenInstaller('j1', false), { id: 'j1', successor: false }, 'map', 'rejects'),
  r('successorInstalled', (b) => b.successorInstalled(), null, 'flag', false),
  r('handoverUndo', (b) => b.handoverUndo(), null, 'none', 'rejects'),
  // Overlay and start at boot
  r('overlay', (b) => b.overlay(true), { on: true }, 'flag', false),
  r('overlayState', (b) => b.overlayState('thinking'), { state: 'thinking' }, 'none', 'completes'),
  r('autostart', (b) => b.autostart(false), { on: false }, 'none', 'completes'),
  r('canOverlay', (b) => b.canOverlay(), null, 'flag', false),
  r('requestOverlay', (b) => b.requestOverlay(), null, 'none', 'rejects'),
];

/**
 * A proper answer for each shape. The text under 'none' is there to be dropped: those calls must
 * still give undefined.
 */
const good: Record<Shape, ChannelValue> = {
  map: { ok: true, n: 1 },
  list: [{ name: 'Ali', number: '555' }],
  flag: true,
  text: 'metin',
  none: 'ignored',
};
/**
 * Near misses rather than nonsense: a map wrapped in a list, a map where a list belongs, the text
 * 'true' for a flag and a number for a text. None of them may be converted. The 7 under 'none'
 * does no harm, as nobody reads it.
 */
const wrong: Record<Shape, ChannelValue> = { map: [{ ok: true }], list: { ok: true }, flag: 'true', text: 1, none: 7 };
/**
 * What the caller gets when the host answers null and the row has no `onNone`: an empty map or
 * list, false, null for a text.
 */
const empty: Record<Shape, unknown> = { map: {}, list: [], flag: false, text: null, none: undefined };

/**
 * Turns a rejection into a plain result, so the returned promise does not reject. That lets a test
 * start a call, move the fake clock and look at the result later without an unhandled rejection in
 * between.
 */
async function outcome(p: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await p };
  } catch (error) {
    return { error };
  }
}

/**
 * Compares a result with a row's policy. The error type counts only for 'rejects'; 'completes'
 * stands for undefined, and anything else is the fallback value itself.
 */
function expectOutcome(got: { value?: unknown; error?: unknown }, want: OnFailure | string, errorType?: new (...a: never[]) => Error) {
  if (want === 'rejects') {
    expect(got.error).toBeInstanceOf(errorType ?? Error);
  } else {
    // Checked before the value: a rejected call has an undefined value as well and would otherwise
    // pass for 'completes'.
    expect(got.error).toBeUndefined();
    expect(got.value).toEqual(want === 'completes' ? undefined : want);
  }
}

describe('car bridge operations', () => {
  it('covers every operation of the table exactly once', () => {
    // Both lists are sorted, so the order of the rows is free, but a missing, extra or doubled row
    // fails.
    expect(rows.map((row) => row.name).sort()).toEqual(Object.keys(carOperations).sort());
    // The names alone would still match if an operation were removed from both the table and
    // `carOperations`; the fixed count notices that. Adding an operation means changing it here
    // too.
    expect(rows).toHaveLength(69);
  });

  it.each(rows)('$name sends its method and argument map', async ({ name, call, sent }) => {
    const host = new ScriptableHost();
    // Only what was sent matters, so a rejection caused by the unscripted answer is absorbed. The
    // comparison with a list of one also shows that the call goes out exactly once.
    await outcome(call(new CarBridge(host)));
    expect(host.calls).toEqual([{ method: name, argument: sent }]);
  });

  // clearAppData is left out because it completes without a value on true instead of giving the
  // flag back; it has a group of its own.
  it.each(rows.filter((row) => row.name !== 'clearAppData'))('$name gives a well-formed answer back', async ({ name, call, shape }) => {
    const host = new ScriptableHost().answer(name, good[shape]);
    const got = await outcome(call(new CarBridge(host)));
    expect(got).toEqual({ value: shape === 'none' ? undefined : good[shape] });
  });

  // The error type the caller must see when the failure is passed on: the bridge hands on the
  // channel's own exceptions here and does not wrap them.
  const kinds: [string, HostFailure, new (...a: never[]) => Error][] = [
    ['host error', { kind: 'hostError', code: 'x' }, PlatformException],
    ['not handled', { kind: 'notImplemented' }, MissingPluginException],
  ];
  describe.each(kinds)('on %s', (_, failure, errorType) => {
    it.each(rows)('$name follows its policy', async ({ name, call, onFailure }) => {
      const host = new ScriptableHost().fail(name, failure);
      // For a row with a fallback the error type is not looked at, since the failure must not show
      // at all.
      expectOutcome(await outcome(call(new CarBridge(host))), onFailure, errorType);
    });
  });

  it.each(rows)('$name treats a wrong shape as a failure (unless it reads no answer)', async ({ name, call, shape, onFailure }) => {
    const host = new ScriptableHost().fail(name, { kind: 'wrongShape', value: wrong[shape] });
    // A call that reads no answer cannot notice a wrong one. micStart, for example, rejects on a
    // host error but completes when it is answered 7.
    const want = shape === 'none' ? 'completes' : onFailure;
    const got = await outcome(call(new CarBridge(host)));
    // For clearAppData any Error will do here; the other rows that reject must give
    // CarAnswerError.
    expectOutcome(got, want, name === 'clearAppData' ? Error : CarAnswerError);
  });

  it.each(rows)('$name reads an answer of none', async ({ name, call, shape, onNone }) => {
    const host = new ScriptableHost().fail(name, { kind: 'none' });
    const got = await outcome(call(new CarBridge(host)));
    // Rejecting is the rule for the rows where null cannot count as an answer, such as linkSeal
    // and linkOpen. For the rest the `??` keeps the '' of phoneCode, which is an expected value
    // and not a missing one.
    if (onNone === 'rejects') expect(got.error).toBeInstanceOf(Error);
    else expect(got).toEqual({ value: onNone ?? empty[shape] });
  });
});

describe('answer shapes', () => {
  it.each<[string, ChannelValue]>([
    ['a list to a map call', [{ a: 1 }]],
    ['a byte array to a map call', new Uint8Array([1])],
    ['a text to a map call', '{}'],
  ])('%s fails', async (_, answer) => {
    // obdLive passes its failures on, so the shape error becomes visible; an operation with a
    // fallback would hide it.
    const host = new ScriptableHost().answer('obdLive', answer);
    await expect(new CarBridge(host).obdLive()).rejects.toBeInstanceOf(CarAnswerError);
  });

  it('a list call fails when one element is not a map', async () => {
    // The first element is well formed, so a check of the first one alone would not be enough. One
    // bad element fails the whole list instead of being skipped.
    const host = new ScriptableHost().answer('listApps', [{ label: 'Waze', package: 'com.waze' }, 'com.spotify']);
    await expect(new CarBridge(host).listApps()).rejects.toBeInstanceOf(CarAnswerError);
  });

  it('a number answered to a fallback flag call gives the fallback', async () => {
    // A 1 does not count as true: the shape check fails, and canOverlay turns that failure into
    // its fallback false.
    const host = new ScriptableHost().answer('canOverlay', 1);
    expect(await new CarBridge(host).canOverlay()).toBe(false);
  });

  it('linkSeal answered with none fails instead of sending nothing', async () => {
    const host = new ScriptableHost().answer('linkSeal', null);
    await expect(new CarBridge(host).linkSeal(1, '{}')).rejects.toThrow(CarAnswerError);
  });

  it('contacts turns non-text names and numbers into texts', async () => {
    // The first number comes as a number and must become the text '5321234567'. The second entry
    // has no name and must get '' rather than the text 'undefined'.
    const host = new ScriptableHost().answer('contacts', [{ name: 'Ayşe', number: 5321234567 }, { number: '112' }]);
    expect(await new CarBridge(host).contacts('')).toEqual([
      { name: 'Ayşe', number: '5321234567' },
      { name: '', number: '112' },
    ]);
  });

  it('a delayed answer arrives; one that never comes ends at the deadline, and a late one changes nothing', async () => {
    vi.useFakeTimers();
    try {
      // The delay applies to the first call only and ends in the scripted answer.
      const host = new ScriptableHost().answer('network', { online: true }).failOnce('network', { kind: 'delay', ms: 500 });
      const bridge = new CarBridge(host);
      const p = bridge.network();
      // At 499 ms the answer is still under way; the next millisecond delivers it.
      await vi.advanceTimersByTimeAsync(499);
      expect(host.pending).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await p).toEqual({ online: true });
      // One second beyond the 30 s deadline, so the call has already failed when its answer
      // arrives.
      host.answer('hubState', { connected: true }).failOnce('hubState', { kind: 'delay', ms: 31_000 });
      const late = outcome(bridge.hubState());
      await vi.advanceTimersByTimeAsync(30_000);
      const got = await late;
      expect(got.error).toBeInstanceOf(CarTimeout);
      expect((got.error as Error).message).toBe('Araç bağlantısının durumu okunamadı. Cihaz zamanında yanıt vermedi.');
      // This brings the clock to 31 s and the late answer in. Nothing is pending afterwards, and
      // the result already handed out stays as it was.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(host.pending).toBe(0);
    } finally {
      // Real time returns even when an expectation above fails; otherwise the tests that follow
      // would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('deadlines', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs the call against a host that never answers; what it gave just before and at the deadline. */
  async function silent(name: string, call: (b: CarBridge) => Promise<unknown>, limitMs: number) {
    // The silence is scripted for this one method, so `name` must be the method the call really
    // sends.
    const host = new ScriptableHost().fail(name, { kind: 'never' });
    let settled: { value?: unknown; error?: unknown } | null = null;
    // The result is noted as soon as there is one, without awaiting it: the clock moves only in
    // the lines below, so an await here would never end.
    void outcome(call(new CarBridge(host))).then((o) => (settled = o));
    // Stops one millisecond short. For a limit of 30 000 the clock stands at 29 999 here, and
    // `before` must still be null; the last millisecond then triggers the deadline.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    const before = settled;
    await vi.advanceTimersByTimeAsync(1);
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // still takes the variable for null.
    return { before, after: settled as { value?: unknown; error?: unknown } | null };
  }

  // The three operations left out have deadlines of their own, tested below. permissions stays in,
  // because without `waitForUser` it keeps to the 30 s.
  it.each(rows.filter((row) => !['record', 'playPcm', 'takePhoto'].includes(row.name)))(
    '$name gives up after 30 s with its policy',
    async ({ name, call, onFailure }) => {
      const { before, after } = await silent(name, call, 30_000);
      expect(before).toBeNull();
      expect(after).not.toBeNull();
      // Rows with a fallback give it at the deadline as well; CarTimeout reaches the caller only
      // where the policy is 'rejects'.
      expectOutcome(after!, onFailure, CarTimeout);
      // Each operation that passes its failure on names what could not be done.
      if (onFailure === 'rejects') expect((after!.error as Error).message).toMatch(/^(?!İşlem yapılamadı)\S.*\. Cihaz zamanında yanıt vermedi\.$/);
    },
  );

  // With its defaults record may take 6 000 + 15 000 + 5 000 = 26 000 ms, with its own limits 5
  // 000 + 8 000 + 5 000 = 18 000 ms. For playPcm, 96 000 bytes are 48 000 samples of two bytes,
  // which last 2 s at 24 000 a second; with 10 s more that makes 12 000 ms.
  it.each<[string, (b: CarBridge) => Promise<unknown>, number, OnFailure]>([
    // The recording's own limits: the wait for speech and the longest utterance, and 5 s to hand it over.
    ['record with the defaults', (b) => b.record(1), 6_000 + 15_000 + 5_000, 'rejects'],
    ['record with its own limits', (b) => b.record(1, { maxMs: 8_000, waitMs: 5_000 }), 18_000, 'rejects'],
    // Playback ends when the sound has been played: 2 s of 16-bit audio at 24 kHz, and 10 s more.
    ['playPcm of 2 s', (b) => b.playPcm(new Uint8Array(96_000), 24_000, false), 12_000, 'rejects'],
    // A person answers the system's dialog, or frames and takes the photo, at their own pace.
    ['permissions asked of a person who is waited for', (b) => b.permissions(['RECORD_AUDIO'], { waitForUser: true }), personLimitMs, false],
    ['takePhoto', (b) => b.takePhoto(), personLimitMs, null],
  ])('%s gives up at its own deadline', async (_name, call, limitMs, onFailure) => {
    // The first word of the title names the method to silence, so each title in this table has to
    // begin with the exact method name.
    const method = _name.split(' ')[0]!;
    const { before, after } = await silent(method, call, limitMs);
    expect(before).toBeNull();
    expect(after).not.toBeNull();
    expectOutcome(after!, onFailure, CarTimeout);
  });

  it.each<[string, string, (b: CarBridge) => Promise<unknown>, ChannelValue]>([
    ['a permission granted in the dialog after 50 s', 'permissions', (b) => b.permissions(['RECORD_AUDIO'], { waitForUser: true }), true],
    ['a photo taken after 50 s', 'takePhoto', (b) => b.takePhoto(), '/foto/park.jpg'],
  ])('%s is the answer', async (_name, method, call, expected) => {
    // 50 s lies well beyond the 30 s of ordinary calls. Under that limit the two would already
    // have ended in false and null, and the scripted answer would have come too late.
    const host = new ScriptableHost().answer(method, expected).failOnce(method, { kind: 'delay', ms: 50_000 });
    const got = outcome(call(new CarBridge(host)));
    await vi.advanceTimersByTimeAsync(50_000);
    expect(await got).toEqual({ value: expected });
  });

  it('waiting for the person sends the same argument map', async () => {
    const host = new ScriptableHost().answer('permissions', true);
    await new CarBridge(host).permissions(['CALL_PHONE'], { waitForUser: true });
    // `waitForUser` changes only the deadline and must not travel to the host; an extra key in the
    // argument would fail this comparison.
    expect(host.lastCall()).toEqual({ method: 'permissions', argument: { names: ['CALL_PHONE'], ask: true } });
  });

  it('the generic location call gives up after 30 s as well', async () => {
    // 'location' has no row in the table, as it goes through the generic map call, so its deadline
    // and its message are checked here.
    const { before, after } = await silent('location', (b) => b._map('location'), 30_000);
    expect(before).toBeNull();
    expect((after?.error as Error).message).toBe('Konum alınamadı. Cihaz zamanında yanıt vermedi.');
  });
});

describe('argument maps', () => {
  it('record keeps explicit options and fixes silenceMs', async () => {
    const host = new ScriptableHost();
    await new CarBridge(host).record(3, { maxMs: 8000, waitMs: 5000, vad: false });
    // silenceMs is sent as 1200 although the call does not mention it, while the three options
    // given replace their defaults.
    expect(host.lastCall()?.argument).toEqual({ maxMs: 8000, silenceMs: 1200, waitMs: 5000, source: 3, vad: false });
  });

  it('radioUnhold with no token sends nothing', async () => {
    const host = new ScriptableHost();
    await new CarBridge(host).radioUnhold(null);
    // An empty list means that the host is not reached at all, not even with a null token.
    expect(host.calls).toEqual([]);
  });

  it.each<[string, (b: CarBridge) => Promise<unknown>, ChannelValue]>([
    ['navigate with an app', (b) => b.navigate('Ev', 'waze'), { destination: 'Ev', app: 'waze' }],
    ['permissions that only look', (b) => b.permissions(['CALL_PHONE'], { ask: false }), { names: ['CALL_PHONE'], ask: false }],
    [
      'radioControl play',
      (b) => b.radioControl('play', { station: 'kral', url: 'https://s/k', title: 'Kral FM' }),
      { action: 'play', station: 'kral', url: 'https://s/k', title: 'Kral FM', logo: null },
    ],
    ['volume to a percentage', (b) => b.volume(40, null), { percent: 40, delta: null }],
    ['youtube with a video', (b) => b.youtube('x', 'abc123'), { query: 'x', videoId: 'abc123' }],
    ['parkReminder at a time', (b) => b.parkReminder(1767225600000), { at: 1767225600000 }],
  ])('%s', async (_, call, sent) => {
    const host = new ScriptableHost();
    await call(new CarBridge(host));
    // Options left out must be sent as null and not dropped: `toEqual` overlooks an undefined key,
    // but a missing `logo` would not match null.
    expect(host.lastCall()?.argument).toEqual(sent);
  });

  it('the generic map call sends "location" and checks the shape', async () => {
    const host = new ScriptableHost().answer('location', { lat: 39.9, lon: 32.8, ageMs: 300 });
    const bridge = new CarBridge(host);
    expect(await bridge._map('location')).toEqual({ lat: 39.9, lon: 32.8, ageMs: 300 });
    expect(host.lastCall()).toEqual({ method: 'location', argument: null });
    // The same bridge meets one answer after another: none becomes an empty map, a list fails the
    // shape check, and a host error comes through as the PlatformException it was.
    host.answer('location', null);
    expect(await bridge._map('location')).toEqual({});
    host.answer('location', [1]);
    await expect(bridge._map('location')).rejects.toBeInstanceOf(CarAnswerError);
    host.fail('location', { kind: 'hostError' });
    await expect(bridge._map('location')).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('clearAppData', () => {
  it.each<[string, ChannelValue]>([
    ['false', false],
    ['none', null],
  ])('answered %s fails with "temizlenemedi"', async (_, answer) => {
    const host = new ScriptableHost().answer('clearAppData', answer);
    // The catch turns the error into a value. Had the call completed, `error` would be undefined
    // and the type check below would fail.
    const error = await CarBridge.clearAppData(host).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('temizlenemedi');
  });

  it('answered true completes, without a bridge taking the incoming calls', async () => {
    const host = new ScriptableHost().answer('clearAppData', true);
    await expect(CarBridge.clearAppData(host)).resolves.toBeUndefined();
    // Making a bridge takes over the host's handler. The static call must not do that, or it would
    // cut off the bridge that is already receiving the incoming calls.
    expect(host.hasHandler).toBe(false);
  });
});

describe('incoming calls', () => {
  // The callbacks all write into one list, so a test sees a wrong callback, a double call and
  // wrong values alike. The bytes are spread into a plain array to compare them by content.
  function setup() {
    const host = new ScriptableHost();
    const bridge = new CarBridge(host);
    const seen: unknown[][] = [];
    bridge.onOverlayTap = () => seen.push(['tap']);
    bridge.onLevel = (level) => seen.push(['level', level]);
    bridge.onAudioInterrupted = () => seen.push(['interrupted']);
    bridge.onTrimMemory = (critical) => seen.push(['trim', critical]);
    bridge.onMicChunk = (bytes, rate) => seen.push(['chunk', [...bytes], rate]);
    return { host, bridge, seen };
  }

  // Missing values are tolerated here: a level of null counts as 0, and a chunk whose pcm is null
  // is still passed on, with no bytes. For trimMemory only a real true is critical; 'true' and 1
  // both arrive as false.
  it.each<[string, ChannelValue, unknown[]]>([
    ['overlayTap', null, ['tap']],
    ['level', 17, ['level', 17]],
    ['level', null, ['level', 0]],
    ['audioInterrupted', null, ['interrupted']],
    ['trimMemory', true, ['trim', true]],
    ['trimMemory', false, ['trim', false]],
    ['trimMemory', null, ['trim', false]],
    ['trimMemory', 'true', ['trim', false]],
    ['trimMemory', 1, ['trim', false]],
    ['micChunk', { pcm: new Uint8Array([1, 2]), rate: 16000 }, ['chunk', [1, 2], 16000]],
    ['micChunk', { pcm: null, rate: 16000 }, ['chunk', [], 16000]],
  ])('%s with %o is answered none and passed on', async (method, argument, passed) => {
    const { host, seen } = setup();
    await expect(host.push(method, argument)).resolves.toBeNull();
    expect(seen).toEqual([passed]);
  });

  // Unlike trimMemory, level and micChunk refuse what they cannot use: a fraction or a text as
  // level, a plain list in place of bytes, and a rate that is missing, fractional or 0.
  it.each<[string, ChannelValue]>([
    ['level', 2.5],
    ['level', '3'],
    ['micChunk', [1, 2]],
    ['micChunk', null],
    ['micChunk', { pcm: [1, 2], rate: 16000 }],
    ['micChunk', { pcm: new Uint8Array(2), rate: 16000.5 }],
    ['micChunk', { pcm: new Uint8Array(2) }],
    ['micChunk', { pcm: new Uint8Array(2), rate: 0 }],
  ])('%s with %o is answered with an error', async (method, argument) => {
    const { host, seen } = setup();
    await expect(host.push(method, argument)).rejects.toBeInstanceOf(PlatformException);
    // The host gets the error and the callback gets nothing, so no half-read chunk is passed on.
    expect(seen).toEqual([]);
  });

  it('without callbacks every call is a no-op, except a micChunk that is not a map', async () => {
    const host = new ScriptableHost();
    // The bridge is made only for its effect on the host: it registers itself as the receiver of
    // the calls pushed below.
    new CarBridge(host);
    // With no callback set, a bad level and bad pcm bytes go unnoticed, since nobody wants the
    // values.
    for (const [method, argument] of [
      ['overlayTap', null],
      ['level', 'bad'],
      ['audioInterrupted', null],
      ['trimMemory', true],
      ['micChunk', { pcm: 'bad' }],
    ] as const) {
      await expect(host.push(method, argument)).resolves.toBeNull();
    }
    // The check that a micChunk is a map comes even without a callback, so this one still fails.
    await expect(host.push('micChunk', 5)).rejects.toBeInstanceOf(PlatformException);
  });

  // The last three names exist on every ordinary object. A plain property lookup by method name
  // would find something inherited and try to use it, so they have to count as unknown like the
  // first.
  it.each(['unknown', 'constructor', 'toString', '__proto__'])('unknown method %s is answered none', async (method) => {
    const { host, seen } = setup();
    await expect(host.push(method, { x: 1 })).resolves.toBeNull();
    expect(seen).toEqual([]);
  });

  it('the newest bridge takes the incoming calls', async () => {
    const host = new ScriptableHost();
    const first = new CarBridge(host);
    const firstTaps = vi.fn();
    first.onOverlayTap = firstTaps;
    // From here on the host calls the second bridge. Callbacks set on the first stay in place but
    // are not reached any more.
    const second = new CarBridge(host);
    const secondTaps = vi.fn();
    second.onOverlayTap = secondTaps;
    await host.push('overlayTap');
    expect(firstTaps).not.toHaveBeenCalled();
    expect(secondTaps).toHaveBeenCalledOnce();
  });
});

describe('default channel', () => {
  // Read while the tests are being collected, before one of them sets a channel, and put back
  // after each, so the tests of this group do not depend on their order.
  const original = defaultCarChannel();
  afterEach(() => setDefaultCarChannel(original));

  it('before one is set, calls fail as not handled and fallbacks still apply', async () => {
    const bridge = new CarBridge();
    // appVersion passes the failure on, and permissions turns the same failure into false, so the
    // policies hold without a host too.
    await expect(bridge.appVersion()).rejects.toBeInstanceOf(MissingPluginException);
    expect(await bridge.permissions(['RECORD_AUDIO'])).toBe(false);
  });

  it('bridges and clearAppData use the channel set by the composition root', async () => {
    const host = new ScriptableHost().answer('appVersion', { code: 3, name: '1.3' }).answer('clearAppData', true);
    // Has to come before the bridge is made below, which gets no channel of its own.
    setDefaultCarChannel(host);
    expect(await new CarBridge().appVersion()).toEqual({ code: 3, name: '1.3' });
    expect(host.hasHandler).toBe(true);
    await CarBridge.clearAppData();
    // Both calls land on this host in order, although neither the bridge nor the static call was
    // given it.
    expect(host.calls.map((c) => c.method)).toEqual(['appVersion', 'clearAppData']);
  });
});
