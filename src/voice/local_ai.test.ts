import { describe, expect, it } from 'vitest';
import { wakeMatch } from './local_ai';

describe('wakeMatch', () => {
  it.each([
    ['tamam Ada’ya sor hava nasıl', 'Ada', 'sor hava nasıl'],
    ['ada', 'Ada', ''],
    ['hey adacım aç', 'Hey Ada', 'aç'],
    ['HEY ADA  radyoyu   aç', 'hey ada', 'radyoyu aç'],
    ['İlkay bak', 'ilkay', 'bak'],
    ['merhaba dünya', 'Ada', null],
    ['ada', '   ', null],
    ['hey', 'hey ada', null],
    ['ada ada dur', 'ada', 'ada dur'],
  ])('%j with %j', (heard, phrase, expected) => {
    expect(wakeMatch(heard, phrase)).toBe(expected);
  });
});
