/*
 * Checks that Turkish number words and plain digits turn into integers and that near misses give
 * null. The first tables run without the dative option, so "kırka" is refused there and read as 40
 * further down. The last tests take numberToTurkish as the reference spelling and feed its output
 * back in.
 */
import { describe, expect, it } from 'vitest';
import { numberToTurkish } from './tr_numbers.ts';
import { spokenInteger } from './spoken_numbers.ts';

describe('spokenInteger', () => {
  it.each([
    ['kırk beş', 45],
    ['  Kırk   BEŞ ', 45],
    ['sıfır', 0],
    ['on bin', 10_000],
    ['bin iki yüz', 1_200],
    ['bir milyon', 1_000_000],
    ['iki yüz elli bin', 250_000],
    ['dokuz yüz doksan dokuz milyon dokuz yüz doksan dokuz bin dokuz yüz doksan dokuz', 999_999_999],
    ['1500', 1_500],
    ['007', 7],
    ['999999999', 999_999_999],
  ])('reads %j as %i', (text, n) => {
    expect(spokenInteger(text)).toBe(n);
  });

  it.each([
    '',
    '   ',
    '1234567890',
    'bir bin',
    'bir yüz',
    'milyon',
    'bin bin',
    'elli iki yüz',
    'on on',
    'sıfır sıfır',
    'kırk beş litre',
    'kırka',
    '40a',
    '-5',
    '1.500',
    'bin milyon',
  ])('rejects %j', (text) => {
    expect(spokenInteger(text)).toBeNull();
  });

  it.each([
    ['kırka', 40],
    ['kırk beşe', 45],
    ['yüze', 100],
    ['bin ikiye', 1_002],
    ['40\'a', 40],
    ['40a', 40],
    ['100\'e', 100],
    ['40’a', 40],
    ['100’E', 100],
    ['45', 45],
    ['kırk', 40],
  ])('reads %j in the dative as %i', (text, n) => {
    expect(spokenInteger(text, { dative: true })).toBe(n);
  });

  it.each(['50\'ye', 'kırka beş', '40\'ae', 'ikiye on'])('rejects %j in the dative', (text) => {
    expect(spokenInteger(text, { dative: true })).toBeNull();
  });

  it('reads back every number as numberToTurkish spells it', () => {
    // Multiplying by 7 and adding 13 crosses the whole range in eleven values: 0, 13, 104, 741,
    // 5200 and so on up to 612029704. The next one passes the bound and ends the loop.
    for (let n = 0; n < 1_000_000_000; n = n * 7 + 13) {
      expect(spokenInteger(numberToTurkish(n))).toBe(n);
    }
    for (let n = 0; n <= 2_100; n++) expect(spokenInteger(numberToTurkish(n))).toBe(n);
  });

  it('rejects word sequences longer than any spelled number', () => {
    // Forty words of five letters with 39 spaces make 239 characters, over the length limit of
    // 180.
    expect(spokenInteger(Array(40).fill('dokuz').join(' '))).toBeNull();
  });
});
