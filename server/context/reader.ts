import type { KeywordOccurrence } from '../scan/matcher.js';
import { Reading, type ContextRules, type PhraseNode, type TriggerAction } from './rules.js';
import { TokenKind, tokenize, type Tokens } from './tokens.js';
import { findUnits, type Units } from './units.js';

/** One counted mention of a keyword: the keyword's index and where the mention lies in the text. */
export interface Mention {
  readonly keyword: number;
  readonly start: number;
  readonly end: number;
}

/** A counter of the reader's elementary steps, for showing that they grow with the text alone. */
export interface StepCount {
  count: number;
}

/** The triggers found in a text, in text order: each one's first token, the token after it, and its actions. */
interface Triggers {
  readonly length: number;
  readonly start: number[];
  readonly end: number[];
  readonly actions: TriggerAction[][];
}

const READING_BITS = Object.values(Reading);
const NO_UNIT = -1;

/**
 * The triggers of the sentences and items that hold a mention (no scope passes an item's end, so the
 * others' triggers cannot change a reading), longest first at each token, never two over one token,
 * never across an item's end nor over a heading. A pseudo-trigger takes its words like any other phrase.
 */
function findTriggers(t: Tokens, units: Units, liveUnit: Uint8Array, root: PhraseNode<TriggerAction>, steps?: StepCount): Triggers {
  const found: Triggers = { length: 0, start: [], end: [], actions: [] };
  const unit = units.unit;
  for (let k = 0; k < t.length; ) {
    if (liveUnit[unit[k] as number] === 0) {
      k += 1;
      continue;
    }
    let node: PhraseNode<TriggerAction> | undefined = root;
    let best = -1;
    for (let j = k; j < t.length && unit[j] === unit[k] && units.heading[unit[j] as number] === 0; j++) {
      if (steps) steps.count += 1;
      node = node.next.get(t.text[j] as string);
      if (!node) break;
      if (node.actions) best = j;
    }
    if (best < 0) {
      k += 1;
      continue;
    }
    found.start.push(k);
    found.end.push(best + 1);
    found.actions.push(phraseAt(root, t, k, best));
    (found as { length: number }).length += 1;
    k = best + 1;
  }
  return found;
}

/** The actions of the phrase on tokens k to last. */
function phraseAt(root: PhraseNode<TriggerAction>, t: Tokens, k: number, last: number): TriggerAction[] {
  let node = root;
  for (let j = k; j <= last; j++) node = node.next.get(t.text[j] as string) as PhraseNode<TriggerAction>;
  return node.actions as TriggerAction[];
}

/** Per mention, the index of its first and its last token. */
function mentionTokens(t: Tokens, mentions: readonly Mention[], order: Int32Array): { first: Int32Array; last: Int32Array } {
  const first = new Int32Array(mentions.length);
  const last = new Int32Array(mentions.length);
  let k = 0;
  for (const m of order) {
    const mention = mentions[m] as Mention;
    while (k < t.length && (t.end[k] as number) <= mention.start) k += 1;
    first[m] = k;
    let j = k;
    while (j + 1 < t.length && (t.start[j + 1] as number) < mention.end) j += 1;
    last[m] = j;
  }
  return { first, last };
}

/** The forward scopes over each mention: the triggers and the mentions in text order, scopes kept per reading. */
function forwardSweep(units: Units, triggers: Triggers, byFirst: Int32Array, first: Int32Array, bits: Uint8Array, steps?: StepCount): void {
  const until = READING_BITS.map(() => 0);
  const scopeUnit = READING_BITS.map(() => NO_UNIT);
  let next = 0;
  for (const m of byFirst) {
    const k = first[m] as number;
    const unit = units.unit[k] as number;
    for (; next < triggers.length && (triggers.start[next] as number) < k; next++) {
      if (steps) steps.count += 1;
      const at = triggers.start[next] as number;
      const owner = units.unit[at] as number;
      const after = triggers.end[next] as number;
      for (const action of triggers.actions[next] as TriggerAction[]) {
        READING_BITS.forEach((bit, r) => {
          if (scopeUnit[r] !== owner) {
            until[r] = 0;
            scopeUnit[r] = owner;
          }
          if (action.ends & bit) until[r] = at;
          if (action.forward && action.reading === bit) until[r] = Math.max(until[r] as number, after + action.window);
        });
      }
    }
    let reading = units.section[unit] as number;
    READING_BITS.forEach((bit, r) => {
      if (scopeUnit[r] === unit && (until[r] as number) > k) reading |= bit;
    });
    bits[m] = (bits[m] as number) | reading;
  }
}

