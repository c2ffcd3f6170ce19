import { setMaxListeners } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorFault } from '../child/outcome.js';
import type { Places } from '../child/slots.js';
import type { EngineFailure } from '../engines/engine.js';
import { pagesNeedingOcr } from './needs-ocr.js';
import type { DocumentRenderer, OcrPageOutcome, PageRecognizer, PageRenderer, RenderOutcome } from './stages.js';

/** A document's page texts once OCR has read the pages that needed it, or the failure that stopped it. */
export type OcrStepOutcome = { readonly kind: 'texts'; readonly texts: readonly string[] } | EngineFailure;

/** What OCR runs: a renderer of pages and a reader of their images. */
export interface OcrStages {
  readonly renderer: PageRenderer;
  readonly recognizer: PageRecognizer;
  /** Ends the children of both. */
  close(): Promise<void>;
}

/** The start of the name of a document's folder of page images, in the temporary directory. */
const IMAGE_FOLDER_PREFIX = 'orvalis-ocr-';

/**
 * The OCR of a document's text extraction: the pages whose text layer is too thin are rendered and read,
 * one page at a time on the document's own place among the extraction's children and on every place that
 * is idle while pages are left. A helping place is given back after each page, so a document waiting for a
 * child is never kept waiting by another's pages. Pages are rendered ahead of their reading, as many as are
 * being read, so that no reader waits for a render. The page images go to a folder of the document's own,
 * made and removed here: a child ended part-way leaves nothing behind.
 */
export class OcrStep {
  constructor(
    private readonly stages: OcrStages | undefined,
    private readonly minChars: number,
    /** What reads the pages, for the start line. */
    readonly description: string,
    /** Where the documents' image folders are made; the system's temporary directory by default. */
    private readonly tempRoot = os.tmpdir(),
  ) {}

  /**
   * The document's page texts, in page order, with every page of fewer than the threshold's characters
   * replaced by what OCR reads on it (a page that cannot be rendered keeps its text layer). The caller
   * holds one place of `slots` for the document; `signal` (the time limit) stops every read, and a read
   * that fails stops the others and is the answer, so that no part of a text is answered as the whole.
   */
  async read(file: string, layerTexts: readonly string[], slots: Places, maxChars: number, signal: AbortSignal): Promise<OcrStepOutcome> {
    const pages = this.stages ? pagesNeedingOcr(layerTexts, this.minChars) : [];
    if (!this.stages || pages.length === 0) return { kind: 'texts', texts: layerTexts };
    const folder = await mkdtemp(path.join(this.tempRoot, IMAGE_FOLDER_PREFIX));
    const ocr = new DocumentOcr(this.stages, folder, { file, pages, layerTexts, slots, maxChars, signal });
    try {
      return await ocr.run();
    } finally {
      // A tool ended part-way may still be closing its file: removal tries again for a moment.
      await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    }
  }

  /** Ends the children of the renderer and the recognizer. */
  async close(): Promise<void> {
    await this.stages?.close();
  }
}

/** What one document's OCR works with. */
interface DocumentPages {
  readonly file: string;
  /** The pages to read, from 1, in page order. */
  readonly pages: readonly number[];
  readonly layerTexts: readonly string[];
  readonly slots: Places;
  readonly maxChars: number;
  readonly signal: AbortSignal;
}

/** The OCR of one document's pages, spread over the places it holds and those idle. */
class DocumentOcr {
  private readonly texts: string[];
  private readonly stopper = new AbortController();
  private readonly signal: AbortSignal;
  private readonly helpers = new Set<Promise<void>>();
  private readonly document: DocumentRenderer;
  /** The renders started, by the index of their page in `doc.pages`. */
  private readonly renders: Array<Promise<RenderOutcome>> = [];
  /** The index of the next page to read. */
  private next = 0;
  /** Pages read to an end: their text, or found unrenderable. */
  private done = 0;
  private failure: EngineFailure | undefined;

  constructor(
    private readonly stages: OcrStages,
    private readonly folder: string,
    private readonly doc: DocumentPages,
  ) {
    this.texts = [...doc.layerTexts];
    this.signal = AbortSignal.any([doc.signal, this.stopper.signal]);
    // Every place may read one page and render the next, each run listening to the signal, and the page
    // sizes are asked for once: more than Node's default of ten, which would warn of a leak.
    setMaxListeners(2 * doc.slots.size + 1, this.signal);
    this.document = stages.renderer.open(doc.file, doc.pages, this.signal);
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
      // Renders started ahead and then stopped end before their folder goes.
      await Promise.all(this.renders);
    }
    // A limit that fired between two pages stopped the rest unread: the text is not whole.
    if (!this.failure && this.done < this.doc.pages.length) this.failure = { kind: 'aborted' };
    return this.failure ?? { kind: 'texts', texts: this.texts };
  }

  private pending(): boolean {
    return this.next < this.doc.pages.length && !this.signal.aborted;
  }

  private take(): number {
    return this.next++;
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

  private async readPage(index: number): Promise<void> {
    const page = this.doc.pages[index] as number;
    const outcome = await this.ocrPage(index).catch((error: unknown) => ({ kind: 'crash', fault: `OCR: ${errorFault(error)}` }) as const);
    if (outcome.kind === 'text' || outcome.kind === 'unrendered') this.done++;
    if (outcome.kind === 'text') this.texts[page - 1] = outcome.text;
    // Rendering is what costs memory on a page: one that passes the limit is too large to read, however little text it holds.
    else if (outcome.kind === 'memory') this.fail({ kind: 'page-too-large' });
    else if (outcome.kind !== 'unrendered') this.fail(outcome);
  }

  private async ocrPage(index: number): Promise<OcrPageOutcome> {
    const rendered = await this.rendered(index);
    // The next page renders while this one is read, not beside this page's own render.
    this.renderAhead();
    if (rendered.kind !== 'image') return rendered;
    const image = this.imageOf(index);
    try {
      return await this.stages.recognizer.recognize(image, rendered.dpi, this.doc.maxChars, this.signal);
    } finally {
      await rm(image, { force: true });
    }
  }

  /** The render of the page at `index`, started now unless it was started ahead. */
  private rendered(index: number): Promise<RenderOutcome> {
    while (this.renders.length <= index) this.startRender();
    return this.renders[index] as Promise<RenderOutcome>;
  }

  /** Starts the render of the next page not yet rendered, while fewer are rendered ahead than pages are being read. */
  private renderAhead(): void {
    const reading = 1 + this.helpers.size;
    if (this.renders.length < this.doc.pages.length && this.renders.length - this.next < reading && !this.signal.aborted) this.startRender();
  }

  private startRender(): void {
    const index = this.renders.length;
    const page = this.doc.pages[index] as number;
    this.renders.push(
      this.document
        .render(page, this.imageOf(index), this.signal)
        .catch((error: unknown) => ({ kind: 'crash', fault: `OCR: ${errorFault(error)}` }) as const),
    );
  }

  private imageOf(index: number): string {
    return path.join(this.folder, `page-${this.doc.pages[index]}.pgm`);
  }

  /** Stops the other pages; a read stopped by another's failure is no cause, the failure that stopped it is. */
  private fail(failure: EngineFailure): void {
    if (!this.failure || this.failure.kind === 'aborted') this.failure = failure;
    this.stopper.abort();
  }
}
