/** One rendered page: an 8-bit grey image as binary PGM (P5), which every OCR engine here reads directly. */
export interface PageImage {
  /** The whole PGM file: header and pixels. */
  readonly pgm: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The resolution it was rendered at, which OCR uses to judge the text's size. */
  readonly dpi: number;
}

/** The resolution OCR reads pages at. */
export const OCR_DPI = 300;

const POINTS_PER_INCH = 72;

/**
 * The resolution to render a page of `width` by `height` points at: `dpi`, or less if that would give more
 * than `maxPixels` pixels, so that no page size, however large, costs more than the budget; undefined for a
 * size that cannot be rendered (zero, negative or not a number).
 */
export function renderDpi(width: number, height: number, maxPixels: number, dpi = OCR_DPI): number | undefined {
  if (!(width > 0 && height > 0 && Number.isFinite(width * height))) return undefined;
  const budget = Math.max(1, maxPixels);
  const pixelsAtDpi = pixelsAt(width, dpi) * pixelsAt(height, dpi);
  if (pixelsAtDpi <= budget) return dpi;
  let scaled = dpi * Math.sqrt(budget / pixelsAtDpi);
  // Pixel sizes are whole and at least 1, so the exact scale can still be a little over the budget (or far
  // over it for a page thinner than a pixel): shrink until it fits, which takes a step or two.
  for (let pixels = pixelsAt(width, scaled) * pixelsAt(height, scaled); pixels > budget; ) {
    scaled *= Math.min(0.999, budget / pixels);
    pixels = pixelsAt(width, scaled) * pixelsAt(height, scaled);
  }
  return scaled;
}

/** The size in pixels of a page of `points` rendered at `dpi`, as the renderers round it. */
export function pixelsAt(points: number, dpi: number): number {
  return Math.max(1, Math.ceil((points * dpi) / POINTS_PER_INCH));
}

/** A PGM file of `width` by `height` grey pixels, and the view of its pixels to fill, one byte each, row after row. */
export function newPgm(width: number, height: number): { readonly pgm: Uint8Array; readonly pixels: Uint8Array } {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const pgm = new Uint8Array(header.length + width * height);
  pgm.set(header);
  return { pgm, pixels: pgm.subarray(header.length) };
}

// P5, then width, height and the largest value, each after whitespace (comments are not written by any
// renderer used here), then one whitespace character before the pixels.
const PGM_HEADER = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/;

/** The size of a binary PGM file with 8-bit samples, or undefined if it is not one or its pixels are short. */
export function pgmSize(pgm: Uint8Array): { width: number; height: number } | undefined {
  const head = new TextDecoder('latin1').decode(pgm.subarray(0, 64));
  const match = PGM_HEADER.exec(head);
  if (!match) return undefined;
  const [width, height, maxValue] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (maxValue > 255 || width === 0 || height === 0) return undefined;
  return pgm.length >= match[0].length + width * height ? { width, height } : undefined;
}

/** The pixels of a page image, one byte each, row after row. */
export function pixelsOf(image: PageImage): Uint8Array {
  return image.pgm.subarray(image.pgm.length - image.width * image.height);
}
