/** The lines of a raw-text list: a count and per-index access, so a long document is never copied. */
export interface RawTextLines {
  readonly length: number;
  /** The line's text, shown literally. */
  textAt(index: number): string;
  /** The line's colour text, applied as a background; undefined for none. */
  colorAt(index: number): string | undefined;
  /** Whether the line's text is empty; a faster answer than `textAt` where a source has one. */
  isEmpty?(index: number): boolean;
  /** A second mark of the line that needs no colour to be seen; undefined for none. */
  markAt?(index: number): RawTextMark | undefined;
}

/** A line's second mark: struck through, a dotted underline, or both, and what a screen reader hears after it. */
export interface RawTextMark {
  readonly struck: boolean;
  readonly dotted: boolean;
  readonly label: string;
}

/** A half-open range of slots, `[first, end)`. */
export interface SlotWindow {
  readonly first: number;
  readonly end: number;
}

/** How many slots a window holds beyond the visible ones, and at most in all. */
export interface WindowLimits {
  readonly margin: number;
  readonly maxSlots: number;
}

/**
 * The slots to draw for a viewport that shows the list from `viewTop` to `viewBottom` (pixels from the list's
 * top, either may lie outside it): the visible slots plus `margin` on each side, never more than `maxSlots`.
 */
export function slotWindow(
  viewTop: number,
  viewBottom: number,
  slotHeight: number,
  slotCount: number,
  limits: WindowLimits,
): SlotWindow {
  if (slotCount <= 0 || slotHeight <= 0 || !(viewBottom > viewTop)) return { first: 0, end: 0 };
  const visibleFirst = clamp(Math.floor(viewTop / slotHeight), 0, slotCount);
  const visibleEnd = clamp(Math.ceil(viewBottom / slotHeight), visibleFirst, slotCount);
  let first = Math.max(0, visibleFirst - limits.margin);
  let end = Math.min(slotCount, visibleEnd + limits.margin);
  if (end - first > limits.maxSlots) {
    // A viewport taller than the cap: keep the slots nearest its top.
    first = Math.min(visibleFirst, Math.max(0, slotCount - limits.maxSlots));
    end = Math.min(slotCount, first + limits.maxSlots);
  }
  return { first, end };
}

/**
 * Maps slots to the indexes of the lines that are not empty, so empty lines take no room. It is built a part at
 * a time: the slots a view needs first are found at once, the rest of a long document later, in small steps.
 */
export class SlotIndex {
  private readonly slots: Uint32Array;
  private found = 0;
  private scanned = 0;

  constructor(private readonly lines: RawTextLines) {
    this.slots = new Uint32Array(lines.length);
  }

  /** True once every line has been looked at. */
  get complete(): boolean {
    return this.scanned >= this.lines.length;
  }

  /** The number of slots once complete; before, the slots found plus the lines not yet looked at. */
  get slotCount(): number {
    return this.found + (this.lines.length - this.scanned);
  }

  /** Looks at lines until `slotEnd` slots are known, or the lines end. */
  ensure(slotEnd: number): void {
    while (this.found < slotEnd && this.scanned < this.lines.length) this.step();
  }

  /** Looks at up to `count` more lines. */
  scan(count: number): void {
    const end = Math.min(this.lines.length, this.scanned + count);
    while (this.scanned < end) this.step();
  }

  /** The line shown in a slot, for the slots known so far. */
  lineAt(slot: number): number | undefined {
    return slot < this.found ? this.slots[slot] : undefined;
  }

  private step(): void {
    const index = this.scanned++;
    const empty = this.lines.isEmpty?.(index) ?? this.lines.textAt(index) === '';
    if (!empty) this.slots[this.found++] = index;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
