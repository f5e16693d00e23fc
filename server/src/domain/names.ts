// Names and free texts that come from people: one comparison key for user names, and the cleaning
// every shown text gets before it is stored.

/**
 * The comparison key of a user name: Unicode compatibility form, then full case folding (upper then
 * lower case folds "ß" to "ss" as folding does), then the compatibility form again. Two names with one
 * key are one name, whatever their case, width or composed form.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

// NUL, the bidirectional embeddings and overrides, and the bidirectional isolates.
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is one of the characters removed
const STRIPPED = /[\u0000\u202A-\u202E\u2066-\u2069]/g;

// What draws nothing: spaces, format and other control characters, combining marks with no base, and
// the fillers that fonts leave blank (Hangul fillers, the braille blank, the Khmer inherent vowels).
const INVISIBLE = /^[\s\p{C}\p{Z}\p{M}\u115F\u1160\u17B4\u17B5\u2800\u3164\uFFA0]*$/u;

/** A shown text without NUL and the direction controls that could reorder what surrounds it. */
export function cleanText(text: string): string {
  return text.replace(STRIPPED, '');
}

/** True when the text would show nothing at all. */
export function isInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/** The cleaned and trimmed text, or null when nothing visible is left of it. */
export function visibleText(text: string): string | null {
  const cleaned = cleanText(text).trim();
  return isInvisible(cleaned) ? null : cleaned;
}
