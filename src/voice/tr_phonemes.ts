/**
 * Turkish text for the voices: `normalizeTurkish` makes any text speakable (Turkish lower
 * case, units, signs, clock times and numbers in words), `numberToTurkish` spells an integer,
 * and `turkishSentences` / `turkishPhonemes` turn a text into stressed IPA sentences for the
 * Piper voice, which is fed phoneme code points instead of letters.
 */
import { numberToTurkish } from '../offline/tr_numbers';

export { numberToTurkish };

/** The longest digit run read as one number; longer runs are read digit by digit. */
const maxNumberDigits = 9;

const vowels = 'aeıioöuüâîû';
const stressMark = '\u02C8';
const lengthMark = '\u02D0';

/** One letter's phoneme text; "ğ" has its own rule and no row. */
const letterPhonemes: Readonly<Record<string, string>> = Object.freeze({
  a: 'a',
  â: 'a',
  b: 'b',
  c: 'd\u0292',
  ç: 't\u0283',
  d: 'd',
  e: 'e',
  f: 'f',
  g: '\u0261',
  h: 'h',
  ı: '\u026F',
  i: 'i',
  î: 'i',
  j: '\u0292',
  k: 'k',
  l: 'l',
  m: 'm',
  n: 'n',
  o: 'o',
  ö: '\u00F8',
  p: 'p',
  q: 'k',
  r: '\u027E',
  s: 's',
  ş: '\u0283',
  t: 't',
  u: 'u',
  û: 'u',
  ü: 'y',
  v: 'v',
  w: 'v',
  x: 'ks',
  y: 'j',
  z: 'z',
});

/** One sentence of `turkishSentences`: its normalised text and the code points of its phoneme text. */
export interface TurkishSentence {
  readonly text: string;
  readonly phonemes: readonly number[];
}

/** Each digit in words, joined by single spaces ("05" → "sıfır beş"). */
function digitWords(digits: string): string {
  return [...digits].map((d) => numberToTurkish(Number(d))).join(' ');
}

/** A digit run as a number when it is short enough, digit by digit otherwise. */
function runWords(digits: string): string {
  return digits.length <= maxNumberDigits ? numberToTurkish(Number(digits)) : digitWords(digits);
}

const lowerLetters = 'a-zçğıöşüâîû';

/** The ordinal of n: its words with the suffix that vowel harmony gives ("üçüncü", "dördüncü"). */
function ordinalWords(n: number): string {
  let words = numberToTurkish(n);
  const lastVowel = [...words].reverse().find((c) => vowels.includes(c)) ?? 'i';
  const harmony = 'aı'.includes(lastVowel) ? 'ı' : 'ei'.includes(lastVowel) ? 'i' : 'ou'.includes(lastVowel) ? 'u' : 'ü';
  // "dört" is the one number word whose last consonant softens before a vowel.
  if (words.endsWith('dört')) words = `${words.slice(0, -1)}d`;
  const endsInVowel = vowels.includes(words[words.length - 1]!);
  return `${words}${endsInVowel ? '' : harmony}nc${harmony}`;
}

/**
 * Abbreviations read out in full, so that their point neither ends a sentence nor is lost.
 * Only those that are no Turkish word of their own; "no." and "tel." only before a number.
 */
const abbreviations: readonly [RegExp, string][] = (
  [
    ['dr', 'doktor'],
    ['prof', 'profesör'],
    ['doç', 'doçent'],
    ['müh', 'mühendis'],
    ['uzm', 'uzman'],
    ['yrd', 'yardımcı'],
    ['bkz', 'bakınız'],
    ['örn', 'örneğin'],
    ['vb', 've benzeri'],
    ['vs', 'vesaire'],
    ['vd', 've diğerleri'],
    ['yy', 'yüzyıl'],
    ['cad', 'caddesi'],
    ['sok', 'sokağı'],
    ['mah', 'mahallesi'],
    ['apt', 'apartmanı'],
    ['blv', 'bulvarı'],
    ['no', 'numara', true],
    ['tel', 'telefon', true],
  ] as [string, string, boolean?][]
).map(([short, word, beforeNumber]) => [
  new RegExp(`(?<![${lowerLetters}])${short}\\.${beforeNumber ? '(?=\\s*\\d)' : ''}`, 'g'),
  ` ${word} `,
]);

const months = ['ocak', 'şubat', 'mart', 'nisan', 'mayıs', 'haziran', 'temmuz', 'ağustos', 'eylül', 'ekim', 'kasım', 'aralık'] as const;

/** "28.12.2026" is a day, a month by name and a year; points that make no date are left to the number rules. */
function dateWords(match: string, day: string, month: string, year: string): string {
  const d = Number(day);
  const m = Number(month);
  if (d < 1 || d > 31 || m < 1 || m > 12) return match;
  return ` ${numberToTurkish(d)} ${months[m - 1]} ${numberToTurkish(Number(year))}`;
}

/**
 * Units without a vowel, which would be spoken as bare consonants: kilometre and minute as
 * their words, "TL" by its letters, as drivers say it, so that a suffix written after it
 * ("TL'ye") still fits.
 */
const bareUnits: Readonly<Record<string, string>> = { km: 'kilometre', dk: 'dakika', tl: 'tele' };

/** Currency signs read after the amount they stand before ("₺1.250" is "1.250 lira"). */
const currencies: Readonly<Record<string, string>> = { '₺': 'lira', '€': 'avro', $: 'dolar', '£': 'sterlin' };

