/*
 * Exercises the simulated car from two sides: through a CarBridge, where the answers also pass a
 * strict shape check, and directly through `handle`, `control` and `snapshot`. `handle` answers a
 * method call, while `control` steers the simulation and can push calls back to the bridge through
 * `onIncoming`. The state tests run on a fake clock: they start something, advance the time and
 * ask again, so seconds of driving or downloading pass without a real wait. A test builds its own
 * car, so nothing carries over between tests, but within one test later answers rest on the calls
 * before them.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkSecrets } from './phone_link_keys';
import { SimulatedCar } from './simulated_car';
import { CarBridge, StateError, callCar, carOperations, type CarOperation } from '../../src/core/car_bridge';
import { MissingPluginException, PlatformException, type ChannelMap, type ChannelValue, type MethodChannel } from '../../src/platform/method_channel';
import { ScriptableHost } from '../../test/scriptable_host';
import { CarState } from '../../src/car/car_hub';

/** A channel that answers one fixed value, to put a raw answer through the bridge's shape check. */
const apk = new TextEncoder().encode('PK paket');
/**
 * Hexadecimal in lower case; the package test passes it in upper case to show that the comparison
 * ignores case.
 */
const apkDigest = createHash('sha256').update(apk).digest('hex');

function answering(value: ChannelValue): MethodChannel {
  return { name: 'fixed', invokeMethod: async () => value, setMethodCallHandler: () => {} };
}

/** A bridge over the simulated car whose channel also notes every answer that fails its operation's shape. */
function carWithBridge() {
  // The parts form a loop: the bridge calls the host, which hands unscripted methods to the car,
  // and the car's own calls go back through `host.push` to the bridge. A failure is noted in
  // `problems` and thrown on, so the bridge still handles it in its usual way.
  const car = new SimulatedCar();
  const problems: string[] = [];
  const host = new ScriptableHost(undefined, {
    unscripted: async (method, argument) => {
      try {
        const answer = await car.handle(method, argument);
        // `location` is called by its plain name and has no entry in the table, so it is checked
        // as a map. Looking at own keys only keeps inherited names such as `toString` from being
        // taken for operations.
        const op: CarOperation = Object.hasOwn(carOperations, method) ? carOperations[method as keyof typeof carOperations] : { method, answer: 'map', fail: 'passes' };
        // Fallback policies would hide a wrong shape, so check it strictly here.
        await callCar(answering(answer), { ...op, fail: 'passes', requireTrue: undefined });
        return answer;
      } catch (error) {
        problems.push(`${method}: ${String(error)}`);
        throw error;
      }
    },
  });
  car.onIncoming = (method, argument) => void host.push(method, argument);
  return { car, host, bridge: new CarBridge(host), problems };
}

