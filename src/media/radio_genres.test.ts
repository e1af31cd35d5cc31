/*
 * Pins the fixed vocabulary and the matching rules through calls on the real tables, so editing a
 * genre, country or station entry can break a row here. Speech rows pass raw Turkish text and rely
 * on the lookups to fold it, whereas tags go in already folded because `matches` compares them as
 * given. Lookup tables built on first use depend only on constants, so the tests need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  countryBySpeech,
  countryName,
  countryNames,
  countryWords,
  genreById,
  genreBySpeech,
  likeness,
  radioGenres,
  stationBySpeech,
} from './radio_genres.ts';

describe('radio vocabulary tables', () => {
  it('holds the 15 genres in the tool order, 24 country words and 67 country names', () => {
    // `toEqual` checks order too: `genreBySpeech` returns the first hit, so moving a genre could
    // change which one wins a shared word.
    expect(radioGenres.map((g) => g.id)).toEqual([
      'pop', 'haber', 'turku', 'arabesk', 'slow', 'sanat', 'rock', 'nostalji', 'caz', 'klasik',
      'elektronik', 'yabanci', 'dini', 'spor', 'cocuk',
    ]);
    expect(countryWords.size).toBe(24);
    expect(countryNames.size).toBe(67);
    expect([...countryNames.keys()].slice(0, 3)).toEqual(['TR', 'AZ', 'DE']);
  });

  it('finds genres by id exactly', () => {
    expect(genreById('sanat')?.label).toBe('Türk sanat müziği');
    expect(genreById('Sanat')).toBeNull();
  });
});

describe('genreBySpeech', () => {
  // Both the full and the stripped text must be tried: "güzel bir türkü" matches only once reduced
  // to "turku", but "sanat muzigi" would shrink to "sanat", which is no spoken word. The padded
  // row therefore also needs `fold` to trim.
  it.each([
    ['Türk Halk Müziği', 'turku'],
    ['sakin', 'slow'],
    ['maç', 'spor'],
    ['pop müzik', 'pop'],
    ['güzel bir türkü', 'turku'],
    ['  SANAT MÜZİĞİ ', 'sanat'],
    ['yabancı müzik', 'yabanci'],
    ['klasik', 'klasik'],
    ['son dakika', 'haber'],
  ])('%j → %s', (text, id) => {
    expect(genreBySpeech(text)?.id).toBe(id);
  });

  // Equality is on the whole text: "türkü müzik radyo" still leaves "turku radyo", since "radyo"
  // is not a filler word.
  it.each(['müzik', 'pop rock radyosu', '', 'popçu', 'türkü müzik radyo'])('%j → none', (text) => {
    expect(genreBySpeech(text)).toBeNull();
  });
});

describe('RadioGenre.matches', () => {
  const klasik = genreById('klasik')!;
  const pop = genreById('pop')!;

  // The "islam" check must run before the tag lookup, or "classical" would already have returned
  // true.
  it('keeps religious stations out of classical music', () => {
    expect(klasik.matches('Radyo X', ['classical', 'islamic'])).toBe(false);
    expect(klasik.matches('Radyo X', ['classical'])).toBe(true);
  });

  // The name is padded with spaces, so " pal " matches at the end of "Radyo Pal" but not inside
  // "Palmiye". Tags must match whole: "hit" is a spoken word, not a listed tag.
  it.each([
    ['Power Türk', [], true],
    ['SuperPowerTurk', [], false],
    ['Radyo Pal', [], true],
    ['Palmiye FM', [], false],
    ['Radyo Y', ['hits'], true],
    ['Radyo Y', ['hit'], false],
  ] as const)('pop: %j with tags %j → %s', (name, tags, belongs) => {
    expect(pop.matches(name, tags)).toBe(belongs);
  });

  it('reads name fragments that mark a word boundary on one side only', () => {
    expect(genreById('nostalji')!.matches('Radyo 90lar', [])).toBe(true);
    expect(genreById('haber')!.matches('Habertürk', [])).toBe(true);
    expect(genreById('haber')!.matches('Radyo Haberci', [])).toBe(true);
    expect(genreById('rock')!.matches('Rockadia', [])).toBe(true);
    expect(genreById('rock')!.matches('Barock', [])).toBe(false);
  });
});

describe('countryBySpeech and countryName', () => {
  it.each([
    ['Türk', 'TR'],
    ['Türkiye', 'TR'],
    ['Kore', 'KR'],
    ['Güney Kore', 'KR'],
    ['Fransız', 'FR'],
    ['almanya', 'DE'],
    ['İngiltere', 'GB'],
    ['abd', 'US'],
    [' BOSNA HERSEK ', 'BA'],
  ])('%j → %s', (text, code) => {
    expect(countryBySpeech(text)).toBe(code);
  });

  // ISO codes are results, not keys, and suffixed forms are not stemmed.
  it.each(['TR', 'DE', '', 'almanyadan'])('%j → none', (text) => {
    expect(countryBySpeech(text)).toBeNull();
  });

  it('names codes, with a fallback for codes the table lacks', () => {
    expect(countryName('NZ')).toBe('Yeni Zelanda');
    expect(countryName('NZ', 'New Zealand')).toBe('Yeni Zelanda');
    expect(countryName('ZZ', 'Zedland')).toBe('Zedland');
    expect(countryName('ZZ')).toBe('ZZ');
  });
});

describe('stationBySpeech', () => {
  // The bare text is tried first, so "eksen" wins although "radyo eksen" is also known.
  it.each([
    ['Kral', 'kral fm'],
    ['Eksen', 'eksen'],
    ['viva', 'radyo viva'],
    ['Power Türk', 'power turk'],
    ['Süper', 'super fm'],
    ['TRT Nağme', 'trt nagme'],
    ['radyo tatlıses', 'radyo tatlises'],
  ])('%j → %s', (text, station) => {
    expect(stationBySpeech(text)).toBe(station);
  });

  it.each(['spotify', '', 'kral radyo'])('%j → none', (text) => {
    expect(stationBySpeech(text)).toBeNull();
  });
});

describe('likeness', () => {
  // "kralpop" to "kralpp" is one deletion over length 7, about 0.857. Two empty texts give 0
  // through the early return, avoiding 0/0.
  it.each([
    ['kralpop', 'kralpp', 1 - 1 / 7],
    ['kralfm', 'kralfm', 1],
    ['abc', 'xyz', 0],
    ['eksen', 'ekşen', 1 - 1 / 5],
    ['kitten', 'sitting', 1 - 3 / 7],
    ['a', 'ab', 0.5],
    ['abc', '', 0],
    ['', '', 0],
  ])('%j ~ %j = %d', (a, b, value) => {
    expect(likeness(a, b)).toBeCloseTo(value, 12);
    expect(likeness(b, a)).toBeCloseTo(value, 12);
  });
});
