import { paintBackground } from '../paint-background';
import { SlotIndex, slotWindow, type RawTextLines, type RawTextMark, type SlotWindow } from './virtual-window';

/** The tag of the raw-text list element. */
export const RAW_TEXT_LIST_TAG = 'orv-raw-text-list';

/** Every line takes this many pixels, so the position of any line is known without measuring it. */
export const LINE_HEIGHT_PX = 24;

const LIMITS = { margin: 20, maxSlots: 600 } as const;

/** Lines looked at per background step while the rest of a long document is indexed (well under a frame). */
const SCAN_STEP_LINES = 20_000;

const STYLE = `
:host { display: block; }
.box {
  position: relative;
  outline-offset: -2px;
  contain: strict;
}
.sizer { position: relative; width: 100%; }
.window { position: absolute; top: 0; left: 0; min-width: 100%; will-change: transform; }
.line {
  height: ${LINE_HEIGHT_PX}px;
  line-height: ${LINE_HEIGHT_PX}px;
  /* nowrap keeps the fixed height and, like normal, shows a run of line breaks or tabs as one space */
  white-space: nowrap;
  padding: 0 8px;
}
.struck { text-decoration: line-through; text-decoration-thickness: 2px; }
.dotted { border-bottom: 2px dotted currentColor; }
.mark-label {
  position: absolute; width: 1px; height: 1px; margin: -1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap;
}
`;

/** Something the list scrolls with: the screen's content, or the window. */
type Scroller = HTMLElement | Window;

/**
 * The raw-text lines of a result, virtualised: only the lines in view plus a margin exist in the page.
 * It is as tall as all its lines and scrolls with the page it is on (the screen's content, else the window),
 * so a swipe over it moves the screen; empty lines take no room. Texts are set as text and colours through the style
 * property, so neither can inject markup or style. Set `lines` to draw; `data-drawn` marks the first drawing of
 * the current lines.
 */
export class RawTextList extends HTMLElement {
  private source: RawTextLines | undefined;
  private index: SlotIndex | undefined;
  private drawn: SlotWindow = { first: 0, end: 0 };
  private sizedFor = -1;
  /** The slot count the rows were last labelled with (it shrinks as empty lines are found). */
  private drawnCount = -1;
  private frame = 0;
  private readonly box: HTMLDivElement;
  private readonly sizer: HTMLDivElement;
  private readonly windowEl: HTMLDivElement;
  private readonly resize = new ResizeObserver(() => this.schedule());
  private readonly onScroll = () => this.schedule();
  private scroller: Scroller | undefined;

  constructor() {
    super();
    const root = this.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    this.box = document.createElement('div');
    this.box.className = 'box';
    this.box.setAttribute('role', 'list');
    this.box.tabIndex = 0;
    this.sizer = document.createElement('div');
    this.sizer.className = 'sizer';
    this.windowEl = document.createElement('div');
    this.windowEl.className = 'window';
    this.sizer.append(this.windowEl);
    this.box.append(this.sizer);
    root.append(style, this.box);
  }

  /** The lines shown; setting the same object again draws nothing new. */
  get lines(): RawTextLines | undefined {
    return this.source;
  }

  set lines(value: RawTextLines | undefined) {
    if (value === this.source) return;
    this.source = value;
    this.index = value === undefined ? undefined : new SlotIndex(value);
    this.drawn = { first: 0, end: 0 };
    this.windowEl.replaceChildren();
    delete this.dataset.drawn;
    this.sizeTo(this.index?.slotCount ?? 0);
    this.schedule();
    if (this.index !== undefined) this.indexRest(this.index);
  }

  connectedCallback(): void {
    this.box.setAttribute('aria-label', this.getAttribute('label') ?? '');
    this.resize.observe(this.box);
    void this.followScroller();
    this.schedule();
  }

