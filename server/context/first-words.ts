/**
 * A quick test of whether a token can start any phrase of a set: a bit per hash of the phrases' first
 * words, so that most tokens of a text are passed over without a lookup in the phrase trie. It never
 * turns down a first word; a few others pass it, and the trie turns them down.
 */
export class FirstWords {
  private readonly bits = new Uint8Array(1 << (HASH_BITS - 3));

  /** A filter passing every one of the `words`. */
  constructor(words: Iterable<string>) {
    for (const word of words) {
      const hash = hashOf(word);
      this.bits[hash >> 3] = (this.bits[hash >> 3] as number) | (1 << (hash & 7));
    }
  }

  /** False when `word` starts none of the phrases; true when it may. */
  mayStart(word: string): boolean {
    const hash = hashOf(word);
    return ((this.bits[hash >> 3] as number) & (1 << (hash & 7))) !== 0;
  }
}

const HASH_BITS = 16;

/** A hash of a word from its length and its first and last UTF-16 units: three reads, no pass over it. */
function hashOf(word: string): number {
  const last = word.length - 1;
  return ((last << 11) ^ (word.charCodeAt(0) << 5) ^ word.charCodeAt(last)) & ((1 << HASH_BITS) - 1);
}
