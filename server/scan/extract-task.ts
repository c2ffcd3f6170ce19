import type { MessagePort } from 'node:worker_threads';

/** What one extraction task asks of a worker. */
export interface ExtractTask {
  /** The stored upload, read by the worker itself so that no large buffer crosses threads. */
  readonly file: string;
  /**
   * The document's `PageClaims`, shared by all its tasks: each task opens the document once and extracts
   * the pages it claims until none is left, so that a worker that runs ahead takes more of them.
   */
  readonly claims: SharedArrayBuffer;
  /**
   * Given to the first task only: it posts the page count here as soon as the document is open, and may
   * then claim the first pages before the document is admitted.
   */
  readonly countPort?: MessagePort;
  /** Threads the document's pages are split over, which decides how far the first task may go alone. */
  readonly threads: number;
  /** A document with more pages is not extracted at all. */
  readonly maxPages: number;
  /** Stop once this many characters are gathered. */
  readonly maxTextChars: number;
}

/**
 * A worker's answer: the page count and the pages it extracted with their texts, in the order claimed. A
 * task that found every page claimed before it started has not opened the document and counts 0 pages.
 */
export type ExtractTaskResult =
  | { readonly kind: 'pages'; readonly numPages: number; readonly pages: readonly number[]; readonly texts: readonly string[] }
  | { readonly kind: 'too-much-text'; readonly numPages: number }
  | { readonly kind: 'encrypted' }
  | { readonly kind: 'broken' };

// One or two pages are extracted by the task that opens the document; more are shared over the pool, a
// helper for every few pages, since each helper parses the document (and its embedded fonts) again.
const INLINE_PAGES = 2;
const MIN_CHUNK_PAGES = 3;

/** Pages the first task may claim before the document is admitted: all of a short one, else a share. */
export function firstClaimPages(pages: number, threads: number): number {
  return pages <= INLINE_PAGES ? pages : Math.max(MIN_CHUNK_PAGES, Math.ceil(pages / threads));
}

/** Tasks started beside the first once a document is admitted, each opening it for a few pages at least. */
export function helperTasks(pages: number, threads: number): number {
  return pages <= INLINE_PAGES ? 0 : Math.min(threads - 1, Math.ceil(pages / MIN_CHUNK_PAGES) - 1);
}

const CLAIMED = 0;
const ALLOWED = 1;

/** The pages of one document shared out over its tasks: how many are claimed, and how far they may go. */
export class PageClaims {
  private readonly cells: Int32Array;

  constructor(readonly buffer = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT)) {
    this.cells = new Int32Array(buffer);
  }

  /** Lets pages up to `page` be claimed; 0 stops every task once its current page is done. */
  allow(page: number): void {
    Atomics.store(this.cells, ALLOWED, page);
  }

  /** Claims the next page and returns its number, or 0 when every page allowed is claimed. */
  next(): number {
    for (;;) {
      const claimed = Atomics.load(this.cells, CLAIMED);
      if (claimed >= Atomics.load(this.cells, ALLOWED)) return 0;
      if (Atomics.compareExchange(this.cells, CLAIMED, claimed, claimed + 1) === claimed) return claimed + 1;
    }
  }

  /** Whether every page allowed so far is claimed. */
  get exhausted(): boolean {
    return Atomics.load(this.cells, CLAIMED) >= Atomics.load(this.cells, ALLOWED);
  }
}
