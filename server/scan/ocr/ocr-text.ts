// A token with a letter or a digit in it; the others, runs of punctuation and symbols alone, are what OCR
// makes of specks of noise at the margins and after a line's last word.
const WORDLIKE = /[\p{L}\p{N}]/u;
const SPACES = /[^\S\n]+/;

/** The line without the tokens of marks alone at either end, its other tokens one space apart. */
function tidyLine(line: string): string {
  const tokens = line.split(SPACES);
  let start = 0;
  let end = tokens.length;
  while (start < end && !WORDLIKE.test(tokens[start] as string)) start++;
  while (end > start && !WORDLIKE.test(tokens[end - 1] as string)) end--;
  return tokens.slice(start, end).join(' ');
}

/**
 * OCR text without the marks that stand alone at the start or end of a line (tokens of punctuation or
 * symbols only, which noise makes). Left in, one keeps a word hyphenated at a line end ("hyper- ;", then
 * "tension") apart from its second half, which the document text would otherwise join.
 */
export function tidyOcrText(text: string): string {
  return text.split('\n').map(tidyLine).join('\n');
}
