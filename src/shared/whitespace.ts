/**
 * The whitespace of the whole app (the scan reply, the validators, the picker's search): U+0009 to U+000D, U+0020, U+00A0, U+1680, U+2000 to U+200A, U+2028, U+2029,
 * U+202F, U+205F, U+3000 and U+FEFF. Written out rather than left to the engine's `trim`, so that a newer Unicode
 * table cannot change what the app treats as a space.
 */

/** The whitespace set as the body of a regular-expression character class. */
export const WHITESPACE_CLASS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const RUN = new RegExp(`[${WHITESPACE_CLASS}]{2,}`, 'g');

/** True for a UTF-16 code unit in the whitespace set. */
export function isWhitespace(code: number): boolean {
  if (code >= 0x09 && code <= 0x0d) return true;
  if (code >= 0x2000 && code <= 0x200a) return true;
  switch (code) {
    case 0x20:
    case 0xa0:
    case 0x1680:
    case 0x2028:
    case 0x2029:
    case 0x202f:
    case 0x205f:
    case 0x3000:
    case 0xfeff:
      return true;
    default:
      return false;
  }
}

/** The text without whitespace at either end (a scan, not a regular expression, so long runs stay linear). */
export function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isWhitespace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Every run of two or more whitespace characters replaced by one U+0020; single ones are kept as they are. */
export function collapseWhitespaceRuns(text: string): string {
  return text.replace(RUN, ' ');
}
