const WORD_CHAR = /^[\p{L}\p{N}\p{M}]$/u;
// Whether each UTF-16 unit below U+10000 is a word character, filled in as units are met: the pattern over
// a whole text costs tens of nanoseconds a character, the table a few. 0 unknown, 1 a word character, 2 not.
const BMP_WORD = new Uint8Array(0x10000);
for (let unit = 0; unit < 0x80; unit++) BMP_WORD[unit] = WORD_CHAR.test(String.fromCharCode(unit)) ? 1 : 2;

/** Whether the code point `code` (a lone surrogate stands for itself) is a letter, digit or mark. */
export function isWordChar(code: number): boolean {
  if (code > 0xffff) return WORD_CHAR.test(String.fromCodePoint(code));
  let known = BMP_WORD[code];
  if (known === 0) BMP_WORD[code] = known = WORD_CHAR.test(String.fromCharCode(code)) ? 1 : 2;
  return known === 1;
}

// The one character whose lower case depends on its neighbours: a capital sigma ending a word becomes ς.
const CAPITAL_SIGMA = '\u03a3';

/**
 * The words of a text for matching: runs of letters, digits and marks, in lower case. Without a capital
 * sigma, the text is lower-cased once rather than word by word: every character's lower case is a word
 * character exactly when the character is one (a test checks every code point), so the words are the same.
 */
export function matchWords(text: string): string[] {
  const normal = text.normalize('NFKC');
  return normal.includes(CAPITAL_SIGMA) ? wordsOf(normal, true) : wordsOf(normal.toLowerCase(), false);
}

/** The runs of word characters of `text`, each lower-cased when `lower` is set. */
function wordsOf(text: string, lower: boolean): string[] {
  const words: string[] = [];
  let start = -1;
  for (let at = 0; at < text.length; ) {
    const code = text.codePointAt(at) as number;
    if (isWordChar(code)) {
      if (start < 0) start = at;
    } else if (start >= 0) {
      words.push(lower ? text.slice(start, at).toLowerCase() : text.slice(start, at));
      start = -1;
    }
    at += code > 0xffff ? 2 : 1;
  }
  if (start >= 0) words.push(lower ? text.slice(start).toLowerCase() : text.slice(start));
  return words;
}

/** One counted occurrence of a keyword: its index and its first and last word. */
export interface KeywordOccurrence {
  readonly keyword: number;
  readonly first: number;
  readonly last: number;
}

interface TrieNode {
  readonly next: Map<string, TrieNode>;
  keyword: number;
}

const newNode = (): TrieNode => ({ next: new Map(), keyword: -1 });

/**
 * Counts keywords in text, case-insensitively and on word boundaries, in one pass over the text's words.
 * A multi-word keyword matches its words in a row whatever separates them; punctuation inside a keyword
 * separates words as well, so "anti-inflammatory" also matches "anti inflammatory".
 */
export class KeywordMatcher {
  private readonly root = newNode();
  private readonly size: number;

  constructor(keywords: readonly string[]) {
    this.size = keywords.length;
    keywords.forEach((keyword, index) => {
      const words = matchWords(keyword);
      if (words.length === 0) return;
      let node = this.root;
      for (const word of words) {
        let child = node.next.get(word);
        if (!child) node.next.set(word, (child = newNode()));
        node = child;
      }
      if (node.keyword < 0) node.keyword = index;
    });
  }

  /** How often each keyword occurs, by keyword index; a keyword's occurrences never overlap each other. */
  count(text: string): number[] {
    return this.countOf(this.occurrences(matchWords(text)));
  }

  /** How often each keyword occurs among `occurrences` found on a text: the text's `count`. */
  countOf(occurrences: readonly KeywordOccurrence[]): number[] {
    const counts = new Array<number>(this.size).fill(0);
    for (const o of occurrences) counts[o.keyword] = (counts[o.keyword] as number) + 1;
    return counts;
  }

  /** The occurrences `count` counts, on words as `matchWords` gives them, in the order of their first words. */
  occurrences(words: readonly string[]): KeywordOccurrence[] {
    const found: KeywordOccurrence[] = [];
    const nextFree = new Array<number>(this.size).fill(0);
    for (let start = 0; start < words.length; start++) {
      let node: TrieNode | undefined = this.root;
      for (let at = start; at < words.length; at++) {
        node = node.next.get(words[at] as string);
        if (!node) break;
        const k = node.keyword;
        if (k >= 0 && start >= (nextFree[k] as number)) {
          found.push({ keyword: k, first: start, last: at });
          nextFree[k] = at + 1;
        }
      }
    }
    return found;
  }
}
