/** The lines of a raw-text list: a count and per-index access, so a long document is never copied. */
export interface RawTextLines {
  readonly length: number;
  /** The line's text, shown literally. */
  textAt(index: number): string;
  /** The line's colour text, applied as a background; undefined for none. */
  colorAt(index: number): string | undefined;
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
 * Maps slots to line indexes, leaving out empty lines so they take no room. Returns undefined when no line is
 * empty (every slot is its own line), which spares an index array for the common case.
 */
export function visibleLineIndexes(lines: RawTextLines): Uint32Array | undefined {
  const count = lines.length;
  const indexes = new Uint32Array(count);
  let slot = 0;
  for (let i = 0; i < count; i++) if (lines.textAt(i) !== '') indexes[slot++] = i;
  return slot === count ? undefined : indexes.slice(0, slot);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
