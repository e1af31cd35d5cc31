/*
 * Pins the small-talk table and the scoring that chooses a topic from it. The table tests compare
 * order, list lengths and totals with fixed numbers and check how keywords and sentences are
 * written, so adding a reply or a keyword means changing the expected numbers here too. The
 * scoring tests run hand-folded keys against the real table, hence a new keyword may shift their
 * results as well.
 */
import { describe, expect, it } from 'vitest';
import { _score, feelingTopics, talkTopics, topicFor, type TalkTopic } from './talk_topics';

/** Sizes of each topic's lists: openers, positive, negative, follow-ups. */
const sizes: Record<string, [number, number, number, number]> = {
  yorgunluk: [3, 2, 2, 2], is: [3, 2, 2, 3], para: [2, 1, 2, 2], aile: [2, 1, 2, 2], es: [2, 2, 2, 1],
  cocuk: [2, 1, 1, 2], arkadas: [2, 1, 2, 1], ask: [2, 1, 2, 2], ozlem: [2, 1, 1, 1], yalnizlik: [2, 1, 1, 1],
  uzuntu: [3, 1, 2, 2], sevinc: [2, 2, 0, 2], ofke: [2, 1, 2, 1], korku: [2, 1, 2, 1], saglik: [2, 1, 2, 1],
  yemek: [3, 2, 1, 3], cay: [2, 1, 0, 2], hava: [2, 1, 1, 2], yol: [2, 1, 2, 1], araba: [2, 1, 2, 2],
  tatil: [2, 1, 1, 2], deniz: [2, 0, 0, 1], memleket: [2, 1, 1, 2], futbol: [2, 1, 1, 2], muzik: [2, 1, 0, 2],
  film: [2, 1, 1, 2], kitap: [2, 1, 0, 2], okul: [2, 1, 1, 1], hayvan: [2, 1, 2, 1], bahce: [2, 1, 0, 1],
  teknoloji: [2, 0, 1, 1], uzay: [2, 0, 0, 1], tarih: [2, 0, 0, 2], hayat: [2, 1, 1, 2], ruya: [2, 0, 1, 1],
  cocukluk: [2, 1, 0, 1], ev: [2, 0, 1, 1], ozelgun: [2, 1, 0, 1], siyaset: [2, 0, 0, 1], hedef: [2, 1, 1, 1],
  asistan: [2, 0, 0, 1],
};

const byId = (id: string): TalkTopic => talkTopics.find((t) => t.id === id)!;
const texts = (t: TalkTopic) => [...t.openers, ...t.positive, ...t.negative, ...t.followUps];

describe('talk topics table', () => {
  it('has the 41 topics in order with their list sizes and 378 keywords', () => {
    // Object.keys gives these ids in the order they are written above, so the order of the table
    // is checked along with its members; that order decides ties in topicFor.
    expect(talkTopics.map((t) => t.id)).toEqual(Object.keys(sizes));
    for (const t of talkTopics) {
      expect([t.openers.length, t.positive.length, t.negative.length, t.followUps.length], t.id).toEqual(sizes[t.id]);
    }
    const total = (f: (t: TalkTopic) => number) => talkTopics.reduce((n, t) => n + f(t), 0);
    expect(total((t) => t.keywords.length)).toBe(378);
    expect(total((t) => t.openers.length)).toBe(86);
    expect(total((t) => t.positive.length)).toBe(38);
    expect(total((t) => t.negative.length)).toBe(43);
    expect(total((t) => t.followUps.length)).toBe(63);
  });

  it('keeps keywords folded and texts as finished spoken sentences', () => {
    for (const t of talkTopics) {
      for (const k of t.keywords) expect(k, t.id).toMatch(/^(?:=[a-z]+|[a-z]+(?: [a-z]+)*)$/);
      expect(new Set(t.keywords).size, t.id).toBe(t.keywords.length);
      const all = texts(t);
      // Uniqueness is asked across all four lists of one topic, so an opener may not come back as
      // a follow-up. Topics are not compared with each other.
      expect(new Set(all).size, t.id).toBe(all.length);
      for (const s of all) {
        expect(s, t.id).toBe(s.trim());
        expect(s, t.id).toMatch(/[.?!]$/);
        // Spoken Turkish, never the folded form or a leftover marker.
        expect(s, t.id).not.toMatch(/[=]/);
      }
    }
  });

  it('lets a negative family reply take a follow-up behind it', () => {
    // Mood replies carrying a question get no follow-up; the family ones must not carry one.
    for (const s of byId('aile').negative) expect(s).not.toContain('?');
  });

  it('names nine feeling topics of the table', () => {
    expect([...feelingTopics].every((id) => talkTopics.some((t) => t.id === id))).toBe(true);
    expect(feelingTopics.size).toBe(9);
  });
});

describe('topic scoring', () => {
  const score = (id: string, key: string) => _score(byId(id), key, key.split(' '));

  // The sums come from keyword lengths. "is yerinde toplanti var" gets 4 for "=is" (three
  // characters plus 1) and 8 for "toplanti", so 12; "kar yagiyor" gets 9 for the phrase "kar yag"
  // (seven characters plus 2).
  it.each([
    ['is', 'is yerinde toplanti var', 12],
    ['is', 'isini seviyor musun', 0],
    ['hava', 'kar yagiyor', 9],
    ['aile', 'annem hasta', 4],
    ['saglik', 'annem hasta', 5],
    ['cocuk', 'kizim okula basladi', 5],
    ['hedef', 'kizim okula basladi', 5],
    // Each keyword counts once, however many words it begins.
    ['aile', 'annem ve annemin annesi', 4],
  ])('%s scores %s as %i', (id, key, expected) => {
    expect(score(id, key)).toBe(expected);
  });

  it.each([
    ['annem hasta', null, 'saglik'],
    ['annem hasta', 'aile', 'aile'],
    ['kizim okula basladi', null, 'cocuk'],
    ['kizim okula basladi', 'hedef', 'hedef'],
    ['is yerinde toplanti var', null, 'is'],
    ['kar yagiyor', null, 'hava'],
    ['sence yarin olur mu', null, null],
    // The bonus of the current topic needs a score of its own.
    ['kar yagiyor', 'aile', 'hava'],
  ])('%s with %s current goes to %s', (key, current, expected) => {
    // When nothing matches, `?.id` turns the null topic into undefined, and `?? null` brings it
    // back to the value listed in the table.
    expect(topicFor(key, current === null ? null : byId(current))?.id ?? null).toBe(expected);
  });
});
