/*
 * Checks how the catalogue turns directory records into stations, moves from mirror to mirror,
 * ranks names, fills genre and country lists and keeps the Turkish list in a cache file. Most
 * tests send real requests to a directory fake with three mirrors; the time limit test uses an
 * in-memory client with fake timers. Mirror scripts and request logs are reset after each test, so
 * counts() shows one test's requests for each mirror. Cache tests add an in-memory folder and a
 * fixed clock, which makes file ages exact.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../core/models.ts';
import { systemClock, type Clock } from '../platform/clock';
import { MemoryDirectory } from '../platform/files_memory';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { NodeHttpClientFactory } from '../platform/http_node';
import { directoryRecord, startRadioDirectoryFake, type RadioDirectoryFake } from '../../test/fakes/radio_directory';
import { RadioCatalog, parseStations, radioBodyLimit, unreachableText } from './radio_catalog.ts';
import { genreById } from './radio_genres.ts';
import { RadioStation, bestFm } from './radio_station.ts';

let fake: RadioDirectoryFake;

beforeAll(async () => {
  fake = await startRadioDirectoryFake();
});
afterAll(() => fake.close());
afterEach(() => {
  // A script stays on its mirror until cleared, so a mirror made to fail here would otherwise fail
  // in the next test too.
  for (const m of fake.mirrors) m.script(null);
  fake.mirrors.forEach((m) => (m.requests.length = 0));
});

/**
 * Each call gives a new catalogue with no list in memory. Passing null for support leaves it
 * without a cache folder.
 */
function catalog(support: MemoryDirectory | null = null, clock: Clock = systemClock): RadioCatalog {
  return new RadioCatalog(new NodeHttpClientFactory({ hosts: fake.hosts }), clock, support);
}

/**
 * Listed in mirror order: [1, 1, 0] means the first mirror was asked, the second was asked after
 * it, and the third was not needed.
 */
const counts = () => fake.mirrors.map((m) => m.requests.length);

describe('parseStations', () => {
  it('merges records of the same station, skips bad ones and sorts by clicks', () => {
    // The tags are separated by an ASCII comma and an Arabic one, and both have to split.
    const kral = directoryRecord({ name: 'Kral Pop', clickcount: 10, favicon: '', tags: 'Pop, Türkçe Pop،hits' });
    // The first two records merge although one is called "Kral Pop 128k", giving 10 + 5 = 15
    // clicks, while the same name in another country stays separate. The others are dropped: an
    // empty resolved address, a blank name, a video codec, a malformed id, a playlist address and
    // a value that is no object.
    const list = parseStations([
      kral,
      directoryRecord({ name: 'Kral Pop 128k', clickcount: 5, url_resolved: 'http://kral2.com.tr/s', favicon: 'https://kral.com.tr/l.png', tags: 'pop,90s' }),
      directoryRecord({ name: 'Kral Pop', countrycode: 'de', clickcount: 1 }),
      directoryRecord({ name: 'Show Radyo', clickcount: 40, url_resolved: '', url: 'https://show.com.tr/s' }),
      directoryRecord({ name: '  ', clickcount: 99 }),
      directoryRecord({ name: 'Video TV', clickcount: 99, codec: 'MP3,H.264' }),
      directoryRecord({ name: 'Bad Id', clickcount: 99, stationuuid: 'ABC' }),
      directoryRecord({ name: 'Playlist', clickcount: 99, url_resolved: 'https://p.com.tr/a.m3u' }),
      'not an object',
    ]);
    expect(list.map((s) => [s.name, s.country, s.clicks])).toEqual([
      ['Kral Pop', 'TR', 15],
      ['Kral Pop', 'DE', 1],
    ]);
    const merged = list[0]!;
    expect(merged.id).toBe(kral.stationuuid);
    // The second address arrives as http and is kept as https.
    expect(merged.urls).toEqual([kral.url_resolved, 'https://kral2.com.tr/s']);
    // The first record has no logo, so the one from the merged record fills the gap.
    expect(merged.logo).toBe('https://kral.com.tr/l.png');
    // Tags are folded to plain lower case, so "Türkçe Pop" becomes "turkce pop"; the repeated
    // "pop" appears once and "90s" is added at the end.
    expect(merged.tags).toEqual(['pop', 'turkce pop', 'hits', '90s']);
    expect(parseStations({ not: 'a list' })).toEqual([]);
  });

  // A click count that is not a finite number must never cost the rest of the list.
  it.each([
    ['a text', '7', 0],
    ['null', null, 0],
    ['an object', { n: 7 }, 0],
    ['a list', [7], 0],
    ['too large for a number', JSON.parse('1e400') as number, 0],
    ['negative', -40, 0],
    ['a fraction', 41.9, 41],
    ['beyond a safe integer', 1e300, Number.MAX_SAFE_INTEGER],
  ])('a click count that is %s reads as a whole count, and the list stays whole', (_, clickcount, clicks) => {
    // Text, null, objects and lists count as 0, even '7' and [7], which JavaScript would readily
    // convert to 7. 1e400 parses to Infinity and also gives 0, while 1e300 is finite and is capped
    // at the largest safe integer.
    const list = parseStations([
      directoryRecord({ name: 'Kral Pop', clickcount: clickcount as number }),
      directoryRecord({ name: 'Power Türk', clickcount: 5 }),
    ]);
    // Sorted by name because the click count under test also decides the order of the list.
    expect(list.map((s) => s.name).sort()).toEqual(['Kral Pop', 'Power Türk']);
    const kral = list.find((s) => s.name === 'Kral Pop')!;
    expect(kral.clicks).toBe(clicks);
    // The count must survive being written as JSON and read again, as in the cache file. Infinity
    // would be written as null and lost.
    expect(RadioStation.tryParse(JSON.parse(JSON.stringify(kral.toJson())))?.clicks).toBe(clicks);
  });

  it('never sums merged click counts past a safe integer', () => {
    const list = parseStations([
      directoryRecord({ name: 'Kral Pop', clickcount: Number.MAX_SAFE_INTEGER }),
      directoryRecord({ name: 'Kral Pop 128k', clickcount: Number.MAX_SAFE_INTEGER }),
    ]);
    // The plain sum would be twice the largest safe integer, so the cap has to apply to the total
    // as well as to each record.
    expect(list.map((s) => s.clicks)).toEqual([Number.MAX_SAFE_INTEGER]);
  });
});

