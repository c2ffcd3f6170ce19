import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Canvas } from '@napi-rs/canvas';
import { newPgm, renderDpi, type PageImage } from './page-image.js';

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
type CanvasModule = typeof import('@napi-rs/canvas');
let pdfjsLoaded: Promise<Pdfjs> | undefined;
let canvasLoaded: Promise<CanvasModule> | undefined;

/** Loads pdf.js once per process or thread, on first use: the display layer, and the parser it runs in-thread. */
function loadPdfjs(): Promise<Pdfjs> {
  pdfjsLoaded ??= (async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker ??= await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    return pdfjs;
  })();
  return pdfjsLoaded;
}

/** Loads the canvas on first use: an optional dependency, which a service that renders with pdftoppm never loads. */
function loadCanvas(): Promise<CanvasModule> {
  canvasLoaded ??= import('@napi-rs/canvas');
  return canvasLoaded;
}

const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const folder = (name: string) => path.join(pdfjsRoot, name) + path.sep;

/**
 * The largest image a page may hold, in pixels: an A3 page scanned at 600 dpi has 70 million. A larger one
 * (a decompression bomb, or a 20,000 by 20,000 pixel image) is left out of the page instead of decoded.
 */
export const MAX_IMAGE_PIXELS = 80_000_000;

type PdfDocument = Awaited<ReturnType<Pdfjs['getDocument']>['promise']>;

/** How pdf.js renders pages for OCR. */
export interface PdfjsPagesOptions {
  /** The most pixels one page is rendered with. */
  readonly maxPixels: number;
  /** The resolution pages are rendered at within the budget; 300 dpi unless a benchmark tries another. */
  readonly dpi?: number;
}

/** The canvas as a PGM image: each pixel's grey level by the usual luma weights (fixed point, rounded down). */
function greyImage(canvas: Canvas): Uint8Array {
  const rgba = canvas.data();
  const { pgm, pixels } = newPgm(canvas.width, canvas.height);
  for (let i = 0, j = 0; j < pixels.length; i += 4, j++) {
    pixels[j] = ((rgba[i] as number) * 77 + (rgba[i + 1] as number) * 150 + (rgba[i + 2] as number) * 29) >> 8;
  }
  return pgm;
}

/**
 * Renders pages with pdf.js on a canvas of `@napi-rs/canvas` (prebuilt binaries from the npm registry), in
 * this process, so that OCR needs nothing beyond `npm ci`; the service runs it in its render children. The
 * last document opened stays open for its next pages; a page of another document closes it. A page it
 * cannot render rejects, as pdf.js does, with an error named for the cause.
 */
export class PdfjsPages {
  private open: { readonly file: string; readonly doc: Promise<PdfDocument> } | undefined;

  constructor(private readonly options: PdfjsPagesOptions) {}

  async render(file: string, page: number, signal?: AbortSignal): Promise<PageImage> {
    signal?.throwIfAborted();
    const [doc, { createCanvas }] = await Promise.all([this.document(file), loadCanvas()]);
    if (!Number.isInteger(page) || page < 1 || page > doc.numPages) throw new RangeError(`the document has no page ${page}`);
    const pdfPage = await doc.getPage(page);
    try {
      const [x0, y0, x1, y1] = pdfPage.view as [number, number, number, number];
      const dpi = renderDpi(Math.abs(x1 - x0), Math.abs(y1 - y0), this.options.maxPixels, this.options.dpi);
      if (dpi === undefined) throw new RangeError(`page ${page} has no size to render`);
      const viewport = pdfPage.getViewport({ scale: dpi / 72 });
      const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
      const task = pdfPage.render({ canvas: canvas as unknown as HTMLCanvasElement, viewport });
      const cancel = () => task.cancel();
      signal?.addEventListener('abort', cancel, { once: true });
      try {
        await task.promise;
      } catch (error) {
        throw signal?.aborted ? signal.reason : error;
      } finally {
        signal?.removeEventListener('abort', cancel);
      }
      return { pgm: greyImage(canvas), width: canvas.width, height: canvas.height, dpi };
    } finally {
      pdfPage.cleanup();
    }
  }

  /** The number of pages of the PDF at `file`. */
  async pageCount(file: string): Promise<number> {
    return (await this.document(file)).numPages;
  }

  // Set at once, before anything is awaited, so that pages of one document asked for together share it.
  private document(file: string): Promise<PdfDocument> {
    if (this.open?.file !== file) {
      const previous = this.close();
      this.open = { file, doc: previous.then(() => this.load(file)) };
    }
    return this.open.doc;
  }

  private async load(file: string): Promise<PdfDocument> {
    const [pdfjs, data] = await Promise.all([loadPdfjs(), readFile(file)]);
    // The bytes are handed over directly: nothing is fetched, and eval-compiled font paths stay off.
    return pdfjs.getDocument({
      data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      isEvalSupported: false,
      standardFontDataUrl: folder('standard_fonts'),
      cMapUrl: folder('cmaps'),
      cMapPacked: true,
      // JPEG 2000 and JBIG2 images, which scanners and fax software write, are decoded by these modules.
      wasmUrl: folder('wasm'),
      maxImageSize: MAX_IMAGE_PIXELS,
      enableXfa: false,
      stopAtErrors: false,
      verbosity: 0,
    }).promise;
  }

  async close(): Promise<void> {
    const open = this.open;
    this.open = undefined;
    const doc = await open?.doc.catch(() => undefined);
    await doc?.destroy();
  }
}
