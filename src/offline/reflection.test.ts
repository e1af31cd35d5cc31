/*
 * Checks two ways of answering a sentence: turning it from the speaker's view to the listener's,
 * and picking a noun out of it to name or quote. The first suite passes bare strings and needs no
 * setup. The second looks words up in a dictionary written to in-memory files, loaded once before
 * its cases and shared by them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files_memory';
import { MemoryHttpClientFactory } from '../platform/http_memory';
import { writeDictionary, type FixtureWord } from '../../test/fixtures/dictionary_fixture';
import { Dictionary } from './dictionary';
import { PackageStore } from './packages';
import { _knownWord, _possessed, _predicate, _topicNoun, secondPerson } from './reflection';

/**
 * The fixture has to be written before load() reads it. Expecting true here makes a broken fixture
 * fail at setup instead of surfacing later as puzzling null results.
 */
async function loadedDictionary(words: FixtureWord[]): Promise<Dictionary> {
  const files = new MemoryFiles();
  await writeDictionary(files.support, { words, proverbs: [['Damlaya damlaya göl olur', 'Birikim büyür.']] });
  const dictionary = new Dictionary({ support: files.support, store: new PackageStore({ http: new MemoryHttpClientFactory() }) });
  expect(await dictionary.load()).toBe(true);
  return dictionary;
}

describe('secondPerson', () => {
  it.each([
    ['ben yorgunum', 'sen yorgunsun'],
    ['işimden çok sıkıldım', 'işinden çok sıkıldın'],
    ['benim arabam bozuldu', 'senin araban bozuldu'],
    ['arabamı yıkadım', 'arabanı yıkadın'],
    ['telefonumu kaybettim', 'telefonunu kaybettin'],
    ['yarın erken kalkacağım', 'yarın erken kalkacaksın'],
    ['annemin evine gideceğim', 'annenin evine gideceksin'],
    ['okulumda sınav vardı', 'okulunda sınav vardı'],
  ])('%s → %s', (text, reflected) => {
    expect(secondPerson(text)).toBe(reflected);
  });

  // One unsuitable word rejects the whole sentence: "yapamadım" has a past ending like those
  // converted above, yet "sensiz" still makes the result null, never a half-turned sentence.
  it.each([
    ['kardeşim bize geldi', 'a listener pronoun'],
    ['sensiz yapamadım', 'a listener pronoun at the start of a word'],
    ['ben doktorum', 'no ending fits and no past form'],
    ['yoruldum', 'a single word'],
    ['bir iki üç dört beş altı yedi sekiz yoruldum', 'nine words'],
    ['güzel bir yorum', '"yorum" is not longer than its pattern'],
    ['ben yedi', 'a past form needs five letters'],
  ])('%s gives nothing (%s)', (text) => {
    expect(secondPerson(text)).toBeNull();
  });

  it('changes only the known possessed nouns', () => {
    // An unknown noun such as "kalemim" comes back unchanged, not as null, so the rest of a
    // sentence can still be used.
    expect(['okulda', 'okulumda', 'kalemim', 'içim', 'annemin'].map(_possessed)).toEqual([
      'okulda', 'okulunda', 'kalemim', 'için', 'annenin',
    ]);
    // Here null means no usable verb form, while "geldi" is accepted as it stands: five letters,
    // just enough for a past form.
    expect(['yorum', 'uyudum', 'geldi', 'gel'].map(_predicate)).toEqual([null, 'uyudun', 'geldi', null]);
  });
});

describe('topic noun and known word', () => {
  let dictionary: Dictionary;
  beforeAll(async () => {
    // The doubled full stop after "Yük taşıtı" is deliberate input for the quoting case, and "gün"
    // is listed so that its rejection as a topic cannot be put down to a missing entry.
    dictionary = await loadedDictionary([
      { headword: 'araba', meanings: ['Tekerlekli taşıt.'] },
      { headword: 'kamyon', meanings: ['Yük taşıtı..'] },
      { headword: 'güzel', kind: 'sıfat', meanings: ['Hoş.'] },
      { headword: 'gün', meanings: ['Yirmi dört saat.'] },
    ]);
  });

  it('takes the longest noun, or the first one when asked', () => {
    // Both inflected words lead back to headwords; "kamyon" wins with six letters against five for
    // "araba".
    expect(_topicNoun('arabam kamyona çarptı', dictionary)).toBe('Kamyon');
    expect(_topicNoun('arabam kamyona çarptı', dictionary, { first: true })).toBe('Araba');
    // Stop words and adjectives are no topic.
    expect(_topicNoun('güzel bir gün', dictionary)).toBeNull();
  });

  it('quotes the first noun with one full stop', () => {
    expect(_knownWord('kamyon nerede', dictionary)).toBe('sözlüğümde Kamyon şöyle geçiyor: Yük taşıtı.');
    expect(_knownWord('o nerede', dictionary)).toBeNull();
  });

  it('gives nothing without a loaded dictionary', async () => {
    const empty = new Dictionary({ support: new MemoryFiles().support, store: new PackageStore({ http: new MemoryHttpClientFactory() }) });
    expect(await empty.load()).toBe(false);
    // The same sentence yields "Kamyon" above, so null here comes from the unloaded dictionary
    // alone.
    expect(_topicNoun('arabam kamyona çarptı', empty)).toBeNull();
  });
});
