/**
 * Numbers in offline commands, written by the recogniser as digits or as Turkish words.
 * A word sequence counts only when spelling its value again gives the same words, so stray
 * words, doubled multipliers and odd word orders read as nothing rather than a wrong value.
 */
import { fold } from '../core/models.ts';
import { numberToTurkish } from './tr_numbers.ts';

const WORDS: ReadonlyMap<string, number> = new Map([
  ['sifir', 0], ['bir', 1], ['iki', 2], ['uc', 3], ['dort', 4], ['bes', 5], ['alti', 6],
  ['yedi', 7], ['sekiz', 8], ['dokuz', 9], ['on', 10], ['yirmi', 20], ['otuz', 30],
  ['kirk', 40], ['elli', 50], ['altmis', 60], ['yetmis', 70], ['seksen', 80], ['doksan', 90],
]);

/** Dative forms ("sesi yüzde kırka yap") and the plain word each stands for. */
const DATIVES: ReadonlyMap<string, string> = new Map([
  ['sifira', 'sifir'], ['bire', 'bir'], ['ikiye', 'iki'], ['uce', 'uc'], ['dorde', 'dort'],
  ['bese', 'bes'], ['altiya', 'alti'], ['yediye', 'yedi'], ['sekize', 'sekiz'], ['dokuza', 'dokuz'],
  ['ona', 'on'], ['yirmiye', 'yirmi'], ['otuza', 'otuz'], ['kirka', 'kirk'], ['elliye', 'elli'],
  ['altmisa', 'altmis'], ['yetmise', 'yetmis'], ['seksene', 'seksen'], ['doksana', 'doksan'],
  ['yuze', 'yuz'],
]);

const MAX = 999_999_999;
/** Longer than any spelled number up to MAX, so longer texts are not numbers. */
const MAX_WORDS_LENGTH = 180;

export interface SpokenIntegerOptions {
  /** The last word may stand in the dative case: "kırka", "40'a", "40’a", "100'e". */
  dative?: boolean;
}

/** The integer 0..999 999 999 that the text says, or null. */
export function spokenInteger(text: string, { dative = false }: SpokenIntegerOptions = {}): number | null {
  let t = fold(text).replace(/\s+/g, ' ').trim();
  if (dative) {
    const words = t.split(' ');
    const last = words.length - 1;
    const plain = DATIVES.get(words[last]!);
    if (plain !== undefined) words[last] = plain;
    // The suffix after digits takes a plain or a typographic apostrophe: "40'a", "40’a".
    t = words.join(' ').replace(/(?<=\d)['’]?[ae]$/, '');
  }
  if (/^\d{1,9}$/.test(t)) return Number.parseInt(t, 10);
  if (t.length === 0 || t.length > MAX_WORDS_LENGTH) return null;

  let total = 0;
  let group = 0;
  for (const word of t.split(' ')) {
    const value = WORDS.get(word);
    if (value !== undefined) group += value;
    else if (word === 'yuz') group = (group || 1) * 100;
    else if (word === 'bin') {
      total += (group || 1) * 1_000;
      group = 0;
    } else if (word === 'milyon') {
      total += (group || 1) * 1_000_000;
      group = 0;
    } else return null;
  }
  const n = total + group;
  if (n < 0 || n > MAX) return null;
  return fold(numberToTurkish(n)) === t ? n : null;
}