/** The backward scopes over each mention: the triggers and the mentions from the text's end to its start. */
function backwardSweep(units: Units, triggers: Triggers, byLast: Int32Array, last: Int32Array, bits: Uint8Array, steps?: StepCount): void {
  const reach = READING_BITS.map(() => Infinity);
  const scopeUnit = READING_BITS.map(() => NO_UNIT);
  let next = triggers.length - 1;
  for (let i = byLast.length - 1; i >= 0; i--) {
    const m = byLast[i] as number;
    const k = last[m] as number;
    const unit = units.unit[k] as number;
    for (; next >= 0 && (triggers.start[next] as number) > k; next--) {
      if (steps) steps.count += 1;
      const at = triggers.start[next] as number;
      const owner = units.unit[at] as number;
      for (const action of triggers.actions[next] as TriggerAction[]) {
        READING_BITS.forEach((bit, r) => {
          if (scopeUnit[r] !== owner) {
            reach[r] = Infinity;
            scopeUnit[r] = owner;
          }
          if (action.ends & bit) reach[r] = Infinity;
          if (action.backward && action.reading === bit) reach[r] = Math.min(reach[r] as number, at - action.window);
        });
      }
    }
    READING_BITS.forEach((bit, r) => {
      if (scopeUnit[r] === unit && (reach[r] as number) <= k) bits[m] = (bits[m] as number) | bit;
    });
  }
}

/**
 * One reading on each axis: a negation outweighs a possibility, a hypothetical outweighs the past. What is
 * absent, or another person's, has no past of the patient's: "no previous seizures", "her mother had".
 */
function settle(bits: number): number {
  let settled = bits;
  if (settled & Reading.negated) settled &= ~(Reading.possible | Reading.historical);
  if (settled & Reading.hypothetical) settled &= ~Reading.historical;
  if (settled & Reading.other_person) settled &= ~Reading.historical;
  return settled;
}

/** Mention indices sorted by a key, stable; the mentions come in order of their first tokens, mostly sorted already. */
function sortedBy(key: Int32Array): Int32Array {
  const order = Int32Array.from(key.keys());
  for (let i = 1; i < key.length; i++) {
    if ((key[i] as number) < (key[i - 1] as number)) return order.sort((a, b) => (key[a] as number) - (key[b] as number) || a - b);
  }
  return order;
}

/** 1 for each sentence or item that holds a mention's first token. */
function liveUnits(units: Units, first: Int32Array): Uint8Array {
  const live = new Uint8Array(units.count);
  for (const k of first) live[units.unit[k] as number] = 1;
  return live;
}

/** The reading bits of each mention, given by its first and last token. */
function readSpans(text: string, tokens: Tokens, rules: ContextRules, first: Int32Array, last: Int32Array, steps?: StepCount): Uint8Array {
  const bits = new Uint8Array(first.length);
  if (first.length === 0) return bits;
  const units = findUnits(text, tokens, rules, steps);
  const triggers = findTriggers(tokens, units, liveUnits(units, first), rules.triggers, steps);
  forwardSweep(units, triggers, sortedBy(first), first, bits, steps);
  backwardSweep(units, triggers, sortedBy(last), last, bits, steps);
  for (let m = 0; m < bits.length; m++) bits[m] = settle(bits[m] as number);
  return bits;
}

/**
 * Reads each mention of a text in its context: the reading bits (Reading) of every mention, in the order
 * given; 0 is an affirmed current finding of the patient. `text` is the document's text with its line
 * breaks; the mentions' offsets are into it. The work grows linearly with the text and the mentions.
 */
export function readMentions(text: string, mentions: readonly Mention[], rules: ContextRules, steps?: StepCount): Uint8Array {
  if (mentions.length === 0) return new Uint8Array(0);
  const tokens = tokenize(text, steps);
  const { first, last } = mentionTokens(tokens, mentions, sortedBy(Int32Array.from(mentions, (m) => m.start)));
  return readSpans(text, tokens, rules, first, last, steps);
}

/** The keyword mentions of a text, by their tokens, with their readings. */
export interface ReadKeywords {
  readonly tokens: Tokens;
  /** Per mention, in the order of their first tokens: the keyword's index, and the first and last token. */
  readonly keyword: Int32Array;
  readonly first: Int32Array;
  readonly last: Int32Array;
  readonly bits: Uint8Array;
}

/**
 * Reads in its context each keyword occurrence found on the document's text with its line breaks.
 * `words` are the words `matchWords` gave for the document's raw text, the same words as this text's:
 * they are used as its word tokens, so that no word is cut out again; `found` are the occurrences the
 * keyword matcher found on them. Undefined when the words do not line up with the text's (never expected).
 */
export function readKeywordMentions(
  text: string,
  words: readonly string[],
  found: readonly KeywordOccurrence[],
  rules: ContextRules,
  steps?: StepCount,
): ReadKeywords | undefined {
  const tokens = tokenize(text, steps, words);
  if (tokens === undefined) return undefined;
  const wordToken = new Int32Array(words.length);
  for (let k = 0, w = 0; k < tokens.length; k++) if (tokens.kind[k] === TokenKind.Word) wordToken[w++] = k;
  const keyword = new Int32Array(found.length);
  const first = new Int32Array(found.length);
  const last = new Int32Array(found.length);
  found.forEach((o, i) => {
    keyword[i] = o.keyword;
    first[i] = wordToken[o.first] as number;
    last[i] = wordToken[o.last] as number;
  });
  return { tokens, keyword, first, last, bits: readSpans(text, tokens, rules, first, last, steps) };
}
