import type { PageRange } from './engines/engine.js';

// One child opens the document and loads the fonts of the pages it reads: worth it for a few pages at
// least, not for one or two.
const MIN_PAGES_PER_CHILD = 8;

/** How many children a document of `pages` pages is worth splitting over, at most `limit`. */
export function childrenWanted(pages: number, limit: number): number {
  return Math.max(1, Math.min(limit, Math.ceil(pages / MIN_PAGES_PER_CHILD)));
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
 * open up to the page cap `max`, so that every page is read whatever the document really has.
 */
export function guessedLayout(guess: number, children: number, max: number): PageRange[] {
  const ranges = splitRanges(guess, childrenWanted(guess, children));
  return ranges.map((r, i) => (i === ranges.length - 1 ? { first: r.first, last: max } : r));
}

/** How many pages of `range` a document of `pages` pages has. */
export function pagesIn(range: PageRange | undefined, pages: number): number {
  return range ? Math.max(0, Math.min(range.last, pages) - range.first + 1) : 0;
}

// Starting a layout again costs about a process start and an opening of the document: as much as reading
// a few pages. A layout whose longest run is within this of an even one's is kept.
const RESTART_PAGES = 4;

/** Whether a layout laid on a guess is far enough from an even one over `children` to start again. */
export function worthLayingAgain(ranges: readonly PageRange[], pages: number, children: number): boolean {
  const longest = Math.max(0, ...ranges.map((r) => pagesIn(r, pages)));
  return longest > Math.ceil(pages / childrenWanted(pages, children)) + RESTART_PAGES;
}
