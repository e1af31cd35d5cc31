/*
 * Runs the radio tool against a scriptable host, with one directory fake shared by the whole file.
 * Each test calls setup, which ties a bridge, a catalogue already holding a Turkish list and a
 * player with stored preferences together, then sends tool arguments through run. The assertions
 * look at the answer, at what the host was asked to do and at the player's queue or favourites.
 * The fake's request logs are emptied before each test, so a request check sees that test's
 * traffic alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ToolArgs } from '../core/tool_result';
import { CarBridge } from '../core/car_bridge';
import { systemClock, type Clock } from '../platform/clock';
import type { HttpClientFactory } from '../platform/http';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { NodeHttpClientFactory } from '../platform/http_node';
import { MemoryPreferences } from '../platform/preferences_memory';
import { directoryRecord, startRadioDirectoryFake, type RadioDirectoryFake } from '../../test/fakes/radio_directory';
import { ScriptableHost } from '../../test/scriptable_host';
import { runRadio } from './radio.ts';
import { RadioCatalog, parseStations, unreachableText } from './radio_catalog.ts';
import { RadioPlayer, radioPrefKey } from './radio_player.ts';
import { bestFm, type RadioStation } from './radio_station.ts';

let fake: RadioDirectoryFake;
beforeAll(async () => {
  fake = await startRadioDirectoryFake();
});
afterAll(() => fake.close());
beforeEach(() => fake.mirrors.forEach((m) => (m.requests.length = 0)));

/** The poll is not what these tests look at. */
const noPoll: Clock = { ...systemClock, setInterval: () => 0, clearInterval: () => {} };

/**
 * The click counts fall from 900 to 50, so sorting by clicks leaves the stations in the order
 * written. The destructuring below and the expected queues depend on that order.
 */
const turkish = parseStations([
  directoryRecord({ name: 'Kral Pop', clickcount: 900, tags: 'pop' }),
  directoryRecord({ name: 'TRT Türkü', clickcount: 500, tags: 'folk' }),
  directoryRecord({ name: 'Türkü Dostları', clickcount: 300 }),
  directoryRecord({ name: 'Halk Müziği Radyo', clickcount: 100 }),
  directoryRecord({ name: 'Smooth Jazz İstanbul', clickcount: 50 }),
]);
const [kral, trtTurku] = turkish as [RadioStation, RadioStation];

/**
 * Builds a separate host, bridge, catalogue and player for each call. run passes no player, so
 * runRadio fetches one with RadioPlayer.of(bridge); the tests rely on that being the player
 * created here with these options, which is why it has to be created before run is used.
 */
function setup({ recent = [] as RadioStation[], favorites = [] as RadioStation[], http }: { recent?: RadioStation[]; favorites?: RadioStation[]; http?: HttpClientFactory } = {}) {
  const host = new ScriptableHost();
  host.answer('radioControl', { ok: true });
  host.answer('radioStatus', { state: 'stopped', held: false });
  const bridge = new CarBridge(host);
  const catalog = new RadioCatalog(http ?? new NodeHttpClientFactory({ hosts: fake.hosts }), noPoll, null);
  // With the list already in memory, name lookups and the Turkish fallback need no directory
  // request. Best FM goes first, as it does in a fetched list.
  catalog._turkeyCache = [bestFm, ...turkish];
  const prefs = new MemoryPreferences({
    [radioPrefKey]: JSON.stringify({ favorites: favorites.map((s) => s.toJson()), recent: recent.map((s) => s.toJson()) }),
  });
  const player = RadioPlayer.of(bridge, { prefs, catalog, clock: noPoll });
  const run = (args: ToolArgs) => runRadio(bridge, args);
  return { host, bridge, catalog, player, run, prefs };
}