describe('simulated car behind the car bridge', () => {
  it('answers every operation in the shape the bridge expects', async () => {
    const { car, host, bridge, problems } = carWithBridge();
    const b = bridge;
    // At 16000 samples a second and two bytes a sample, 320 bytes last 10 ms. This test runs on
    // the real clock, so the sound and the recording's wait are both kept short.
    const pcm = new Uint8Array(320);

    await b.micStart(0);
    await b.micStop();
    const rec = await b.record(1, { waitMs: 10 });
    expect([...(rec['wav'] as Uint8Array).subarray(0, 4)]).toEqual([...Buffer.from('RIFF')]);
    expect(rec).toMatchObject({ cancelled: false, speech: false, peak: 0, source: 1, rate: 16000 });
    await b.recordStop();
    await b.playPcm(pcm, 16000, false);
    await b.playStop();
    // The token has to be kept, as `radioUnhold` takes it to release this very hold.
    const token = await b.radioHold('speak');
    expect(token).toEqual(expect.any(String));
    await b.radioUnhold(token);

    expect(await b._map('location')).toMatchObject({ lat: expect.any(Number), lon: expect.any(Number), ageMs: expect.any(Number) });
    expect(await b.permissions(['RECORD_AUDIO', 'ACCESS_FINE_LOCATION'])).toBe(true);
    expect(await b.network()).toEqual({ online: true, metered: false });
    expect(await b.deviceSpec()).toMatchObject({ ramMb: expect.any(Number), cores: expect.any(Number) });
    await b.hasTelephony();
    const version = await b.appVersion();
    expect(Number.isInteger(version['code']) && (version['code'] as number) >= 1 && version['name'] !== '').toBe(true);
    await b.bootLaunch();
    await b.gateway();

    expect(await b.screenRead()).toMatchObject({ ok: true });
    await b.screenTap('Ayarlar');
    await b.screenAction('scroll_down');
    const apps = await b.listApps();
    expect(apps.every((x) => typeof x['label'] === 'string' && typeof x['package'] === 'string')).toBe(true);
    expect(await b.openApp('com.waze')).toBe(true);
    expect(await b.closeApp('com.waze')).toBe(true);
    expect(await b.home()).toBe(true);
    await b.openAppDetails();
    await b.openAccessibilitySettings();
    await b.openNotificationSettings();
    await b.moveToBack();
    // The server cannot wipe the page's storage, so it says so instead of claiming success.
    await expect(b.clearAppData()).rejects.toBeInstanceOf(StateError);

    expect(await b.musicPlay('', false)).toMatchObject({ ok: true });
    expect(await b.musicStatus()).toMatchObject({ caliyor: true });
    expect(await b.musicControl('next')).toBe(true);
    expect(await b.mediaKey('pause')).toBe(true);
    await b.volume(null, 5);
    await b.youtube('haberler', null);
    await b.navigate('Kızılay');
    expect(await b.mapPoint(39.9, 32.85, true)).toBe(true);
    expect(await b.radioControl('play', { station: 'kral', title: 'Kral FM' })).toMatchObject({ ok: true });
    expect(await b.radioStatus()).toMatchObject({ state: expect.any(String) });

    // The query is in lower case and the stored name is not, so the search must ignore case and
    // match part of a name.
    const contacts = await b.contacts('ayşe');
    expect(contacts).toEqual([{ name: 'Ayşe Demir', number: '05427778899' }]);
    expect(await b.dial('05321112233')).toMatchObject({ ok: true, mode: 'call' });
    const events = await b.calendar(7);
    // Checked first because `every` is true for an empty list and would then prove nothing about
    // the events' shape.
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => typeof e['baslik'] === 'string' && typeof e['baslangic'] === 'number' && typeof e['tum_gun'] === 'boolean')).toBe(true);

    // The two ends write the code differently on purpose. Without dashes and letter case both
    // become k7m2q9x4b1zp, so both derive the same secret. The phone can derive only after this
    // call, since it needs the car's challenge from the answer.
    const start = await b.linkStart(1, 'K7M2-Q9X4-B1ZP', 'phone-challenge');
    const phone = await LinkSecrets.derive('k7m2q9x4b1zp', 'phone-challenge', start['cn'] as string);
    expect(start).toEqual({ cn: expect.any(String), proof: phone.proof('car') });
    expect(await b.linkVerify(1, phone.proof('phone'))).toBe(true);
    // The side's name goes into the proof, so the car's own proof sent back to it does not count
    // as the phone's, although both come from one secret.
    expect(await b.linkVerify(1, phone.proof('car'))).toBe(false);
    const sealed = await b.linkSeal(1, '{"t":"caps","v":1}');
    // A line break inside a sealed text would split it in two on a link that sends line by line.
    expect(sealed).not.toMatch(/[\r\n]/);
    const phoneEnd = phone.end('phone');
    expect(phoneEnd.open(sealed)).toBe('{"t":"caps","v":1}');
    // The first line from the phone's end carries counter 1. Once the car has opened it, a counter
    // of 1 is no longer above the last one, so the same line cannot open again.
    const pushed = phoneEnd.seal('{"t":"msg"}');
    expect(await b.linkOpen(1, pushed)).toBe('{"t":"msg"}');
    // Played back, or the car's own line sent back to it: neither opens.
    for (const line of [pushed, sealed]) await expect(car.handle('linkOpen', { session: 1, line })).rejects.toMatchObject({ code: 'link' });
    expect(await b.phoneCode()).toMatch(/^[A-Z2-9]{12}$/);
    await b.notificationAccess();
    await b.hubState();
    await b.hubForget();
    expect(await b.parkReminder(Date.now() + 3_600_000)).toBe(true);
    await b.takePhoto();

    expect(await b.obdDevices()).toMatchObject({ bluetooth: 'var' });
    expect(await b.obdStart('00:1D:A5:68:98:8B')).toMatchObject({ state: 'running' });
    await b.obdStatus();
    await b.obdCancel();
    expect(await b.obdLiveStart(null)).toMatchObject({ state: 'connecting' });
    await b.obdLive();
    await b.obdLiveFaults();
    expect(await b.obdLiveStop()).toMatchObject({ state: 'stopped' });

    // The digest has the right form, 64 hexadecimal digits, so the job starts. Its id is needed by
    // the installer and cancel calls below.
    const job = await b.updateDownload('https://guncelleme.test/app.apk', 'a'.repeat(64), 2, '1.1.0');
    expect(job).toMatchObject({ state: 'downloading', id: expect.any(String) });
    await b.updateStatus();
    await b.updateOpenInstaller(job['id'] as string, false);
    await b.updateCancel(job['id'] as string);
    await b.successorInstalled();
    await b.handoverUndo();

    expect(await b.overlay(true)).toBe(true);
    await b.overlayState('listening');
    await b.autostart(true);
    expect(await b.canOverlay()).toBe(true);
    await b.requestOverlay();

    // Also shows that `clearAppData` was turned down by a well-formed answer, since an exception
    // from the car would be listed here. The link lines refused above went straight to
    // `car.handle` and so are not counted.
    expect(problems).toEqual([]);
    const methods = new Set(host.calls.map((c) => c.method));
    // Holds this test to the full table: an operation added to `carOperations` without a call
    // above makes the two lists differ. The set removes repeated calls, and `location` is added by
    // hand because the table lacks it.
    expect([...methods].sort()).toEqual([...Object.keys(carOperations), 'location'].sort());
    expect(car.snapshot()).toMatchObject({ overlay: { on: true, phase: 'listening' }, autostart: true, volume: 65 });
  });

  it('pushes the control page\'s incoming calls to the bridge', async () => {
    const { car, bridge } = carWithBridge();
    const seen: unknown[] = [];
    bridge.onOverlayTap = () => seen.push('tap');
    bridge.onLevel = (level) => seen.push(['level', level]);
    bridge.onAudioInterrupted = () => seen.push('interrupted');
    bridge.onTrimMemory = (critical) => seen.push(['trim', critical]);
    car.control('overlayTap', null);
    car.control('level', 41.6);
    car.control('audioInterrupted', null);
    car.control('trimMemory', true);
    car.control('trimMemory', 'yes');
    car.control('nonsense', 1);
    // Gives calls that were pushed through a promise their turn before the list is compared.
    await Promise.resolve();
    // 41.6 arrives as the whole number 42, the text 'yes' counts as not critical because it is not
    // true, and the unknown control leaves no entry.
    expect(seen).toEqual(['tap', ['level', 42], 'interrupted', ['trim', true], ['trim', false]]);
  });
});

