/**
 * Highlighting benchmark: the plain rule against the automaton, side by side in one process, on a 1 MB and a
 * 10 MB text of English-like words with 100 keywords. Checks that both give the same lines, then prints the
 * ratio of their median times over the same number of repeats, each with its range, and the ratio of the
 * automaton to a bare split of the text at spaces.
 * Goal: the automaton at least 15 times faster than the plain rule on 10 MB, and no slower than the split.
 */
import type { KeywordEntry } from '../src/providers/webservice/scan-result';
import { KeywordAutomaton } from '../src/pages/resultpage/highlight/automaton';
import type { HighlightLines } from '../src/pages/resultpage/highlight/lines';
import { highlightPlain } from '../src/pages/resultpage/highlight/plain';
import { median, quantile } from './stats';

/** A small deterministic generator (mulberry32), so every run measures the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = [
  'ta',
  'ren',
  'mo',
  'cal',
  'di',
  'ver',
  'sto',
  'pha',
  'lin',
  'gen',
  'ox',
  'ur',
  'ser',
  'tic',
  'an',
  'el',
  'ri',
  'um',
  'pro',
  'nal',
];
const MEDICAL = [
  'warfarin',
  'farin',
  'oxygen',
  'deoxygenated',
  'insulin',
  'fever',
  'cough',
  'asthma',
  'aspirin',
  'heart',
  'attack',
  'diabetes',
  'oedema',
  'dementia',
  'fracture',
];

function word(next: () => number): string {
  const syllables = 1 + Math.floor(next() * 3);
  let text = '';
  for (let i = 0; i < syllables; i++) text += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
  return text;
}

/** A vocabulary with a skewed use: a few words very common, most rare, as in prose. */
function englishLike(bytes: number, next: () => number): string {
  const vocabulary = Array.from({ length: 3000 }, () => word(next));
  vocabulary.push(...MEDICAL);
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const pick = vocabulary[Math.floor(vocabulary.length * next() ** 3)] ?? 'the';
    const punctuated = next() < 0.08 ? pick + ',' : next() < 0.02 ? pick + '.\n' : pick;
    const token = next() < 0.05 ? punctuated[0]?.toUpperCase() + punctuated.slice(1) : punctuated;
    parts.push(token);
    length += token.length + 1;
  }
  return parts.join(' ');
}

/** 100 keywords: medical terms (some substrings of others), multi-word ones, generated words, one empty last. */
function keywords(next: () => number): KeywordEntry[] {
  const texts = [...MEDICAL, 'heart attack', 'blood pressure', 'chest pain'];
  // Plan terms of two to four syllables: they share prefixes with each other and occur inside some words.
  while (texts.length < 99) texts.push(word(next) + word(next));
  texts.push('');
  return texts.map((keyword, i) => ({ color: `hsl(${(i * 37) % 360} 80% 70%)`, keyword, highlights: true }));
}

interface Timing<T> {
  readonly result: T;
  readonly times: number[];
}

/** Runs once per round, the three rivals in turn within each round, so all of them meet the same machine state. */
function timeRounds<A, B, C>(
  rounds: number,
  a: () => A,
  b: () => B,
  c: () => C,
): [Timing<A>, Timing<B>, Timing<C>] {
  const times: [number[], number[], number[]] = [[], [], []];
  let results: [A, B, C] | undefined;
  const once = <T>(run: () => T, into: number[]): T => {
    const start = performance.now();
    const result = run();
    into.push(performance.now() - start);
    return result;
  };
  for (let round = 0; round < rounds; round++)
    results = [once(a, times[0]), once(b, times[1]), once(c, times[2])];
  if (results === undefined) throw new Error('no rounds');
  return [
    { result: results[0], times: times[0] },
    { result: results[1], times: times[1] },
    { result: results[2], times: times[2] },
  ];
}

/** A median with its range over the rounds, in milliseconds. */
function spread(times: readonly number[]): string {
  return `${median(times).toFixed(1)} ms (${quantile(times, 0).toFixed(1)} to ${quantile(times, 1).toFixed(1)})`;
}

function sameLines(plain: ReturnType<typeof highlightPlain>, fast: HighlightLines): boolean {
  if (plain.length !== fast.length) return false;
  return plain.every((line, i) => line.text === fast.textAt(i) && line.color === fast.colorAt(i));
}

const next = random(20240605);
// Warm the code up on a small text first, so neither side is measured while it is being compiled.
{
  const warm = englishLike(200_000, random(1));
  const warmEntries = keywords(random(2));
  for (let i = 0; i < 5; i++) {
    highlightPlain(warm, warmEntries);
    new KeywordAutomaton(warmEntries).lines(warm);
    warm.split(' ');
  }
}
const entries = keywords(next);
for (const megabytes of [1, 10]) {
  const content = englishLike(megabytes * 1_000_000, next);
  const rounds = megabytes === 1 ? 9 : 5;
  const [plain, fast, split] = timeRounds(
    rounds,
    () => highlightPlain(content, entries),
    () => new KeywordAutomaton(entries).lines(content),
    () => content.split(' '),
  );
  if (!sameLines(plain.result, fast.result))
    throw new Error(`${megabytes} MB: the automaton's lines differ from the plain rule's`);
  const fallback = entries.at(-1)?.color;
  const coloured = plain.result.filter((line) => line.color !== fallback).length;
  console.log(
    `${megabytes} MB, ${plain.result.length} tokens (${coloured} by a non-empty keyword), ${entries.length} keywords: ` +
      `${rounds} rounds, medians (range): plain ${spread(plain.times)}, automaton ${spread(fast.times)}, ` +
      `split(' ') ${spread(split.times)}; automaton ${(median(plain.times) / median(fast.times)).toFixed(1)}x faster ` +
      `than plain, ${(median(split.times) / median(fast.times)).toFixed(2)}x the speed of split`,
  );
}
