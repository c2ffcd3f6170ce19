/*
 * Checks the arithmetic behind a virtual list: which slots are drawn for a scroll position, and
 * which line stands in which slot. Tables pin exact windows, and a property test tries random
 * sizes and positions. The index tests build small documents with `linesOf`, advance the scan by
 * `ensure`, `scan` or a lookup, and read the mapping back with `slotsOf`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SlotIndex, slotWindow, type RawTextLines } from './virtual-window';

/**
 * With the 24-pixel slots used below, a viewport from 200 to 300 sees slots 8 up to 13, and the
 * margin widens that to 6 up to 15. From 2400 to 12000 it sees 400 slots, over the cap, so the
 * window runs from 100 to 110 without a margin.
 */
const limits = { margin: 2, maxSlots: 10 };

describe('slotWindow', () => {
  it.each([
    { name: 'top of the list', top: 0, bottom: 100, count: 1000, want: { first: 0, end: 7 } },
    { name: 'middle, margin both sides', top: 200, bottom: 300, count: 1000, want: { first: 6, end: 15 } },
    { name: 'partly visible slot counts', top: 210, bottom: 290, count: 1000, want: { first: 6, end: 15 } },
    { name: 'end of the list', top: 23_900, bottom: 24_000, count: 1000, want: { first: 993, end: 1000 } },
    {
      name: 'viewport past the end',
      top: 50_000,
      bottom: 50_100,
      count: 1000,
      want: { first: 998, end: 1000 },
    },
    { name: 'fewer lines than the view', top: 0, bottom: 500, count: 3, want: { first: 0, end: 3 } },
    { name: 'no lines', top: 0, bottom: 500, count: 0, want: { first: 0, end: 0 } },
    { name: 'zero-height viewport', top: 100, bottom: 100, count: 1000, want: { first: 0, end: 0 } },
    {
      name: 'tall viewport is capped at its top',
      top: 2400,
      bottom: 12_000,
      count: 1000,
      want: { first: 100, end: 110 },
    },
    {
      name: 'tall viewport near the end',
      top: 23_500,
      bottom: 30_000,
      count: 1000,
      want: { first: 979, end: 989 },
    },
  ])('$name', ({ top, bottom, count, want }) => {
    expect(slotWindow(top, bottom, 24, count, limits)).toEqual(want);
  });

  it('always covers the visible slots within the cap and stays inside the list', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 100_000 }),
        fc.integer({ min: -5000, max: 3_000_000 }),
        fc.integer({ min: 1, max: 5000 }),
        (count, top, height) => {
          const { first, end } = slotWindow(top, top + height, 24, count, { margin: 20, maxSlots: 600 });
          expect(0 <= first && first <= end && end <= count).toBe(true);
          expect(end - first).toBeLessThanOrEqual(600);
          const visibleFirst = Math.min(count, Math.max(0, Math.floor(top / 24)));
          const visibleEnd = Math.min(count, Math.max(visibleFirst, Math.ceil((top + height) / 24)));
          // The margin alone can break the cap: 590 visible slots plus 20 on each side make 630.
          // The cut must then come out of the margin, so full cover is demanded whenever the
          // visible slots fit by themselves.
          if (visibleEnd - visibleFirst <= 600) {
            expect(first).toBeLessThanOrEqual(visibleFirst);
            expect(end).toBeGreaterThanOrEqual(visibleEnd);
          }
        },
      ),
    );
  });
});

function linesOf(texts: string[]): RawTextLines {
  return { length: texts.length, textAt: (i) => texts[i] ?? '', colorAt: () => undefined };
}

function slotsOf(index: SlotIndex): number[] {
  const slots: number[] = [];
  // An incomplete index counts unseen lines as slots too; such a slot has no known line and shows
  // up as -1.
  for (let slot = 0; slot < index.slotCount; slot++) slots.push(index.lineAt(slot) ?? -1);
  return slots;
}

describe('SlotIndex', () => {
  it.each([
    { texts: ['a', ' ', '\n'], want: [0, 1, 2] },
    { texts: ['a', '', 'b'], want: [0, 2] },
    { texts: ['', 'a', '', '', 'b', ''], want: [1, 4] },
    { texts: [''], want: [] },
    { texts: [], want: [] },
  ])('leaves out the empty lines of $texts', ({ texts, want }) => {
    const index = new SlotIndex(linesOf(texts));
    index.scan(texts.length);
    expect(index.complete).toBe(true);
    expect(slotsOf(index)).toEqual(want);
  });

  it('finds the slots asked for first, and counts the unseen lines until it is complete', () => {
    const texts = ['a', '', 'b', 'c', '', '', 'd', 'e'];
    const index = new SlotIndex(linesOf(texts));
    // Stops after 'a', '' and 'b': two slots found and five lines unseen, each counted as one
    // slot.
    index.ensure(2);
    expect([index.lineAt(0), index.lineAt(1), index.lineAt(2)]).toEqual([0, 2, undefined]);
    expect(index.slotCount).toBe(2 + 5);
    index.scan(3);
    expect(index.slotCount).toBe(3 + 2);
    index.ensure(100);
    expect(index.complete).toBe(true);
    expect(slotsOf(index)).toEqual([0, 2, 3, 6, 7]);
  });

  it('uses the source\'s own emptiness test where it has one', () => {
    const index = new SlotIndex({ length: 3, textAt: () => 'x', colorAt: () => undefined, isEmpty: (i) => i === 1 });
    index.scan(3);
    expect(slotsOf(index)).toEqual([0, 2]);
  });

  it('gives a line that wraps a slot per row, and finds the line of any slot and the slot of any line', () => {
    const texts = ['a', 'long', '', 'b', 'longer'];
    // 'long' takes 2 rows and 'longer' 4, so the shown lines start at slots 0, 1, 3 and 4, and the
    // total is 8.
    const rows = (i: number) => (texts[i] === '' ? 0 : (texts[i]?.length ?? 0) > 3 ? (texts[i]?.length ?? 0) - 2 : 1);
    const index = new SlotIndex(linesOf(texts), rows);
    index.ensure(3);
    expect(index.slotLine(2)).toEqual({ line: 1, firstSlot: 1, rows: 2 });
    // Looking up the last line scans up to it, which completes the index without a call to `scan`.
    expect(index.slotOfLine(4)).toBe(4);
    expect(index.complete).toBe(true);
    expect(slotsOf(index)).toEqual([0, 1, 1, 3, 4, 4, 4, 4]);
    expect([index.slotOfLine(0), index.slotOfLine(2), index.slotOfLine(3), index.slotOfLine(9)]).toEqual([0, 3, 3, 8]);
  });
});
