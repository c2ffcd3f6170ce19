const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/** The words of a text for matching: runs of letters, digits and marks, in lower case. */
export function matchWords(text: string): string[] {
  return Array.from(text.normalize('NFKC').matchAll(WORD), (m) => m[0].toLowerCase());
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
    const words = matchWords(text);
    const counts = new Array<number>(this.size).fill(0);
    const nextFree = new Array<number>(this.size).fill(0);
    for (let start = 0; start < words.length; start++) {
      let node: TrieNode | undefined = this.root;
      for (let at = start; at < words.length; at++) {
        node = node.next.get(words[at] as string);
        if (!node) break;
        const k = node.keyword;
        if (k >= 0 && start >= (nextFree[k] as number)) {
          counts[k] = (counts[k] as number) + 1;
          nextFree[k] = at + 1;
        }
      }
    }
    return counts;
  }
}
