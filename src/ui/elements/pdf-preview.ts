import type { PdfViewerSource } from '../../platform/pdf-viewer';
import { NOT_A_PDF_TEXT } from '../../shared/pdf-signature';
import type { PdfDocument } from './pdf-render';
import { drawingWindow, type PageSize } from './preview-window';

/** The preview's tag name. */
export const PDF_PREVIEW_TAG = 'orv-pdf-preview';

/** At most this many pages have a canvas at once, whatever the length of the document. */
export const MAX_DRAWN_PAGES = 8;

const PREVIEW_LABEL = 'Document preview';
const PAGE_CLASS = 'orv-pdf-page';
const REFUSAL_CLASS = 'orv-pdf-refusal';
/** Pages within one view height above or below the view are drawn before they scroll in. */
const NEAR_MARGIN = '100% 0px';

/** One page of the layout: its box of the page's own size, and the canvas while it is drawn. */
interface PageSlot {
  readonly number: number;
  readonly box: HTMLElement;
  readonly scale: number;
  canvas?: HTMLCanvasElement;
  cancel?: () => void;
}

/**
 * `<orv-pdf-preview>`: shows the document of its `source` with pdf.js, loaded on first use. With the app's
 * settings every page has its box one below the other at its own size times the scale, never shrunk to the
 * width, so the preview is as long as if every page were drawn; only the pages near the view are drawn (at
 * most `MAX_DRAWN_PAGES` canvases) and those that scroll far away give their canvas up, so a long document
 * stays light. Drawn again when the element's size changes. Empty while it has no source. Once every page
 * has its box it says so with the `pages-laid-out` event and the `data-pages` attribute (the page count);
 * each drawn page's box carries `data-drawn`. Focusable, so the keyboard can scroll it.
 */
export class PdfPreviewElement extends HTMLElement {
  private current: PdfViewerSource | undefined;
  private document: Promise<PdfDocument> | undefined;
  private layoutTurn = 0;
  private slots: PageSlot[] = [];
  private readonly near = new Set<PageSlot>();
  private readonly byBox = new WeakMap<Element, PageSlot>();
  private readonly resizes = new ResizeObserver(() => this.onResize());
  private nearness: IntersectionObserver | undefined;
  private lastWidth = -1;

  /** The document to show and its settings; setting the same location and settings again changes nothing. */
  get source(): PdfViewerSource | undefined {
    return this.current;
  }

  set source(next: PdfViewerSource | undefined) {
    if (sameSource(this.current, next)) return;
    this.current = next;
    void this.document?.then((old) => old.destroy()).catch(() => undefined);
    this.document =
      next === undefined ? undefined : import('./pdf-render').then((pdf) => pdf.openPdf(next.location));
    void this.layOut();
  }

  connectedCallback(): void {
    this.setAttribute('role', 'document');
    this.setAttribute('aria-label', PREVIEW_LABEL);
    this.tabIndex = 0;
    this.resizes.observe(this);
    void this.layOut();
  }

  disconnectedCallback(): void {
    this.resizes.disconnect();
    this.clear();
  }

  private onResize(): void {
    const width = this.clientWidth;
    if (width === this.lastWidth) return;
    this.lastWidth = width;
    const settings = this.current?.settings;
    if (settings?.followResize !== true) return;
    if (settings.fitToWidth) void this.layOut();
    else this.redrawNear();
  }

  /** Stops every drawing and forgets the layout. */
  private clear(): void {
    this.layoutTurn += 1;
    this.nearness?.disconnect();
    this.nearness = undefined;
    for (const slot of this.slots) this.release(slot);
    this.slots = [];
    this.near.clear();
    this.replaceChildren();
    delete this.dataset['pages'];
  }

  /** Gives every page its box, in order; pages are drawn as their boxes come near the view. */
  private async layOut(): Promise<void> {
    this.clear();
    const turn = this.layoutTurn;
    const source = this.current;
    const opened = this.document;
    if (source === undefined || opened === undefined || !this.isConnected) return;
    try {
      const [pdf, document, root] = await Promise.all([
        import('./pdf-render'),
        opened,
        this.scrollingAncestor(),
      ]);
      if (turn !== this.layoutTurn) return;
      this.nearness = new IntersectionObserver((entries) => this.onNearness(entries), {
        root,
        rootMargin: NEAR_MARGIN,
      });
      const count = source.settings.showAllPages ? document.numPages : Math.min(1, document.numPages);
      for (let number = 1; number <= count; number += 1) {
        const unscaled = await pdf.pageSize(document, number, 1);
        if (turn !== this.layoutTurn) return;
        const scale = source.settings.fitToWidth
          ? (this.clientWidth || 1) / unscaled.width
          : source.settings.scale;
        this.addSlot(number, count, scale, {
          width: unscaled.width * scale,
          height: unscaled.height * scale,
        });
      }
      this.dataset['pages'] = String(count);
      this.dispatchEvent(new Event('pages-laid-out'));
    } catch (error) {
      // A newer layout replaced this one; a file that is not a PDF says so, anything else leaves it empty.
      if (turn !== this.layoutTurn) return;
      if (error instanceof Error && error.name === 'NotAPdfError') this.sayNotAPdf();
      else console.debug(`PDF preview: ${error instanceof Error ? error.message : 'failed'}`);
    }
  }

