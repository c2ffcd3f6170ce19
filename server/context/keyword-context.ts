import type { KeywordMatcher } from '../scan/matcher.js';
import { collapsedTokenIndices, documentLines } from '../scan/text.js';
import { readMentions, type Mention, type StepCount } from './reader.js';
import { Reading, type ContextRules } from './rules.js';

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

/** The reply's field names of the counts, by reading. */
const COUNTED = ['negated', 'possible', 'historical', 'hypothetical', 'other_person'] as const;
/** The readings the raw text marks, with the list each goes to. */
const MARKED = [
  [Reading.negated, 'negated_tokens'],
  [Reading.hypothetical, 'hypothetical_tokens'],
  [Reading.other_person, 'other_person_tokens'],
] as const;

/** A keyword with no mention read. */
export function unreadContext(affirmed = 0): KeywordContext {
  return {
    affirmed, negated: 0, possible: 0, historical: 0, hypothetical: 0, other_person: 0,
    negated_tokens: [], hypothetical_tokens: [], other_person_tokens: [],
  };
}

/** The first and last raw-text token of each mention. */
function tokenSpans(text: string, mentions: readonly Mention[]): { first: Int32Array; last: Int32Array } {
  // Offsets of each mention's first and last character, sorted, since the indices are found in one pass.
  const offsets = mentions.flatMap((m) => [m.start, m.end - 1]);
  const order = Int32Array.from(offsets.keys()).sort((a, b) => (offsets[a] as number) - (offsets[b] as number));
  const indices = collapsedTokenIndices(text, Array.from(order, (i) => offsets[i] as number));
  const byOffset = new Int32Array(offsets.length);
  order.forEach((i, at) => {
    byOffset[i] = indices[at] as number;
  });
  return {
    first: Int32Array.from(mentions, (_m, i) => byOffset[2 * i] as number),
    last: Int32Array.from(mentions, (_m, i) => byOffset[2 * i + 1] as number),
  };
}

/**
 * Counts the readings of each keyword's mentions, by keyword index. `counts` are the keywords' counts as
 * the reply gives them: a keyword whose mentions do not add up to its count (never expected: both come
 * from the same words) is reported as affirmed whole rather than with readings that would not add up.
 */
export function tallyReadings(
  text: string,
  mentions: readonly Mention[],
  bits: Uint8Array,
  counts: readonly number[],
): KeywordContext[] {
  const context = counts.map(() => unreadContext());
  const withReading = new Int32Array(counts.length);
  const spans = tokenSpans(text, mentions);
  mentions.forEach((mention, i) => {
    const entry = context[mention.keyword];
    const reading = bits[i] as number;
    if (!entry) return;
    if (reading === 0) entry.affirmed += 1;
    else withReading[mention.keyword] = (withReading[mention.keyword] as number) + 1;
    COUNTED.forEach((name) => {
      if (reading & Reading[name]) entry[name] += 1;
    });
    for (const [bit, list] of MARKED) {
      if (!(reading & bit)) continue;
      for (let token = spans.first[i] as number; token <= (spans.last[i] as number); token++) entry[list].push(token);
    }
  });
  return context.map((entry, k) => (entry.affirmed + (withReading[k] as number) === counts[k] ? entry : unreadContext(counts[k])));
}

/**
 * The context of every keyword of a document, by keyword index: the keywords' mentions found by `matcher`
 * on the page texts, read with their line breaks. `counts` are what `matcher.count` gave for the document.
 */
export function keywordContext(
  pageTexts: readonly string[],
  matcher: KeywordMatcher,
  counts: readonly number[],
  rules: ContextRules,
  steps?: StepCount,
): KeywordContext[] {
  const text = documentLines(pageTexts).normalize('NFKC');
  const mentions = matcher.mentions(text);
  const bits = readMentions(text, mentions, rules, steps);
  return tallyReadings(text, mentions, bits, counts);
}
