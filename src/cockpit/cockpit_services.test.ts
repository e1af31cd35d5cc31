/*
 * Exercises the cockpit through a fixture-built state: screen actions sent to `_ui`, the wait for
 * a finished answer, the moving check, the parking spot, the progress text and the self-check. A
 * test usually starts the cockpit, swaps in spies for what an action would open, sends the action,
 * and compares the returned result as well as the effects on the state. Fake timers hold back work
 * the cockpit defers, so a test can look at the moment between the answer and the opening, then
 * release it with `settle` or by advancing time. The self-check tests instead send a real HTTP
 * client to a loopback server shared by their group. States are disposed at the end of each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiActions } from '../assistant/tools_declarations';
import { DeviceMode } from '../car/device_mode';
import { ParkSpot } from '../car/car_hub';
import type { UpdateInfo } from '../garage/trip';
import type { HttpClient, HttpClientFactory } from '../platform/http';
import { NodeHttpClientFactory } from '../platform/http_node';
import { startHttpHarness, type HttpHarness } from '../../test/fakes/http_harness';
import { cockpitFixture, settle, type FixtureOptions } from '../../test/cockpit_fixture';
import {
  closeScreenFirstText,
  liveOnPhoneText,
  movingUpdateText,
  parkOnPhoneText,
  screenNotReadyText,
  updateUnavailableText,
  unsupportedActionText,
} from './cockpit_services';
import { Look, LookMode, lookPreferenceKey } from '../core/look';
import type { _CockpitScreenState } from './main';
import { Shade } from '../core/theme';

// Must be in place before the fixture starts, because the openings, the answer polling and the
// probe's time limit are all driven by advancing this time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A test that adds profile fields has to spread `quiet.profile` again, since spreading `quiet`
 * alone lets the new `profile` object replace this one whole.
 */
const quiet: FixtureOptions = { profile: { greet: false, handsFree: false, fullFace: false } };

/**
 * Replaces `closeRoutes` only after start-up, so the spy counts just the calls the tested action
 * makes. The fresh `Look` keeps a test from changing the look object that the app shares through
 * its module.
 */
async function started(options: FixtureOptions = quiet) {
  const f = await cockpitFixture(options);
  await f.start();
  const closeRoutes = vi.fn();
  f.state.screens = { ...f.state.screens, closeRoutes };
  f.state.look = new Look();
  return { ...f, closeRoutes };
}

/** Gives the cockpit stand-ins of the openings that come with their screens. */
function withOpenings(state: _CockpitScreenState) {
  const ops = {
    _openRadio: vi.fn(async () => {}),
    _openGarage: vi.fn(async () => {}),
    _openFuel: vi.fn(async () => {}),
    _settings: vi.fn(async (_page?: string | null) => {}),
    _openAccount: vi.fn(async () => {}),
    _openPark: vi.fn(async () => {}),
    _openLive: vi.fn(async () => {}),
    _toggleTogether: vi.fn(async () => {}),
    _askUpdate: vi.fn(async () => ({ ok: false, error: 'Yeni sürüm yok.' })),
    _installUpdate: vi.fn(async (_options?: { auto?: boolean }) => {}),
  };
  // `_opening` looks these up on the state by name and binds them. A bound spy still records its
  // calls on the original, so assertions can be made on the returned object.
  Object.assign(state, ops);
  return ops;
}

/**
 * `update_start` is added by hand because it is not among the `uiActions`, which is also why its
 * success carries no summary. The last name is unknown on purpose: the not-ready and open-screen
 * refusals come before the action is looked up, so it gets the same answer as the known ones.
 */
const allActions = [...Object.keys(uiActions), 'update_start', 'bilinmeyen'];
const lookActions = ['look_light', 'look_dark', 'look_system', 'look_toggle'];

