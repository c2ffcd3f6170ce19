// A hyphen (or soft hyphen) that ends a line, after a letter and before a lower-case letter on the next
// line, splits one word: the two halves are joined back.
const LINE_END_HYPHEN = /(\p{L}\p{M}*)[-\u00AD\u2010]\s*?\n\s*(\p{Ll})/gu;
const SOFT_HYPHEN = /\u00AD/g;
// JavaScript's \s is the whitespace set the app cleans; control characters count as separators too. Every
// run of them but a lone space (most of a text's separators, which are left as they are): a run of two or
// more, or a single separator other than the space.
const SEPARATORS_TO_SPACE = /[\s\p{Cc}]{2,}|[^\S ]|\p{Cc}/gu;

/**
 * Turns extracted page texts into the document's raw text: one text over all pages, ligatures and other
 * compatibility forms normalised (NFKC), words split by a hyphen at a line end joined, and the words
 * separated by single spaces.
 */
export function documentText(pages: readonly string[]): string {
  const joined = pages.join('\n').normalize('NFKC');
  const dehyphenated = joined.replace(LINE_END_HYPHEN, '$1$2').replace(SOFT_HYPHEN, '');
  // Each run of separators becomes one space; trim() then drops the spaces left at either end (every other
  // character it would strip is a separator, already replaced). Several times faster than splitting into
  // words and joining them.
  return dehyphenated.replace(SEPARATORS_TO_SPACE, ' ').trim();
}