describe('directory requests over the mirrors', () => {
  it('asks the next mirror when one fails and stops at the first useful answer', async () => {
    fake.mirrors[0]!.fail('status');
    const list = await catalog()._search({ countrycode: 'DE', limit: '600' });
    expect(list.map((s) => s.name)).toEqual(['Antenne Bayern', 'Bayern 3']);
    expect(counts()).toEqual([1, 1, 0]);
    const sent = fake.mirrors[1]!.requests[0]!;
    // The fixed parameters come first and the caller's follow in the order given, so the
    // comparison covers the whole path.
    expect(sent.path).toBe('/json/stations/search?hidebroken=true&order=clickcount&reverse=true&countrycode=DE&limit=600');
    expect(sent.headers['user-agent']).toBe('dir-uzizudara-vur/0.2');
  });

  it('refuses a body of 8 MiB and decodes one a byte shorter', async () => {
    // The body is a JSON string of n - 2 letters plus two quotes, which makes exactly n bytes.
    const body = (n: number) => ({ headers: { 'content-type': 'application/json' }, body: `"${'a'.repeat(n - 2)}"` });
    fake.mirrors[0]!.script(body(radioBodyLimit));
    fake.mirrors[1]!.script(body(radioBodyLimit - 1));
    const value = await catalog()._get('/json/countries');
    // The first mirror's body sits exactly on the limit and is refused. The second has one byte
    // less, and without its two quotes the decoded text is the limit minus 3 characters long.
    expect(typeof value === 'string' && value.length).toBe(radioBodyLimit - 3);
    expect(counts()).toEqual([1, 1, 0]);
  });

  it('fails with the Turkish sentence when no mirror answers usefully', async () => {
    fake.mirrors[0]!.fail('unparsable');
    // The byte 0xff never occurs in valid UTF-8, so this answer is useless in a different way from
    // its neighbours.
    fake.mirrors[1]!.script({ headers: { 'content-type': 'application/json' }, body: new Uint8Array([0x5b, 0xff, 0x5d]) });
    fake.mirrors[2]!.fail('status');
    await expect(catalog().world()).rejects.toEqual(new FormatError(unreachableText));
    // Each mirror is asked once; there is no second round after the last failure.
    expect(counts()).toEqual([1, 1, 1]);
  });

  it('gives each mirror 12 s for its whole answer', async () => {
    vi.useFakeTimers();
    try {
      const http = new MemoryHttpClientFactory();
      http.on('GET', 'https://de1.api.radio-browser.info/*', { neverAnswer: true });
      // This mirror starts its answer and then stalls after one byte, so a limit that ended with
      // the headers would wait here for ever.
      http.on('GET', 'https://nl1.api.radio-browser.info/*', { json: [], stallAfterBytes: 1 });
      http.on('GET', 'https://at1.api.radio-browser.info/*', { json: [directoryRecord({ name: 'Radyo Eksen' })] });
      const answer = new RadioCatalog(http, systemClock, null)._search({ name: 'eksen' });
      // One millisecond before the limit the first mirror is still being waited for, so no second
      // request may exist yet.
      await vi.advanceTimersByTimeAsync(11_999);
      expect(http.requests).toHaveLength(1);
      // Brings the total to 24,000 ms: the first mirror runs out at 12,000 and the second at
      // 24,000, after which the third answers.
      await vi.advanceTimersByTimeAsync(12_001);
      expect((await answer).map((s) => s.name)).toEqual(['Radyo Eksen']);
      expect(http.requests).toHaveLength(3);
      // The clients whose requests ran out of time must be closed too, or their connections would
      // linger.
      expect(http.clients.every((c) => c.closed)).toBe(true);
    } finally {
      // Restored even when an assertion fails, because the later tests wait on real requests.
      vi.useRealTimers();
    }
  });

  it('reports a play except for the built-in station, swallowing failures', async () => {
    const station = parseStations([directoryRecord({ name: 'Radyo Eksen' })])[0]!;
    // The built-in station is not reported to the directory, so nothing may be sent.
    await catalog().clicked(bestFm);
    expect(counts()).toEqual([0, 0, 0]);
    for (const m of fake.mirrors) m.fail('status');
    // Reporting a play is a side matter: even with all the mirrors failing, the promise must
    // resolve so that playback is not disturbed.
    await expect(catalog().clicked(station)).resolves.toBeUndefined();
    expect(fake.mirrors[0]!.requests[0]!.pathname).toBe(`/json/url/${station.id}`);
  });
});

