import type { PdfViewerSource } from '../pdf-viewer';
import type { PdfDocument } from './pdf-render';

/** The preview's tag name. */
export const PDF_PREVIEW_TAG = 'orv-pdf-preview';

const PREVIEW_LABEL = 'Document preview';

/** Anything the preview must stop when it draws again. */
interface Cancellable {
  cancel(): void;
}

/**
 * `<orv-pdf-preview>`: draws the document of its `source` with pdf.js, loaded on first use. With the app's
 * settings every page is drawn one below the other at its own size times the scale, never shrunk to the
 * width, and drawn again when the element's size changes. Empty while it has no source. Once every page
 * is drawn it says so with the `pages-drawn` event and the `data-drawn-pages` attribute (the page count).
 */
export class PdfPreviewElement extends HTMLElement {
  private current: PdfViewerSource | undefined;
  private document: Promise<PdfDocument> | undefined;
  private drawing = 0;
  private readonly running: Cancellable[] = [];
  private readonly resizes = new ResizeObserver(() => this.onResize());
  private lastWidth = -1;

  /** The document to draw and its settings; setting the same location and settings again changes nothing. */
  get source(): PdfViewerSource | undefined {
    return this.current;
  }

  set source(next: PdfViewerSource | undefined) {
    if (sameSource(this.current, next)) return;
    this.current = next;
    void this.document?.then((old) => old.destroy()).catch(() => undefined);
    this.document =
      next === undefined ? undefined : import('./pdf-render').then((pdf) => pdf.openPdf(next.location));
    this.draw();
  }

  connectedCallback(): void {
    this.setAttribute('role', 'document');
    this.setAttribute('aria-label', PREVIEW_LABEL);
    this.resizes.observe(this);
    this.draw();
  }

  disconnectedCallback(): void {
    this.resizes.disconnect();
    this.stop();
  }

  private onResize(): void {
    const width = this.clientWidth;
    if (width === this.lastWidth) return;
    this.lastWidth = width;
    if (this.current?.settings.followResize === true) this.draw();
  }

  private stop(): void {
    this.drawing += 1;
    for (const task of this.running.splice(0)) task.cancel();
  }

  /** Draws every page (or the first) afresh; a newer drawing makes an older one stop. */
  private draw(): void {
    this.stop();
    const turn = this.drawing;
    const source = this.current;
    const opened = this.document;
    this.replaceChildren();
    delete this.dataset['drawnPages'];
    if (source === undefined || opened === undefined || !this.isConnected) return;
    void Promise.all([import('./pdf-render'), opened])
      .then(async ([pdf, document]) => {
        const count = source.settings.showAllPages ? document.numPages : Math.min(1, document.numPages);
        for (let number = 1; number <= count && turn === this.drawing; number += 1) {
          const canvas = this.ownerDocument.createElement('canvas');
          canvas.setAttribute('role', 'img');
          canvas.setAttribute('aria-label', `Page ${number} of ${document.numPages}`);
          this.append(canvas);
          const scale = source.settings.fitToWidth
            ? (this.clientWidth || 1) / (await pdf.pageWidth(document, number))
            : source.settings.scale;
          if (turn !== this.drawing) return;
          await pdf.drawPage(
            document,
            number,
            canvas,
            { scale, pixelRatio: window.devicePixelRatio || 1 },
            (task) => this.running.push(task),
          );
        }
        if (turn !== this.drawing) return;
        this.dataset['drawnPages'] = String(count);
        this.dispatchEvent(new Event('pages-drawn'));
      })
      .catch((error: unknown) => {
        // A cancelled drawing is replaced by a newer one; anything else (not a PDF) leaves the preview empty.
        if (turn === this.drawing)
          console.debug(`PDF preview: ${error instanceof Error ? error.message : 'failed'}`);
      });
  }
}

function sameSource(a: PdfViewerSource | undefined, b: PdfViewerSource | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const [x, y] = [a.settings, b.settings];
  return (
    a.location === b.location &&
    x.scale === y.scale &&
    x.showAllPages === y.showAllPages &&
    x.fitToWidth === y.fitToWidth &&
    x.followResize === y.followResize
  );
}

/** Defines `<orv-pdf-preview>` once. */
export function definePdfPreview(registry: CustomElementRegistry = customElements): void {
  if (registry.get(PDF_PREVIEW_TAG) === undefined) registry.define(PDF_PREVIEW_TAG, PdfPreviewElement);
}

declare global {
  interface HTMLElementTagNameMap {
    [PDF_PREVIEW_TAG]: PdfPreviewElement;
  }
}