  private sayNotAPdf(): void {
    const words = this.ownerDocument.createElement('p');
    words.className = REFUSAL_CLASS;
    words.textContent = NOT_A_PDF_TEXT;
    this.append(words);
  }

  private addSlot(number: number, count: number, scale: number, size: PageSize): void {
    const box = this.ownerDocument.createElement('div');
    box.className = PAGE_CLASS;
    box.setAttribute('role', 'img');
    box.setAttribute('aria-label', `Page ${number} of ${count}`);
    box.style.width = `${size.width}px`;
    box.style.height = `${size.height}px`;
    const slot: PageSlot = { number, box, scale };
    this.slots.push(slot);
    this.byBox.set(box, slot);
    this.append(box);
    this.nearness?.observe(box);
  }

  /**
   * The element the preview scrolls in (the screen's content), so that pages are drawn a view ahead of it:
   * measured against the window, the scroller would clip them until they are in view.
   */
  private async scrollingAncestor(): Promise<Element | null> {
    const content = this.closest('ion-content') as
      (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
    return (await content?.getScrollElement?.()) ?? null;
  }

  private onNearness(entries: readonly IntersectionObserverEntry[]): void {
    // A screen covered by another is not drawn at all: its pages keep their canvases (at most the cap), so
    // that coming back to it shows them at once.
    if (!this.isShown()) return;
    for (const entry of entries) {
      const slot = this.byBox.get(entry.target);
      if (slot === undefined) continue;
      if (entry.isIntersecting) this.near.add(slot);
      else this.near.delete(slot);
    }
    this.drawNear();
  }

  /** Whether the preview is drawn at all (not inside a hidden screen). */
  private isShown(): boolean {
    return typeof this.checkVisibility === 'function' ? this.checkVisibility() : this.offsetParent !== null;
  }

  /** Draws the pages near the view (at most the cap) and releases every other canvas. */
  private drawNear(): void {
    const wanted = new Set(
      drawingWindow(
        [...this.near].map((slot) => slot.number),
        MAX_DRAWN_PAGES,
      ),
    );
    for (const slot of this.slots) {
      if (slot.canvas !== undefined && !wanted.has(slot.number)) this.release(slot);
    }
    for (const slot of this.near) {
      if (slot.canvas === undefined && wanted.has(slot.number)) void this.drawSlot(slot);
    }
  }

  private redrawNear(): void {
    for (const slot of this.slots) this.release(slot);
    this.drawNear();
  }

  private async drawSlot(slot: PageSlot): Promise<void> {
    const opened = this.document;
    if (opened === undefined) return;
    const canvas = this.ownerDocument.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    slot.canvas = canvas;
    slot.box.append(canvas);
    let cancelled = false;
    slot.cancel = () => (cancelled = true);
    try {
      const [pdf, document] = await Promise.all([import('./pdf-render'), opened]);
      if (cancelled) return;
      await pdf.drawPage(
        document,
        slot.number,
        canvas,
        { scale: slot.scale, pixelRatio: window.devicePixelRatio || 1 },
        (task) => {
          slot.cancel = () => task.cancel();
        },
      );
      if (slot.canvas === canvas) slot.box.dataset['drawn'] = '';
    } catch (error) {
      if (slot.canvas === canvas && !cancelled)
        console.debug(
          `PDF preview, page ${slot.number}: ${error instanceof Error ? error.message : 'failed'}`,
        );
    }
  }

  /** Stops the page's drawing and gives its canvas memory back. */
  private release(slot: PageSlot): void {
    slot.cancel?.();
    slot.cancel = undefined;
    const canvas = slot.canvas;
    if (canvas === undefined) return;
    slot.canvas = undefined;
    delete slot.box.dataset['drawn'];
    // A zero-sized canvas lets the browser free its pixels at once, not when the element is collected.
    canvas.width = 0;
    canvas.height = 0;
    canvas.remove();
    const opened = this.document;
    if (opened !== undefined)
      void Promise.all([import('./pdf-render'), opened])
        .then(([pdf, document]) => pdf.forgetPage(document, slot.number))
        .catch(() => undefined);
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
