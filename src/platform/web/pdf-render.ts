// Loaded on demand by the PDF preview, so pdf.js stays out of the app's initial script.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

/** An opened document. */
export type PdfDocument = PDFDocumentProxy;

/** Opens the document at the address; font programs are never compiled with eval. */
export function openPdf(url: string): Promise<PdfDocument> {
  return getDocument({ url, isEvalSupported: false }).promise;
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

/** The width of page `number` at scale 1, for fitting a page to a width. */
export async function pageWidth(document: PdfDocument, number: number): Promise<number> {
  return (await document.getPage(number)).getViewport({ scale: 1 }).width;
}
