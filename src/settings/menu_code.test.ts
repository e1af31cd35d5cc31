/*
 * Checks the menu-code rules and the notebook that stores them. The first group builds rules from
 * plain JSON values and compares computed codes or the exact error sentence. The second runs the
 * store over an in-memory secure store and compares snapshots, so that a refused load or save is
 * also seen to leave the stored value untouched.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { DevicePinRule, DevicePinStore, pinRulesKey, pinTexts } from './menu_code';

const rule = (menu: string, pattern: string) => DevicePinRule.fromJson({ menu, pattern });
/**
 * Takes the month counted from 1, unlike Date. The year is fixed because no placeholder uses it.
 */
const at = (month: number, day: number, hour: number, minute: number) => new Date(2026, month - 1, day, hour, minute);

describe('a menu-code rule', () => {
  // The 16-digit limit applies to the finished code, not the pattern: eight {HH} are 32 characters
  // but give 16 digits. Leading zeros survive because the code stays text.
  it.each([
    ['5236{HH}', at(11, 12, 14, 59), '523614'],
    ['5236{HH}', at(1, 1, 0, 0), '523600'],
    ['{HH}', at(6, 30, 23, 59), '23'],
    ['{MM}{mm}', at(5, 3, 9, 7), '0507'],
    ['{dd}{MM}', at(12, 31, 12, 0), '3112'],
    ['  0000  ', at(2, 28, 8, 0), '0000'],
    ['1234567890123456', at(3, 1, 1, 1), '1234567890123456'],
    ['{HH}'.repeat(8), at(3, 1, 7, 0), '07'.repeat(8)],
  ])('%j at %s gives %j', (pattern, time, code) => {
    expect(rule('Fabrika', pattern).codeAt(time)).toBe(code);
  });

  // Shape is checked first, then lengths, then digits. An empty pattern passes the length check
  // and fails on digits; nine {HH} fit in 64 characters but give 18 digits; {hh} is left
  // unreplaced because placeholders are case-sensitive.
  it.each([
    [{ menu: 'Fabrika', pattern: '12345678901234567' }, pinTexts.digits],
    [{ menu: 'Fabrika', pattern: '' }, pinTexts.digits],
    [{ menu: 'Fabrika', pattern: '5236{hh}' }, pinTexts.digits],
    [{ menu: 'Fabrika', pattern: '12-34' }, pinTexts.digits],
    [{ menu: 'Fabrika', pattern: '{HH}'.repeat(9) }, pinTexts.digits],
    [{ menu: 'Fabrika', pattern: '{HH}'.repeat(8) + '1' }, pinTexts.digits],
    [{ menu: 'a'.repeat(61), pattern: '1' }, pinTexts.lengths],
    [{ menu: '   ', pattern: '1' }, pinTexts.lengths],
    [{ menu: 'Fabrika', pattern: '1'.repeat(65) }, pinTexts.lengths],
    [{ menu: 'Fabrika', pattern: 1234 }, pinTexts.shape],
    [['Fabrika', '1'], pinTexts.shape],
    [null, pinTexts.shape],
  ])('%j fails with %j', (value, sentence) => {
    expect(() => DevicePinRule.fromJson(value)).toThrow(sentence);
  });

  it('trims both texts, accepts a 60-character menu and ignores other members', () => {
    // The menu has 62 characters with its spaces, so it passes only because trimming comes before
    // measuring.
    const r = DevicePinRule.fromJson({ menu: ` ${'m'.repeat(60)} `, pattern: ' 12{HH} ', extra: true });
    expect(r.toJson()).toEqual({ menu: 'm'.repeat(60), pattern: '12{HH}' });
  });
});

describe('the notebook in the secure store', () => {
  // Puts the JSON straight into the store, past the checks in save, so that load meets values save
  // would refuse.
  const stored = (rules: unknown) => new MemorySecureStore({ [pinRulesKey]: JSON.stringify(rules) });
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ menu: `Menü ${i}`, pattern: String(i) }));

  it('saves in order under its key alone and loads the same rules back', async () => {
    const secure = new MemorySecureStore();
    const store = DevicePinStore.over(secure);
    expect(await store.load()).toEqual([]);
    await store.save([rule('Fabrika', '5236{HH}'), rule(' Mühendis ', '0000')]);
    expect(secure.snapshot()).toEqual({ [pinRulesKey]: '[{"menu":"Fabrika","pattern":"5236{HH}"},{"menu":"Mühendis","pattern":"0000"}]' });
    expect((await store.load()).map((r) => r.toJson())).toEqual([
      { menu: 'Fabrika', pattern: '5236{HH}' },
      { menu: 'Mühendis', pattern: '0000' },
    ]);
  });

  // An object fails with the same sentence as a list that is too long, since one condition covers
  // both. The 16,385 spaces are one over the limit and are refused before parsing; broken JSON
  // passes on the parser's own error.
  it.each([
    ['21 rules', stored(many(21)), pinTexts.tooMany],
    ['an object', stored({ menu: 'a', pattern: '1' }), pinTexts.tooMany],
    ['a bad rule among good ones', stored([...many(3), { menu: 'x', pattern: 7 }]), pinTexts.shape],
    ['an oversized value', new MemorySecureStore({ [pinRulesKey]: ' '.repeat(16_385) }), pinTexts.tooBig],
    ['broken JSON', new MemorySecureStore({ [pinRulesKey]: '[{' }), 'JSON'],
  ])('fails the whole load for %s and leaves the value', async (_, secure, sentence) => {
    const before = secure.snapshot();
    await expect(DevicePinStore.over(secure).load()).rejects.toThrow(sentence);
    expect(secure.snapshot()).toEqual(before);
  });

  it('loads 20 rules', async () => {
    expect(await DevicePinStore.over(stored(many(20))).load()).toHaveLength(20);
  });

  // All checks come before the write, so the one stored rule must survive. FABRIKA and Fabrika
  // both become fabrika in plain lower case and count as the same menu.
  it.each([
    ['21 rules', many(21).map((r) => rule(r.menu, r.pattern)), pinTexts.tooMany],
    ['menus equal but for case', [rule('Fabrika', '1'), rule('FABRIKA', '2')], pinTexts.duplicate],
  ])('writes nothing for %s', async (_, rules, sentence) => {
    const secure = stored(many(1));
    const before = secure.snapshot();
    await expect(DevicePinStore.over(secure).save(rules)).rejects.toThrow(sentence);
    expect(secure.snapshot()).toEqual(before);
  });

  it('passes a failing secure store on', async () => {
    const secure = new MemorySecureStore();
    // Makes the write itself fail after the rules have passed their checks; save must reject and
    // not hide it.
    secure.faults.set('write', { kind: 'refuse' });
    await expect(DevicePinStore.over(secure).save([rule('a', '1')])).rejects.toThrow();
    expect(secure.snapshot()).toEqual({});
  });
});
