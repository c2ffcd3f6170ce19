/** A page's size in CSS pixels. */
export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The pages to draw, given the numbers of those near the view: all of them when they are no more than `max`,
 * else the `max` middle ones (the view lies between the pages near it above and below), in page order.
 */
export function drawingWindow(nearPages: readonly number[], max: number): number[] {
  const sorted = [...nearPages].sort((a, b) => a - b);
  if (sorted.length <= max) return sorted;
  const first = Math.floor((sorted.length - max) / 2);
  return sorted.slice(first, first + max);
}