/**
 * Goes through parseStations so that tags and other fields have the form of real entries. The name
 * must be one the parser accepts, or there is no first element to return.
 */
function stored(name: string, clicks: number, tags: string[] = []): RadioStation {
  return parseStations([directoryRecord({ name, clickcount: clicks, tags: tags.join(',') })])[0]!;
}

/**
 * Keeps the list in the given order, without sorting, and puts Best FM at index 0, so the first
 * station passed in is found at index 1.
 */
function withList(list: RadioStation[]): RadioCatalog {
  const c = catalog();
  c._turkeyCache = [bestFm, ...list];
  return c;
}

describe('finding a station by name', () => {
  it.each(['Best FM', 'best fm', 'BEST', 'Best Radyo'])('%j is the built-in station without a request', async (name) => {
    // The catalogue has no list loaded here, so the built-in station must be recognised before any
    // list is needed.
    expect(await catalog().find(name)).toBe(bestFm);
    expect(counts()).toEqual([0, 0, 0]);
  });

  it('ranks the equal plain name first, then prefixes and containment by clicks', () => {
    const c = withList([stored('Kral Pop Akustik', 900), stored('Kral Pop', 10), stored('Süper Kral Pop', 5000), stored('Kral Pop Dans', 50)]);
    // "Kral Pop" leads with 10 clicks because it is equal; the prefixes follow with 900 and 50;
    // "Süper Kral Pop" comes last despite its 5000, since it merely contains the words.
    expect(c.localMatches('kral pop').map((s) => s.name)).toEqual(['Kral Pop', 'Kral Pop Akustik', 'Kral Pop Dans', 'Süper Kral Pop']);
    // Punctuation alone must match nothing rather than the whole list.
    expect(c.localMatches('!!')).toEqual([]);
  });

  it('falls back to near misses, then to the directory', async () => {
    const c = withList([stored('Radyo Eksen', 10), stored('Kral Pop', 10)]);
    // "pap" is one letter away from "pop", close enough to be answered from the local list without
    // a request.
    expect((await c.find('kral pap'))?.name).toBe('Kral Pop');
    expect(counts()).toEqual([0, 0, 0]);
    expect((await c.find('Power Türk'))?.name).toBe('Power Türk');
    expect(fake.mirrors[0]!.requests[0]!.query.get('limit')).toBe('30');
    expect(await c.find('xy')).toBeNull();
    expect(await c.find('Radyo Yok')).toBeNull();
  });

  it('searches locally first and sends nothing for a single character', async () => {
    const c = withList([stored('Kral Pop', 10)]);
    // After trimming, one character is left, too little for a search.
    expect(await c.search(' k ')).toEqual([]);
    expect(counts()).toEqual([0, 0, 0]);
    const found = await c.search('kral');
    // The local station and the directory's are different stations with the same name, so both
    // stay, the local one first.
    expect(found.map((s) => s.name)).toEqual(['Kral Pop', 'Kral Pop']);
    expect(found[0]).toBe(c._turkeyCache![1]);
  });
});