describe('screen actions', () => {
  // The loop has to finish before `settle`, which lets start-up complete. After `dispose` the
  // state is no longer mounted, and that alone is enough for a refusal.
  it('refuses every action, the look ones too, before start-up has finished and after the screen went away', async () => {
    const f = await cockpitFixture(quiet);
    f.state.mount();
    expect(f.state.ready).toBe(false);
    for (const action of allActions) expect(await f.state._ui(action)).toEqual({ ok: false, error: screenNotReadyText });
    await settle();
    f.state.dispose();
    expect(await f.state._ui('look_dark')).toEqual({ ok: false, error: screenNotReadyText });
  });

  it('changes and stores the look while another screen is open, and refuses everything else then', async () => {
    const { state, prefs } = await started();
    withOpenings(state);
    state.screenOpen = true;
    // The action is passed as the assertion message so that a failure inside the loop names it.
    for (const action of allActions.filter((a) => !lookActions.includes(a))) {
      expect(await state._ui(action), action).toEqual({ ok: false, error: closeScreenFirstText });
    }
    expect(await state._ui('look_dark')).toEqual({ ok: true, summary: 'Karanlık görünüme geçtim.' });
    expect(state.look.value).toBe(LookMode.dark);
    expect(prefs.data.get(lookPreferenceKey)).toBe('karanlik');
    state.dispose();
  });

  // The toggle flips the brightness on screen, not the stored mode. With `system` and a light
  // device the shown brightness is light, so the result is dark. The first two rows give the
  // device the opposite brightness to the look, so a toggle that read only the device palette
  // would fail them.
  it.each([
    ['light', 'dark', 'dark'],
    ['dark', 'light', 'light'],
    ['system', 'light', 'dark'],
    ['system', 'dark', 'light'],
  ] as const)('toggles the look from %s with the device %s to %s', async (from, device, to) => {
    const { state } = await started();
    await state.look.set(LookMode[from], null);
    // The palette is global to the module. Restoring it in `finally` keeps a failed assertion from
    // leaking the changed palette into later tests.
    const before = Shade.current.brightness;
    Shade.use(device);
    try {
      expect(await state._ui('look_toggle')).toEqual({ ok: true, summary: 'Görünümü değiştirdim.' });
    } finally {
      Shade.use(before);
    }
    expect(state.look.value).toBe(LookMode[to]);
    state.dispose();
  });

  it('enters and leaves the full-screen face, closing what lies above the cockpit first', async () => {
    const { state, closeRoutes } = await started();
    expect(await state._ui('fullscreen_on')).toEqual({ ok: true, summary: 'Tam ekrana geçtim.' });
    // Checked before leaving full screen, as entering is the step that closes the routes.
    expect(closeRoutes).toHaveBeenCalledOnce();
    expect(state.fullScreen).toBe(true);
    expect(await state._ui('fullscreen_off')).toEqual({ ok: true, summary: 'Normal ekrana döndüm.' });
    expect(state.fullScreen).toBe(false);
    state.dispose();
  });

  // The store is read straight after each answer, with no `settle` between, so the test fails if
  // the action answers before `_setDock` has saved.
  it('hides and shows the dock with the profile saved before answering; showing leaves the full-screen face', async () => {
    const { state } = await started();
    expect(await state._ui('menu_hide')).toEqual({ ok: true, summary: 'Menüyü gizledim.' });
    expect(state.profile.dock).toBe(false);
    expect((await state.store.load())[0].dock).toBe(false);
    // Without full screen switched on here, the later check that `menu_show` leaves it would prove
    // nothing.
    state._setFull(true);
    expect(await state._ui('menu_show')).toEqual({ ok: true, summary: 'Menüyü gösterdim.' });
    expect(state.fullScreen).toBe(false);
    expect((await state.store.load())[0].dock).toBe(true);
    state.dispose();
  });

  // The opening is scheduled with a zero-delay timer, which fake time holds until `settle`. That
  // makes the order visible: when `_ui` resolves, the routes are closed but the opening has not
  // been called.
  it.each([
    ['open_radio', '_openRadio', 'Radyo listesi açılıyor.'],
    ['open_garage', '_openGarage', 'Garaj açılıyor.'],
    ['open_fuel', '_openFuel', 'Yakıt defteri açılıyor.'],
    ['open_settings', '_settings', 'Ayarlar açılıyor.'],
    ['open_account', '_openAccount', 'Hesap açılıyor.'],
    ['together_on', '_toggleTogether', 'Birlikte sohbet açılıyor.'],
  ] as const)('%s answers first, then closes what is above and opens with %s as a task of its own', async (action, op, summary) => {
    const { state, closeRoutes } = await started();
    const ops = withOpenings(state);
    expect(await state._ui(action)).toEqual({ ok: true, summary });
    expect(closeRoutes).toHaveBeenCalledOnce();
    expect(ops[op]).not.toHaveBeenCalled();
    await settle();
    expect(ops[op]).toHaveBeenCalledOnce();
    state.dispose();
  });

  // An undefined member counts as no opening, because `_opening` accepts functions only. The
  // unknown action is refused one step earlier, for having no entry in the action table.
  it('refuses an opening this build has no screen for instead of announcing it', async () => {
    const { state } = await started();
    Object.assign(state, { _askUpdate: undefined });
    expect(await state._ui('update')).toEqual({ ok: false, error: updateUnavailableText });
    expect(await state._ui('bilinmeyen')).toEqual({ ok: false, error: unsupportedActionText });
    state.dispose();
  });

  it('together_on while together mode runs changes nothing', async () => {
    const { state, closeRoutes } = await started();
    const ops = withOpenings(state);
    state.together = true;
    expect(await state._ui('together_on')).toEqual({ ok: true, summary: 'Birlikte sohbet açılıyor.' });
    // Needed for the check below to mean anything: an opening scheduled by mistake would otherwise
    // still be waiting on its timer and go unnoticed.
    await settle();
    expect(ops._toggleTogether).not.toHaveBeenCalled();
    expect(closeRoutes).not.toHaveBeenCalled();
    state.dispose();
  });

  // The two guards differ: `open_park` is refused in car mode only, while `open_live` is refused
  // in every mode except companion. A guard is asked before anything is closed or scheduled, so a
  // refusal leaves the opening uncalled even after `settle`.
  it.each([
    ['open_park', DeviceMode.car, { ok: false, error: parkOnPhoneText }],
    ['open_park', DeviceMode.phone, { ok: true, summary: 'Park yeri açılıyor.' }],
    ['open_live', DeviceMode.phone, { ok: false, error: liveOnPhoneText }],
    ['open_live', DeviceMode.companion, { ok: true, summary: 'Canlı araç verisi açılıyor.' }],
  ] as const)('%s in %s mode', async (action, mode, answer) => {
    const { state } = await started();
    const ops = withOpenings(state);
    state.mode = mode;
    expect(await state._ui(action)).toEqual(answer);
    await settle();
    const opened = action === 'open_park' ? ops._openPark : ops._openLive;
    expect(opened).toHaveBeenCalledTimes(answer.ok ? 1 : 0);
    state.dispose();
  });

  // A non-null step result is passed through as it is; the action's own summary is used only when
  // the step returns null.
  it('returns the spoken update question’s answer unchanged', async () => {
    const { state } = await started();
    withOpenings(state);
    expect(await state._ui('update')).toEqual({ ok: false, error: 'Yeni sürüm yok.' });
    state.dispose();
  });

  // The limit is exclusive, so 6 km/h is refused and exactly 5 is allowed. The refusal stores the
  // same update object as the kept offer, hence the identity check.
  it('refuses the update at 6 km/h and keeps the offer; at 5 km/h opens the update screen once the answer was spoken', async () => {
    const { state, geo } = await started();
    const ops = withOpenings(state);
    const update = { displayVersion: '2.0+20' } as UpdateInfo;
    state.ownUpdate = update;
    geo.fixes.push({ lat: 41, lon: 29, speedKmh: 6 });
    expect(await state._ui('update_start')).toEqual({ ok: false, error: movingUpdateText });
    expect(state._voiceUpdate.kept).toBe(update);

    geo.fixes.push({ lat: 41, lon: 29, speedKmh: 5 });
    // The phase is polled every 300 ms. Ten polls pass in the 3000 ms while speaking, and the
    // first one after the change to idle starts the installation.
    state.phase = 'speaking';
    expect(await state._ui('update_start')).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ops._installUpdate).not.toHaveBeenCalled();
    state.phase = 'idle';
    await vi.advanceTimersByTimeAsync(300);
    expect(ops._installUpdate).toHaveBeenCalledWith({ auto: true });
    state.dispose();
  });
});

