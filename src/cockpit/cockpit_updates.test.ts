/*
 * Drives a cockpit against an in-memory HTTP client that serves two manifests, one for the app
 * itself and one for its successor, and checks what the cockpit offers, parks or opens as a
 * result. The installed version is code 57 unless a test overrides it, and the usual newer
 * manifest carries code 60. Spoken offers go through `_ui`, with a queued location fix deciding
 * whether the car counts as standing or moving. Confirmed offers and banner taps are then checked
 * through the route list, the parked action and the calls made to the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cockpitFixture, deferred, settle } from '../../test/cockpit_fixture';
import { manifest } from '../../test/fakes/update_server';
import { successorManifestUrl, UpdateInfo } from '../garage/trip';
import type { MemoryHttpClientFactory } from '../platform/http_memory';
import { movingUpdateText } from './cockpit_services';
import { builtInUpdateManifestUrl } from '../core/models';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const newer = manifest({ versionCode: 60, versionName: '1.5.0' });

/**
 * Builds a started cockpit with both manifest answers in place. They are registered before
 * `start`, because the start-up check already fetches them. A null manifest becomes a 404, which
 * stands for an unreachable one. The routes are attached last, so that tests can look at the
 * opened entries.
 */
async function cockpit(host: Record<string, unknown> = {}, own: unknown = newer, successor: unknown = null) {
  const f = await cockpitFixture({ profile: { greet: false, handsFree: false, fullFace: false }, host: { appVersion: { code: 57, name: '1.4.2' }, ...host } });
  const http = f.state.ports.http as MemoryHttpClientFactory;
  http.on('GET', builtInUpdateManifestUrl, own === null ? { status: 404 } : { json: own });
  http.on('GET', successorManifestUrl, successor === null ? { status: 404 } : { json: successor });
  await f.start();
  await settle();
  f.state.routes.attach();
  return { ...f, http };
}

