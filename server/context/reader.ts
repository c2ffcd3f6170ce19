import { Reading, type ContextRules, type PhraseNode, type TriggerAction } from './rules.js';
import { tokenize, type Tokens } from './tokens.js';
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

/** The triggers found in a text: for each token that starts one, the actions and the token after it. */
interface Triggers {
  readonly actions: (TriggerAction[] | undefined)[];
  readonly end: Int32Array;
}

const READING_BITS = Object.values(Reading);
const NO_SCOPE = -1;

/**
 * The triggers of the text, longest first at each token, never two over one token, never across a
 * sentence's or item's end nor over a heading. A pseudo-trigger takes its words like any other phrase.
 */
function findTriggers(t: Tokens, units: Units, root: PhraseNode<TriggerAction>, steps?: StepCount): Triggers {
  const actions = new Array<TriggerAction[] | undefined>(t.length);
  const end = new Int32Array(t.length);
  for (let k = 0; k < t.length; ) {
    let node: PhraseNode<TriggerAction> | undefined = root;
    let best = -1;
    for (let j = k; j < t.length && (j === k || units.opens[j] === 0) && units.heading[j] === 0; j++) {
      if (steps) steps.count += 1;
      node = node.next.get(t.text[j] as string);
      if (!node) break;
      if (node.actions) best = j;
    }
    if (best < 0) {
      k += 1;
      continue;
    }
    const found = phraseAt(root, t, k, best);
    actions[k] = found;
    end[k] = best + 1;
    k = best + 1;
  }
  return { actions, end };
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

/** The forward scopes over each mention: a sweep from the first token to the last. */
function forwardSweep(units: Units, triggers: Triggers, byFirst: Int32Array, first: Int32Array, bits: Uint8Array, steps?: StepCount): void {
  const until = READING_BITS.map(() => NO_SCOPE);
  let next = 0;
  for (let k = 0; k < units.opens.length; k++) {
    if (steps) steps.count += 1;
    if (units.opens[k] === 1) until.fill(NO_SCOPE);
    for (; next < byFirst.length && first[byFirst[next] as number] === k; next++) {
      const m = byFirst[next] as number;
      let reading = units.section[k] as number;
      READING_BITS.forEach((bit, r) => {
        if ((until[r] as number) > k) reading |= bit;
      });
      bits[m] = (bits[m] as number) | reading;
    }
    for (const action of triggers.actions[k] ?? []) {
      const after = triggers.end[k] as number;
      READING_BITS.forEach((bit, r) => {
        if (action.ends & bit) until[r] = k;
        if (action.forward && action.reading === bit) until[r] = Math.max(until[r] as number, after + action.window);
      });
    }
  }
}

/** The backward scopes over each mention: a sweep from the last token to the first. */
function backwardSweep(units: Units, triggers: Triggers, byLast: Int32Array, last: Int32Array, bits: Uint8Array, steps?: StepCount): void {
  const reach = READING_BITS.map(() => Infinity);
  let next = byLast.length - 1;
  for (let k = units.opens.length - 1; k >= 0; k--) {
    if (steps) steps.count += 1;
    for (; next >= 0 && last[byLast[next] as number] === k; next--) {
      const m = byLast[next] as number;
      READING_BITS.forEach((bit, r) => {
        if ((reach[r] as number) <= k) bits[m] = (bits[m] as number) | bit;
      });
    }
    for (const action of triggers.actions[k] ?? []) {
      READING_BITS.forEach((bit, r) => {
        if (action.ends & bit) reach[r] = Infinity;
        if (action.backward && action.reading === bit) reach[r] = Math.min(reach[r] as number, k - action.window);
      });
    }
    if (units.opens[k] === 1) reach.fill(Infinity);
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

/** Mention indices sorted by a key, stable. */
function sortedBy(key: Int32Array): Int32Array {
  return Int32Array.from(key.keys()).sort((a, b) => (key[a] as number) - (key[b] as number) || a - b);
}

/**
 * Reads each mention of a text in its context: the reading bits (Reading) of every mention, in the order
 * given; 0 is an affirmed current finding of the patient. `text` is the document's text with its line
 * breaks; the mentions' offsets are into it. The work grows linearly with the text and the mentions.
 */
export function readMentions(text: string, mentions: readonly Mention[], rules: ContextRules, steps?: StepCount): Uint8Array {
  const bits = new Uint8Array(mentions.length);
  if (mentions.length === 0) return bits;
  const tokens = tokenize(text, steps);
  const units = findUnits(text, tokens, rules, steps);
  const triggers = findTriggers(tokens, units, rules.triggers, steps);
  const byStart = sortedBy(Int32Array.from(mentions, (m) => m.start));
  const { first, last } = mentionTokens(tokens, mentions, byStart);
  forwardSweep(units, triggers, sortedBy(first), first, bits, steps);
  backwardSweep(units, triggers, sortedBy(last), last, bits, steps);
  for (let m = 0; m < bits.length; m++) bits[m] = settle(bits[m] as number);
  return bits;
}
