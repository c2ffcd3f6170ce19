import type { OcrEngine } from './engine.js';
import { needsOcr } from './needs-ocr.js';
import { tidyOcrText } from './ocr-text.js';
import type { PageRenderer } from './renderer.js';

/** What reading pages by OCR needs: a renderer, an engine, and the threshold below which a page is read. */
export interface PageOcr {
  readonly renderer: PageRenderer;
  readonly engine: OcrEngine;
  readonly minChars: number;
}

/**
 * A page's text and where it came from: its text layer; OCR; or its text layer again because OCR could not
 * read the page (a corrupt image, say), which the caller may log.
 */
export type PageReading =
  | { readonly text: string; readonly source: 'layer' | 'ocr' }
  /** `fault` names the failure (its kind, never the document's text), for the log. */
  | { readonly text: string; readonly source: 'ocr-failed'; readonly fault: string };

/**
 * Reads page `page` of the PDF at `file` by OCR: rendered at 300 dpi (within the pixel budget), recognised,
 * and rid of the specks of noise OCR reads as marks at the ends of lines.
 */
export async function ocrPage(file: string, page: number, ocr: Omit<PageOcr, 'minChars'>, signal?: AbortSignal): Promise<string> {
  const image = await ocr.renderer.render(file, page, signal);
  return tidyOcrText(await ocr.engine.recognize(image, signal));
}

/**
 * The text of page `page`: its text-layer text when that has enough characters, else what OCR reads on the
 * page. Once `signal` is aborted this rejects with its reason, so that a document past its time limit is
 * never answered with part of its text; any other failure of OCR leaves the page its text-layer text.
 */
export async function readPage(file: string, page: number, layerText: string, ocr: PageOcr, signal?: AbortSignal): Promise<PageReading> {
  if (!needsOcr(layerText, ocr.minChars)) return { text: layerText, source: 'layer' };
  try {
    return { text: await ocrPage(file, page, ocr, signal), source: 'ocr' };
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    return { text: layerText, source: 'ocr-failed', fault: error instanceof Error ? error.name : typeof error };
  }
}
