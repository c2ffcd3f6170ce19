import { errorFault } from '../child/outcome.js';
import type { Slots } from '../child/slots.js';
import type { EngineFailure } from '../engines/engine.js';
import { pagesNeedingOcr } from './needs-ocr.js';
import type { OcrPageOutcome, OcrPageReader } from './reader.js';

/** A document's page texts once OCR has read the pages that needed it, or the failure that stopped it. */
export type OcrStepOutcome = { readonly kind: 'texts'; readonly texts: readonly string[] } | EngineFailure;

/**
 * The OCR of a document's text extraction: the pages whose text layer is too thin are read by OCR, one
 * page at a time on the document's own place among the extraction's children and on every place that is
 * idle while pages are left. A helping place is given back after each page, so a document waiting for a
 * child is never kept waiting by another's pages.
 */
export class OcrStep {
  constructor(
    private readonly reader: OcrPageReader | undefined,
    private readonly minChars: number,
    /** What reads the pages, for the start line. */
    readonly description: string,
  ) {}

  /**
   * The document's page texts, in page order, with every page of fewer than the threshold's characters
   * replaced by what OCR reads on it (a page that cannot be rendered keeps its text layer). The caller
   * holds one place of `slots` for the document; `signal` (the time limit) stops every read, and a read
   * that fails stops the others and is the answer, so that no part of a text is answered as the whole.
   */
  async read(file: string, layerTexts: readonly string[], slots: Slots, maxChars: number, signal: AbortSignal): Promise<OcrStepOutcome> {
    const pages = this.reader ? pagesNeedingOcr(layerTexts, this.minChars) : [];
    if (!this.reader || pages.length === 0) return { kind: 'texts', texts: layerTexts };
    return new DocumentOcr(this.reader, { file, pages, layerTexts, slots, maxChars, signal }).run();
  }

  /** Ends the reader's children. */
  async close(): Promise<void> {
    await this.reader?.close();
  }
}

/** What one document's OCR works with. */
interface DocumentPages {
  readonly file: string;
  /** The pages to read, from 1, in page order. */
  readonly pages: readonly number[];
  readonly layerTexts: readonly string[];
  readonly slots: Slots;
  readonly maxChars: number;
  readonly signal: AbortSignal;
}

/** The OCR of one document's pages, spread over the places it holds and those idle. */
class DocumentOcr {
  private readonly texts: string[];
  private readonly stopper = new AbortController();
  private readonly signal: AbortSignal;
  private readonly helpers = new Set<Promise<void>>();
  private next = 0;
  private failure: EngineFailure | undefined;

  constructor(
    private readonly reader: OcrPageReader,
    private readonly doc: DocumentPages,
  ) {
    this.texts = [...doc.layerTexts];
    this.signal = AbortSignal.any([doc.signal, this.stopper.signal]);
  }

  async run(): Promise<OcrStepOutcome> {
    try {
      while (this.pending()) {
        const page = this.take();
        this.spread();
        await this.readPage(page);
      }
      // A helper that ends may start another before it is gone from the set, so the set is read again.
      while (this.helpers.size > 0) await Promise.all(this.helpers);
    } finally {
      this.stopper.abort();
    }
    return this.failure ?? { kind: 'texts', texts: this.texts };
  }

  private pending(): boolean {
    return this.next < this.doc.pages.length && !this.signal.aborted;
  }

  private take(): number {
    return this.doc.pages[this.next++] as number;
  }

  /** Puts every idle place to work on one page of those left. */
  private spread(): void {
    while (this.pending() && this.doc.slots.takeIdle(1) === 1) {
      const helper: Promise<void> = this.readPage(this.take()).finally(() => {
        this.helpers.delete(helper);
        this.doc.slots.release();
        this.spread();
      });
      this.helpers.add(helper);
    }
  }

  private async readPage(page: number): Promise<void> {
    const { file, maxChars } = this.doc;
    const outcome: OcrPageOutcome = await this.reader
      .read(file, page, maxChars, this.signal)
      .catch((error: unknown) => ({ kind: 'crash', fault: `OCR: ${errorFault(error)}` }) as const);
    if (outcome.kind === 'text') this.texts[page - 1] = outcome.text;
    // Rendering is what costs memory on a page: one that passes the limit is too large to read, however little text it holds.
    else if (outcome.kind === 'memory') this.fail({ kind: 'page-too-large' });
    else if (outcome.kind !== 'unrendered') this.fail(outcome);
  }

  /** Stops the other pages; a read stopped by another's failure is no cause, the failure that stopped it is. */
  private fail(failure: EngineFailure): void {
    if (!this.failure || this.failure.kind === 'aborted') this.failure = failure;
    this.stopper.abort();
  }
}
