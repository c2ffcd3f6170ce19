import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { renderPdf } from '../../scripts/referral-pdf.js';
import { newPgm, pixelsOf, type PageImage } from '../scan/ocr/page-image.js';
import { PdfjsPages } from '../scan/ocr/pdfjs-pages.js';

export { textLayerPages } from '../../testbed/pdf-text.js';

/** The line the text fixtures show, and the words OCR must find in it. */
export const FIXTURE_LINE = 'Atrial fibrillation treated with warfarin';

/** A folder of its own for a test file's fixtures; `remove` deletes it. */
export function fixtureDir(name: string): { readonly dir: string; file(name: string, data: Uint8Array): string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-${name}-`));
  return {
    dir,
    file(fileName, data) {
      const file = path.join(dir, fileName);
      fs.writeFileSync(file, data);
      return file;
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** A small PDF page (a strip of 360 by 60 points) with one line of text, for quick OCR. */
export function textLinePdf(line = FIXTURE_LINE): Promise<Buffer> {
  return renderPdf((doc) => doc.font('Helvetica').fontSize(14).text(line, 12, 22, { lineBreak: false }), { Title: 'OCR fixture' }, {
    size: [360, 60],
    margin: 0,
  });
}

/** A PDF rendered to a page image at 300 dpi by pdf.js. */
export async function renderedImage(pdfFile: string, page = 1): Promise<PageImage> {
  const renderer = new PdfjsPages({ maxPixels: 20_000_000 });
  try {
    return await renderer.render(pdfFile, page);
  } finally {
    await renderer.close();
  }
}

/** A page image of `width` by `height` pixels, pixel `i` (row after row) at the grey level `pixel(i)`. */
export function greyImage(width: number, height: number, pixel: (i: number) => number, dpi = 300): PageImage {
  const { pgm, pixels } = newPgm(width, height);
  for (let i = 0; i < pixels.length; i++) pixels[i] = pixel(i);
  return { pgm, width, height, dpi };
}

/** A page image as a PNG file. */
function pngOf(image: PageImage): Buffer {
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  const rgba = context.createImageData(image.width, image.height);
  pixelsOf(image).forEach((grey, i) => {
    rgba.data.set([grey, grey, grey, 255], 4 * i);
  });
  context.putImageData(rgba, 0, 0);
  return canvas.encodeSync('png');
}

/** The texts of the mixed fixture's first and last pages, which have a text layer. */
export const MIXED_TEXT_PAGES = ['First page: the patient reports chest pain on exertion.', 'Third page: she has a history of hypertension.'] as const;

/**
 * A document of three A4 pages, the first and third typed, the second a scanned image of the fixture line
 * with no text layer (`dir` holds the file the line is rendered from).
 */
export async function mixedPdf(dir: string): Promise<Buffer> {
  const lineFile = path.join(dir, 'mixed-line.pdf');
  fs.writeFileSync(lineFile, await textLinePdf());
  const line = await renderedImage(lineFile);
  const [first, third] = MIXED_TEXT_PAGES;
  return renderPdf(
    (doc) => {
      doc.font('Helvetica').fontSize(12).text(first);
      doc.addPage().image(pngOf(line), 40, 40, { width: 360 });
      doc.addPage().text(third);
    },
    { Title: 'Mixed fixture' },
  );
}
