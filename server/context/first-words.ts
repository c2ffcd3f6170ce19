/**
 * A quick test of whether a token can start any phrase of a set: a bit per hash of the phrases' first
 * words, so that most tokens of a text are passed over without a lookup in the phrase trie. It never
 * turns down a first word; a few others pass it, and the trie turns them down. Plain bytes, so that the
 * rules holding it reach the reading threads whole.
 */
export type FirstWords = Uint8Array;

const HASH_BITS = 16;

/** A filter passing every one of the `words`. */
export function firstWords(words: Iterable<string>): FirstWords {
  const bits = new Uint8Array(1 << (HASH_BITS - 3));
  for (const word of words) {
    const hash = hashOf(word);
    bits[hash >> 3] = (bits[hash >> 3] as number) | (1 << (hash & 7));
  }
  return bits;
}

/** False when `word` starts none of the filter's phrases; true when it may. */
export function mayStart(filter: FirstWords, word: string): boolean {
  const hash = hashOf(word);
  return ((filter[hash >> 3] as number) & (1 << (hash & 7))) !== 0;
}

/** A hash of a word from its length and its first and last UTF-16 units: three reads, no pass over it. */
function hashOf(word: string): number {
  const last = word.length - 1;
  return ((last << 11) ^ (word.charCodeAt(0) << 5) ^ word.charCodeAt(last)) & ((1 << HASH_BITS) - 1);
}
