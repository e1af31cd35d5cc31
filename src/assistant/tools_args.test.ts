/*
 * Tables of input and expected result pin how loosely typed call arguments become numbers or text;
 * the last two cases cover the strict truth test and the conversion of host values to JSON.
 */
import { describe, expect, it } from 'vitest';
import { _int, _str, argTrue, plainJson } from './tools_args';
import type { JsonValue, ToolArgs } from './tools_declarations';

describe('argument readers', () => {
  // Halves round away from zero, so -2.5 gives -3 where Math.round gives -2. Text must already be
  // a whole number, so '3.6' gives null and not 4.
  it.each<[JsonValue | undefined, number | null]>([
    [undefined, null],
    [null, null],
    [3.6, 4],
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [7, 7],
    ['12', 12],
    [' -3 ', -3],
    ['3.6', null],
    ['abc', null],
    ['', null],
    [true, null],
    [[1], null],
  ])('_int of %j is %j', (value, expected) => {
    // An undefined row leaves the key out, which tests a missing argument apart from an explicit
    // null.
    const args: ToolArgs = value === undefined ? {} : { n: value };
    expect(_int(args, 'n')).toBe(expected);
  });

  it.each<[JsonValue | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['  Ankara  ', 'Ankara'],
    [41.5, '41.5'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('_str of %j is %j', (value, expected) => {
    expect(_str(value === undefined ? {} : { k: value }, 'k')).toBe(expected);
  });

  it('counts only the JSON value true as true', () => {
    expect([true, 'true', 1, null].map((v) => argTrue({ k: v }, 'k'))).toEqual([true, false, false, false]);
    expect(argTrue({}, 'k')).toBe(false);
  });

  it('turns host values into plain JSON', () => {
    // NaN has no JSON form, so it turns into null and keeps its place in the list.
    expect(plainJson({ a: new Uint8Array([1, 2]), b: [null, 'x', Number.NaN], c: { d: true } })).toEqual({
      a: [1, 2],
      b: [null, 'x', null],
      c: { d: true },
    });
  });
});
