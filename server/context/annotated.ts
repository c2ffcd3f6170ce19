import { Reading, type ContextRules } from './rules.js';
import { readMentions } from './reader.js';

/** The three axes as the annotated files write them. */
export const AXES = {
  existence: ['Affirmed', 'Negated'],
  time: ['Recent', 'Historical', 'Hypothetical'],
  who: ['Patient', 'Other'],
} as const;

/** One mention's values on the three axes. */
export interface AxisValues {
  readonly existence: (typeof AXES.existence)[number];
  readonly time: (typeof AXES.time)[number];
  readonly who: (typeof AXES.who)[number];
}

/** One line of an annotated file: the mention, the sentence that holds it, and what is expected, if given. */
export interface AnnotatedMention {
  readonly line: number;
  readonly id: string;
  readonly mention: string;
  readonly sentence: string;
  readonly expected?: AxisValues;
}

/** A line that could not be read, with its number. */
export interface BadLine {
  readonly line: number;
  readonly fault: string;
}

/** The reading bits as the three axes: a possible finding counts as affirmed, as published evaluations count it. */
export function axisValues(bits: number): AxisValues {
  return {
    existence: bits & Reading.negated ? 'Negated' : 'Affirmed',
    time: bits & Reading.hypothetical ? 'Hypothetical' : bits & Reading.historical ? 'Historical' : 'Recent',
    who: bits & Reading.other_person ? 'Other' : 'Patient',
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Where the mention first lies in the sentence, in any letter case and across any whitespace between its
 * words (a line break among them); undefined when it is not there.
 */
export function findMention(sentence: string, mention: string): { start: number; end: number } | undefined {
  const words = mention.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return undefined;
  const found = new RegExp(words.map(escapeRegExp).join('\\s+'), 'iu').exec(sentence);
  return found ? { start: found.index, end: found.index + found[0].length } : undefined;
}

function oneOfAxis<A extends readonly string[]>(value: string | undefined, allowed: A): A[number] | undefined {
  const match = allowed.find((v) => v.toLowerCase() === value?.trim().toLowerCase());
  return match as A[number] | undefined;
}

/**
 * Reads a tab-separated annotated file: id, mention, sentence, and with `scored` the expected existence,
 * time and experiencer. In the sentence, "\n" stands for a line break, so headings and lists can be
 * written. Blank lines and lines starting with "#" are skipped.
 */
export function parseAnnotated(text: string, scored: boolean): { mentions: AnnotatedMention[]; bad: BadLine[] } {
  const mentions: AnnotatedMention[] = [];
  const bad: BadLine[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = index + 1;
    if (raw.trim() === '' || raw.startsWith('#')) return;
    const fields = raw.split('\t');
    const wanted = scored ? 6 : 3;
    if (fields.length < wanted) return bad.push({ line, fault: `${wanted} tab-separated columns needed, found ${fields.length}` });
    const [id = '', mention = '', rawSentence = ''] = fields;
    const sentence = rawSentence.replace(/\\n/g, '\n');
    if (!findMention(sentence, mention)) return bad.push({ line, fault: `the mention "${mention}" is not in its sentence` });
    if (!scored) return mentions.push({ line, id, mention, sentence });
    const expected = {
      existence: oneOfAxis(fields[3], AXES.existence),
      time: oneOfAxis(fields[4], AXES.time),
      who: oneOfAxis(fields[5], AXES.who),
    };
    if (!expected.existence || !expected.time || !expected.who) {
      return bad.push({ line, fault: `expected values must be ${AXES.existence.join('/')}, ${AXES.time.join('/')}, ${AXES.who.join('/')}` });
    }
    return mentions.push({ line, id, mention, sentence, expected: expected as AxisValues });
  });
  return { mentions, bad };
}

/** Reads each annotated mention in its sentence. */
export function readAnnotated(mentions: readonly AnnotatedMention[], rules: ContextRules): AxisValues[] {
  return mentions.map((m) => {
    const at = findMention(m.sentence, m.mention) as { start: number; end: number };
    const [bits = 0] = readMentions(m.sentence, [{ keyword: 0, ...at }], rules);
    return axisValues(bits);
  });
}

/** Precision, recall and F1 of one value, with its counts. */
export interface ValueScore {
  readonly value: string;
  readonly tp: number;
  readonly fp: number;
  readonly fn: number;
  readonly precision: number;
  readonly recall: number;
  readonly f1: number;
}

/** The scores of a run: the non-default value of each axis, and each axis's accuracy. */
export interface Scores {
  readonly values: readonly ValueScore[];
  readonly accuracy: readonly { readonly axis: keyof AxisValues; readonly correct: number; readonly total: number }[];
}

const SCORED_VALUES: readonly [keyof AxisValues, string][] = [
  ['existence', 'Negated'],
  ['time', 'Historical'],
  ['time', 'Hypothetical'],
  ['who', 'Other'],
];

const ratio = (part: number, whole: number) => (whole === 0 ? 0 : part / whole);

/** Scores the readings against what the annotated mentions expect. */
export function score(expected: readonly AxisValues[], read: readonly AxisValues[]): Scores {
  const values = SCORED_VALUES.map(([axis, value]) => {
    let tp = 0;
    let fp = 0;
    let fn = 0;
    expected.forEach((want, i) => {
      const got = (read[i] as AxisValues)[axis] === value;
      const wanted = want[axis] === value;
      if (got && wanted) tp += 1;
      else if (got) fp += 1;
      else if (wanted) fn += 1;
    });
    const precision = ratio(tp, tp + fp);
    const recall = ratio(tp, tp + fn);
    return { value, tp, fp, fn, precision, recall, f1: ratio(2 * precision * recall, precision + recall) };
  });
  const accuracy = (['existence', 'time', 'who'] as const).map((axis) => ({
    axis,
    correct: expected.filter((want, i) => want[axis] === (read[i] as AxisValues)[axis]).length,
    total: expected.length,
  }));
  return { values, accuracy };
}