describe('after the answer', () => {
  // The limit is 100 polls of 300 ms. At 29,700 ms poll 99 still finds the phase thinking; poll
  // 100 at 30,000 ms ends the loop and the action runs anyway.
  it('runs the action once neither thinking nor speaking, after 30 s whatever the phase, and never once unmounted', async () => {
    const { state } = await started();
    const action = vi.fn(async () => {});
    state.phase = 'thinking';
    void state._afterAnswer(action);
    await vi.advanceTimersByTimeAsync(29_700);
    expect(action).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(action).toHaveBeenCalledOnce();

    // The phase is still thinking, so the action is waiting when the state is disposed. The next
    // poll finds it unmounted and returns without running the action.
    const dropped = vi.fn(async () => {});
    void state._afterAnswer(dropped);
    state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dropped).not.toHaveBeenCalled();
  });
});

describe('moving, parking spot and progress', () => {
  // A missing fix and a fix without a speed both count as standing. Asking with `wait: false`
  // means the check does not hold up the answer for a new position.
  it.each([
    [{ lat: 1, lon: 2, speedKmh: 6 }, true],
    [{ lat: 1, lon: 2, speedKmh: 5.01 }, true],
    [{ lat: 1, lon: 2, speedKmh: 5 }, false],
    [{ lat: 1, lon: 2 }, false],
    [null, false],
  ])('a fix %o is moving: %s', async (fix, moving) => {
    const { state, geo } = await started();
    geo.fixes.push(fix);
    expect(await state._moving()).toBe(moving);
    expect(geo.fix).toHaveBeenLastCalledWith({ wait: false });
    state.dispose();
  });

  it('gives the phone’s parking spot outside car mode only', async () => {
    const { state, hub } = await started();
    // The month is counted from zero, so 2 gives the `03` in the expected text.
    hub.park = new ParkSpot({ lat: 41.5, lon: 29.25, at: new Date(2026, 2, 5, 8, 7), note: 'B2 katı' });
    expect(state._phonePark()).toBeNull();
    state.mode = DeviceMode.phone;
    // Local time, as every parking record holds it.
    expect(state._phonePark()).toEqual({ lat: 41.5, lon: 29.25, at: '2026-03-05T08:07:00.000', note: 'B2 katı' });
    hub.park = null;
    expect(state._phonePark()).toBeNull();
    state.dispose();
  });

  // `toString` is there because it exists on every plain object: a lookup without the own-property
  // check would return an inherited function instead of the fallback text.
  it.each([
    ['get_news', 'Haberler toplanıyor…'],
    ['route_controls', 'Güzergâh denetimleri sorgulanıyor…'],
    ['fuel_draft', 'Çalışıyor…'],
    ['toString', 'Çalışıyor…'],
  ])('a running %s shows %s', async (tool, text) => {
    const { state } = await started();
    state.tools!.onTool!(tool);
    expect(state.statusText).toBe(text);
    state.dispose();
  });
});

