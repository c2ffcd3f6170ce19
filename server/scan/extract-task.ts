import type { MessagePort } from 'node:worker_threads';

/** What one extraction task asks of a worker. */
export interface ExtractTask {
  /** The stored upload, read by the worker itself so that no large buffer crosses threads. */
  readonly file: string;
  /**
   * Pages to extract, 1-based and inclusive. Without it the worker opens the document, posts its page count
   * on `countPort`, and extracts every page of a short document or the first chunk of a long one.
   */
  readonly range?: { readonly from: number; readonly to: number };
  readonly countPort?: MessagePort;
  /** Threads the document's pages are split over, which decides the chunk size. */
  readonly threads: number;
  /** A document with more pages is not extracted at all. */
  readonly maxPages: number;
  /** Stop once this many characters are gathered. */
  readonly maxTextChars: number;
}

/** A worker's answer: the page count and the text of each page it extracted, in page order. */
export type ExtractTaskResult =
  | { readonly kind: 'pages'; readonly numPages: number; readonly from: number; readonly texts: readonly string[] }
  | { readonly kind: 'too-much-text'; readonly numPages: number }
  | { readonly kind: 'encrypted' }
  | { readonly kind: 'broken' };

// Short documents are extracted whole by the task that opens them; longer ones are split over the pool.
const INLINE_PAGES = 6;
const MIN_CHUNK_PAGES = 3;

/** Pages per task for a document of `pages` pages: all of a short one, else an even share per thread. */
export function chunkPages(pages: number, threads: number): number {
  return pages <= INLINE_PAGES ? pages : Math.max(MIN_CHUNK_PAGES, Math.ceil(pages / threads));
}
