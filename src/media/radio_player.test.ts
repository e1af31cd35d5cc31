/*
 * Drives RadioPlayer against a scripted host, in-memory preferences and fake timers, and checks
 * its state, the commands it sends and the record it stores. Each test builds its own bridge,
 * because a bridge keeps one player for life and state would otherwise carry over. An accepted
 * play leaves the status at "requested"; the poll, every 2000 ms, is what brings in the host's own
 * state, so tests advance the clock to see it. Where the order of answers matters, a test parks
 * them and lets them go one at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { systemClock } from '../platform/clock';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import type { ChannelValue } from '../platform/method_channel';
import { MemoryPreferences } from '../platform/preferences_memory';
import { ScriptableHost } from '../../test/scriptable_host';
import { RadioCatalog } from './radio_catalog.ts';
import { FormatError } from '../core/models.ts';
import { RadioPlayer, favoriteSaveFailedText, radioAsideKey, radioPrefKey } from './radio_player.ts';
import { RadioStation, bestFm } from './radio_station.ts';

function station(n: number, urls = [`https://s${n}.radyo.com.tr/live`], name = `Radyo ${n}`): RadioStation {
  // The number is padded to twelve digits to fill the last group of the id. Two calls with the
  // same n give separate objects with the same id, so the tests compare ids or names.
  return new RadioStation(`00000000-0000-0000-0000-${String(n).padStart(12, '0')}`, name, 'TR', '', '', urls, [], n);
}

function setup(stored: Record<string, string | boolean> = {}) {
  const host = new ScriptableHost();
  host.answer('radioControl', { ok: true });
  // Loading ends with a status read, so the host needs an answer for this before the first play as
  // well.
  host.answer('radioStatus', { state: 'stopped' });
  const prefs = new MemoryPreferences(stored);
  const catalog = new RadioCatalog(new MemoryHttpClientFactory(), systemClock, null);
  const player = RadioPlayer.of(new CarBridge(host), { prefs, catalog, clock: systemClock });
  // The poll timer cancels itself on the first tick that finds no listener, so without this one
  // the status would stay where the play left it.
  const stopListening = player.addListener(() => {});
  const plays = () => host.argumentsOf('radioControl').filter((a) => (a as Record<string, unknown>)['action'] === 'play') as Record<string, unknown>[];
  // Works only once the record was written: before that there is no text to parse and it throws.
  const saved = () => JSON.parse(prefs.data.get(radioPrefKey) as string) as { favorites: { id: string }[]; recent: { id: string }[] };
  return { host, prefs, catalog, player, plays, saved, stopListening };
}

/** A host answer held until the test lets it go. */
function held() {
  const waiting: ((v: ChannelValue) => void)[] = [];
  return {
    answer: () => new Promise<ChannelValue>((resolve) => waiting.push(resolve)),
    // Answers leave in the order they were asked for, the oldest first; releasing with none
    // waiting throws.
    release: (value: ChannelValue) => waiting.shift()!(value),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('playing and stopping', () => {
  it('sends the station to the host, remembers it first among the recents and reports the play', async () => {
    const { player, plays, saved, catalog } = setup();
    const clicked = vi.spyOn(catalog, 'clicked').mockResolvedValue();
    const a = new RadioStation(station(1).id, 'Radyo 1', 'TR', 'https://l.radyo.com.tr/1.png', '', station(1).urls, [], 1);
    expect(await player.play(station(2))).toEqual({ ok: true });
    expect(await player.play(a)).toEqual({ ok: true });
    // Playing station 2 again moves it to the front and removes its older entry, so the recents go
    // from 2, to 1 and 2, to 2 and 1.
    await player.play(station(2));
    expect(plays()[1]).toEqual({ action: 'play', station: a.id, url: a.urls[0], title: 'Radyo 1', logo: 'https://l.radyo.com.tr/1.png' });
    expect(plays()[0]!['logo']).toBeNull();
    // No poll tick has passed yet, so the accepted play still stands at "requested" although busy
    // is already off.
    expect([player.status, player.busy, player.current?.name]).toEqual(['requested', false, 'Radyo 2']);
    expect(saved().recent.map((s) => s.id)).toEqual([station(2).id, a.id]);
    expect(clicked).toHaveBeenCalledTimes(3);
  });

  it('plays the built-in station by its id, without an address', async () => {
    const { player, plays } = setup();
    await player.play(bestFm);
    // A station without stream addresses is sent with a null url, which leaves the host its id to
    // go by.
    expect(plays()[0]).toMatchObject({ station: 'best-fm', url: null, title: 'Best FM' });
  });

  it('lets a late answer of an older play change nothing', async () => {
    const { host, player } = setup();
    const gate = held();
    host.answer('radioControl', gate.answer);
    const first = player.play(station(1));
    // Advancing by zero lets waiting promises run, so the first play gets through its load and
    // reaches the host before the second starts; the first parked answer is then surely its own.
    await vi.advanceTimersByTimeAsync(0);
    const second = player.play(station(2));
    await vi.advanceTimersByTimeAsync(0);
    gate.release({ ok: false, error: 'Eski hata' });
    expect(await first).toEqual({ ok: false, error: 'Eski hata' });
    // The second play raised the generation from 1 to 2, so the older refusal goes back to its
    // caller but touches neither busy, status nor error.
    expect([player.busy, player.status, player.error]).toEqual([true, 'requested', null]);
    gate.release({ ok: false });
    await second;
    // A refusal without a text of its own falls back to the player's sentence, and in the error
    // status the label shows that same text.
    expect([player.busy, player.status, player.error, player.label]).toEqual([false, 'error', 'Radyo açılamadı.', 'Radyo açılamadı.']);
  });

  // A refusal passes on the host's own sentence, while a call that throws is turned into an answer
  // with the player's text; both leave the player off.
  it.each([
    ['refused', { kind: 'answer', value: { ok: false, error: 'Ses kanalı meşgul.' } }, 'Ses kanalı meşgul.'],
    ['failing', { kind: 'fail' }, 'Radyo açılamadı. Tekrar dene.'],
  ] as const)('a %s play sets the error status', async (_, how, text) => {
    const { host, player } = setup();
    if (how.kind === 'fail') host.fail('radioControl', { kind: 'hostError' });
    else host.answer('radioControl', how.value);
    const answer = await player.play(station(1));
    expect(answer['ok']).toBe(false);
    expect([player.status, player.error, player.on]).toEqual(['error', text, false]);
  });

  it('stops, keeping the current station; a failed stop keeps the status', async () => {
    const { host, player } = setup();
    host.answer('radioStatus', { state: 'playing', song: 'Teoman - Paramparça' });
    await player.play(station(1));
    await vi.advanceTimersByTimeAsync(2_000);
    expect([player.status, player.label]).toEqual(['playing', 'Teoman - Paramparça']);
    host.answer('radioControl', { ok: false });
    await player.stop();
    // A refused stop changes only the error, since the host may well be playing on; busy is
    // released and the status stays as it was last polled.
    expect([player.status, player.error]).toEqual(['playing', 'Radyo durdurulamadı.']);
    host.fail('radioControl', { kind: 'hostError' });
    await player.stop();
    expect(player.error).toBe('Radyo durdurulamadı. Tekrar dene.');
    host.clear('radioControl').answer('radioControl', { ok: true });
    expect(await player.stop()).toEqual({ ok: true });
    // Only an accepted stop clears the song and the error; the current station stays so that it
    // can be started or skipped from again.
    expect([player.status, player.song, player.error, player.current?.name, player.label]).toEqual(['stopped', null, null, 'Radyo 1', 'Radyo kapalı']);
  });

  it('lets a late answer of a stop change nothing once a newer play started', async () => {
    const { host, player } = setup();
    await player.play(station(1));
    const gate = held();
    // Only the stop is parked; the play that overtakes it is answered at once.
    host.answer('radioControl', (argument) => ((argument as Record<string, unknown>)['action'] === 'stop' ? gate.answer() : { ok: true }));
    const stopping = player.stop();
    await vi.advanceTimersByTimeAsync(0);
    await player.play(station(2));
    expect([player.status, player.busy]).toEqual(['requested', false]);
    gate.release({ ok: true });
    expect(await stopping).toEqual({ ok: true });
    // The stop had generation 2 and the newer play 3, so the stop's success must not set "stopped"
    // or clear the song of the new station.
    expect([player.status, player.busy, player.on, player.current?.name]).toEqual(['requested', false, true, 'Radyo 2']);
    host.answer('radioStatus', { state: 'playing' });
    // The late stop did not cancel the poll either: the next tick still brings in the host's
    // state.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(player.status).toBe('playing');
  });
});

describe('the status poll', () => {
  it('moves on to the next stream address on each error report until none is left', async () => {
    const { host, player, plays } = setup();
    host.answer('radioStatus', { state: 'error', error: 'Akış açılamadı.' });
    await player.play(station(1, ['https://a.com.tr/1', 'https://b.com.tr/2', 'https://c.com.tr/3']));
    // Each tick reads "error" while the status is "requested", so the address index goes 0, 1, 2
    // and the play is sent again each time. The third tick finds no index 3 below the length of 3
    // and lets the error stand.
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(plays().map((p) => p['url'])).toEqual(['https://a.com.tr/1', 'https://b.com.tr/2', 'https://c.com.tr/3']);
    expect(player.status).toBe('requested');
    await vi.advanceTimersByTimeAsync(2_000);
    expect([player.status, player.error, plays()]).toEqual(['error', 'Akış açılamadı.', expect.any(Array)]);
    expect(plays()).toHaveLength(3);
  });

  it('does not move on after the host refused the play itself', async () => {
    const { host, player, plays } = setup();
    host.answer('radioControl', { ok: false, error: 'Reddedildi.' });
    host.answer('radioStatus', { state: 'error' });
    await player.play(station(1, ['https://a.com.tr/1', 'https://b.com.tr/2']));
    await player.refresh();
    expect(plays()).toHaveLength(1);
    // With the status already at "error" the second address is not tried. This status answer
    // carries no text, so it replaces the refusal's sentence with null and the label falls back to
    // its fixed wording.
    expect([player.status, player.error, player.label]).toEqual(['error', null, 'Yayın açılamadı']);
  });

  it('clears an empty song, reads a missing state as stopped and then stops polling', async () => {
    const { host, player } = setup();
    host.answer('radioStatus', { state: 'playing', song: 'Şarkı' });
    await player.play(station(1));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(player.song).toBe('Şarkı');
    host.answer('radioStatus', { state: 'paused', song: '' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect([player.song, player.label]).toEqual([null, 'Duraklatıldı']);
    host.answer('radioStatus', {});
    await vi.advanceTimersByTimeAsync(2_000);
    expect(player.status).toBe('stopped');
    // A stopped status cancels the timer, so ten more seconds, five ticks' worth, must add no
    // request.
    const polls = host.argumentsOf('radioStatus').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.argumentsOf('radioStatus')).toHaveLength(polls);
  });

  it('keeps the status on a failed poll, and stops the timer once nobody listens', async () => {
    const { host, player, stopListening } = setup();
    host.answer('radioStatus', { state: 'buffering' });
    await player.play(station(1));
    await vi.advanceTimersByTimeAsync(2_000);
    host.fail('radioStatus', { kind: 'hostError' });
    await vi.advanceTimersByTimeAsync(2_000);
    // A failed poll says nothing about the radio itself, so only the error is set; the label
    // follows the status and keeps the buffering text.
    expect([player.status, player.error, player.label]).toEqual(['buffering', 'Radyo durumu okunamadı.', 'Yayına bağlanılıyor…']);
    stopListening();
    const polls = host.argumentsOf('radioStatus').length;
    // The first tick after the last listener left cancels the timer instead of asking the host.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.argumentsOf('radioStatus')).toHaveLength(polls);
    player.addListener(() => {});
    host.clear('radioStatus').answer('radioStatus', { state: 'playing' });
    // The cancelled timer was reset to null, which lets this play start a new one.
    await player.play(station(2));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(player.status).toBe('playing');
  });
});

describe('favourites, recents and their record', () => {
  it('loads once, takes the current station from the recents and skips damaged entries', async () => {
    const stored = JSON.stringify({ favorites: [station(3).toJson(), { id: 'x' }], recent: [station(4).toJson(), station(5).toJson()] });
    // The old favourite key is set as well, but it counts only while the record is missing, so
    // Best FM must not show up among the favourites.
    const { player, host } = setup({ [radioPrefKey]: stored, 'radio.favorite.best-fm': true });
    await Promise.all([player.load(), player.load()]);
    await player.load();
    expect(player.favorites.map((s) => s.name)).toEqual(['Radyo 3']);
    expect(player.recent.map((s) => s.name)).toEqual(['Radyo 4', 'Radyo 5']);
    expect(player.current?.name).toBe('Radyo 4');
    // One status read proves one load: the two calls made together and the later one all got the
    // same promise.
    expect(host.argumentsOf('radioStatus')).toHaveLength(1);
  });

  it('reads favourites entry by entry, and writes the unreadable ones back untouched', async () => {
    // A text where the tags should be a list makes this entry unreadable while the nine others
    // still load.
    const damaged = { ...station(10).toJson(), tags: 'pop' };
    const favorites = [...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => station(n).toJson()), damaged];
    const { player, prefs, saved } = setup({ [radioPrefKey]: JSON.stringify({ favorites, recent: [station(4).toJson(), 'bozuk'] }) });
    // Before the load the lists in memory are empty, so a save has to write nothing; otherwise it
    // would wipe the stored favourites.
    await player._save();
    expect(prefs.data.get(radioPrefKey)).toBe(JSON.stringify({ favorites, recent: [station(4).toJson(), 'bozuk'] }));
    await player.load();
    expect([player.favorites.length, player.recent.map((s) => s.name)]).toEqual([9, ['Radyo 4']]);
    await player.play(station(11));
    await player.toggleFavorite(station(12));
    // Readable stations are written first and the unreadable entries after them, unchanged, so the
    // damaged one is still last.
    expect(saved().favorites).toEqual([station(12).toJson(), ...favorites]);
    expect(saved().recent).toEqual([station(11).toJson(), station(4).toJson(), 'bozuk']);
  });

  // The first two records give nothing at all. In the third only the favourites are lost: the
  // recents are still read, yet the whole text is set aside because a part of it could not be
  // taken.
  it.each([
    ['text that is not JSON', '{"favorites": [', []],
    ['a list in place of the object', JSON.stringify([station(1).toJson()]), []],
    ['favourites that are no list', JSON.stringify({ favorites: { a: 1 }, recent: [station(4).toJson()] }), ['Radyo 4']],
  ])('sets a record holding %s aside before the first write', async (_, text, recent) => {
    const { player, prefs, saved } = setup({ [radioPrefKey]: text });
    await player.load();
    expect([player.favorites, player.recent.map((s) => s.name)]).toEqual([[], recent]);
    // The aside write fails: the record stays as it is, and the play goes on.
    prefs.faults.set('set', { kind: 'refuse' }, 1);
    expect((await player.play(station(1)))['ok']).toBe(true);
    // The play does not wait for the write of the recents, so the queue of writes is given a turn
    // before the store is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.data.get(radioPrefKey)).toBe(text);
    // The failed copy left the record marked for setting aside, so this write tries the copy again
    // before it replaces the text.
    await player.play(station(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.data.get(radioAsideKey)).toBe(text);
    // Station 1 is there too: its write failed, but the list in memory kept it for the next one.
    expect(saved().recent.map((s) => s.id).slice(0, 2)).toEqual([station(2).id, station(1).id]);
  });

  it('writes nothing over a record that could not be read, until it can be set aside', async () => {
    const stored = JSON.stringify({ favorites: [station(3).toJson()], recent: [] });
    const { player, prefs, saved } = setup({ [radioPrefKey]: stored });
    prefs.faults.set('get', { kind: 'refuse' }, 1);
    await player.load();
    expect(player.favorites).toEqual([]);
    // The load failed on the first read; now the read that comes before the copy fails too, so the
    // toggle is rejected and the stored text stays.
    prefs.faults.set('get', { kind: 'refuse' }, 1);
    await expect(player.toggleFavorite(station(5))).rejects.toThrow(favoriteSaveFailedText);
    expect([prefs.data.get(radioPrefKey), player.favorite(station(5))]).toEqual([stored, false]);
    await player.toggleFavorite(station(5));
    // The old favourite, station 3, now lives only in the copy, because the load never brought it
    // into memory and the new record starts from station 5.
    expect([prefs.data.get(radioAsideKey), saved().favorites.map((s) => s.id)]).toEqual([stored, [station(5).id]]);
  });

  it('takes the old built-in favourite while the record is missing, and writes the record on the next change', async () => {
    const { player, saved, prefs } = setup({ 'radio.favorite.best-fm': true });
    await player.load();
    expect(player.favorites).toEqual([bestFm]);
    // Loading alone writes nothing; the old key is carried over with the first change, here the
    // play's write of the recents.
    expect(prefs.data.has(radioPrefKey)).toBe(false);
    await player.play(station(1));
    expect(saved().favorites.map((s) => s.id)).toEqual(['best-fm']);
  });

  it('toggles favourites newest first, at most 60', async () => {
    const { player, saved } = setup();
    for (let i = 1; i <= 61; i++) await player.toggleFavorite(station(i));
    expect(player.favorites).toHaveLength(60);
    // Each new favourite goes to the front and the list is cut at 60, so the 61st pushes out
    // station 1, the oldest, while station 2 just stays in.
    expect([player.favorites[0]!.name, player.favorite(station(1)), player.favorite(station(2))]).toEqual(['Radyo 61', false, true]);
    await player.toggleFavorite(station(61));
    expect(saved().favorites[0]!.id).toBe(station(60).id);
  });

  it('changes a favourite only once its write succeeded, and says so when it failed', async () => {
    const { player, prefs, saved } = setup();
    await player.toggleFavorite(station(7));
    const gate = held();
    // The real method is kept before the spy replaces it, so the parked write can still reach the
    // store once released.
    const set = prefs.set.bind(prefs);
    let notified = 0;
    player.addListener(() => notified++);
    vi.spyOn(prefs, 'set').mockImplementationOnce(async (key, value) => {
      await gate.answer();
      return set(key, value);
    });
    const adding = player.toggleFavorite(station(8));
    await vi.advanceTimersByTimeAsync(0);
    // While the write is parked the favourite is not shown and nobody is notified; both follow its
    // success.
    expect([player.favorite(station(8)), notified]).toEqual([false, 0]);
    gate.release(null);
    await adding;
    expect([player.favorite(station(8)), notified > 0]).toEqual([true, true]);
    prefs.faults.set('set', { kind: 'refuse' }, 1);
    await expect(player.toggleFavorite(station(7))).rejects.toThrow(new FormatError(favoriteSaveFailedText));
    // The refused write was a removal, so station 7 stays a favourite in memory as well as in the
    // record.
    expect([player.favorite(station(7)), saved().favorites.map((s) => s.id)]).toEqual([true, [station(8).id, station(7).id]]);
  });

  it('keeps 20 recents without repeats', async () => {
    const { player } = setup();
    for (let i = 1; i <= 22; i++) await player.play(station(i));
    // After 22 plays the recents hold 22 down to 3. Playing 10 moves it to the front instead of
    // adding it, so the count stays 20 and no other station drops out.
    await player.play(station(10));
    expect(player.recent).toHaveLength(20);
    expect(player.recent.slice(0, 2).map((s) => s.name)).toEqual(['Radyo 10', 'Radyo 22']);
    expect(player.recent.filter((s) => s.name === 'Radyo 10')).toHaveLength(1);
  });
});

describe('skip', () => {
  const five = [1, 2, 3, 4, 5].map((n) => station(n));

  // Without a current station the index is −1. With n = 5, step 1 gives (−1 + 1 + 5) % 5 = 0, the
  // first station, and step −1 gives (−1 − 1 + 5) % 5 = 3, the fourth.
  it.each([
    [1, 'Radyo 1'],
    [-1, 'Radyo 4'],
  ] as const)('with no current station and a queue of 5, step %i plays %s', async (step, name) => {
    const { player } = setup();
    // The queue is set directly because passing it through play would also set a current station.
    player._queue = [...five];
    const answer = await player.skip(step);
    expect([answer['ok'], player.current?.name]).toEqual([true, name]);
  });

  it('wraps around the queue from the current station', async () => {
    const { player } = setup();
    await player.play(station(5), { queue: five });
    // Radyo 5 has index 4, and (4 + 1 + 5) % 5 = 0 wraps to the first; stepping back from 0 gives
    // (0 − 1 + 5) % 5 = 4.
    await player.skip(1);
    expect(player.current?.name).toBe('Radyo 1');
    await player.skip(-1);
    expect(player.current?.name).toBe('Radyo 5');
  });

  it('uses the favourites with a short queue, and the Turkish list with short favourites', async () => {
    const { player, catalog } = setup();
    catalog._turkeyCache = [bestFm, station(8), station(9)];
    // A queue or favourites list needs at least two stations to be stepped through. Here each
    // holds one, so the skip takes the Turkish list; Radyo 1 is not in it, the index is −1 and the
    // step lands on its first entry.
    await player.play(station(1), { queue: [station(1)] });
    await player.toggleFavorite(station(2));
    await player.skip(1);
    expect(player.current).toBe(bestFm);
    // The list a skip used becomes the queue, so later skips go on in the same list.
    expect(player._queue).toEqual(catalog._turkeyCache);
    await player.toggleFavorite(station(3));
    // The one-station queue replaces the Turkish list, and the favourites, now 3 and 2, are long
    // enough to come next. Radyo 4 is not among them, so the step starts at their first.
    await player.play(station(4), { queue: [station(4)] });
    await player.skip(1);
    expect(player.current?.name).toBe('Radyo 3');
  });
});
