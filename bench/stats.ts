/** The value at quantile `q` (0 to 1) of the sorted values; NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** The median (the upper one of an even count). */
export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}
