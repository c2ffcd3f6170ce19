import type { PageImage } from './page-image.js';

/**
 * Reads the text of page images. One engine reads one page at a time (calls made together are queued) and
 * may be used for many pages; `close` frees what it holds.
 */
export interface OcrEngine {
  /** The engine's name, as `ORVALIS_OCR_ENGINE` spells it. */
  readonly name: OcrEngineName;
  /**
   * The text on the page, lines ended by line feeds. Rejects with the signal's reason once it is aborted
   * (the work is stopped, not left running), and with an error for an image it cannot read.
   */
  recognize(image: PageImage, signal?: AbortSignal): Promise<string>;
  close(): Promise<void>;
}

/** The engines that can read page images. */
export type OcrEngineName = 'tesseract' | 'tesseractjs';

/**
 * The page segmentation mode both engines use: fully automatic layout analysis, which finds the columns
 * and blocks of a page. Measured on the scanned referrals: one block (6) read fewer words right and was no
 * faster; one column (4) read as well and perhaps a tenth faster, within the noise, but would run the
 * columns of a form together.
 */
export const OCR_PAGE_SEGMENTATION = '3';

// The resolutions tesseract accepts; a page scaled down past the lower end (a hostile page size) is read
// as if at 70 dpi, as tesseract would correct it to anyway, without its warning on the console.
const MIN_DPI = 70;
const MAX_DPI = 2400;

/** The resolution to tell an engine an image has, as a whole number in the range tesseract accepts. */
export function engineDpi(image: Pick<PageImage, 'dpi'>): string {
  return String(Math.min(MAX_DPI, Math.max(MIN_DPI, Math.round(image.dpi))));
}

/** Runs `work` only after every earlier call has settled, so that one engine reads one page at a time. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Queues `work`; its outcome is the caller's, and a failure does not stop the calls after it. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