describe('radio_control play', () => {
  // The last column is either 'kept', meaning the queue must stay the same array object, or the
  // names of the new queue in order. The recent station (Kral Pop) and the favourite (TRT Türkü)
  // differ, so an argument that is not recognised shows itself by ending on Kral Pop.
  it.each([
    ['nothing named, with recents: the most recent, queue kept', { action: 'play' }, 'Kral Pop', 'kept'],
    ['the built-in station by its id', { action: 'play', station: 'best-fm' }, 'Best FM', 'kept'],
    ['a genre id', { action: 'play', genre: 'turku' }, 'TRT Türkü', ['TRT Türkü', 'Türkü Dostları', 'Halk Müziği Radyo']],
    ['spoken genre words', { action: 'play', genre: 'türk halk müziği' }, 'TRT Türkü', ['TRT Türkü', 'Türkü Dostları', 'Halk Müziği Radyo']],
    ['a country name', { action: 'play', country: 'Almanya' }, 'Antenne Bayern', ['Antenne Bayern', 'Bayern 3']],
    ['a country code, which is not recognised', { action: 'play', country: 'DE' }, 'Kral Pop', 'kept'],
    ['a name found by the catalogue', { action: 'play', station: 'trt turku' }, 'TRT Türkü', 'kept'],
    ['a name that is only a genre', { action: 'play', station: 'caz' }, 'Smooth Jazz İstanbul', ['Smooth Jazz İstanbul']],
    ['the favourites', { action: 'play', favorite: true }, 'TRT Türkü', ['TRT Türkü']],
    ['"true" as text, which is not the favourite rule', { action: 'play', favorite: 'true' }, 'Kral Pop', 'kept'],
  ] as const)('%s', async (_, args, name, queue) => {
    const { player, run, host } = setup({ recent: [kral], favorites: [trtTurku] });
    // Held in a variable so that toBe can compare identity: a new queue with equal contents would
    // still fail the 'kept' rows.
    const before = [bestFm];
    player._queue = before;
    const result = await run(args as ToolArgs);
    expect(result).toEqual({ ok: true, station: name, summary: `${name} açılıyor.` });
    // Checks what the host was told to play, since the answer alone could name a station that was
    // never sent.
    expect((host.lastCall('radioControl')!.argument as Record<string, unknown>)['title']).toBe(name);
    if (queue === 'kept') expect(player._queue).toBe(before);
    else expect(player._queue.map((s) => s.name)).toEqual(queue);
  });

  it('without recents or favourites plays the Turkish list from its top', async () => {
    const { player, run, catalog } = setup();
    expect((await run({ action: 'play' }))['station']).toBe('Best FM');
    expect(player._queue).toEqual(catalog._turkeyCache);
    expect(fake.requests()).toEqual([]);
  });

  // The 61-character name is one over the limit of 60. These rows run with no recents and no
  // favourites, so the favourites row finds nothing to play and 'favorite' has no current station.
  it.each([
    [{ action: 'play', source: 'fm' }, 'Dahili antenli FM kontrolü henüz doğrulanmadı. İstersen online yayını açabilirim.'],
    [{ action: 'play', station: 'radyo/../x' }, 'Kanal adı bekleniyor.'],
    [{ action: 'play', station: 'x'.repeat(61) }, 'Kanal adı bekleniyor.'],
    [{ action: 'play', favorite: true }, 'Favori radyon yok.'],
    [{ action: 'play', genre: 'cocuk' }, 'Bu türde çalınabilir radyo bulamadım.'],
    [{ action: 'play', station: 'Radyo Yokistan' }, '“Radyo Yokistan” adında çalınabilir bir radyo bulamadım.'],
    [{ action: 'rewind' }, 'Desteklenmeyen radyo işlemi.'],
    [{ action: 'favorite' }, 'Çalan bir radyo yok.'],
  ] as const)('%j answers %j and plays nothing', async (args, error) => {
    const { run, host } = setup();
    expect(await run(args as ToolArgs)).toEqual({ ok: false, error });
    // A refusal has to come before the host is touched, otherwise the car could change stations
    // while the assistant speaks an error.
    expect(host.argumentsOf('radioControl')).toEqual([]);
  });

  it('answers the directory failure as its sentence', async () => {
    const http = new MemoryHttpClientFactory();
    http.faults.set('send', { kind: 'refuse' });
    const { run, catalog } = setup({ http });
    // Drops the list set up in memory, so both play and next have to ask the directory, where the
    // refused send surfaces as the catalogue's sentence.
    catalog._turkeyCache = null;
    expect(await run({ action: 'play' })).toEqual({ ok: false, error: unreachableText });
    expect(await run({ action: 'next' })).toEqual({ ok: false, error: unreachableText });
  });

  it('adds no summary when the host refuses', async () => {
    const { run, host } = setup();
    host.answer('radioControl', { ok: false, error: 'Ses kanalı meşgul.' });
    // toEqual is exact here, so a station or summary added to a refused play would fail the test.
    expect(await run({ action: 'play', station: 'Kral Pop' })).toEqual({ ok: false, error: 'Ses kanalı meşgul.' });
  });
});

describe('radio_control other actions', () => {
  it('steps, stops and reports the status with the host keys', async () => {
    const { run, host } = setup({ recent: [kral] });
    // The most recent station counts as current even while the radio is stopped, so it is named
    // although the summary says the radio is off.
    expect(await run({ action: 'status' })).toEqual({ ok: true, state: 'stopped', held: false, station: 'Kral Pop', summary: 'Radyo kapalı.' });
    // The Turkish list is Best FM, Kral Pop, TRT Türkü and so on; one step forward from Kral Pop
    // gives TRT Türkü, and one step back returns to Kral Pop.
    expect(await run({ action: 'next' })).toEqual({ ok: true, station: 'TRT Türkü', summary: 'TRT Türkü açılıyor.' });
    expect((await run({ action: 'previous' }))['station']).toBe('Kral Pop');
    // The host reports the station by its id; the expected answer carries the name instead.
    host.answer('radioStatus', { state: 'playing', song: 'Barış Manço - Dağlar Dağlar', station: kral.id });
    expect(await run({ action: 'status' })).toEqual({
      ok: true, state: 'playing', song: 'Barış Manço - Dağlar Dağlar', station: 'Kral Pop', summary: 'Kral Pop çalıyor: Barış Manço - Dağlar Dağlar.',
    });
    expect(await run({ action: 'stop' })).toEqual({ ok: true });
  });

  it('makes the current station a favourite once', async () => {
    const { run, player } = setup({ recent: [kral], favorites: [kral, trtTurku] });
    // Kral Pop is a favourite already, so a plain toggle would remove it; the list must come
    // through unchanged.
    expect(await run({ action: 'favorite' })).toEqual({ ok: true, summary: 'Kral Pop favorilerinde.' });
    expect(player.favorites).toEqual([kral, trtTurku]);
    await run({ action: 'play', station: 'TRT Türkü' });
    // Leaves Kral Pop as the sole favourite, so the next call really adds TRT Türkü and shows that
    // a new favourite goes to the front.
    player._favorites = [kral];
    await run({ action: 'favorite' });
    expect(player.favorites).toEqual([trtTurku, kral]);
  });

  it('says so when the favourite could not be stored, and keeps it no favourite', async () => {
    const { run, player, prefs } = setup({ recent: [kral] });
    await player.load();
    // Only writing is made to fail. runRadio ignores what toggleFavorite returns, so the expected
    // sentence can reach the answer only as a FormatError that runRadio catches.
    prefs.faults.set('set', { kind: 'refuse' });
    expect(await run({ action: 'favorite' })).toMatchObject({ ok: false, error: 'Favori kaydedilemedi. Tekrar dene.' });
    expect(player.favorite(kral)).toBe(false);
  });
});
