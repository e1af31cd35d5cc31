/*
 * Drives the radio screen through its DOM under fake timers and checks what it shows, what it asks
 * of the catalogue and what it sends to the car host. Each test calls setup, which joins a
 * scripted host, a catalogue, in-memory preferences and a player to one bridge and renders the
 * screen on it. Actions go through small helpers that click or type inside act, and the results
 * are read back as lists of texts, so order and absence are checked together. Catalogue answers
 * come from fixed lists, except in the test that scripts the HTTP client to exercise the real
 * loading path. Time moves when a test advances it, which makes the search pause exact to the
 * millisecond.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarBridge } from '../core/car_bridge';
import { systemClock } from '../platform/clock';
import { MemoryAppLifecycle } from '../platform/app_lifecycle_memory';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { MemoryPreferences } from '../platform/preferences_memory';
import { domRoot } from '../../test/dom_root';
import { ScriptableHost } from '../../test/scriptable_host';
import { RadioCatalog, unreachableText } from './radio_catalog.ts';
import { RadioPlayer } from './radio_player.ts';
import { RadioScreen } from './radio_screen';
import { RadioStation } from './radio_station.ts';

const { host, root, $ } = domRoot();
/**
 * A real array and not a NodeList, so map, find and at work on it. It is a snapshot: query again
 * after each action.
 */
