/*
 * Pins halves on both sides of zero; Math.round(-2.5) alone would give -2.
 */
import { expect, it } from 'vitest';
import { roundHalfAway } from './rounding';

it.each([
  [3.6, 4],
  [2.5, 3],
  [-2.5, -3],
  [-2.4, -2],
  [-0.5, -1],
  [0, 0],
])('roundHalfAway(%d) = %d', (input, expected) => {
  expect(roundHalfAway(input)).toBe(expected);
});
