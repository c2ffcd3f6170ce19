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
