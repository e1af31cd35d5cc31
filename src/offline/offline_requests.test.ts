/*
 * Runs the request patterns, the proverb subject, the word-chain letter and riddle guessing as
 * plain functions on handwritten strings, without an engine or a dictionary. The null rows guard
 * the other side: a request word merely mentioned, or one with a suffix as in "hikayeni", must not
 * count as a request.
 */
import { describe, expect, it } from 'vitest';
import { _tail, guessed, proverbSubjectOf, requestKind, riddles } from './offline_requests';

describe('offline requests', () => {
  it.each([
    ['atasozu soyle', 'proverb'],
    ['bir atasozu', 'proverb'],
    ['atasozu', 'proverb'],
    ['bugun bir atasozu ogrendim', null],
    ['arkadaslik hakkinda atasozu var mi', 'proverb'],
    ['bana bir fikra anlatir misin', 'joke'],
    ['bi saka', 'joke'],
    ['bilmece sor', 'riddle'],
    ['kelime oyunu oynayalim', 'wordGame'],
    ['masal anlat', 'story'],
    ['hikayeni biliyor musun', null],
    ['ilginc bir bilgi ver', 'fact'],
    ['bana bir sey sor', 'chat'],
    ['biraz sohbet edelim', 'chat'],
  ])('%s asks for %s', (key, kind) => {
    expect(requestKind(key)).toBe(kind);
  });

  // "ev" has two letters and the subject pattern wants at least three, so that row gives an empty
  // subject, just like a request that names none.
  it.each([
    ['arkadaslik hakkinda atasozu var mi', 'arkadaslik'],
    ['sabir ile ilgili bir atasozu soyle', 'sabir'],
    ['ev uzerine atasozu', ''],
    ['atasozu soyle', ''],
  ])('the subject of %s is %j', (key, subject) => {
    expect(proverbSubjectOf(key)).toBe(subject);
  });

  it.each([
    ['dağ', 'a'],
    ['elma', 'a'],
    ['kalem', 'm'],
    ['ğ', 'ğ'],
  ])('a word after %s begins with %s', (word, letter) => {
    expect(_tail(word)).toBe(letter);
  });

  it('takes a guess whose word begins with an accepted answer', () => {
    const leek = riddles.find((r) => r.answer === 'Pırasa')!;
    expect(guessed('pirasa', leek.answers)).toBe(true);
    expect(guessed('bence soganlar', leek.answers)).toBe(true);
    expect(guessed('bence domates', leek.answers)).toBe(false);
    expect(guessed('kirpirasa', leek.answers)).toBe(false);
    // Guesses are compared as folded keys, so an accepted answer holding a capital or a Turkish
    // letter could never match.
    expect(riddles.every((r) => r.answers.every((a) => /^[a-z]+$/.test(a)))).toBe(true);
  });
});
