import { describe, expect, it } from 'vitest';
import { numberToTurkish } from './tr_phonemes.ts';

describe('numberToTurkish', () => {
  it.each([
    [0, 'sıfır'],
    [-5, 'eksi beş'],
    [10, 'on'],
    [11, 'on bir'],
    [100, 'yüz'],
    [123, 'yüz yirmi üç'],
    [200, 'iki yüz'],
    [1_000, 'bin'],
    [1_001, 'bin bir'],
    [2_000, 'iki bin'],
    [10_000, 'on bin'],
    [101_000, 'yüz bir bin'],
    [1_000_000, 'bir milyon'],
    [1_100_000, 'bir milyon yüz bin'],
    [2_000_001, 'iki milyon bir'],
    [123_456_789, 'yüz yirmi üç milyon dört yüz elli altı bin yedi yüz seksen dokuz'],
    [999_999_999, 'dokuz yüz doksan dokuz milyon dokuz yüz doksan dokuz bin dokuz yüz doksan dokuz'],
    [-999_999_999, 'eksi dokuz yüz doksan dokuz milyon dokuz yüz doksan dokuz bin dokuz yüz doksan dokuz'],
  ])('%i → %s', (n, words) => {
    expect(numberToTurkish(n)).toBe(words);
  });

  it.each([1_000_000_000, -1_000_000_000, 1.5, Number.NaN])('refuses %d', (n) => {
    expect(() => numberToTurkish(n)).toThrow(RangeError);
  });
});
