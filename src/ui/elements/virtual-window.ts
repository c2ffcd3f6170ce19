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

/** How many slots a line takes: 0 for an empty line, 1 for most, more for a long word that wraps. */
export type RowsOf = (index: number) => number;

/** The one shown line that covers a slot: its index, its first slot and how many slots it takes. */
export interface SlotLine {
  readonly line: number;
  readonly firstSlot: number;
  readonly rows: number;
}

/**
 * Maps slots to the lines shown in them: empty lines take no room, and a line that wraps takes a slot per row.
 * It is built a part at a time: the slots a view needs first are found at once, the rest of a long document
 * later, in small steps.
 */
export class SlotIndex {
  /** The k-th shown line's index, and the slot it starts at (one more entry: where the next would start). */
  private readonly shown: Uint32Array;
  private readonly starts: Float64Array;
  private found = 0;
  private scanned = 0;
  private readonly rowsOf: RowsOf;

  constructor(
    private readonly lines: RawTextLines,
    rowsOf?: RowsOf,
  ) {
    this.shown = new Uint32Array(lines.length);
    this.starts = new Float64Array(lines.length + 1);
    this.rowsOf =
      rowsOf ?? ((index) => ((lines.isEmpty?.(index) ?? lines.textAt(index) === '') ? 0 : 1));
  }

  /** True once every line has been looked at. */
  get complete(): boolean {
    return this.scanned >= this.lines.length;
  }

  /** The number of slots once complete; before, the slots found plus a slot per line not yet looked at. */
  get slotCount(): number {
    return this.slotsFound + (this.lines.length - this.scanned);
  }

  private get slotsFound(): number {
    return this.starts[this.found] ?? 0;
  }

  /** Looks at lines until `slotEnd` slots are known, or the lines end. */
  ensure(slotEnd: number): void {
    while (this.slotsFound < slotEnd && this.scanned < this.lines.length) this.step();
  }

  /** Looks at up to `count` more lines. */
  scan(count: number): void {
    const end = Math.min(this.lines.length, this.scanned + count);
    while (this.scanned < end) this.step();
  }

  /** The line shown in a slot, for the slots known so far. */
  lineAt(slot: number): number | undefined {
    return this.slotLine(slot)?.line;
  }

  /** The shown line that covers a slot, for the slots known so far. */
  slotLine(slot: number): SlotLine | undefined {
    if (slot < 0 || slot >= this.slotsFound) return undefined;
    // The last shown line starting at or before the slot.
    let low = 0;
    let high = this.found - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.starts[middle] ?? 0) <= slot) low = middle;
      else high = middle - 1;
    }
    return this.entry(low);
  }

  /** The first slot of a line, or of the next shown line when it is empty; looks as far as it needs to. */
  slotOfLine(line: number): number {
    while (this.scanned <= line && this.scanned < this.lines.length) this.step();
    let low = 0;
    let high = this.found;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((this.shown[middle] ?? 0) < line) low = middle + 1;
      else high = middle;
    }
    return this.starts[low] ?? this.slotsFound;
  }

  private entry(k: number): SlotLine {
    const firstSlot = this.starts[k] ?? 0;
    return { line: this.shown[k] ?? 0, firstSlot, rows: (this.starts[k + 1] ?? firstSlot) - firstSlot };
  }

  private step(): void {
    const index = this.scanned++;
    const rows = this.rowsOf(index);
    if (rows <= 0) return;
    this.shown[this.found] = index;
    this.starts[this.found + 1] = this.slotsFound + rows;
    this.found += 1;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
