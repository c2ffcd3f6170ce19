import type { ChildFailure } from '../child/outcome.js';

/** What OCR made of one page. */
export type OcrPageOutcome =
  /** The text read on the page, lines ended by line feeds, rid of the specks noise leaves at line ends. */
  | { readonly kind: 'text'; readonly text: string }
  /**
   * The page could not be rendered (a page the document does not have, or one without a usable size), so
   * there is nothing to read on it; `fault` names why, never what the page shows.
   */
  | { readonly kind: 'unrendered'; readonly fault: string }
  | ChildFailure;

/**
 * Reads pages of stored PDFs by OCR, each in a child process or command of its own, within its memory
 * limit and the caller's signal (the time limit). One call reads one page; the caller decides how many
 * run at once.
 */
export interface OcrPageReader {
  /**
   * The text of page `page` (from 1) of the PDF at `file`: rendered at 300 dpi within the pixel budget and
   * read. A text of more than `maxChars` characters ends the read with `too-much-output`.
   */
  read(file: string, page: number, maxChars: number, signal: AbortSignal): Promise<OcrPageOutcome>;
  /** Ends the reader's children and removes what it wrote. */
  close(): Promise<void>;
}