/**
 * The speakable form of a text: dates, ordinals, Turkish lower case, abbreviations, currency
 * signs; "km/s", "km/sa", "km", "dk", "TL", litres per 100 km, degrees, percent and "&" as
 * words; clock times, signed, grouped and decimal numbers and digit runs spelled; white
 * space collapsed and trimmed.
 */
export function normalizeTurkish(text: string): string {
  let s = text.replace(/(?<![\d.,])(\d{1,2})\.(\d{1,2})\.(\d{4})(?![\d]|[.,]\d)/g, dateWords);
  // "3. kat" is "üçüncü kat"; a number and a point before a capital letter ends a sentence.
  s = s.replace(new RegExp(`(?<![\\d.,:])(\\d{1,9})\\.(?=[ \\t]+[${lowerLetters}])`, 'g'), (_m, n: string) => ordinalWords(Number(n)));
  s = s.replace(/İ/g, 'i').replace(/I/g, 'ı').toLowerCase();
  for (const [pattern, word] of abbreviations) s = s.replace(pattern, word);
  s = s.replace(/([₺€$£])\s*(\d(?:[\d.,]*\d)?)/g, (_m, sign: string, amount: string) => `${amount} ${currencies[sign]}`);
  s = s.replace(/[₺€$£]/g, (sign) => ` ${currencies[sign]} `);
  s = s.replace(new RegExp(`(?<![${lowerLetters}])l\\s*/\\s*100\\s*km(?![${lowerLetters}])`, 'g'), ' litre bölü yüz kilometre ');
  s = s.replace(/km\/s(?:aat|a)?/g, ' kilometre ').replace(/°c/g, ' derece ').replace(/°/g, ' derece ');
  s = s.replace(new RegExp(`(?<![${lowerLetters}])(km|dk|tl)(?![${lowerLetters}])`, 'g'), (unit: string) => bareUnits[unit]!);
  // "%40" is "yüzde kırk"; a sign after the number stays after it ("40%" → "kırk yüzde").
  s = s.replace(/%\s*(\d+)/g, 'yüzde $1').replace(/%/g, ' yüzde ');
  s = s.replace(/&/g, ' ve ');
  s = s.replace(/\b(\d{1,2}):(\d{2})\b/g, (_m, hour: string, minute: string) => {
    const m = Number(minute);
    const said = m === 0 ? '' : m < 10 ? `sıfır ${numberToTurkish(m)}` : numberToTurkish(m);
    return `${numberToTurkish(Number(hour))} ${said}`;
  });
  // A sign right before the digits at the start of a word; "3-5" stays a range.
  s = s.replace(/(^|[\s(])[-\u2212](?=\d)/g, '$1eksi ');
  // Turkish groups thousands with points: "12.500" is one number, "12.500,75" one with a fraction.
  s = s.replace(/(?<![\d.,])([1-9]\d{0,2}(?:\.\d{3})+)(?![\d]|\.\d)(?:,(\d+))?/g, (_m, grouped: string, fraction?: string) => {
    const whole = ` ${runWords(grouped.replace(/\./g, ''))} `;
    return fraction === undefined ? whole : `${whole}virgül ${digitWords(fraction)}`;
  });
  s = s.replace(/(\d+)[.,](\d+)/g, (_m, whole: string, fraction: string) => `${runWords(whole)} virgül ${digitWords(fraction)}`);
  s = s.replace(/\d+/g, (run) => (run.length <= maxNumberDigits ? ` ${numberToTurkish(Number(run))} ` : digitWords(run)));
  return s.replace(/\s+/g, ' ').trim();
}

/** One cleaned word as phoneme text: stress before the last vowel, "ğ" after a vowel lengthens it. */
function _word(word: string): string {
  let last = -1;
  for (let i = 0; i < word.length; i++) if (vowels.includes(word[i]!)) last = i;
  let out = '';
  for (let i = 0; i < word.length; i++) {
    const letter = word[i]!;
    if (letter === 'ğ') {
      if (i > 0 && vowels.includes(word[i - 1]!)) out += lengthMark;
      continue;
    }
    const phoneme = letterPhonemes[letter];
    if (phoneme === undefined) continue;
    if (i === last) out += stressMark;
    out += phoneme;
  }
  return out;
}

function codePoints(text: string): number[] {
  const points: number[] = [];
  for (let i = 0; i < text.length; i++) points.push(text.charCodeAt(i));
  return points;
}

/** The text's sentences in order, each with the code points of its phoneme text; unspeakable sentences drop out. */
export function turkishSentences(text: string): TurkishSentence[] {
  const normal = normalizeTurkish(text);
  const result: TurkishSentence[] = [];
  for (const match of normal.matchAll(/[^.!?;:]+[.!?;:]*/g)) {
    const sentence = match[0].trim();
    if (sentence === '') continue;
    const end = sentence[sentence.length - 1]!;
    const closing = end === '.' || end === '!' || end === '?' ? end : '.';
    let phonemes = '';
    for (const word of sentence.split(/\s+/)) {
      const spoken = _word(word.replace(/[^a-zçğıöşüâîû]/g, ''));
      if (spoken === '') continue;
      if (phonemes !== '') phonemes += ' ';
      phonemes += spoken;
      if (word.includes(',')) phonemes += ',';
    }
    if (phonemes === '') continue;
    result.push({ text: sentence, phonemes: codePoints(phonemes + closing) });
  }
  return result;
}

/** The phoneme code points of each sentence of `turkishSentences`, in the same order. */
export function turkishPhonemes(text: string): number[][] {
  return turkishSentences(text).map((s) => [...s.phonemes]);
}
