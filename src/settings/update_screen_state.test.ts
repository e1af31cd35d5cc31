/*
 * Drives UpdateScreenState against a scriptable host under fake timers, so polling, late answers
 * and closing run without real waiting. The screen helper returns an opened state together with
 * the job its host reports; a test replaces job.status, advances the clock by one 500 ms poll and
 * reads the mirrored fields or the calls the host recorded. The reads begun by open are not
 * awaited, so a test settles them first; until then the installed code is null, which keeps check
 * and download off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptableHost } from '../../test/scriptable_host';
import { CarBridge } from '../core/car_bridge';
import { UpdateCheckException, UpdateInfo } from '../garage/trip';
import { MemoryAppLifecycle } from '../platform/app_lifecycle_memory';
import { systemClock } from '../platform/clock';
import type { ChannelValue } from '../platform/method_channel';
import { bytesLine, movingText, UpdateScreenState, type UpdateScreenArgs } from './update_screen_state';

const sha = 'c'.repeat(64);
/**
 * Version code 60 is above the default installed 57, so this update counts as newer.
 */
const update = new UpdateInfo(60, '1.5.0', 'https://guncelleme.vedazazorav.app/paket/app.apk', sha, 'Notlar');

// The fake timers must be in place before open creates its interval, or advancing the clock would
// not reach the poll.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A screen over a scriptable host whose update job the test sets through `job`. */
function screen(over: Partial<UpdateScreenArgs> = {}, version: ChannelValue = { code: 57, name: '1.4.2' }, status: Record<string, ChannelValue> = { state: 'idle' }) {
  const host = new ScriptableHost();
  // A holder object, so that the host's callbacks and the test see the same status even after it
  // is replaced.
  const job = { status };
  host.answer('appVersion', version);
  // A function and not a fixed value, so each poll reads the job as it is at that moment.
  host.answer('updateStatus', () => job.status);
  // The assignment both stores the status and returns it, so the read that follows the action
  // agrees with the action's own answer.
  host.answer('updateDownload', () => (job.status = { state: 'downloading', id: 'j1', received: 0, total: 2048, version: '1.5.0' }));
  host.answer('updateCancel', () => (job.status = { ...job.status, state: 'cancelled' }));
  // The installer's answer carries only the ok flag; the new stage reaches the screen through the
  // status read that _action makes afterwards.
  host.answer('updateOpenInstaller', () => {
    job.status = { ...job.status, state: 'awaitingUser' };
    return { ok: true };
  });
  const moving = { now: false };
  const lifecycle = new MemoryAppLifecycle();
  // Records null results too: [null] means a check that found nothing newer, [] means the callback
  // was not called.
  const found: (UpdateInfo | null)[] = [];
  const s = new UpdateScreenState({
    bridge: new CarBridge(host),
    manifestUrl: 'https://guncelleme.vedazazorav.app/version.json',
    check: async () => update,
    onUpdateInfo: (info) => found.push(info),
    info: null,
    auto: false,
    isMoving: async () => moving.now,
    successor: false,
    clock: systemClock,
    lifecycle,
    ...over,
  });
  s.open();
  return { s, host, job, moving, lifecycle, found };
}

