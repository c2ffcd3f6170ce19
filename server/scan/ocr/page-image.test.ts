/*
 * Pins the arithmetic that holds a rendered page within a pixel budget, and the round trip between
 * writing a PGM and parsing its size back.
 */
import { describe, expect, it } from 'vitest';
import { newPgm, pgmSize, pixelsAt, renderDpi } from './page-image.js';

describe('renderDpi', () => {
  const budget = 20_000_000;
  const pixels = (w: number, h: number, dpi: number) => pixelsAt(w, dpi) * pixelsAt(h, dpi);

  // A3 is the tightest fit: 3508 by 4961 pixels at 300 dpi, about 17.4 million of the 20 million
  // allowed.
  it.each([
    ['A4', 595.28, 841.89],
    ['US Letter', 612, 792],
    ['A3', 841.89, 1190.55],
  ])('reads an %s page at 300 dpi', (_name, width, height) => {
    expect(renderDpi(width, height, budget)).toBe(300);
  });

  it.each([
    ['a page of 20,000 by 20,000 points', 20_000, 20_000],
    ['an A0 poster', 2383.94, 3370.39],
    ['a strip a mile long and a point high', 4_561_920, 1],
    ['a page thinner than a pixel', 1e9, 1e-6],
    ['a page just over the budget', 841.89 * 1.1, 1190.55 * 1.1],
  ])('scales %s down to the budget, and no further than it must', (_name, width, height) => {
    const dpi = renderDpi(width, height, budget) as number;
    expect(dpi).toBeLessThan(300);
    expect(pixels(width, height, dpi)).toBeLessThanOrEqual(budget);
    // Whole pixels make the best fit a step away for odd shapes; it is never far off.
    expect(pixels(width, height, dpi)).toBeGreaterThan(budget * 0.8);
  });

  // The last pair is finite on each side, but its product overflows to Infinity, which the check
  // on the area catches.
  it.each([
    [0, 100],
    [-5, 100],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    [1e200, 1e200],
  ])('refuses a page of %s by %s points', (width, height) => {
    expect(renderDpi(width, height, budget)).toBeUndefined();
  });
});

describe('PGM images', () => {
  it('reads back the size of a PGM it writes, and nothing else', () => {
    const { pgm, pixels } = newPgm(3, 2);
    expect(pixels.length).toBe(6);
    expect(pgmSize(pgm)).toEqual({ width: 3, height: 2 });
    // An 11-byte header and 6 pixels make 17 bytes, so 16 are too short.
    expect(pgmSize(pgm.subarray(0, pgm.length - 1))).toBeUndefined();
    // Both bodies are long enough for 3 by 2, so the P6 mark here and the maximum of 65535 below
    // are what get them refused.
    expect(pgmSize(new TextEncoder().encode('P6\n3 2\n255\n' + 'x'.repeat(18)))).toBeUndefined();
    expect(pgmSize(new TextEncoder().encode('P5\n3 2\n65535\n' + 'x'.repeat(12)))).toBeUndefined();
    expect(pgmSize(new Uint8Array())).toBeUndefined();
  });
});
