import type { ChildFailure } from '../child/outcome.js';

/** Pages `first` to `last` of a document, counted from 1, both included. */
export interface PageRange {
  readonly first: number;
  readonly last: number;
}

/** Why an engine gives no text: the document's fault, or its child's limits. */
export type EngineFailure =
  | { readonly kind: 'encrypted' }
  /** Not a PDF, or one the engine cannot read; `fault` names an unexpected cause, for the log. */
  | { readonly kind: 'broken'; readonly fault?: string }
  | ChildFailure;

/** The texts of a range of pages, one per page in page order. */
export interface PageTexts {
  readonly kind: 'texts';
  readonly texts: readonly string[];
}

/** A document an engine has opened: its page count, and a reader of its pages. */
export interface OpenDocument {
  readonly pages: number;
  /**
   * The texts of a range of pages, one per page in page order, as the text layer gives them. Several
   * reads may run at once, each in a child of its own (the first may reuse the child that opened the
   * document); a read whose texts pass `maxChars` in all stops with `too-much-output`.
   */
  read(range: PageRange, maxChars: number, signal: AbortSignal): Promise<PageTexts | EngineFailure>;
  /** Frees the child that opened the document; called once, after the last read. */
  close(): Promise<void>;
}

/** The names of the engines, as `ORVALIS_PDF_ENGINE` and the start line give them. */
export type EngineName = 'poppler' | 'pdfjs';

/**
 * One way of reading a PDF's text layer. Every document is opened and read in child processes, each
 * within the memory limit, the caller's signal (the time limit) and the text cap; the caller decides how
 * many reads run at once.
 */
export interface PdfEngine {
  readonly name: EngineName;
  /** What runs, for the start line: the engine and its version or place. */
  readonly description: string;
  /** Opens a stored PDF and counts its pages. */
  open(file: string, signal: AbortSignal): Promise<{ readonly kind: 'open'; readonly document: OpenDocument } | EngineFailure>;
  /** Ends the engine's children. */
  close(): Promise<void>;
}
