import type { ChildFailure } from '../child/outcome.js';

/** Pages `first` to `last` of a document, counted from 1, both included. */
export interface PageRange {
  readonly first: number;
  readonly last: number;
}

/** Why an engine gives no answer: the document's fault, or its child's limits. */
export type EngineFailure =
  | { readonly kind: 'encrypted' }
  /** Not a PDF, or one the engine cannot read; `fault` names an unexpected cause, for the log. */
  | { readonly kind: 'broken'; readonly fault?: string }
  /** A page that needed OCR could not be rendered within the memory limit (an image of a huge declared size). */
  | { readonly kind: 'page-too-large' }
  | ChildFailure;

/** The text layer of a run of pages, one text per page in page order. */
export interface PageTexts {
  readonly kind: 'texts';
  /** One per page read: fewer than asked for when the document ends inside the range. */
  readonly texts: readonly string[];
  /** The document's page count, where the read learnt it. */
  readonly total?: number;
}

/** The names of the engines, as `ORVALIS_PDF_ENGINE` and the start line give them. */
export type EngineName = 'poppler' | 'pdfjs' | 'pdfium';

/**
 * One way of reading a PDF's text layer. Every call runs in a child process of its own, within the
 * engine's memory limit, the caller's signal (the time limit) and the text cap; the caller decides how
 * many calls run at once.
 */
export interface PdfEngine {
  readonly name: EngineName;
  /** What runs, for the start line: the engine and its version. */
  readonly description: string;
  /**
   * The fewest pages worth a run of their own when a document is split over idle children: each run opens
   * the document and loads the fonts of its pages again.
   */
  readonly minPagesPerRun: number;
  /** Counts a stored PDF's pages. */
  count(file: string, signal: AbortSignal): Promise<{ readonly kind: 'pages'; readonly pages: number } | EngineFailure>;
  /**
   * Reads a run of pages; texts passing `maxChars` in all stop the read with `too-much-output`. A read that
   * finds the document's end inside its range, or before it, tells the page count (`total`) where it can.
   */
  read(file: string, range: PageRange, maxChars: number, signal: AbortSignal): Promise<PageTexts | EngineFailure>;
  /** Ends the engine's children. */
  close(): Promise<void>;
}