describe('the self-check', () => {
  let server: HttpHarness;
  beforeAll(async () => {
    server = await startHttpHarness();
  });
  afterAll(async () => {
    // The optional call covers a harness that failed to start, so the clean-up does not hide the
    // first error behind one of its own.
    await server?.close();
  });

  /** A client factory to the loopback probe endpoint that records whether each client was closed. */
  function probe(state: _CockpitScreenState): HttpClient[] {
    const clients: HttpClient[] = [];
    // Maps the probe's public host name to the loopback server, so the self-check keeps its real
    // address and client.
    const real = new NodeHttpClientFactory({ hosts: server.hosts('connectivitycheck.gstatic.com') });
    const http: HttpClientFactory = { create: () => (clients.push(real.create()), clients.at(-1)!) };
    // Set after start-up, so the list holds only clients created from here on. The probe reads the
    // factory at each run, which is why a late swap takes effect.
    state.ports.http = http;
    return clients;
  }

  // Only 204 counts as internet; a 200 is a valid HTTP answer but still gives false.
  it.each([
    [204, true],
    [200, false],
  ])('an endpoint answering %i gives the internet probe %s', async (status, ok) => {
    server.route('GET', '/generate_204', { status });
    const { state, geo } = await started({ ...quiet, host: { permissions: true } });
    // The loopback answer arrives in real time.
    vi.useRealTimers();
    const clients = probe(state);
    geo.fixes.push({ lat: 41, lon: 29 });
    const report = await state._diagnostics();
    // Compares the order of the keys as well as their names, so adding or moving a field in the
    // report has to be matched here.
    expect(Object.keys(report)).toEqual([
      'ok',
      'microphonePermission',
      'microphoneStream',
      'gpsFresh',
      'internetProbe',
      'phone',
      'phoneDroppedMessages',
      'chatProvider',
      'chatModel',
      'voiceOutput',
      'firstAudioMs',
      'voiceError',
      'ttsQuota',
      'summary',
    ]);
    // `ok` stays true in the row where the probe fails: it says the report was made, not that each
    // check passed.
    expect(report).toMatchObject({ ok: true, microphonePermission: true, gpsFresh: true, internetProbe: ok, phone: false, phoneDroppedMessages: 0 });
    expect(report['summary']).toBe(
      `Mikrofon izni var, GPS güncel, internet kontrolü ${ok ? 'başarılı' : 'başarısız'}, telefon bağlı değil, Motor ve ECU bağlantısı bu sürümde bulunmuyor.`,
    );
    expect(server.requests.at(-1)!.pathname).toBe('/generate_204');
    expect(clients.map((c) => c.closed)).toEqual([true]);
    state.dispose();
  });

  it('reports no internet after 3 s when the endpoint stays silent, and names the provider’s model', async () => {
    server.route('GET', '/generate_204', { neverAnswer: true });
    const { state } = await started({ ...quiet, profile: { ...quiet.profile, provider: 'claude', claudeModel: 'claude-x' } });
    const clients = probe(state);
    let report: Record<string, unknown> | null = null;
    void state._diagnostics().then((r) => (report = r));
    // Lets the permission and position steps before the probe finish, so its 3 s limit starts
    // counting before time is advanced. At 2999 ms the report is still pending; one more
    // millisecond ends the request.
    await settle();
    await vi.advanceTimersByTimeAsync(2999);
    expect(report).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(report).toMatchObject({ internetProbe: false, microphonePermission: false, gpsFresh: false, chatProvider: 'claude', chatModel: 'claude-x' });
    expect(report!['summary']).toBe(
      'Mikrofon izni yok, GPS ölçüm yok, internet kontrolü başarısız, telefon bağlı değil, Motor ve ECU bağlantısı bu sürümde bulunmuyor.',
    );
    // The timeout path must close its client too, just like an answered probe.
    expect(clients.map((c) => c.closed)).toEqual([true]);
    state.dispose();
  });
});