describe('genre lists', () => {
  it('asks the directory only with fewer than three local matches, appending new stations', async () => {
    const turku = genreById('turku')!;
    // The first station carries the "folk" tag and the second has the word in its name. Two
    // matches are one short of three, so the directory is asked and its stations are appended
    // after the local ones.
    const two = withList([stored('TRT Türkü', 10, ['folk']), stored('Türkü Dostları', 5)]);
    const list = await two.genre(turku);
    expect(list.map((s) => s.name)).toEqual(['TRT Türkü', 'Türkü Dostları', 'TRT Türkü', 'Karadeniz Türkü FM']);
    expect(fake.mirrors[0]!.requests[0]!.query.get('tag')).toBe('turku');
    // Empties the log by hand, since the second half of the test expects no requests at all.
    fake.mirrors[0]!.requests.length = 0;
    const three = withList([stored('TRT Türkü', 10), stored('Türkü Dostları', 5), stored('Halk Müziği Radyo', 1)]);
    expect(await three.genre(turku)).toHaveLength(3);
    expect(counts()).toEqual([0, 0, 0]);
  });
});

describe('the Turkish list and its cache file', () => {
  const day = 86_400_000;
  const now = Date.UTC(2026, 5, 1, 12);
  const clock: Clock = { ...systemClock, now: () => now };
  // Makes a folder whose cache file holds n stations and was last changed ageMs before the fixed
  // time. Best FM is not among them.
  const cacheWith = (n: number, ageMs: number) => {
    const dir = new MemoryDirectory('support');
    const list = Array.from({ length: n }, (_, i) => stored(`Önbellek ${i}`, i).toJson());
    dir.files.set('radyo/turkiye2.json', { data: new TextEncoder().encode(JSON.stringify(list)), modifiedMs: now - ageMs });
    return dir;
  };

  // The cache is used when it has more than 20 stations and is less than seven days old. 21
  // stations an hour short of that age are used; 20 stations are too few even after a day; 21 at
  // exactly seven days are too old.
  it.each([
    [21, 7 * day - 3_600_000, false],
    [20, day, true],
    [21, 7 * day, true],
  ])('a cache of %i stations aged %i ms fetched: %s', async (n, age, fetched) => {
    const dir = cacheWith(n, age);
    const list = await catalog(dir, clock).turkey();
    expect(counts()[0]! > 0).toBe(fetched);
    // The length is exactly n, so a list read from the cache is not given an extra Best FM; that
    // happens when a list is fetched.
    if (!fetched) expect(list).toHaveLength(n);
    else expect(list[0]).toBe(bestFm);
  });

  it('puts the built-in station first, drops its directory twin and rewrites the cache', async () => {
    // With 20,000 clicks this twin would come high in the list if it were not dropped. The records
    // are shared by the whole file, so the entry is removed again in the finally block.
    fake.records.push(directoryRecord({ name: 'BEST FM Canlı', clickcount: 20_000 }));
    try {
      const dir = new MemoryDirectory('support');
      const c = catalog(dir, clock);
      const list = await c.turkey();
      expect(list.map((s) => s.name)).toEqual(['Best FM', 'Kral Pop', 'Power Türk', 'TRT Türkü', 'Radyo Eksen', 'Karadeniz Türkü FM']);
      expect(fake.mirrors[0]!.requests[0]!.query.get('countrycode')).toBe('TR');
      const file = JSON.parse(await dir.readText('radyo/turkiye2.json')) as unknown[];
      // The file holds the finished list, Best FM included, and reads back equal to it.
      expect(file.map((s) => RadioStation.tryParse(s))).toEqual(list);
      // The second call returns the same array from memory, and the request count stays at 1.
      expect(await c.turkey()).toBe(list);
      expect(counts()[0]).toBe(1);
    } finally {
      fake.records.pop();
    }
  });

  it('reads a cache file entry by entry: one damaged station costs only itself', async () => {
    const dir = cacheWith(21, day);
    const list = JSON.parse(new TextDecoder().decode(dir.files.get('radyo/turkiye2.json')!.data)) as Record<string, unknown>[];
    // Adds two altered copies to the 21 stations: one with a new id and its tags as plain text,
    // one whose click count is null.
    list.push({ ...list[0]!, id: '00000000-0000-0000-0000-0000000000ff', tags: 'pop' }, { ...list[1]!, clicks: null });
    dir.files.set('radyo/turkiye2.json', { data: new TextEncoder().encode(JSON.stringify(list)), modifiedMs: now - day });
    const got = await catalog(dir, clock).turkey();
    // Of 23 entries 22 come back and nothing is fetched, so one bad entry neither spoils the file
    // nor forces a new download.
    expect([got.length, counts()[0]]).toEqual([22, 0]);
  });

  it('stores a list whose directory answer held an overflowing click count in a cache that reads back', async () => {
    const records = [directoryRecord({ name: 'Kral Pop' }), directoryRecord({ name: 'Power Türk', clickcount: 5 })];
    // Written by hand: JSON.stringify cannot produce the number that overflows.
    const body = JSON.stringify(records).replace('"clickcount":100', '"clickcount":1e400');
    fake.mirrors[0]!.script({ headers: { 'content-type': 'application/json' }, body });
    const dir = new MemoryDirectory('support');
    const list = await catalog(dir, clock).turkey();
    // The overflowing count reads as 0, so Kral Pop sorts behind Power Türk with its 5 clicks.
    expect(list.map((s) => [s.name, s.clicks])).toEqual([['Best FM', 0], ['Power Türk', 5], ['Kral Pop', 0]]);
    const file = JSON.parse(await dir.readText('radyo/turkiye2.json')) as unknown[];
    expect(file.map((s) => RadioStation.tryParse(s))).toEqual(list);
  });

  it('falls back to a stale cache when the directory fails, and fails without one', async () => {
    for (const m of fake.mirrors) m.fail('status');
    // Five stations aged 30 days are both too few and too old to be used at first, but they are
    // better than no list once the directory has failed.
    expect(await catalog(cacheWith(5, 30 * day), clock).turkey()).toHaveLength(5);
    await expect(catalog(new MemoryDirectory('support'), clock).turkey()).rejects.toThrow(unreachableText);
    // The mirrors now answer properly but with empty lists, which has its own sentence, different
    // from the one for an unreachable directory.
    for (const m of fake.mirrors) m.script({ json: [] });
    await expect(catalog(null, clock).turkey()).rejects.toThrow('Radyo listesi boş geldi.');
  });
});

