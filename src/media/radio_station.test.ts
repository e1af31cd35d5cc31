/*
 * Checks the pure text and address functions first, then the stored form of a station that is
 * built on them. The cases are mostly tables of input and expected output, run without mocks or
 * shared mutable state, so their order does not matter. The stored-form cases spread one valid
 * record and spoil a single field, so a failure points at that field's rule.
 */
import { describe, expect, it } from 'vitest';
import { RadioStation, _plain, bestFm, cleanStationName, safeHttps, safeStream, stationKey } from './radio_station.ts';

describe('safeStream and safeHttps', () => {
  it.each([
    ['http://stream.kral.com.tr/live', 'https://stream.kral.com.tr/live'],
    ['http://stream.kral.com.tr:80/live?type=.mp3', 'https://stream.kral.com.tr/live?type=.mp3'],
    ['http://stream.kral.com.tr:443/live', 'https://stream.kral.com.tr/live'],
    ['http://stream.kral.com.tr:8000/live', 'https://stream.kral.com.tr:8000/live'],
    ['http://user:pw@stream.kral.com.tr:8000#frag', 'https://stream.kral.com.tr:8000/'],
    ['  https://Stream.Kral.com.tr/hls/index.m3u8 ', 'https://stream.kral.com.tr/hls/index.m3u8'],
    ['https://stream.kral.com.tr/list.m3u', null],
    ['https://stream.kral.com.tr/LIST.PLS', null],
    ['HTTP://stream.kral.com.tr/live', null],
    ['http://10.0.0.5/live', null],
    ['https://[::1]/live', null],
    ['https://radyo.lan/live', null],
    ['https://localhost/live', null],
    ['https://localhost./live', null],
    ['https://radyo.localhost/live', null],
    ['https://RADYO.LOCALHOST./live', null],
    ['https://router./live', null],
    ['https://radyo.lan./live', null],
    ['https://box.home./live', null],
    ['https://127.0.0.1./live', null],
    ['https://0x7f.1/live', null],
    ['https://stream.kral.com.tr./live', 'https://stream.kral.com.tr./live'],
    ['https://user@stream.kral.com.tr/live', null],
    ['ftp://stream.kral.com.tr/live', null],
    ['not an address', null],
    [`https://stream.kral.com.tr/${'a'.repeat(600)}`, null],
  ])('%j → %j', (address, expected) => {
    expect(safeStream(address)).toBe(expected);
  });

  it('keeps https pages but never a plain-http one', () => {
    // The trailing slash comes from URL normalisation, so the result can differ from the text
    // passed in.
    expect(safeHttps('https://www.kralmuzik.com.tr')).toBe('https://www.kralmuzik.com.tr/');
    expect(safeHttps('http://www.kralmuzik.com.tr')).toBeNull();
    expect(safeHttps('https://box.home')).toBeNull();
  });
});

describe('station names', () => {
  it.each([
    ['  ## Kral\tPop ', 'Kral Pop'],
    ['*-_.|Radyo\u0000D', 'Radyo D'],
    ['Radyo   Eksen   ', 'Radyo Eksen'],
    ['x'.repeat(60), 'x'.repeat(60)],
    ['x'.repeat(61), `${'x'.repeat(60)}…`],
    ['#*-', ''],
  ])('cleanStationName(%j) = %j', (raw, clean) => {
    expect(cleanStationName(raw)).toBe(clean);
  });

  // Noise words are dropped only if at least four characters remain: "Best FM" leaves "best", but
  // "Radyo D" would leave just "d", so all its words are joined.
  it.each([
    ['Best FM', 'best'],
    ['Kral Pop', 'kralpop'],
    ['Joy Türk 128k', 'joyturk'],
    ['JOY TÜRK (64kbps) Canlı', 'joyturk'],
    ['Radyo D', 'radyod'],
    ['FM 90', 'fm90'],
  ])('stationKey(%j) = %j', (name, key) => {
    expect(stationKey(name)).toBe(key);
  });

  it('plain names keep only folded letters and digits', () => {
    expect(_plain('Power Türk FM')).toBe('powerturkfm');
    expect(_plain('Radyo İstanbul 34!')).toBe('radyoistanbul34');
  });
});

describe('RadioStation stored form', () => {
  const stored = {
    id: '9617a958-0601-11e8-ae97-52543be04c81',
    name: 'Kral Pop',
    urls: ['https://a.kral.com.tr/1', 'http://b.kral.com.tr/2', 'https://a.kral.com.tr/x.pls', 7],
    country: 'TR',
    logo: 'http://kral.com.tr/logo.png',
    homepage: 'https://www.kral.com.tr/',
    clicks: 12.9,
    tags: ['pop', 3, 'turkish pop'],
  };

  it('reads a stored station, keeping only safe addresses, and writes its keys in order', () => {
    const s = RadioStation.tryParse(stored)!;
    expect(s.urls).toEqual(['https://a.kral.com.tr/1', 'https://b.kral.com.tr/2']);
    expect([s.logo, s.clicks, s.tags]).toEqual(['', 12, ['pop', 'turkish pop']]);
    expect(Object.keys(s.toJson())).toEqual(['id', 'name', 'urls', 'country', 'logo', 'homepage', 'clicks', 'tags']);
    // Reading back what was written must change nothing, so cleaning an already clean record has
    // to be idempotent.
    expect(RadioStation.tryParse(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
    expect(s.equals(new RadioStation(s.id, 'Başka', '', '', '', [], [], 0))).toBe(true);
    expect(s.equals({ id: s.id })).toBe(false);
  });

  it('gives the built-in station for its id, and none without a playable address or a text id', () => {
    // The id is compared before urls are read, so the record needs none and yields the shared
    // instance itself.
    expect(RadioStation.tryParse({ id: 'best-fm', name: 'x' })).toBe(bestFm);
    expect(RadioStation.tryParse({ ...stored, urls: [] })).toBeNull();
    expect(RadioStation.tryParse({ ...stored, urls: undefined })).toBeNull();
    expect(RadioStation.tryParse({ ...stored, id: 5 })).toBeNull();
    expect(RadioStation.tryParse([stored])).toBeNull();
  });

  // A string is iterable too, so without the array check its characters would be read as separate
  // entries.
  it.each([{ urls: 'https://a.kral.com.tr/1' }, { tags: 'pop' }])('fails with a type error for %j', (bad) => {
    expect(() => RadioStation.tryParse({ ...stored, ...bad })).toThrow(TypeError);
  });

  it.each([
    ['12', 0],
    [null, 0],
    [{}, 0],
    [-3, 0],
    [Infinity, 0],
    [1e300, Number.MAX_SAFE_INTEGER],
  ])('reads a stored click count of %j as %j', (clicks, expected) => {
    expect(RadioStation.tryParse({ ...stored, clicks })?.clicks).toBe(expected);
  });
});
