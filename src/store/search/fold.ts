/**
 * The folding every search shares: lower case with Latin accents removed, the words
 * of a term, and the key of a barcode or SKU.
 */

const COMBINING_MARKS = /[\u0300-\u036f]/g;

function isAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 127) return false;
  return true;
}

/**
 * Lower case with the accents of Latin letters removed, so "cafe" finds "Café".
 * Only the combining accents of Latin script go: the vowel signs of Bengali are
 * combining marks too, and dropping them would change the word.
 */
export function foldSearchText(s: string): string {
  const lower = s.toLowerCase();
  if (isAscii(lower)) return lower;
  return lower.normalize('NFD').replace(COMBINING_MARKS, '');
}

/** The words of a search term: trimmed, folded, split at whitespace. */
export function searchWords(term: string): string[] {
  const folded = foldSearchText(term.trim());
  return folded === '' ? [] : folded.split(/\s+/);
}

/** A barcode or SKU as the code lookups key it: trimmed, lower case. */
export function codeKey(code: string): string {
  return code.trim().toLowerCase();
}

/** Whether every word lies in the text. */
export function containsAll(text: string, words: readonly string[]): boolean {
  for (const w of words) if (!text.includes(w)) return false;
  return true;
}