describe('simulated car state', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fixed so that times in the answers can be compared exactly. Months count from zero, so 2 is
    // March.
    vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  // The cast only spares the tests a type check; it does not verify that the answer is a map.
  const ask = (car: SimulatedCar, method: string, argument: ChannelValue = null) => car.handle(method, argument) as Promise<ChannelMap>;

  it('drives the route: the fix moves at speed, and stopping records where the car was left', async () => {
    const car = new SimulatedCar();
    const parked = await ask(car, 'location');
    expect(parked).toMatchObject({ speedKmh: 0 });
    expect(parked['ageMs']).toBeLessThan(15000);

    car.control('drive', 'start');
    // Nothing moves by itself on the fake clock, so the car gets 20 seconds of driving before its
    // position is asked again.
    vi.advanceTimersByTime(20_000);
    const moving = await ask(car, 'location');
    expect(moving['speedKmh']).toBeGreaterThan(0);
    expect(moving['bearing']).toEqual(expect.any(Number));
    expect(moving['ageMs']).toBeLessThan(1000);
    expect([moving['lat'], moving['lon']]).not.toEqual([parked['lat'], parked['lon']]);
    expect(await ask(car, 'hubState')).toMatchObject({ connected: true, state: expect.stringContaining('"t":"state"') });

    car.control('drive', 'stop');
    const stopped = await ask(car, 'location');
    expect(stopped['speedKmh']).toBe(0);
    // `lostAt` can equal the current time exactly because the clock stands still between the stop
    // and the question. The place must be the one the car reported after stopping.
    expect(await ask(car, 'hubState')).toEqual({ connected: false, lostAt: Date.now(), lat: stopped['lat'], lon: stopped['lon'] });
    await car.handle('hubForget', null);
    expect(await ask(car, 'hubState')).toEqual({ connected: false });

    car.control('gps', false);
    expect(await ask(car, 'location')).toEqual({});
  });

  it('runs an OBD discovery to its report, and a cancel ends it', async () => {
    const car = new SimulatedCar();
    expect(await ask(car, 'obdStatus')).toMatchObject({ state: 'idle' });
    await car.handle('obdStart', { address: '00:1D:A5:68:98:8B' });
    // A set, so its size counts the different steps. The loop asks at 0, 800, 1600, 2400 and 3200
    // ms and must find another step each time; its last advance reaches 4000 ms, where the report
    // is ready.
    const steps = new Set<unknown>();
    for (let i = 0; i < 5; i++) {
      steps.add((await ask(car, 'obdStatus'))['step']);
      vi.advanceTimersByTime(800);
    }
    expect(steps.size).toBe(5);
    expect(await ask(car, 'obdStatus')).toMatchObject({ state: 'done', ecu: 'var', protocol: expect.any(String), mil: true, dtcCount: 1 });

    await car.handle('obdStart', { address: '00:1D:A5:68:98:8B' });
    expect(await ask(car, 'obdCancel')).toMatchObject({ state: 'cancelled', cancelled: true });
    // This address fails in the answer to the start itself, with no time passing, so a caller must
    // not expect a running state first.
    expect(await ask(car, 'obdStart', { address: '5C:CB:99:12:34:56' })).toMatchObject({ state: 'failed', error: expect.any(String) });
  });

  it('streams live values that follow the drive and the engine controls; faults come once asked for', async () => {
    const car = new SimulatedCar();
    await car.handle('obdLiveStart', { address: null });
    expect(await ask(car, 'obdLive')).toMatchObject({ state: 'connecting', step: expect.any(String) });
    car.control('drive', true);
    vi.advanceTimersByTime(5000);
    // Reassigned further down on purpose: `reading` looks into whatever `live` holds at the time,
    // so it needs a fresh answer after every change.
    let live = await ask(car, 'obdLive');
    const reading = (pid: string) => (live['values'] as ChannelMap[]).find((v) => v['pid'] === pid);
    expect(live['state']).toBe('streaming');
    // Fault codes are absent, not empty, until `obdLiveFaults` has asked for them, so a reader can
    // tell "not asked" from "none found".
    expect(live['faults']).toBeUndefined();
    expect(reading('010D')).toMatchObject({ value: car.position().speedKmh, name: expect.any(String), unit: 'km/sa', fresh: true, ageMs: expect.any(Number) });

    car.control('engine', { '0105': 118, stored: ['P0301'], pending: [] });
    await car.handle('obdLiveFaults', null);
    live = await ask(car, 'obdLive');
    expect(reading('0105')?.['value']).toBe(118);
    expect(live['faults']).toEqual({ stored: ['P0301'], pending: [] });

    // The car-state message of the drive carries them as the car's feed writes them.
    const state = CarState.tryParse((await ask(car, 'hubState'))['state'] as string)!;
    expect(state).toMatchObject({ vehicle: 'Fiat Egea', obdOn: true, faults: 'Kayıtlı arıza kodları: P0301 (Ateşleme sistemi veya tekleme). Bekleyen kodlar: yok.' });
    expect(state.readings).toContainEqual({ fresh: true, name: 'Modül gerilimi', text: '14,1 V' });

    // Null lifts the fixed value, and the reading returns from 118 to the simulation's own, which
    // is 88 at this moment.
    car.control('engine', { '0105': null });
    live = await ask(car, 'obdLive');
    expect(reading('0105')?.['value']).toBe(88);
  });

  it('takes an update download through verification to ready and the installer', async () => {
    const car = new SimulatedCar();
    const job = await ask(car, 'updateDownload', { url: 'https://guncelleme.test/app.apk', sha256: 'ab'.repeat(32), code: 5, name: '1.5.0' });
    const id = job['id'] as string;
    // The installer is refused while the download still runs, by an answer with `ok: false` and
    // not by an exception.
    expect(await ask(car, 'updateOpenInstaller', { id, successor: false })).toMatchObject({ ok: false });
    vi.advanceTimersByTime(1000);
    const mid = await ask(car, 'updateStatus');
    expect(mid).toMatchObject({ state: 'downloading', version: '1.5.0' });
    expect(mid['received']).toBeGreaterThan(0);
    expect(mid['received']).toBeLessThan(mid['total'] as number);
    // The stages are read at set times: 1000 ms is still downloading, 3500 ms verifying and 4500
    // ms ready. A change to the simulated pace has to move these steps with it.
    vi.advanceTimersByTime(2500);
    expect(await ask(car, 'updateStatus')).toMatchObject({ state: 'verifying' });
    vi.advanceTimersByTime(1000);
    expect(await ask(car, 'updateStatus')).toMatchObject({ state: 'ready', received: mid['total'] });
    expect(await ask(car, 'updateOpenInstaller', { id, successor: false })).toEqual({ ok: true, error: '' });
    expect(await ask(car, 'updateStatus')).toMatchObject({ state: 'awaitingUser' });
  });

  // Each row breaks one thing and keeps the other valid, so the failure can be traced to the
  // digest's form or to the address.
  it.each<[string, string, string]>([
    ['a bad digest', 'https://guncelleme.test/app.apk', 'abc'],
    ['a plain http address', 'http://guncelleme.test/app.apk', 'ab'.repeat(32)],
  ])('fails a download with %s', async (_, url, sha256) => {
    const car = new SimulatedCar();
    await car.handle('updateDownload', { url, sha256, code: 5, name: '1.5.0' });
    vi.advanceTimersByTime(10_000);
    expect(await ask(car, 'updateStatus')).toMatchObject({ state: 'failed', error: expect.any(String) });
  });

  it.each<[string, (url: string) => Promise<Uint8Array>, Record<string, unknown>]>([
    ['a package matching its digest', async () => apk, { state: 'ready', total: apk.length }],
    ['a package whose digest differs', async () => new TextEncoder().encode('başka paket'), { state: 'failed', error: 'Paket doğrulanamadı: özet tutmuyor.' }],
    ['a package that cannot be fetched', async () => Promise.reject(new Error('HTTP 404')), { state: 'failed', error: 'Paket indirilemedi.' }],
  ])('with a package source, checks %s before it is ready', async (_, source, expected) => {
    const car = new SimulatedCar();
    car.packageSource = source;
    const job = await ask(car, 'updateDownload', { url: 'https://guncelleme.test/app.apk', sha256: apkDigest.toUpperCase(), code: 5, name: '1.5.0' });
    // The source's promise settles only between synchronous steps, and `advanceTimersByTime`
    // leaves no such gap. Without this turn the timers would run before the package or its error
    // had arrived.
    await Promise.resolve();
    vi.advanceTimersByTime(10_000);
    expect(await ask(car, 'updateStatus')).toMatchObject(expected);
    const opened = await ask(car, 'updateOpenInstaller', { id: job['id'] as string, successor: false });
    // The installer opens only for the package that became ready; a wrong digest and a failed
    // fetch both keep it shut.
    expect(opened['ok']).toBe(expected['state'] === 'ready');
  });

  it('cancels a running download', async () => {
    const car = new SimulatedCar();
    const job = await ask(car, 'updateDownload', { url: 'https://guncelleme.test/app.apk', sha256: 'ab'.repeat(32), code: 5, name: '1.5.0' });
    expect(await ask(car, 'updateCancel', { id: job['id'] as string })).toMatchObject({ state: 'cancelled' });
  });

  it('hands phone messages on and keeps them in the snapshot, which is plain JSON', async () => {
    const car = new SimulatedCar();
    const got: unknown[] = [];
    car.onPhoneMessage = (m) => got.push(m);
    car.control('phoneMessage', { from: 'Annem', text: 'Akşam yemeğe gel.' });
    // A bare text is accepted in place of an object, but one of blanks alone is dropped, so
    // exactly one message is expected.
    car.control('phoneMessage', '   ');
    expect(got).toEqual([{ from: 'Annem', app: 'WhatsApp', text: 'Akşam yemeğe gel.', canReply: true, key: expect.any(String) }]);
    // Driving and live values are switched on first, so the snapshot holds more than its resting
    // state when it is checked.
    car.control('drive', true);
    await car.handle('obdLiveStart', { address: null });
    const snapshot = car.snapshot();
    // A Date, a Map or a byte array would not come back from JSON as it went in, and NaN would
    // turn into null.
    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot);
    expect(snapshot['phone']).toMatchObject({ messages: got });
  });

  it('stops a recording early on recordStop and plays sound for its length', async () => {
    const car = new SimulatedCar();
    // Left unawaited so that it is still pending when `recordStop` arrives. The fake clock has not
    // moved, so only the stop can have ended it, not one of its limits.
    const recording = car.handle('record', { maxMs: 15000, silenceMs: 1200, waitMs: 6000, source: 0, vad: true });
    await car.handle('recordStop', { cancel: true });
    expect(await recording).toMatchObject({ cancelled: true });

    let played = false;
    // 32000 bytes at two bytes a sample and 16000 samples a second make exactly one second: still
    // playing at 999 ms, done at 1000.
    void car.handle('playPcm', { bytes: new Uint8Array(32000), rate: 16000, nav: false }).then(() => (played = true));
    // The async form also runs promise callbacks between timers; with the plain one `played` could
    // still be false after the sound had ended.
    await vi.advanceTimersByTimeAsync(999);
    expect(played).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(played).toBe(true);
  });

  it('refuses unknown methods and malformed arguments as a host would', async () => {
    const car = new SimulatedCar();
    await expect(car.handle('selfDestruct', null)).rejects.toBeInstanceOf(MissingPluginException);
    // A name that every object inherits must count as unknown, or a look-up by method name would
    // find a function that is no operation.
    await expect(car.handle('toString', null)).rejects.toBeInstanceOf(MissingPluginException);
    await expect(car.handle('micStart', { source: 'mic' })).rejects.toBeInstanceOf(PlatformException);
    // No `linkStart` came before this, so session 99 has no keys to seal with.
    await expect(car.handle('linkSeal', { session: 99, text: 'x' })).rejects.toBeInstanceOf(PlatformException);
    await car.handle('linkStart', { session: 1, code: '1', sn: 'a' });
    // The session exists this time, so the line itself is at fault. Its 44 characters decode to 33
    // bytes, above the 24 that a counter and a tag take, so it passes the length check and fails
    // only because the phone's key did not seal it.
    await expect(car.handle('linkOpen', { session: 1, line: 'bm90IHNlYWxlZCBhdCBhbGwgYnV0IGxvbmcgZW5vdWdo' })).rejects.toBeInstanceOf(PlatformException);
  });
});
