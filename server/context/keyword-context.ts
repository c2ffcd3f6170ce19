import type { KeywordOccurrence } from '../scan/matcher.js';
import { readKeywordMentions, type ReadKeywords, type StepCount } from './reader.js';
import { Reading, type ContextRules } from './rules.js';
import { Gap, type Tokens } from './tokens.js';

/**
 * How the mentions of one keyword read: `affirmed` counts those read as affirmed current findings of the
 * patient, each other count those with that reading (one mention may have several), so `affirmed` plus the
 * mentions with any other reading is the keyword's count. The `_tokens` lists name the raw text's tokens
 * (the reply's `content` split at spaces) that hold a negated, hypothetical or other person's mention.
 */
export interface KeywordContext {
  affirmed: number;
  negated: number;
  possible: number;
  historical: number;
  hypothetical: number;
  other_person: number;
  negated_tokens: number[];
  hypothetical_tokens: number[];
  other_person_tokens: number[];
}

/** The readings the raw text marks, with the list each goes to. */
const MARKED = [
  [Reading.negated, 'negated_tokens'],
  [Reading.hypothetical, 'hypothetical_tokens'],
  [Reading.other_person, 'other_person_tokens'],
] as const;
const MARKED_BITS = Reading.negated | Reading.hypothetical | Reading.other_person;

/** A keyword with no mention read. */
export function unreadContext(affirmed = 0): KeywordContext {
  return {
    affirmed, negated: 0, possible: 0, historical: 0, hypothetical: 0, other_person: 0,
    negated_tokens: [], hypothetical_tokens: [], other_person_tokens: [],
  };
}

/**
 * The raw text's token index of each token: the raw text is the text with every run of separators made one
 * space and none at either end, so a token begins a new raw-text token wherever a separator comes before it.
 */
function rawTokenIndices(tokens: Tokens): Int32Array {
  const index = new Int32Array(tokens.length);
  let raw = 0;
  for (let k = 1; k < tokens.length; k++) {
    if (tokens.gap[k] !== Gap.None) raw += 1;
    index[k] = raw;
  }
  return index;
}

/**
 * Counts the readings of each keyword's mentions, by keyword index. `counts` are the keywords' counts as
 * the reply gives them: a keyword whose mentions do not add up to its count (never expected: both come
 * from the same words) is reported as affirmed whole rather than with readings that would not add up.
 */
export function tallyReadings(read: ReadKeywords | undefined, counts: readonly number[]): KeywordContext[] {
  if (read === undefined) return counts.map((count) => unreadContext(count));
  const context = counts.map(() => unreadContext());
  const withReading = new Int32Array(counts.length);
  const rawToken = rawTokenIndices(read.tokens);
  for (let i = 0; i < read.keyword.length; i++) {
    const keyword = read.keyword[i] as number;
    const entry = context[keyword];
    const reading = read.bits[i] as number;
    if (!entry) continue;
    if (reading === 0) {
      entry.affirmed += 1;
      continue;
    }
    withReading[keyword] = (withReading[keyword] as number) + 1;
    if (reading & Reading.negated) entry.negated += 1;
    if (reading & Reading.possible) entry.possible += 1;
    if (reading & Reading.historical) entry.historical += 1;
    if (reading & Reading.hypothetical) entry.hypothetical += 1;
    if (reading & Reading.other_person) entry.other_person += 1;
    if (!(reading & MARKED_BITS)) continue;
    const from = rawToken[read.first[i] as number] as number;
    const to = rawToken[read.last[i] as number] as number;
    for (const [bit, list] of MARKED) {
      if (reading & bit) for (let token = from; token <= to; token++) entry[list].push(token);
    }
  }
  return context.map((entry, k) => (entry.affirmed + (withReading[k] as number) === counts[k] ? entry : unreadContext(counts[k])));
}

/**
 * The context of every keyword of a document, by keyword index: its occurrences, read on the document's
 * text with its line breaks (`documentLines`). `words` are what `matchWords` gave for the document's raw
 * text, the same words as those lines', `found` the occurrences the keyword matcher found on them and
 * `counts` their count by keyword.
 */
export function keywordContext(
  lines: string,
  words: readonly string[],
  found: readonly KeywordOccurrence[],
  counts: readonly number[],
  rules: ContextRules,
  steps?: StepCount,
): KeywordContext[] {
  return tallyReadings(readKeywordMentions(lines, words, found, rules, steps), counts);
}
