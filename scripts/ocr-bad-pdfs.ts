import { flateImage, greyJpeg, imageOnlyPdf, type PdfImage } from './image-pdf.js';

// An A4 page in points, and its size in pixels at 300 dpi.
const A4 = { width: 595.28, height: 841.89 } as const;
const A4_PIXELS = { width: 2481, height: 3508 } as const;

/** A 1-bit image of `width` by `height` pixels, white but for every `stripeEvery`-th row band, which is black. */
function stripedBilevel(width: number, height: number, stripeEvery = 0): PdfImage {
  const rowBytes = Math.ceil(width / 8);
  const bits = new Uint8Array(rowBytes * height).fill(0xff);
  if (stripeEvery > 0) {
    for (let y = 0; y < height; y += stripeEvery) bits.fill(0, y * rowBytes, Math.min(height, y + stripeEvery / 4) * rowBytes);
  }
  return flateImage(width, height, 1, bits);
}

/** An image-only A4 page that is blank: a white 1-bit scan. */
export function blankScanPdf(): Uint8Array {
  return imageOnlyPdf([{ ...A4, image: stripedBilevel(A4_PIXELS.width, A4_PIXELS.height) }]);
}

/**
 * Image-only A4 pages (one unless told) that are a photo of noise: a grey JPEG of random pixels (seeded, so
 * always the same), which keeps OCR busy for seconds a page.
 */
export function noisePhotoPdf(pages = 1): Uint8Array {
  // Half the resolution of a scan: a photo taken by a phone and put into a PDF.
  const width = 1240;
  const height = 1754;
  const pixels = new Uint8Array(width * height);
  let state = 0x9e3779b9;
  for (let i = 0; i < pixels.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[i] = state & 0xff;
  }
  const photo = greyJpeg(width, height, pixels, 80);
  return imageOnlyPdf(Array.from({ length: pages }, () => ({ ...A4, image: photo })));
}

/** A page of 20,000 by 20,000 points (at 300 dpi, 83,334 pixels a side) that a small striped image fills. */
export function hugePagePdf(): Uint8Array {
  return imageOnlyPdf([{ width: 20_000, height: 20_000, image: stripedBilevel(200, 200, 20) }]);
}

/** An A4 page showing an image of 20,000 by 20,000 pixels: 50 MB of samples in a stream of some 50 KB. */
export function hugeImagePdf(): Uint8Array {
  return imageOnlyPdf([{ ...A4, image: stripedBilevel(20_000, 20_000, 400) }]);
}

/** Two image-only pages whose image streams are corrupt: Flate data that is no zlib stream, and a broken JPEG. */
export function corruptImagePdf(): Uint8Array {
  const garbage = new Uint8Array(50_000).map((_, i) => (i * 7919 + 13) & 0xff);
  const brokenJpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x0d, 0xb4, 0x09, 0xb1, 0x01, ...garbage.subarray(0, 2000)]);
  return imageOnlyPdf([
    { ...A4, image: { width: A4_PIXELS.width, height: A4_PIXELS.height, bitsPerComponent: 8, colorSpace: 'DeviceGray', filter: 'FlateDecode', data: garbage } },
    { ...A4, image: { width: A4_PIXELS.width, height: A4_PIXELS.height, bitsPerComponent: 8, colorSpace: 'DeviceGray', filter: 'DCTDecode', data: brokenJpeg } },
  ]);
}

/** An A4 page showing an image that declares 2,147,483,647 pixels a side, in a stream of a few hundred bytes. */
export function declaredHugeImagePdf(): Uint8Array {
  const side = 2 ** 31 - 1;
  return imageOnlyPdf([{ ...A4, image: flateImage(side, side, 8, new Uint8Array(100_000)) }]);
}
