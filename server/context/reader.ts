import type { KeywordOccurrence } from '../scan/matcher.js';
import { Reading, type ContextRules, type PhraseNode, type TriggerAction } from './rules.js';
import { mayStart } from './first-words.js';
import { tokenize, tokenText, type Tokens } from './tokens.js';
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

/** The triggers found in a text, in text order: each one's first token, the token after it, and its actions' index in the rules. */
interface Triggers {
  readonly length: number;
  readonly start: Int32Array;
  readonly end: Int32Array;
  readonly actions: Int32Array;
}

/** Each reading's bit, by reading number. */
const READING_BITS = Object.values(Reading);
const READINGS = READING_BITS.length;
const NO_UNIT = -1;

/** A growing list of the triggers found. */
class TriggerSink {
  length = 0;
  start: Int32Array = new Int32Array(64);
  end: Int32Array = new Int32Array(64);
  actions: Int32Array = new Int32Array(64);

  push(start: number, end: number, actions: number): void {
    if (this.length === this.start.length) {
      this.start = widened(this.start);
      this.end = widened(this.end);
      this.actions = widened(this.actions);
    }
    this.start[this.length] = start;
    this.end[this.length] = end;
    this.actions[this.length] = actions;
    this.length += 1;
  }
}

function widened(old: Int32Array): Int32Array {
  const next = new Int32Array(old.length * 2);
  next.set(old);
  return next;
}

/**
 * The triggers of the sentences and items that hold a mention (no scope passes an item's end, so the
 * others' triggers cannot change a reading), longest first at each token, never two over one token,
 * never across an item's end nor over a heading. A pseudo-trigger takes its words like any other phrase.
 */
function findTriggers(t: Tokens, units: Units, liveUnit: Uint8Array, rules: ContextRules, steps?: StepCount): Triggers {
  const found = new TriggerSink();
  const unit = units.unit;
  const root = rules.triggers;
  for (let k = 0; k < t.length; ) {
    const own = unit[k] as number;
    if (liveUnit[own] === 0 || units.heading[own] === 1 || !mayStart(rules.triggerStarts, tokenText(t, k))) {
      if (steps) steps.count += 1;
      k += 1;
      continue;
    }
    let node: PhraseNode<TriggerAction> | undefined = root;
    let best: PhraseNode<TriggerAction> | undefined;
    let bestEnd = -1;
    for (let j = k; j < t.length && unit[j] === own; j++) {
      if (steps) steps.count += 1;
      node = node.next.get(tokenText(t, j));
      if (!node) break;
      if (node.actions) {
        best = node;
        bestEnd = j + 1;
      }
    }
    if (best === undefined) {
      k += 1;
      continue;
    }
    found.push(k, bestEnd, best.index);
    k = bestEnd;
  }
  return found;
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
function forwardSweep(units: Units, triggers: Triggers, actions: ContextRules['triggerActions'], byFirst: Int32Array, first: Int32Array, bits: Uint8Array, steps?: StepCount): void {
  const until = new Float64Array(READINGS);
  const scopeUnit = new Int32Array(READINGS).fill(NO_UNIT);
  let next = 0;
  for (const m of byFirst) {
    const k = first[m] as number;
    const unit = units.unit[k] as number;
    for (; next < triggers.length && (triggers.start[next] as number) < k; next++) {
      if (steps) steps.count += 1;
      const at = triggers.start[next] as number;
      const owner = units.unit[at] as number;
      const after = triggers.end[next] as number;
      for (const action of actions[triggers.actions[next] as number] as TriggerAction[]) {
        for (let r = 0; r < READINGS; r++) {
          const bit = READING_BITS[r] as number;
          if (scopeUnit[r] !== owner) {
            until[r] = 0;
            scopeUnit[r] = owner;
          }
          if (action.ends & bit) until[r] = at;
          if (action.forward && action.reading === bit) until[r] = Math.max(until[r] as number, after + action.window);
        }
      }
    }
    let reading = units.section[unit] as number;
    for (let r = 0; r < READINGS; r++) {
      if (scopeUnit[r] === unit && (until[r] as number) > k) reading |= READING_BITS[r] as number;
    }
    bits[m] = (bits[m] as number) | reading;
  }
}

/** The backward scopes over each mention: the triggers and the mentions from the text's end to its start. */
function backwardSweep(units: Units, triggers: Triggers, actions: ContextRules['triggerActions'], byLast: Int32Array, last: Int32Array, bits: Uint8Array, steps?: StepCount): void {
  const reach = new Float64Array(READINGS).fill(Infinity);
  const scopeUnit = new Int32Array(READINGS).fill(NO_UNIT);
  let next = triggers.length - 1;
  for (let i = byLast.length - 1; i >= 0; i--) {
    const m = byLast[i] as number;
    const k = last[m] as number;
    const unit = units.unit[k] as number;
    for (; next >= 0 && (triggers.start[next] as number) > k; next--) {
      if (steps) steps.count += 1;
      const at = triggers.start[next] as number;
      const owner = units.unit[at] as number;
      for (const action of actions[triggers.actions[next] as number] as TriggerAction[]) {
        for (let r = 0; r < READINGS; r++) {
          const bit = READING_BITS[r] as number;
          if (scopeUnit[r] !== owner) {
            reach[r] = Infinity;
            scopeUnit[r] = owner;
          }
          if (action.ends & bit) reach[r] = Infinity;
          if (action.backward && action.reading === bit) reach[r] = Math.min(reach[r] as number, at - action.window);
        }
      }
    }
    for (let r = 0; r < READINGS; r++) {
      if (scopeUnit[r] === unit && (reach[r] as number) <= k) bits[m] = (bits[m] as number) | (READING_BITS[r] as number);
    }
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
  const order = new Int32Array(key.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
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
  const triggers = findTriggers(tokens, units, liveUnits(units, first), rules, steps);
  forwardSweep(units, triggers, rules.triggerActions, sortedBy(first), first, bits, steps);
  backwardSweep(units, triggers, rules.triggerActions, sortedBy(last), last, bits, steps);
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
  const wordToken = tokens.wordToken;
  const keyword = new Int32Array(found.length);
  const first = new Int32Array(found.length);
  const last = new Int32Array(found.length);
  for (let i = 0; i < found.length; i++) {
    const o = found[i] as KeywordOccurrence;
    keyword[i] = o.keyword;
    first[i] = wordToken[o.first] as number;
    last[i] = wordToken[o.last] as number;
  }
  return { tokens, keyword, first, last, bits: readSpans(text, tokens, rules, first, last, steps) };
}