/**
 * Advancing by 0 ms lets pending promises finish without reaching the first 500 ms tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const calls = (host: ScriptableHost, method: string) => host.calls.filter((c) => c.method === method).map((c) => c.argument);

describe('update screen', () => {
  it('downloads the offered update and follows the job through verification to a failure', async () => {
    const { s, host, job } = screen({ info: update });
    await settle();
    expect(s._installed).toBe('1.4.2+57');
    expect(s.canDownload).toBe(true);
    await s._download(update);
    expect(calls(host, 'updateDownload')).toEqual([{ url: update.apkUrl, sha256: sha, code: 60, name: '1.5.0' }]);
    expect(s._stage).toBe('downloading');
    // A running download counts as a held package, which blocks a new manifest check.
    expect(s.canCheck).toBe(false);
    job.status = { ...job.status, received: 512 };
    await vi.advanceTimersByTimeAsync(500);
    expect(bytesLine(s.progress)).toBe('512 bayt / 2048 bayt — 25%');
    // The fraction needs a total of at least 1, so a total of 0 is still printed but the
    // percentage is dropped.
    job.status = { ...job.status, total: 0 };
    await vi.advanceTimersByTimeAsync(500);
    expect(bytesLine(s.progress)).toBe('512 bayt / 0 bayt');
    job.status = { state: 'verifying', id: 'j1' };
    await vi.advanceTimersByTimeAsync(500);
    expect(s.stageLine).toBe('İndirme doğrulanıyor…');
    // "failed" is neither active nor "ready", so the package is no longer held and the download is
    // offered again.
    job.status = { state: 'failed', id: 'j1', error: 'Paket özeti tutmadı.' };
    await vi.advanceTimersByTimeAsync(500);
    expect([s.stageLine, s._status['error'], s._holdsPackage, s.canDownload]).toEqual(['İndirme başarısız.', 'Paket özeti tutmadı.', false, true]);
    // No longer active: the poll stops reading.
    const reads = calls(host, 'updateStatus').length;
    // Four ticks pass, and each skips its read because the stage is not an active one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls(host, 'updateStatus').length).toBe(reads);
    s.close();
  });

  it('in auto mode downloads at once and opens the installer when ready and standing; the installer then awaits the user', async () => {
    const { s, host, job } = screen({ info: update, auto: true });
    await settle();
    expect(calls(host, 'updateDownload')).toHaveLength(1);
    // The last known stage is still "downloading", so the next tick reads this status; the
    // accepted read then goes on to _installWhenReady.
    job.status = { state: 'ready', id: 'j1', version: '1.5.0' };
    await vi.advanceTimersByTimeAsync(500);
    // A single call, because _autoInstall is cleared before the installer opens.
    expect(calls(host, 'updateOpenInstaller')).toEqual([{ id: 'j1', successor: false }]);
    expect(s._message).toBe('Android kurulum ekranı açıldı. Kurulum henüz doğrulanmadı.');
    expect(s.stageLine).toBe('Android kurulum onayı bekleniyor; kurulduğu doğrulanmadı.');
    expect(s.canInstall).toBe(true);
    s.close();
  });

  it('in auto mode with a ready package and a moving car only says so; a failed installer shows the host error', async () => {
    const { s, host, moving } = screen({ info: update, auto: true }, undefined, { state: 'ready', id: 'j9' });
    // Set before settling: the automatic start is still waiting for the version and has not asked
    // isMoving yet.
    moving.now = true;
    await settle();
    expect(calls(host, 'updateDownload')).toHaveLength(0);
    expect(calls(host, 'updateOpenInstaller')).toHaveLength(0);
    expect(s._message).toBe(movingText);
    // Without ok set to true the host's text is shown, or installFailedText when it gives none; a
    // call that throws ends in actionFailedText.
    host.answer('updateOpenInstaller', { ok: false, error: 'Paket bu cihaza uymuyor.' });
    await s._install();
    expect(s._error).toBe('Paket bu cihaza uymuyor.');
    host.answer('updateOpenInstaller', { ok: false });
    await s._install();
    expect(s._error).toBe('Kurulum başlatılamadı.');
    host.fail('updateOpenInstaller', { kind: 'hostError' });
    await s._install();
    expect(s._error).toBe('Güncelleme işlemi başarısız. Tekrar dene.');
    s.close();
  });

  // "installing" is an active stage but is left running on close, and "ready" is not active, so
  // neither sends a cancel.
  it.each([
    ['downloading', [{ id: 'j1' }]],
    ['verifying', [{ id: 'j1' }]],
    ['installing', []],
    ['ready', []],
  ])('leaving during %s cancels only what still runs', async (state, expected) => {
    const { s, host } = screen({}, undefined, { state, id: 'j1' });
    await settle();
    s.close();
    // close does not wait for its cancel call, so it is given time to reach the host.
    await settle();
    expect(calls(host, 'updateCancel')).toEqual(expected);
  });

  it('cancels by the button, and cancels at once a download whose answer comes after the screen closed', async () => {
    const { s, host } = screen({ info: update });
    await settle();
    await s._download(update);
    await s._cancel();
    expect(s.stageLine).toBe('İndirme iptal edildi.');
    expect(calls(host, 'updateCancel')).toEqual([{ id: 'j1' }]);

    const late = screen({ info: update });
    await settle();
    late.host.fail('updateDownload', { kind: 'delay', ms: 1000 }, 1);
    // The status held so far has no id, so close itself has nothing to cancel; the id j7 can only
    // come from the late answer.
    late.host.answer('updateDownload', { state: 'downloading', id: 'j7' });
    const started = late.s._download(update);
    late.s.close();
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(calls(late.host, 'updateCancel')).toEqual([{ id: 'j7' }]);
  });

  it('drops a status read asked for before an action started', async () => {
    const { s, host } = screen({ info: update });
    await settle();
    // 300 ms ends before the first 500 ms tick, whose fresh read would be accepted and bring
    // "idle" back.
    host.fail('updateStatus', { kind: 'delay', ms: 300 }, 1);
    host.answer('updateStatus', { state: 'idle' });
    // Not awaited: the read notes generation 0, then the download raises it to 1, so the read's
    // "idle" answer no longer matches and is dropped.
    const read = s._refresh();
    await s._download(update);
    await vi.advanceTimersByTimeAsync(300);
    await read;
    expect(s._stage).toBe('downloading');
    s.close();
  });

  it('keeps check and download off when the installed version cannot be read', async () => {
    // The code must be an integer of at least 1, so 0 makes the version unreadable even though the
    // name is present.
    const { s } = screen({ info: update }, { code: 0, name: '1.4.2' });
    await settle();
    expect([s._installed, s._error, s.canCheck, s.canDownload]).toEqual(['Okunamadı', 'Kurulu sürüm okunamadı. Ekranı kapatıp tekrar aç.', false, false]);
    s.close();
  });

  it('checks the manifest: tells the result, says when up to date, shows the check failure', async () => {
    const { s, found } = screen();
    await settle();
    await s._check();
    expect([s._info, s._message, found]).toEqual([update, null, [update]]);
    expect(s._checkedAt).not.toBeNull();
    const none = screen({ check: async () => null });
    await settle();
    await none.s._check();
    expect([none.s._message, none.found]).toEqual(['Uygulama güncel.', [null]]);
    // The message of an UpdateCheckException is shown as it is; other errors would give
    // checkFailedText. The callback is not told of a failed check.
    const failing = screen({ check: async () => Promise.reject(new UpdateCheckException('Güncelleme bildirimi çok büyük.')) });
    await settle();
    await failing.s._check();
    expect([failing.s._error, failing.found]).toEqual(['Güncelleme bildirimi çok büyük.', []]);
    for (const x of [s, none.s, failing.s]) x.close();
  });

  it('in successor mode offers any version and passes the flag to the installer', async () => {
    // Successor mode compares against base 0 and not the installed 57, so version code 1 is
    // enough: 0 < 1.
    const { s, host, job } = screen({ info: new UpdateInfo(1, '1.0.0', update.apkUrl, sha), successor: true });
    await settle();
    expect(s.canDownload).toBe(true);
    job.status = { state: 'ready', id: 'k' };
    // Read by hand, because the poll does nothing while the stage is "idle".
    await s._refresh();
    await s._install();
    expect(calls(host, 'updateOpenInstaller')).toEqual([{ id: 'k', successor: true }]);
    s.close();
  });

  it('reads nothing in the background and reads again on return', async () => {
    // An active stage, so only the background state can explain the missing reads below.
    const { s, host, lifecycle } = screen({}, undefined, { state: 'downloading', id: 'j1', received: 1 });
    await settle();
    lifecycle.set('hidden');
    const reads = calls(host, 'updateStatus').length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls(host, 'updateStatus').length).toBe(reads);
    lifecycle.set('resumed');
    await settle();
    // One read comes from the return itself; the next tick is still 500 ms away.
    expect(calls(host, 'updateStatus').length).toBe(reads + 1);
    expect(calls(host, 'appVersion')).toHaveLength(2);
    s.close();
  });
});
