import { quantile } from './stats.js';

// A fixed seed, so that two runs of a benchmark use the same orders.
let seed = 0x5eed;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

/** The items in a random order, the same from one run of the benchmark to the next. */
export function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/**
 * Times in milliseconds of several works, measured side by side: one warm-up round, then `rounds` rounds,
 * each in a new order, so that a change of machine load hits all alike. One list of times per work.
 */
export async function sideBySide(works: ReadonlyArray<() => Promise<unknown>>, rounds: number): Promise<number[][]> {
  for (const work of works) await work();
  const times = works.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (const k of shuffled([...works.keys()])) {
      const start = performance.now();
      await works[k]!();
      times[k]!.push(performance.now() - start);
    }
  }
  return times;
}

/** "median (lowest-highest)" of the values, to `digits` decimals. */
export function spread(values: readonly number[], digits: number): string {
  const f = (q: number) => quantile(values, q).toFixed(digits);
  return `${f(0.5)} (${f(0)}-${f(1)})`;
}