const $$ = (sel: string) => [...host.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => $$(sel).map((e) => e.textContent);

let serial = 0;
function station(name: string, country = 'TR'): RadioStation {
  // Gives each station its own id, which the tiles use as their React key. The last argument falls
  // by one per call, from 99 for the first station.
  serial++;
  return new RadioStation(`00000000-0000-0000-0000-${serial.toString(16).padStart(12, '0')}`, name, country, '', '', [`https://s${serial}.radyo.com.tr/live`], [], 100 - serial);
}

/**
 * These stations are shared by the tests in the file, so comparisons by id and name hold between
 * the lists, the queue and the stored favourites.
 */
const kral = station('Kral Pop');
const power = station('Power Türk');
const turkish = [kral, power, station('TRT Türkü')];
const antenne = station('Antenne Bayern', 'DE');

/** The screen over a fresh player; its catalogue answers from fixed lists unless a real client is given. */
function setup(http: MemoryHttpClientFactory | null = null, lifecycle: MemoryAppLifecycle | null = null) {
  const car = new ScriptableHost();
  car.answer('radioControl', { ok: true });
  car.answer('radioStatus', { state: 'stopped' });
  const catalog = new RadioCatalog(http ?? new MemoryHttpClientFactory(), systemClock, null);
  // With a scripted HTTP client the catalogue keeps its real methods and stub is null, despite the
  // non-null type that setup returns. Tests passing a client must not touch stub.
  const stub = http === null ? stubbed(catalog) : null;
  const bridge = new CarBridge(car);
  const prefs = new MemoryPreferences();
  // Created before the render, since the screen looks its player up by the bridge and must find
  // this one with the test's preferences and catalogue.
  const player = RadioPlayer.of(bridge, { prefs, catalog, clock: systemClock });
  const close = vi.fn();
  act(() => root.render(<RadioScreen args={{ bridge, lifecycle }} close={close} />));
  return { car, catalog, player, prefs, close, stub: stub! };
}

/** A catalogue answered from fixed lists; the Turkish list is in memory as after a first load. */
function stubbed(catalog: RadioCatalog) {
  catalog._turkeyCache = turkish;
  return {
    turkey: vi.spyOn(catalog, 'turkey').mockResolvedValue(turkish),
    world: vi.spyOn(catalog, 'world').mockResolvedValue([antenne, kral]),
    search: vi.spyOn(catalog, 'search').mockImplementation(async (q) => (q === 'kral' ? [kral, station('Kral FM')] : [])),
    country: vi.spyOn(catalog, 'country').mockResolvedValue([station('NHK', 'JP')]),
    countries: vi.spyOn(catalog, 'countries').mockResolvedValue([
      { code: 'DE', name: 'Almanya', stations: 6000 },
      { code: 'JP', name: 'Japonya', stations: 300 },
    ]),
  };
}

/**
 * Advancing by zero runs timers already due and lets promise callbacks finish, without bringing
 * the 500 ms search pause any closer to its end.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The async act also flushes promises that the click settles at once. A missing element throws
 * here, so a wrong selector fails at the click and not in a later check.
 */
const click = (el: HTMLElement | undefined | null) => act(async () => el!.click());
/**
 * Matches part of the text and takes the first hit, so a label contained in an earlier chip's text
 * would pick that chip.
 */
const chip = (row: string, label: string) => $$(`${row} .chip`).find((c) => c.textContent?.includes(label));
/**
 * Returns a list, so a check also fails when two chips are selected at once, and an empty list
 * means that none is.
 */
const selected = (row: string) => texts(`${row} .chip.selected`);
const tiles = () => texts('.radio-tile .radio-tile-name');

function type(text: string) {
  const input = $('.radio-search input') as HTMLInputElement;
  // React ignores an input event when the value equals the one it last tracked. The prototype's
  // setter changes the field without updating that record, so onChange runs.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

// Installed before setup renders, so the timers that the screen starts through the system clock
// are already fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the radio screen', () => {
  it('switches tabs: genres on Türkiye, countries on Dünya, the player’s own lists on the others', async () => {
    const { stub } = setup();
    // Filled in later by the slow world request; the empty function keeps the variable callable
    // and typed until then.
    let finishWorld: (list: RadioStation[]) => void = () => {};
    await settle();
    expect(tiles()).toEqual(['Kral Pop', 'Power Türk', 'TRT Türkü']);
    expect([selected('.radio-tabs'), selected('.radio-genres')]).toEqual([['Türkiye'], ['Bütün türler']]);
    // The chip for all genres plus one for each of 15 genres.
    expect(texts('.radio-genres .chip')).toHaveLength(16);
    expect($('.radio-tile-country')).toBeNull();
    await click($('.radio-refresh'));
    expect(stub.turkey).toHaveBeenLastCalledWith({ refresh: true });

    await click(chip('.radio-tabs', 'Dünya'));
    await settle();
    expect([$('.radio-genres'), $('.radio-refresh'), selected('.radio-countries')]).toEqual([null, null, ['En çok dinlenen']]);
    // Index 0 is the button that opens the country sheet and index 1 the most-heard chip, so the
    // slice from 2 to 5 holds the first three countries.
    expect(texts('.radio-countries .chip').slice(2, 5)).toEqual(['Almanya', 'Azerbaycan', 'Hollanda']);
    expect(texts('.radio-tile-country')).toEqual(['Almanya', 'Türkiye']);

    // A slow world list that ends after the move to the recents is dropped.
    stub.world.mockImplementationOnce(() => new Promise((resolve) => (finishWorld = resolve)));
    // Tapping the chip that is already selected loads the world list again, and that request takes
    // the one-time slow answer.
    await click(chip('.radio-countries', 'En çok dinlenen'));
    await click(chip('.radio-tabs', 'Son dinlenen'));
    await act(async () => finishWorld([antenne]));
    // If the late list were accepted, its station would stand in place of the text for empty
    // recents. The null also shows that the spinner of the abandoned load is gone.
    expect([tiles(), $('.radio-message-text')?.textContent, $('.radio-loading')]).toEqual([[], 'Dinlediğin kanallar burada görünür.', null]);

    await click(chip('.radio-tabs', 'Favoriler'));
    expect([$('.radio-message-text')?.textContent, $('.radio-loading')]).toEqual(['Henüz favorin yok. Bir kanalın yıldızına dokun.', null]);
  });

  it('shows local matches at once while typing and the directory’s results after the pause', async () => {
    const { stub } = setup();
    await settle();
    type('k');
    await settle();
    // One letter is not yet a search. The tab staying selected proves it, since all three names
    // contain a k and the tiles alone would look the same either way.
    expect([tiles(), selected('.radio-tabs')]).toEqual([['Kral Pop', 'Power Türk', 'TRT Türkü'], ['Türkiye']]);
    type('kral');
    // No time has passed since typing, so this tile comes from stations already in memory. During
    // a search no tab is selected and the genre row is hidden.
    expect([tiles(), selected('.radio-tabs'), $('.radio-genres')]).toEqual([['Kral Pop'], [], null]);
    // 499 ms must send nothing and one more must send the request, which pins the pause at 500 ms
    // counted from the last keystroke.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(stub.search).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(stub.search).toHaveBeenCalledExactlyOnceWith('kral');
    expect(tiles()).toEqual(['Kral Pop', 'Kral FM']);
    // Search results carry the country caption even when they are all Turkish, unlike the Turkish
    // tab.
    expect(texts('.radio-tile-country')).toEqual(['Türkiye', 'Türkiye']);

    // The trailing space is dropped before the text is quoted in the message.
    type('zzz ');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect($('.radio-message-text')?.textContent).toBe('“zzz” için çalınabilir radyo bulunamadı.');

    await click(chip('.radio-tabs', 'Favoriler'));
    // Choosing a tab ends the search: the field is emptied, the clear button goes and the tab is
    // marked again.
    expect([($('.radio-search input') as HTMLInputElement).value, selected('.radio-tabs'), $('.radio-search-clear')]).toEqual(['', ['Favoriler'], null]);
  });

  it('drops a directory search that answers after the text changed', async () => {
    const { stub } = setup();
    await settle();
    // Holds the open requests by search text, so the test can finish them in any order it likes.
    const pending: Record<string, { resolve: (l: RadioStation[]) => void; reject: (e: unknown) => void }> = {};
    stub.search.mockImplementation((q) => new Promise((resolve, reject) => (pending[q] = { resolve, reject })));
    type('kral');
    await act(() => vi.advanceTimersByTimeAsync(500));
    type('power');
    expect(tiles()).toEqual(['Power Türk']);
    // The older answer contains Kral FM, which would show up in the tiles if it were taken for the
    // newer text.
    await act(async () => pending['kral']!.resolve([kral, station('Kral FM')]));
    expect(tiles()).toEqual(['Power Türk']);

    // A late failure of the older search does not stand in for the newer one either.
    type('zzz');
    await act(() => vi.advanceTimersByTimeAsync(500));
    type('yyy');
    await act(async () => pending['zzz']!.reject(new Error('late')));
    // The pause for the newer text is still running, so the spinner has to stay and the older
    // failure must not show a message.
    expect([$('.radio-message-text'), $('.radio-loading')]).toEqual([null, expect.anything()]);
    await act(() => vi.advanceTimersByTimeAsync(500));
    await act(async () => pending['yyy']!.resolve([]));
    expect($('.radio-message-text')?.textContent).toBe('“yyy” için çalınabilir radyo bulunamadı.');
  });

  it('plays a tapped station through the player with the shown list as its queue, and toggles favourites', async () => {
    const { car, player } = setup();
    await settle();
    await click($$('.radio-tile')[1]);
    await settle();
    expect(car.argumentsOf('radioControl').at(-1)).toMatchObject({ action: 'play', station: power.id, title: 'Power Türk' });
    // The queue is the whole list as shown, not just the tapped station, and keeps its order.
    expect(player._queue.map((s) => s.name)).toEqual(['Kral Pop', 'Power Türk', 'TRT Türkü']);
    expect(texts('.radio-tile.playing .radio-tile-name')).toEqual(['Power Türk']);
    // The bar names the station and offers to stop it while the stream is still being requested,
    // before the host reports that it plays.
    expect([$('.radio-bar-name')?.textContent, $('.radio-bar-label')?.textContent, $('.radio-bar-main')?.title]).toEqual(['Power Türk', 'Yayın isteniyor…', 'Durdur']);

    await click($$('.radio-tile-star')[0]);
    await settle();
    expect($$('.radio-tile-star').map((s) => s.title)).toEqual(['Favoriden çıkar', 'Favoriye ekle', 'Favoriye ekle']);
    // Still the one play command: a tap on the star inside a tile must not also count as a tap on
    // the tile.
    expect(car.argumentsOf('radioControl')).toHaveLength(1);
    await click(chip('.radio-tabs', 'Favoriler'));
    expect(tiles()).toEqual(['Kral Pop']);

    await click($('.radio-bar-main'));
    await settle();
    expect(car.argumentsOf('radioControl').at(-1)).toMatchObject({ action: 'stop' });
    // Stopping takes the mark off the tile but leaves the station in the bar, where it can be
    // started again.
    expect([$('.radio-tile.playing'), $('.radio-bar-name')?.textContent, $('.radio-bar-main')?.title]).toEqual([null, 'Power Türk', 'Çal']);
  });

  it('fills a star only once the favourite is stored, and says so when storing failed', async () => {
    const { prefs } = setup();
    await settle();
    // The refusal covers a single write, so the first tap fails and the second one is stored.
    prefs.faults.set('set', { kind: 'refuse' }, 1);
    await click($$('.radio-tile-star')[0]);
    await settle();
    // The star stays empty after the failed write, since it shows what is stored and not what was
    // tapped.
    expect([$$('.radio-tile-star')[0]!.title, $('.radio-notice')?.textContent]).toEqual(['Favoriye ekle', 'Favori kaydedilemedi. Tekrar dene.']);
    await click($$('.radio-tile-star')[0]);
    await settle();
    expect([$$('.radio-tile-star')[0]!.title, $('.radio-notice')]).toEqual(['Favoriden çıkar', null]);
    // A single entry in the stored data shows that the failed attempt left nothing behind to be
    // saved twice.
    expect(JSON.parse(prefs.data.get('radio.v2') as string).favorites.map((s: { name: string }) => s.name)).toEqual(['Kral Pop']);
  });

  it('says so when the directory cannot be reached, and loads again on "Tekrar dene"', async () => {
    const http = new MemoryHttpClientFactory();
    http.on('GET', '*', { refuse: true });
    setup(http);
    await settle();
    expect([$('.radio-message-text')?.textContent, $('.radio-retry')?.textContent]).toEqual([unreachableText, 'Tekrar dene']);

    // From here the directory answers: the search address with one station, other requests with an
    // empty list.
    http.on('GET', '*', { json: [] });
    http.on('GET', 'https://de1.api.radio-browser.info/json/stations/search*', {
      json: [{ stationuuid: kral.id, name: 'Kral Pop', url_resolved: kral.urls[0], countrycode: 'TR', clickcount: 5 }],
    });
    await click($('.radio-retry'));
    await settle();
    // Best FM is in neither scripted reply, so it comes from the program itself and is listed
    // ahead of the directory's station.
    expect(tiles()).toEqual(['Best FM', 'Kral Pop']);
  });

  it('adds a country chosen in the sheet as a chip of its own, and selects a quick one in place', async () => {
    const { stub } = setup();
    await settle();
    await click(chip('.radio-tabs', 'Dünya'));
    // Japan has no quick chip, so one is put in front of Almanya. Germany has one, so it is
    // selected where it stands and the added Japonya chip goes away. The order matters, as the
    // second step also checks that removal.
    for (const [code, expected] of [
      ['JP', ['En çok dinlenen', 'Japonya', 'Almanya']],
      ['DE', ['En çok dinlenen', 'Almanya', 'Azerbaycan']],
    ] as const) {
      await click($('.radio-all-countries'));
      await settle();
      await click($(`.radio-country-row[data-code="${code}"]`));
      await settle();
      expect($('.radio-country-sheet')).toBeNull();
      expect(texts('.radio-countries .chip').slice(1, 4)).toEqual(expected);
      expect(stub.country).toHaveBeenLastCalledWith(code);
    }
    expect(selected('.radio-countries')).toEqual(['Almanya']);
    // Two openings of the sheet make two requests, because each opening asks anew.
    expect(stub.countries).toHaveBeenCalledTimes(2);
  });

  it('re-reads the host’s playback when the app comes back to the foreground, and not after the screen closed', async () => {
    const lifecycle = new MemoryAppLifecycle();
    const { car } = setup(null, lifecycle);
    await settle();
    const polls = () => car.argumentsOf('radioStatus').length;
    // Opening the screen may already have asked for the status, so the checks count from here and
    // not from zero.
    const before = polls();
    act(() => lifecycle.set('hidden'));
    act(() => lifecycle.set('resumed'));
    await settle();
    // Exactly one more: going hidden reads nothing, coming back reads once.
    expect(polls()).toBe(before + 1);
    // Unmounting must drop the lifecycle listener, or the second round below would raise the count
    // again.
    act(() => root.render(null));
    act(() => lifecycle.set('hidden'));
    act(() => lifecycle.set('resumed'));
    await settle();
    expect(polls()).toBe(before + 1);
  });
});
