/**
 * Highlighting benchmark: the plain rule against the automaton, side by side in one process, on a 1 MB and a
 * 10 MB text of English-like words with 100 keywords. Checks that both give the same lines, then prints the
 * ratio of their times and the ratio of the automaton to a bare split of the text at spaces.
 * Goal: the automaton at least 15 times faster than the plain rule on 10 MB, and no slower than the split.
 */
import type { KeywordEntry } from '../src/providers/webservice/scan-result';
import { KeywordAutomaton } from '../src/pages/resultpage/highlight/automaton';
import type { HighlightLines } from '../src/pages/resultpage/highlight/lines';
import { highlightPlain } from '../src/pages/resultpage/highlight/plain';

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

const SYLLABLES = ['ta', 'ren', 'mo', 'cal', 'di', 'ver', 'sto', 'pha', 'lin', 'gen', 'ox', 'ur', 'ser', 'tic', 'an', 'el', 'ri', 'um', 'pro', 'nal'];
const MEDICAL = ['warfarin', 'farin', 'oxygen', 'deoxygenated', 'insulin', 'fever', 'cough', 'asthma', 'aspirin', 'heart', 'attack', 'diabetes', 'oedema', 'dementia', 'fracture'];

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

function time<T>(run: () => T, repeats: number): { result: T; ms: number } {
  let best = Infinity;
  let result: T | undefined;
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    result = run();
    best = Math.min(best, performance.now() - start);
  }
  return { result: result as T, ms: best };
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
  const repeats = megabytes === 1 ? 7 : 3;
  const plain = time(() => highlightPlain(content, entries), repeats);
  const fast = time(() => new KeywordAutomaton(entries).lines(content), repeats * 3);
  const split = time(() => content.split(' '), repeats * 3);
  if (!sameLines(plain.result, fast.result)) throw new Error(`${megabytes} MB: the automaton's lines differ from the plain rule's`);
  const fallback = entries.at(-1)?.color;
  const coloured = plain.result.filter((line) => line.color !== fallback).length;
  console.log(
    `${megabytes} MB, ${plain.result.length} tokens (${coloured} by a non-empty keyword), ${entries.length} keywords: ` +
      `plain ${plain.ms.toFixed(1)} ms, automaton ${fast.ms.toFixed(1)} ms, split(' ') ${split.ms.toFixed(1)} ms; ` +
      `automaton ${(plain.ms / fast.ms).toFixed(1)}x faster than plain, ${(split.ms / fast.ms).toFixed(2)}x the speed of split`,
  );
}