  disconnectedCallback(): void {
    this.resize.disconnect();
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = undefined;
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private schedule(): void {
    if (this.frame !== 0 || !this.isConnected) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  /** Listens to the scrolling of the screen's content the list is on, or of the window outside one. */
  private async followScroller(): Promise<void> {
    const content = this.closest('ion-content') as
      (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
    const scroller: Scroller = (await content?.getScrollElement?.()) ?? window;
    if (!this.isConnected || this.scroller === scroller) return;
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = scroller;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.schedule();
  }

  /** The part of the list the scroller shows, in pixels from the list's top (either end may lie outside it). */
  private visibleRange(): { top: number; bottom: number } {
    const list = this.box.getBoundingClientRect();
    const scroller = this.scroller;
    const view =
      scroller === undefined || scroller instanceof Window
        ? { top: 0, height: window.innerHeight }
        : scroller.getBoundingClientRect();
    const top = view.top - list.top;
    return { top, bottom: top + view.height };
  }

  private draw(): void {
    const source = this.source;
    const index = this.index;
    if (source === undefined || index === undefined) return;
    const { top, bottom } = this.visibleRange();
    let next = slotWindow(top, bottom, LINE_HEIGHT_PX, index.slotCount, LIMITS);
    index.ensure(next.end);
    // The lines ended before the window did: the count is exact now.
    if (index.slotCount < next.end) next = slotWindow(top, bottom, LINE_HEIGHT_PX, index.slotCount, LIMITS);
    this.sizeTo(index.slotCount);
    const changed = next.first !== this.drawn.first || next.end !== this.drawn.end;
    if (changed || this.drawnCount !== index.slotCount || this.dataset.drawn === undefined) {
      this.fill(source, index, next);
      this.drawn = next;
      this.drawnCount = index.slotCount;
    }
    this.dataset.drawn = 'true';
  }

  /** Indexes the lines not yet looked at in small background steps, so a long document never blocks a frame. */
  private indexRest(index: SlotIndex): void {
    if (index.complete) return;
    setTimeout(() => {
      if (index !== this.index) return;
      index.scan(SCAN_STEP_LINES);
      this.sizeTo(index.slotCount);
      if (index.complete) this.schedule();
      else this.indexRest(index);
    }, 0);
  }

  private sizeTo(slotCount: number): void {
    if (slotCount === this.sizedFor) return;
    this.sizedFor = slotCount;
    const height = `${slotCount * LINE_HEIGHT_PX}px`;
    this.sizer.style.height = height;
    this.box.style.height = height;
  }

  /** Reuses the row elements already there and sets each to its line. */
  private fill(source: RawTextLines, index: SlotIndex, range: SlotWindow): void {
    const count = range.end - range.first;
    const rows = this.windowEl.children;
    while (rows.length > count) this.windowEl.lastElementChild?.remove();
    while (rows.length < count) this.windowEl.append(createRow());
    for (let k = 0; k < count; k++) {
      const slot = range.first + k;
      const line = index.lineAt(slot) ?? 0;
      const row = rows[k] as HTMLElement;
      row.setAttribute('aria-posinset', String(slot + 1));
      row.setAttribute('aria-setsize', String(index.slotCount));
      setLine(row, source.textAt(line), source.colorAt(line), source.markAt?.(line));
    }
    this.windowEl.style.transform = `translateY(${range.first * LINE_HEIGHT_PX}px)`;
  }
}

function createRow(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'line';
  row.setAttribute('role', 'listitem');
  // Not a span: a row's span is its word, and what reads a row's words looks for that.
  const label = document.createElement('small');
  label.className = 'mark-label';
  row.append(document.createElement('span'), label);
  return row;
}

function setLine(row: HTMLElement, text: string, color: string | undefined, mark: RawTextMark | undefined): void {
  const span = row.firstElementChild as HTMLElement;
  span.textContent = text;
  paintBackground(span, color);
  span.classList.toggle('struck', mark?.struck === true);
  span.classList.toggle('dotted', mark?.dotted === true);
  (row.lastElementChild as HTMLElement).textContent = mark ? ` (${mark.label})` : '';
}

/** Defines the element once; safe to call from every view that uses it. */
export function defineRawTextList(): void {
  if (customElements.get(RAW_TEXT_LIST_TAG) === undefined)
    customElements.define(RAW_TEXT_LIST_TAG, RawTextList);
}

declare global {
  interface HTMLElementTagNameMap {
    [RAW_TEXT_LIST_TAG]: RawTextList;
  }
}
