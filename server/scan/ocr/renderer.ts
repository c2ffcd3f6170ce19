import type { PageImage } from './page-image.js';

/**
 * Renders pages of a stored PDF as grey images at 300 dpi for OCR, at a lower resolution where 300 dpi
 * would pass the pixel budget, so that no page costs more memory than the budget allows.
 */
export interface PageRenderer {
  /** The renderer's name, for the start line. */
  readonly name: PageRendererName;
  /** Page `page` (from 1) of the PDF at `file`; rejects with the signal's reason once it is aborted. */
  render(file: string, page: number, signal?: AbortSignal): Promise<PageImage>;
  close(): Promise<void>;
}

/** The ways pages can be rendered. */
export type PageRendererName = 'pdftoppm' | 'pdfjs';

/** How a renderer is bounded. */
export interface RendererOptions {
  /** The most pixels one page is rendered with. */
  readonly maxPixels: number;
  /** The resolution pages are rendered at within the budget; 300 dpi unless a benchmark tries another. */
  readonly dpi?: number;
  /** An address-space limit for a renderer that runs as a command. */
  readonly memoryBytes?: number;
}

/** A page that the document does not have, or that cannot be rendered at all. */
export class RenderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RenderError';
  }
}
