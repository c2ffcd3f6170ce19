import { OCR_DPI, pixelsOf } from '../server/scan/ocr/page-image.js';
import { PdfjsPages } from '../server/scan/ocr/pdfjs-pages.js';
import { flateImage, greyJpeg, imageOnlyPdf, type ImagePage } from './image-pdf.js';

/** How a page is made to look scanned and faxed. */
export interface ScanLook {
  /** A fax: black and white, 1 bit a pixel; or a scan in grey, stored as JPEG. */
  readonly form: 'fax' | 'grey';
  /** The page's tilt, in degrees (positive turns it anticlockwise). */
  readonly skewDegrees: number;
  /** Grey noise: blotches the size of a few pixels (paper and toner), and noise of each pixel (the sensor). */
  readonly blotchSigma: number;
  readonly pixelSigma: number;
  /** Seeds the noise, so that the same call writes the same pixels. */
  readonly seed: number;
}

/** A grey image, one byte a pixel (0 black, 255 white), row after row. */
interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

// Each blotch of noise spans this many pixels, its values blended from one corner to the next.
const BLOTCH_PIXELS = 6;
const THRESHOLD = 128;
// Scanners store grey pages as JPEG of middling quality.
const JPEG_QUALITY = 50;
// Alternating tilts of under a degree, as pages fed one after another through a fax or a scanner are.
const SKEWS = [0.7, -0.5, 0.4];

/** A seeded random number generator (mulberry32) giving values in [0, 1). */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Normally distributed values (Box-Muller) from a uniform generator. */
function gaussianFrom(random: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/** The image turned by `degrees` about its centre, sampled bilinearly, with white where nothing was. */
function tilted(image: GreyImage, degrees: number): GreyImage {
  const { width, height, pixels } = image;
  const out = new Uint8Array(width * height).fill(255);
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Where this pixel comes from in the upright image.
      const sx = cos * (x - cx) - sin * (y - cy) + cx;
      const sy = sin * (x - cx) + cos * (y - cy) + cy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= width || y0 + 1 >= height) continue;
      const tx = sx - x0;
      const ty = sy - y0;
      const at = y0 * width + x0;
      const top = (pixels[at] as number) * (1 - tx) + (pixels[at + 1] as number) * tx;
      const bottom = (pixels[at + width] as number) * (1 - tx) + (pixels[at + width + 1] as number) * tx;
      out[y * width + x] = top * (1 - ty) + bottom * ty;
    }
  }
  return { width, height, pixels: out };
}

/** The image with grey noise added: blotches blended from a coarse grid, and noise of each pixel. */
function noisy(image: GreyImage, look: ScanLook): GreyImage {
  const { width, height, pixels } = image;
  const gaussian = gaussianFrom(randomFrom(look.seed));
  const gridWidth = Math.ceil(width / BLOTCH_PIXELS) + 2;
  const gridHeight = Math.ceil(height / BLOTCH_PIXELS) + 2;
  const blotches = Float32Array.from({ length: gridWidth * gridHeight }, () => gaussian() * look.blotchSigma);
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    const gy = y / BLOTCH_PIXELS;
    const y0 = Math.floor(gy);
    const ty = gy - y0;
    for (let x = 0; x < width; x++) {
      const gx = x / BLOTCH_PIXELS;
      const x0 = Math.floor(gx);
      const tx = gx - x0;
      const at = y0 * gridWidth + x0;
      const top = (blotches[at] as number) * (1 - tx) + (blotches[at + 1] as number) * tx;
      const bottom = (blotches[at + gridWidth] as number) * (1 - tx) + (blotches[at + gridWidth + 1] as number) * tx;
      out[y * width + x] = (pixels[y * width + x] as number) + top * (1 - ty) + bottom * ty + gaussian() * look.pixelSigma;
    }
  }
  return { width, height, pixels: new Uint8Array(out.buffer) };
}

/** The image cut to black and white as a fax machine does: 1-bit rows, 1 for white. */
function bilevel({ width, height, pixels }: GreyImage): Uint8Array {
  const rowBytes = Math.ceil(width / 8);
  const bits = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((pixels[y * width + x] as number) >= THRESHOLD) bits[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return bits;
}

/** One page image as a scanned or faxed page of the same size: tilted and noisy, then stored as `look.form` says. */
function scannedPage(image: GreyImage, dpi: number, look: ScanLook): ImagePage {
  const scan = noisy(tilted(image, look.skewDegrees), look);
  return {
    width: (image.width * 72) / dpi,
    height: (image.height * 72) / dpi,
    image: look.form === 'fax' ? flateImage(image.width, image.height, 1, bilevel(scan)) : greyJpeg(scan.width, scan.height, scan.pixels, JPEG_QUALITY),
  };
}

/** The look of page `index` (from 0) of a fax: noise visible as specks, text still legible. */
export function faxLookOf(index: number): ScanLook {
  return { form: 'fax', skewDegrees: SKEWS[index % SKEWS.length] as number, blotchSigma: 40, pixelSigma: 30, seed: 0x5ca7 + index };
}

/** The look of page `index` (from 0) of a grey scan: a mottled, grainy page. */
export function greyLookOf(index: number): ScanLook {
  return { ...faxLookOf(index), form: 'grey', blotchSigma: 12, pixelSigma: 10 };
}

/**
 * The PDF at `source` as a scanned referral: each page rendered at 300 dpi, given grey noise and a slight
 * tilt, and stored as an image only (1-bit, as a fax, unless `look` says otherwise), with no text layer. `pageOrder` lists the source pages (from 1)
 * to scan, one scanned page each, and defaults to all of them.
 */
export async function scannedPdf(source: string, pageOrder?: readonly number[], look = faxLookOf): Promise<Uint8Array> {
  const renderer = new PdfjsPages({ maxPixels: Number.MAX_SAFE_INTEGER });
  try {
    const rendered = new Map<number, GreyImage>();
    const pages: ImagePage[] = [];
    const order = pageOrder ?? Array.from({ length: await renderer.pageCount(source) }, (_, i) => i + 1);
    for (const [index, page] of order.entries()) {
      let image = rendered.get(page);
      if (!image) {
        const upright = await renderer.render(source, page);
        image = { width: upright.width, height: upright.height, pixels: pixelsOf(upright) };
        rendered.set(page, image);
      }
      pages.push(scannedPage(image, OCR_DPI, look(index)));
    }
    return imageOnlyPdf(pages);
  } finally {
    await renderer.close();
  }
}
