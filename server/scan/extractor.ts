import os from 'node:os';
import { Slots } from './child/slots.js';
import type { EngineFailure, PageTexts, PdfEngine } from './engines/engine.js';
import { childrenWanted, splitRanges } from './split.js';
import { documentText } from './text.js';

/** How many children the extractor runs at once and the limits of one document. */
export interface ExtractorOptions {
  /** Children at work at once, over all documents. */
  readonly children: number;
  /** Time one document may take, waiting for a child included. */
  readonly timeoutMs: number;
  readonly maxPagesPerDocument: number;
  readonly maxTextChars: number;
}

/** The outcome of extracting one document's text. */
export type Extraction =
  /** `text` is the document's raw text; `pageTexts` the text layer of each page, in page order. */
  | { readonly kind: 'text'; readonly pages: number; readonly text: string; readonly pageTexts: readonly string[] }
  | { readonly kind: 'refused'; readonly pages: number }
  | { readonly kind: 'too-many-pages'; readonly pages: number }
  | { readonly kind: 'too-much-text' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'encrypted' }
  /** `fault` names an unexpected failure (a child that crashed or could not start), never the text. */
  | { readonly kind: 'broken'; readonly fault?: string };

/** Children at once when the setting leaves it open: one fewer than the machine's cores, at most 16. */
export function defaultChildren(): number {
  return Math.max(1, Math.min(os.availableParallelism() - 1, 16));
}

/** Decides, from its page count, whether a document may be extracted (the daily page allowance). */
export type Admission = (pages: number) => Promise<boolean>;

/** The extraction outcome of an engine's failure; `deadline` tells a time limit from another stop. */
function failed(failure: EngineFailure, deadline: AbortSignal): Extraction {
  switch (failure.kind) {
    case 'memory':
    case 'too-much-output':
      return { kind: 'too-much-text' };
    case 'aborted':
      return deadline.aborted ? { kind: 'timeout' } : { kind: 'broken', fault: 'extraction stopped' };
    case 'crash':
      return { kind: 'broken', fault: failure.fault };
    default:
      return failure;
  }
}

/**
 * Extracts PDF text through an engine, each document in children of its own. A document takes one child,
 * waiting its turn, and is split over more only while others are idle, each taking a run of pages, so
 * that a long document is fast on an idle service and a busy one does not pay for parsing it repeatedly.
 */
export class PdfTextExtractor {
  private readonly slots: Slots;

  constructor(
    readonly engine: PdfEngine,
    private readonly options: ExtractorOptions,
  ) {
    this.slots = new Slots(Math.max(1, options.children));
  }

  /** What runs, for the start line. */
  get description(): string {
    return `${this.engine.description}, up to ${this.slots.size} child processes at once`;
  }

  /** Extracts a stored PDF's text; `admit` sees the page count before any page is read. */
  async extract(file: string, admit: Admission): Promise<Extraction> {
    const deadline = AbortSignal.timeout(this.options.timeoutMs);
    if (!(await this.slots.acquire(deadline))) return { kind: 'timeout' };
    let held = 1;
    const release = () => {
      held--;
      this.slots.release();
    };
    try {
      const opened = await this.engine.open(file, deadline);
      if (opened.kind !== 'open') return failed(opened, deadline);
      const { document } = opened;
      try {
        const { pages } = document;
        if (pages > this.options.maxPagesPerDocument) return { kind: 'too-many-pages', pages };
        if (!(await admit(pages))) return { kind: 'refused', pages };
        const extra = this.slots.takeIdle(childrenWanted(pages, this.slots.size) - 1);
        held += extra;
        const ranges = splitRanges(pages, 1 + extra);
        // One run that fails stops the others: the document gets no text either way.
        const stop = new AbortController();
        const signal = AbortSignal.any([deadline, stop.signal]);
        const reads = await Promise.all(
          ranges.map(async (range, i) => {
            const read = await document.read(range, this.options.maxTextChars, signal);
            if (read.kind !== 'texts') stop.abort();
            // A helper's child is free for the next document as soon as its run is read.
            if (i > 0) release();
            return read;
          }),
        );
        return this.joined(pages, reads, deadline);
      } finally {
        await document.close();
      }
    } finally {
      while (held > 0) release();
    }
  }

  /** The document's text from its runs' page texts, or the first failure that was not a stop. */
  private joined(pages: number, reads: ReadonlyArray<PageTexts | EngineFailure>, deadline: AbortSignal): Extraction {
    const failures = reads.filter((r): r is EngineFailure => r.kind !== 'texts');
    const cause = failures.find((f) => f.kind !== 'aborted') ?? failures[0];
    if (cause) return failed(cause, deadline);
    const pageTexts = (reads as readonly PageTexts[]).flatMap((r) => r.texts);
    if (pageTexts.length !== pages) return { kind: 'broken', fault: `${pageTexts.length} page texts for ${pages} pages` };
    const chars = pageTexts.reduce((sum, t) => sum + t.length, 0);
    if (chars > this.options.maxTextChars) return { kind: 'too-much-text' };
    return { kind: 'text', pages, text: documentText(pageTexts), pageTexts };
  }

  /** Ends the engine's children. */
  async close(): Promise<void> {
    await this.engine.close();
  }
}
