// What the speech worker must hear in test/fixtures/audio/iki_soz.wav (its README gives the
// times): two turns, each starting soon after its utterance and ending 0.8 s of quiet after it.
import { expect } from 'vitest';
import type { HeardTurn } from './real_vad';

const utterances = [
  { from: 0.4, to: 2.252 },
  { from: 5.452, to: 7.449 },
];

export function expectTheTwoUtterances(heard: HeardTurn[] | string): void {
  expect(Array.isArray(heard) ? heard.length : heard).toBe(utterances.length);
  utterances.forEach((spoken, i) => {
    const turn = (heard as HeardTurn[])[i]!;
    expect(turn.text).toMatch(/\S/);
    expect(turn.firstPartialAt).toBeGreaterThanOrEqual(spoken.from);
    expect(turn.firstPartialAt).toBeLessThanOrEqual(spoken.from + 1);
    expect(turn.endedAt).toBeGreaterThanOrEqual(spoken.to + 0.8);
    expect(turn.endedAt).toBeLessThanOrEqual(spoken.to + 1.4);
    expect(turn.seconds).toBeGreaterThanOrEqual(spoken.to - spoken.from);
    expect(turn.seconds).toBeLessThanOrEqual(spoken.to - spoken.from + 1);
  });
}
