/*
 * Runs `drawingWindow` over a table of near-page lists and caps, checking which page numbers it
 * keeps and their order.
 */
import { describe, expect, it } from 'vitest';
import { drawingWindow } from './preview-window';

describe('the pages of a long document the preview draws', () => {
  // The last row's surplus is 5 - 2 = 3, halved and rounded down to 1, so page 1 is dropped before
  // the window and 4 and 5 after it.
  it.each<[string, number[], number, number[]]>([
    ['none near the view', [], 8, []],
    ['fewer than the cap: all, in page order', [5, 3, 4], 8, [3, 4, 5]],
    ['exactly the cap', [1, 2, 3, 4, 5, 6, 7, 8], 8, [1, 2, 3, 4, 5, 6, 7, 8]],
    [
      'more than the cap: the middle ones',
      [10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
      8,
      [11, 12, 13, 14, 15, 16, 17, 18],
    ],
    ['an odd surplus leaves one page more after the window than before it', [1, 2, 3, 4, 5], 2, [2, 3]],
  ])('%s', (_name, near, max, drawn) => {
    expect(drawingWindow(near, max)).toEqual(drawn);
  });
});
