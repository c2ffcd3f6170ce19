// A hyphen (or soft hyphen) that ends a line, after a letter and before a lower-case letter on the next
// line, splits one word: the two halves are joined back.
const LINE_END_HYPHEN = /(\p{L}\p{M}*)[-\u00AD\u2010]\s*?\n\s*(\p{Ll})/uy;
// Where a line-end hyphen may be. Scanning for the hyphen, then trying the whole pattern at its letter,
// gives the matches a global replace of the pattern would, tens of times faster on a text that is not all
// Latin-1: the pattern's leading letter class makes the engine try it at every letter.
const HYPHEN_AT_LINE_END = /[-\u00AD\u2010]\s*?\n/g;
const MARK = /^\p{M}$/u;
const LETTER = /^\p{L}$/u;
const SOFT_HYPHEN = /\u00AD/g;
// JavaScript's \s is the whitespace set the app cleans; control characters (\p{Cc}, all below U+00A0) count
// as separators too. Every run of them but a lone space (most of a text's separators, which are left as they
// are): a run of two or more, or a single separator other than the space. Every character here is a single
// UTF-16 unit, so the pattern needs no Unicode mode, which makes it about twice as fast.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const SEPARATORS_TO_SPACE = /[\s\x00-\x1f\x7f-\x9f]{2,}|[^\S ]|[\x00-\x1f\x7f-\x9f]/g;

/** The code point that ends just before `at`, as a string (a surrogate pair whole when it lies after `from`). */
function charBefore(text: string, from: number, at: number): string {
  const low = text.charCodeAt(at - 1);
  const pair = at - 2 >= from && low >= 0xdc00 && low <= 0xdfff && (text.charCodeAt(at - 2) & 0xfc00) === 0xd800;
  return text.slice(pair ? at - 2 : at - 1, at);
}

/**
 * Where a line-end hyphen match that ends its letter and marks at `hyphen` would start: at the letter
 * before the marks, if there is one at or after `from` (the end of the last match, which a match cannot
 * overlap). Each character is looked at once: the marks before one hyphen lie after the one before it.
 */
function letterBefore(text: string, from: number, hyphen: number): number | undefined {
  let at = hyphen;
  while (at > from) {
    const char = charBefore(text, from, at);
    at -= char.length;
    if (!MARK.test(char)) return LETTER.test(char) ? at : undefined;
  }
  return undefined;
}

/** The text with every word split by a hyphen at a line end joined, as a global replace of the pattern would. */
function dehyphenated(text: string): string {
  const parts: string[] = [];
  let last = 0;
  HYPHEN_AT_LINE_END.lastIndex = 0;
  for (let hyphen = HYPHEN_AT_LINE_END.exec(text); hyphen; hyphen = HYPHEN_AT_LINE_END.exec(text)) {
    const start = letterBefore(text, last, hyphen.index);
    LINE_END_HYPHEN.lastIndex = start ?? 0;
    const match = start === undefined ? null : LINE_END_HYPHEN.exec(text);
    if (!match) {
      HYPHEN_AT_LINE_END.lastIndex = hyphen.index + 1;
      continue;
    }
    parts.push(text.slice(last, match.index), match[1] as string, match[2] as string);
    last = match.index + match[0].length;
    HYPHEN_AT_LINE_END.lastIndex = last;
  }
  parts.push(text.slice(last));
  return parts.join('');
}

/**
 * The document's text before its separators are collapsed: the pages joined by line breaks, ligatures and
 * other compatibility forms normalised (NFKC), and words split by a hyphen at a line end joined. Its words
 * are those of `documentText`, and its line breaks still show where lines, items and paragraphs end.
 */
export function documentLines(pages: readonly string[]): string {
  const joined = pages.join('\n').normalize('NFKC');
  return dehyphenated(joined).replace(SOFT_HYPHEN, '');
}

/**
 * Turns extracted page texts into the document's raw text: the text of `documentLines` with its words
 * separated by single spaces.
 */
export function documentText(pages: readonly string[]): string {
  return collapseSeparators(documentLines(pages));
}

/** The text with every run of separators made one space, and none at either end. */
export function collapseSeparators(text: string): string {
  // Each run of separators becomes one space; trim() then drops the spaces left at either end (every other
  // character it would strip is a separator, already replaced). Several times faster than splitting into
  // words and joining them.
  return text.replace(SEPARATORS_TO_SPACE, ' ').trim();
}
