import type { ChildFailure } from '../child/outcome.js';

/** A page rendered for OCR: its grey image was written to the file asked for, at `dpi`. */
export interface Rendered {
  readonly kind: 'image';
  readonly dpi: number;
}

/**
 * The page could not be rendered (a page the document does not have, or one without a usable size), so
 * there is nothing to read on it; `fault` names why, never what the page shows.
 */
export interface Unrendered {
  readonly kind: 'unrendered';
  readonly fault: string;
}

/** The text OCR read on a page, lines ended by line feeds, rid of the specks noise leaves at line ends. */
export interface PageText {
  readonly kind: 'text';
  readonly text: string;
}

/** What rendering one page came to. */
export type RenderOutcome = Rendered | Unrendered | ChildFailure;

/** What reading one page image came to. */
export type RecognizeOutcome = PageText | ChildFailure;

/** What OCR made of one page. */
export type OcrPageOutcome = PageText | Unrendered | ChildFailure;

/** The pages of one document a renderer was opened on. */
export interface DocumentRenderer {
  /**
   * Renders page `page` (from 1) in grey at 300 dpi, less where that would pass the pixel budget, as a
   * binary PGM written to `image`, a path ending in `.pgm` in a folder of the caller's own.
   */
  render(page: number, image: string, signal: AbortSignal): Promise<RenderOutcome>;
}

/**
 * Renders pages of stored PDFs for OCR, each page in a child process or command within its memory limit
 * and the caller's signal (the time limit).
 */
export interface PageRenderer {
  /** The PDF at `file`, to render some of `pages` from; `signal` bounds what is learnt of them all at once. */
  open(file: string, pages: readonly number[], signal: AbortSignal): DocumentRenderer;
  /** Ends the renderer's children. */
  close(): Promise<void>;
}

/** Reads page images, each in a child process or command within its memory limit and the caller's signal. */
export interface PageRecognizer {
  /**
   * The text on the PGM image at `image`, rendered at `dpi`; a text of more than `maxChars` characters ends
   * the read with `too-much-output`.
   */
  recognize(image: string, dpi: number, maxChars: number, signal: AbortSignal): Promise<RecognizeOutcome>;
  /** Ends the recognizer's children. */
  close(): Promise<void>;
}
