// Turkish number words on their own: the spoken-command matcher reads numbers with them and
// needs nothing else of the voices' text rules.

const ONES = ['', 'bir', 'iki', 'üç', 'dört', 'beş', 'altı', 'yedi', 'sekiz', 'dokuz'] as const;
const TENS = ['', 'on', 'yirmi', 'otuz', 'kırk', 'elli', 'altmış', 'yetmiş', 'seksen', 'doksan'] as const;

const LIMIT = 999_999_999;

/**
 * Spells an integer from −999 999 999 to 999 999 999 in Turkish words separated by single
 * spaces: 1 000 is "bin" (never "bir bin"), 1 000 000 is "bir milyon", 100 is "yüz".
 * Anything else is a caller's bug, so it throws a RangeError instead of guessing.
 */
export function numberToTurkish(n: number): string {
  if (!Number.isInteger(n) || n < -LIMIT || n > LIMIT) {
    throw new RangeError(`numberToTurkish: ${n} is not an integer within ±${LIMIT}`);
  }
  if (n === 0) return 'sıfır';
  if (n < 0) return `eksi ${numberToTurkish(-n)}`;
  const millions = Math.floor(n / 1_000_000);
  const thousands = Math.floor(n / 1_000) % 1_000;
  const rest = n % 1_000;
  const parts: string[] = [];
  if (millions !== 0) parts.push(`${_below1000(millions)} milyon`);
  if (thousands === 1) parts.push('bin');
  else if (thousands !== 0) parts.push(`${_below1000(thousands)} bin`);
  if (rest !== 0) parts.push(_below1000(rest));
  return parts.join(' ');
}

/** Spells 0 to 999; 0 gives an empty text. */
function _below1000(n: number): string {
  const hundreds = Math.floor(n / 100);
  const tens = Math.floor(n / 10) % 10;
  const ones = n % 10;
  const parts: string[] = [];
  if (hundreds === 1) parts.push('yüz');
  else if (hundreds !== 0) parts.push(`${ONES[hundreds]} yüz`);
  if (tens !== 0) parts.push(TENS[tens]!);
  if (ones !== 0) parts.push(ONES[ones]!);
  return parts.join(' ');
}
