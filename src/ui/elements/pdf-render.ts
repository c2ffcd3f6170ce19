// Loaded on demand by the PDF preview, so pdf.js stays out of the app's initial script.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { hasPdfSignature } from '../../shared/pdf-signature';

GlobalWorkerOptions.workerSrc = workerUrl;

/** An opened document. */
export type PdfDocument = PDFDocumentProxy;

/** Where the build puts pdf.js's character maps and standard fonts, under the app's base. */
export const PDFJS_DATA_PATH = 'pdfjs/';

/** The absolute address of a folder of pdf.js data (the worker resolves no relative one). */
function dataFolder(name: string): string {
  return new URL(`${import.meta.env.BASE_URL}${PDFJS_DATA_PATH}${name}/`, document.baseURI).href;
}

/** The file at the address does not begin as a PDF does. */
export class NotAPdfError extends Error {
  constructor() {
    super('not a PDF');
    this.name = 'NotAPdfError';
  }
}

/**
 * Opens the document at the address, with the character maps of CJK documents and the standard fonts that
 * documents name without embedding them; font programs are never compiled with eval. Rejects with a
 * NotAPdfError when the file lacks the PDF signature.
 */
export async function openPdf(url: string): Promise<PdfDocument> {
  const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
  if (!hasPdfSignature(data)) throw new NotAPdfError();
  return getDocument({
    data,
    isEvalSupported: false,
    cMapUrl: dataFolder('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: dataFolder('standard_fonts'),
  }).promise;
}

/** How one page is drawn: its scale, and the device pixels per CSS pixel for a sharp canvas. */
export interface PageDrawing {
  readonly scale: number;
  readonly pixelRatio: number;
}

/** Draws page `number` (from 1) into the canvas at the scale; later, once drawn. Cancel stops it. */
export async function drawPage(
  document: PdfDocument,
  number: number,
  canvas: HTMLCanvasElement,
  drawing: PageDrawing,
  started: (task: RenderTask) => void,
): Promise<void> {
  const page = await document.getPage(number);
  const viewport = page.getViewport({ scale: drawing.scale });
  canvas.width = Math.max(1, Math.floor(viewport.width * drawing.pixelRatio));
  canvas.height = Math.max(1, Math.floor(viewport.height * drawing.pixelRatio));
  canvas.style.width = `${viewport.width}px`;
  canvas.style.height = `${viewport.height}px`;
  const transform =
    drawing.pixelRatio === 1 ? undefined : [drawing.pixelRatio, 0, 0, drawing.pixelRatio, 0, 0];
  const task = page.render({ canvas, viewport, ...(transform === undefined ? {} : { transform }) });
  started(task);
  await task.promise;
}

/** The size of page `number` at the scale, in CSS pixels, as `drawPage` draws it. */
export async function pageSize(
  document: PdfDocument,
  number: number,
  scale: number,
): Promise<{ width: number; height: number }> {
  const { width, height } = (await document.getPage(number)).getViewport({ scale });
  return { width, height };
}

/** Lets pdf.js drop what it keeps for drawing page `number` again (its operator list, its images). */
export async function forgetPage(document: PdfDocument, number: number): Promise<void> {
  (await document.getPage(number)).cleanup();
}
