import type { PageRange } from './engines/engine.js';

/**
 * How many children a document of `pages` pages is worth splitting over, at most `limit`, each run taking
 * `minPagesPerRun` pages at least.
 */
export function childrenWanted(pages: number, limit: number, minPagesPerRun: number): number {
  return Math.max(1, Math.min(limit, Math.ceil(pages / Math.max(1, minPagesPerRun))));
}

/** Pages 1 to `pages` cut into `parts` runs of consecutive pages, in order, their sizes one apart at most. */
export function splitRanges(pages: number, parts: number): PageRange[] {
  const count = Math.max(0, Math.min(parts, pages));
  const ranges: PageRange[] = [];
  let first = 1;
  for (let i = 0; i < count; i++) {
    const size = Math.floor(pages / count) + (i < pages % count ? 1 : 0);
    ranges.push({ first, last: first + size - 1 });
    first += size;
  }
  return ranges;
}

/**
 * The layout of a document guessed to have `guess` pages over `children` children: even runs, the last one
 * open to a page past the cap `max`, so that every page is read whatever the document really has, and a
 * document longer than the cap is told by that run.
 */
export function guessedLayout(guess: number, children: number, max: number, minPagesPerRun: number): PageRange[] {
  const ranges = splitRanges(guess, childrenWanted(guess, children, minPagesPerRun));
  return ranges.map((r, i) => (i === ranges.length - 1 ? { first: r.first, last: max + 1 } : r));
}

/** How many pages of `range` a document of `pages` pages has. */
export function pagesIn(range: PageRange | undefined, pages: number): number {
  return range ? Math.max(0, Math.min(range.last, pages) - range.first + 1) : 0;
}
