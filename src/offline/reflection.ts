/**
 * Mirroring the driver's sentence back in the second person ("işimden çok sıkıldım" →
 * "işinden çok sıkıldın") and finding its most telling noun, for the offline
 * conversation's last resort. Works on the engine's normalised text: Turkish lower case,
 * single spaces. Fixed lists of verb endings and possessed nouns; anything outside them
 * gives no reflection rather than a wrong one.
 */
import { lowerTr } from '../core/models';
import type { Dictionary } from './dictionary';
import { capitalTr } from './learned';

/** What the reflection needs of the dictionary. */
export type WordSource = Pick<Dictionary, 'loaded' | 'lookup' | 'root'>;

/** Words that would address the listener: mirroring them would turn the sentence around. */
const listenerPronoun = /^(?:sen|sana|seni|senin|sende|siz|bize|bizi)/;

const pronounPairs: Readonly<Record<string, string>> = {
  ben: 'sen', bana: 'sana', beni: 'seni', benim: 'senin', bende: 'sende', benden: 'senden', benimle: 'seninle',
};

/** The first-person sentence in the second person, or null when it is outside the lists. */
export function secondPerson(text: string): string | null {
  const words = text.split(' ');
  if (words.length < 2 || words.length > 8) return null;
  if (words.some((w) => listenerPronoun.test(w))) return null;
  const last = _predicate(words[words.length - 1]!);
  if (last === null) return null;
  const rest = words.slice(0, -1).map((w) => (Object.hasOwn(pronounPairs, w) ? pronounPairs[w]! : _possessed(w)));
  return [...rest, last].join(' ');
}

// Shortest stem first, an optional buffer vowel, the possessive "m", an optional case ending.
const possessedPattern = /^(.+?)([ıiuü]?)m((?:[ıiuü]|[ae]|[dt][ae]n?|l[ae]|[ıiuü]n)?)$/;
const possessedNouns = new Set([
  'anne', 'baba', 'abla', 'abi', 'kardeş', 'eş', 'oğl', 'kız', 'çocuğ', 'iş', 'ev', 'can', 'baş', 'arkadaş',
  'patron', 'araba', 'dede', 'dayı', 'amca', 'teyze', 'hala', 'komşu', 'müdür', 'kedi', 'köpeğ', 'telefon',
  'gün', 'içi', 'iç', 'kafa', 'moral', 'keyf', 'sevgili', 'yemeğ', 'okul',
]);

/** "my X" as "your X" for the known possessed nouns ("arabamı" → "arabanı"); other words unchanged. */
export function _possessed(word: string): string {
  const m = possessedPattern.exec(word);
  if (!m) return word;
  const [, stem, buffer, ending] = m as unknown as [string, string, string, string];
  if (!possessedNouns.has(stem) && !possessedNouns.has(stem + buffer)) return word;
  return `${stem}${buffer}n${ending}`;
}

/** First-person endings and their second-person forms, in the order they are tried. */
const predicatePairs: readonly (readonly [string, string])[] = [
  ['yorum', 'yorsun'], ['acağım', 'acaksın'], ['eceğim', 'eceksin'], ['malıyım', 'malısın'],
  ['meliyim', 'melisin'], ['mışım', 'mışsın'], ['mişim', 'mişsin'], ['muşum', 'muşsun'], ['müşüm', 'müşsün'],
  ['dım', 'dın'], ['dim', 'din'],
  ['dum', 'dun'], ['düm', 'dün'], ['tım', 'tın'], ['tim', 'tin'], ['tum', 'tun'], ['tüm', 'tün'],
  ['arım', 'arsın'], ['erim', 'ersin'], ['ırım', 'ırsın'], ['irim', 'irsin'],
  ['urum', 'ursun'], ['ürüm', 'ürsün'], ['sızım', 'sızsın'], ['sizim', 'sizsin'], ['suzum', 'suzsun'],
  ['gunum', 'gunsun'], ['günüm', 'günsün'], ['kınım', 'kınsın'], ['luyum', 'lusun'], ['lüyüm', 'lüsün'],
  ['lıyım', 'lısın'], ['liyim', 'lisin'],
];
const thirdPersonPast = /[dt][ıiuü]$/;

/** The last word in the second person, a third-person past unchanged, or null. */
export function _predicate(word: string): string | null {
  for (const [ending, replacement] of predicatePairs) {
    // At least two letters must stand before the ending ("yorum" alone is a noun).
    if (word.endsWith(ending) && word.length > ending.length + 1) {
      return word.slice(0, word.length - ending.length) + replacement;
    }
  }
  return thirdPersonPast.test(word) && word.length >= 5 ? word : null;
}

const stopWords = new Set([
  'ben', 'sen', 'biz', 'siz', 'bir', 'çok', 'daha', 'gibi', 'için', 'ama', 'bugün', 'yarın', 'dün', 'şey',
  'şimdi', 'sonra', 'önce', 'zaman', 'hiç', 'her', 'kadar', 'biraz', 'bence', 'sence', 'ile', 've', 'de', 'da',
  'ki', 'mi', 'ne', 'bu', 'şu', 'o', 'var', 'yok', 'olmak', 'etmek', 'demek', 'gün', 'iyi', 'kötü', 'tamam',
  'evet', 'hayır', 'öyle', 'böyle', 'yani',
]);

/** The longest dictionary noun of the sentence (the first one with `first`), capitalised; null without a dictionary. */
export function _topicNoun(text: string, dictionary: WordSource, { first = false }: { first?: boolean } = {}): string | null {
  if (!dictionary.loaded) return null;
  let kept: string | null = null;
  for (const word of text.split(' ')) {
    if (word.length < 3) continue;
    const root = dictionary.root(word);
    if (root === null || root.length < 3 || stopWords.has(root)) continue;
    if (!dictionary.lookup(root).some((e) => e.kind === 'ad')) continue;
    if (first) return capitalTr(root);
    if (kept === null || root.length > kept.length) kept = root;
  }
  return kept === null ? null : capitalTr(kept);
}

/** "sözlüğümde X şöyle geçiyor: …." for the first dictionary noun of the sentence, or null. */
export function _knownWord(text: string, dictionary: WordSource): string | null {
  const noun = _topicNoun(text, dictionary, { first: true });
  if (noun === null) return null;
  const entry = dictionary.lookup(lowerTr(noun)).find((e) => e.kind === 'ad');
  if (!entry || entry.meanings.length === 0) return null;
  return `sözlüğümde ${noun} şöyle geçiyor: ${entry.meanings[0]!}.`.replace(/\.\.+/g, '.');
}