describe('cockpit updates', () => {
  // With code 57 installed, 60 is newer and is offered. The successor is compared with base 0, so
  // even its code 1 counts as an offer. An installed code of 0 gives no offer at all, although the
  // manifest still says 60.
  it.each([
    ['an own update', {}, newer, null, { own: '1.5.0+60', successor: null, installed: false }],
    ['the successor installed, its manifest unreachable', { successorInstalled: true }, null, null, { own: null, successor: null, installed: true }],
    ['the successor offered at base 0', {}, null, manifest({ versionCode: 1, versionName: '1.0.0' }), { own: null, successor: '1.0.0+1', installed: false }],
    ['no installed code', { appVersion: { code: 0 } }, newer, null, { own: null, successor: null, installed: false }],
  ])('checks in the background at start-up: %s', async (_name, host, own, successor, expected) => {
    const { state } = await cockpit(host, own, successor);
    expect({ own: state.ownUpdate?.displayVersion ?? null, successor: state.successorUpdate?.displayVersion ?? null, installed: state.hasSuccessor }).toEqual(expected);
    state.dispose();
  });

  it('the spoken offer parks "update_start" while standing; a yes opens the update screen in auto mode', async () => {
    // Start-up sees a 404 here and finds nothing. The newer manifest is put in place afterwards,
    // so the offer below must come from the lookup that the spoken request makes itself.
    const { state, geo } = await cockpit({}, null);
    (state.ports.http as MemoryHttpClientFactory).on('GET', builtInUpdateManifestUrl, { json: newer });
    geo.fixes.push({ lat: 41, lon: 29, speedKmh: 4 });
    expect(await state._ui('update')).toEqual({ ok: true, summary: 'Yeni sürüm 1.5.0 hazır. İndirip kurayım mı?' });
    const pending = state.tools!.pendingAction!;
    expect([pending.tool, pending.doneText, state.ownUpdate?.displayVersion]).toEqual([
      'update_start',
      'Güncellemeyi indiriyorum. Bitince Android soracak; ekrandaki Güncelle düğmesine dokun.',
      '1.5.0+60',
    ]);
    const confirmed = state.tools!.confirmPending();
    await settle();
    expect((await confirmed)?.result).toEqual({ ok: true });
    // Fake time has to be moved by hand; half a second leaves room for a screen that opens after
    // the confirmation has returned.
    await vi.advanceTimersByTimeAsync(500);
    const top = state.routes.entries.at(-1);
    expect(top?.name).toBe('update');
    expect(top?.args).toMatchObject({ auto: true, successor: false, manifestUrl: builtInUpdateManifestUrl });
    expect(state.screenOpen).toBe(true);
    state.routes.closeAll();
    await settle();
    expect(state.screenOpen).toBe(false);
    state.dispose();
  });

  it('an offer whose turn was stopped while it looked for the update is not parked: a later yes starts nothing', async () => {
    const { state, geo, http } = await cockpit({}, null);
    // Holds the manifest answer back until the turn has been stopped, so the lookup finishes
    // inside a turn that is already stale.
    const looked = deferred<void>();
    http.on('GET', builtInUpdateManifestUrl, async () => {
      await looked.promise;
      return { json: newer };
    });
    geo.fixes.push({ lat: 41, lon: 29, speedKmh: 4 });
    state.input.text = 'güncelleme var mı';
    void state._send();
    await settle();
    expect(state.phase).toBe('thinking');
    // The phase is thinking, so `_talk` takes the `_stop` branch: it raises the turn number and
    // cancels the tools instead of starting to listen.
    await state._talk();
    looked.resolve();
    await settle();
    expect(state.tools!.pendingAction).toBeNull();
    state.dispose();
  });

  it('an offer while moving is held back and a stale banner goes when up to date; a yes while moving arms the reminder', async () => {
    const { state, geo, http } = await cockpit();
    geo.fixes.push({ lat: 41, lon: 29, speedKmh: 30 });
    expect(await state._ui('update')).toEqual({ ok: true, summary: 'Yeni sürüm 1.5.0 hazır. Araç hareket hâlindeyken kurmuyorum; durunca hatırlatırım.' });
    expect(state.tools!.pendingAction).toBeNull();
    expect(state._voiceUpdate.kept?.versionCode).toBe(60);
    geo.fixes.push({ lat: 41, lon: 29, speedKmh: 30 });
    // Cleared by hand, so the 60 found again below can only have been stored by the refused
    // `update_start`.
    state._voiceUpdate.kept = null;
    expect(await state._ui('update_start')).toEqual({ ok: false, error: movingUpdateText });
    expect((state._voiceUpdate.kept as UpdateInfo | null)?.versionCode).toBe(60);
    // Code 57 equals the installed one and is therefore not newer; the lookup must also clear the
    // update found at start-up.
    http.on('GET', builtInUpdateManifestUrl, { json: manifest({ versionCode: 57 }) });
    expect(await state._ui('update')).toEqual({ ok: true, summary: 'Uygulama güncel; yeni sürüm yok.' });
    expect(state.ownUpdate).toBeNull();
    state.dispose();
  });

  it('opens nothing without a known update or over another screen; the successor banner opens the installed app', async () => {
    const { state, host } = await cockpit({ successorInstalled: true, openApp: true }, null);
    await state._installUpdate();
    await state._installUpdate({ successor: true });
    expect(state.routes.entries).toHaveLength(0);
    state.ownUpdate = new UpdateInfo(60, '1.5.0', 'https://guncelleme.vedazazorav.app/a.apk', 'a'.repeat(64));
    // The update is known now, so the open screen is what keeps the route list empty.
    state.screenOpen = true;
    await state._installUpdate();
    expect(state.routes.entries).toHaveLength(0);
    state.screenOpen = false;
    await state._openSuccessor();
    expect(host.argumentsOf('openApp')).toEqual([{ package: 'zer.ozoradaz.idi' }]);
    state.dispose();
  });
});
