/** Shared records: the profile, the memory, chat messages and the Turkish folding. */

/**
 * The Turkish folding of the matchers: "İ" → "i" and "I" → "ı" first, then lower case,
 * then the Turkish letters become their plain Latin forms, and the result is trimmed.
 */
export function fold(text: string): string {
  return lowerTr(text)
    .replace(/ı/g, 'i')
    .replace(/ş/g, 's')
    .replace(/ğ/g, 'g')
    .replace(/ü/g, 'u')
    .replace(/ö/g, 'o')
    .replace(/ç/g, 'c')
    .trim();
}

/** Turkish lower-casing: "İ" → "i", "I" → "ı", then lower case; letters stay and nothing is trimmed. */
export function lowerTr(text: string): string {
  return text.replace(/İ/g, 'i').replace(/I/g, 'ı').toLowerCase();
}