describe('countries', () => {
  it('keeps two-letter codes with more than two stations, under their Turkish names', async () => {
    // Türkiye with 900 stations stands before Almanya with 6000, so the order is not by station
    // count alone.
    expect(await catalog().countries()).toEqual([
      { code: 'TR', name: 'Türkiye', stations: 900 },
      { code: 'DE', name: 'Almanya', stations: 6000 },
      { code: 'ZZ', name: 'Atlantis', stations: 12 },
    ]);
    expect(fake.mirrors[0]!.requests[0]!.path).toBe('/json/countries?hidebroken=true&order=stationcount&reverse=true');
  });

  it('reads a station count that is no finite number as 0, so the sheet never shows "Infinity"', async () => {
    // Builds the JSON as text, because JSON.stringify would write an infinite count as null.
    const row = (code: string, count: string) => `{"iso_3166_1":"${code}","name":"${code}","stationcount":${count}}`;
    fake.mirrors[0]!.script({
      headers: { 'content-type': 'application/json' },
      body: `[${row('DE', '1e400')},${row('FR', '-1e400')},${row('NL', '"700"')},${row('JP', '300.7')}]`,
    });
    // 1e400, -1e400 and the text "700" all read as 0 and fall under the rule of more than two
    // stations; 300.7 is cut to 300 and stays.
    expect(await catalog().countries()).toEqual([{ code: 'JP', name: 'Japonya', stations: 300 }]);
  });
});
