import { paintBackground } from '../paint-background';
import { SlotIndex, slotWindow, type RawTextLines, type RawTextMark, type RowsOf, type SlotLine, type SlotWindow } from './virtual-window';

/** The tag of the raw-text list element. */
export const RAW_TEXT_LIST_TAG = 'orv-raw-text-list';

/** Every line takes this many pixels, so the position of any line is known without measuring it. */
export const LINE_HEIGHT_PX = 24;

const LIMITS = { margin: 20, maxSlots: 600 } as const;

/** Lines looked at per background step while the rest of a long document is indexed (well under a frame). */
const SCAN_STEP_LINES = 20_000;

/** The lines a find marks, and the one it is at (scrolled into view and drawn when it changes). */
export interface FoundLines {
  readonly lines: ReadonlySet<number>;
  readonly current: number | undefined;
}

/** The row padding at each side, in pixels. */
const SIDE_PADDING_PX = 8;

const STYLE = `
:host { display: block; user-select: text; -webkit-user-select: text; }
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
  /* a run of line breaks or tabs shows as one space; a word too long for the width wraps, its row taller */
  white-space: normal;
  overflow-wrap: anywhere;
  padding: 0 ${SIDE_PADDING_PX}px;
}
.line.found > span:first-child { outline: 2px solid #3a3a3c; outline-offset: 0; }
.line.current > span:first-child { outline: 3px solid #0040dd; outline-offset: 1px; }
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
  /** The width the index's wrapped rows were counted for. */
  private indexedWidth = -1;
  private foundLines: FoundLines = { lines: new Set(), current: undefined };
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
    delete this.dataset.drawn;
    this.reindex();
  }

  /** The lines a find marks; a new current line is scrolled into view. */
  get found(): FoundLines {
    return this.foundLines;
  }

  set found(value: FoundLines) {
    if (value === this.foundLines) return;
    const moved = value.current !== undefined && value.current !== this.foundLines.current;
    this.foundLines = value;
    this.drawnCount = -1;
    if (moved && value.current !== undefined) this.scrollToLine(value.current);
    this.schedule();
  }

  /** Scrolls the line (or the next shown one) to a third of the way down the view; it is drawn there. */
  scrollToLine(line: number): void {
    const index = this.index;
    const scroller = this.scroller;
    if (index === undefined || scroller === undefined) return;
    const offset = index.slotOfLine(line) * LINE_HEIGHT_PX;
    this.sizeTo(index.slotCount);
    const listTop = this.box.getBoundingClientRect().top;
    if (scroller instanceof Window) scroller.scrollBy(0, listTop + offset - scroller.innerHeight / 3);
    else {
      const view = scroller.getBoundingClientRect();
      scroller.scrollTop += listTop - view.top + offset - view.height / 3;
    }
    this.schedule();
  }

  /** Counts the slots afresh, for new lines or a new width (a long word wraps into another number of rows). */
  private reindex(): void {
    const source = this.source;
    this.indexedWidth = this.textWidth();
    this.index = source === undefined ? undefined : new SlotIndex(source, this.rowsCounter(source));
    this.drawn = { first: 0, end: 0 };
    this.drawnCount = -1;
    this.windowEl.replaceChildren();
    this.sizeTo(this.index?.slotCount ?? 0);
    this.schedule();
    if (this.index !== undefined) this.indexRest(this.index);
  }

  /** The width a row's text has, inside its padding. */
  private textWidth(): number {
    return Math.max(0, this.box.clientWidth - 2 * SIDE_PADDING_PX);
  }

  /**
   * How many rows each line takes at the current width: its text measured in the list's font, but only for a
   * text long enough that it might not fit. A wrapped row may end up to a glyph short, and a run of white space
   * may break early, so the count errs on the side of room.
   */
  private rowsCounter(source: RawTextLines): RowsOf {
    const width = this.indexedWidth;
    const style = getComputedStyle(this.box);
    const glyph = 1.2 * (Number.parseFloat(style.fontSize) || 16);
    const context = width > glyph ? document.createElement('canvas').getContext('2d') : null;
    if (context !== null) context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return (index) => {
      if (source.isEmpty?.(index) ?? false) return 0;
      const text = source.textAt(index);
      if (text === '') return 0;
      if (context === null || text.length * glyph <= width) return 1;
      const measured = context.measureText(text).width;
      if (measured <= width) return 1;
      return Math.ceil(measured / (width - glyph)) + (/\s/.test(text) ? 1 : 0);
    };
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
    if (this.textWidth() !== this.indexedWidth && this.isConnected) {
      this.reindex();
      return;
    }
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

  /** Reuses the row elements already there and sets each to its line: one row per line, as tall as its slots. */
  private fill(source: RawTextLines, index: SlotIndex, range: SlotWindow): void {
    const shown: SlotLine[] = [];
    for (let at = index.slotLine(range.first); at !== undefined && at.firstSlot < range.end; ) {
      shown.push(at);
      at = index.slotLine(at.firstSlot + at.rows);
    }
    const rows = this.windowEl.children;
    while (rows.length > shown.length) this.windowEl.lastElementChild?.remove();
    while (rows.length < shown.length) this.windowEl.append(createRow());
    const { lines: found, current } = this.foundLines;
    shown.forEach(({ line, firstSlot, rows: height }, k) => {
      const row = rows[k] as HTMLElement;
      row.setAttribute('aria-posinset', String(firstSlot + 1));
      row.setAttribute('aria-setsize', String(index.slotCount));
      row.style.height = height > 1 ? `${height * LINE_HEIGHT_PX}px` : '';
      row.classList.toggle('found', found.has(line));
      row.classList.toggle('current', line === current);
      setLine(row, source.textAt(line), source.colorAt(line), source.markAt?.(line));
    });
    this.windowEl.style.transform = `translateY(${(shown[0]?.firstSlot ?? 0) * LINE_HEIGHT_PX}px)`;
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
