import type { OcrEngine } from './engine.js';
import { tidyOcrText } from './ocr-text.js';
import type { PageImage } from './page-image.js';
import type { PageRenderer } from './renderer.js';

/** What reading pages by OCR needs: a renderer and an engine. */
export interface PageOcr {
  readonly renderer: PageRenderer;
  readonly engine: OcrEngine;
}

/** A page's OCR text, or the reason it has none: the page could not be rendered (`fault` names the error's kind). */
export type PageReading = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'unrendered'; readonly fault: string };

/**
 * Reads page `page` of the PDF at `file` by OCR: rendered at 300 dpi (within the pixel budget), recognised,
 * and rid of the specks of noise OCR reads as marks at the ends of lines.
 */
export async function ocrPage(file: string, page: number, ocr: PageOcr, signal?: AbortSignal): Promise<string> {
  const image = await ocr.renderer.render(file, page, signal);
  return tidyOcrText(await ocr.engine.recognize(image, signal));
}

/**
 * Reads page `page` as `ocrPage` does, answering `unrendered` for a page the renderer fails on (the
 * document's fault: a corrupt page, or one it does not have). A failure of the engine, which is given an
 * image it can always read, rejects.
 */
export async function readPage(file: string, page: number, ocr: PageOcr): Promise<PageReading> {
  let image: PageImage;
  try {
    image = await ocr.renderer.render(file, page);
  } catch (error) {
    return { kind: 'unrendered', fault: error instanceof Error ? error.name : typeof error };
  }
  return { kind: 'text', text: tidyOcrText(await ocr.engine.recognize(image)) };
}
