import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corruptImagePdf, hugeImagePdf, hugePagePdf } from '../../../scripts/ocr-bad-pdfs.js';
import { projectRoot } from '../../core/paths.js';
import { fixtureDir } from '../../test/ocr-fixtures.js';
import { pixelsOf, type PageImage } from './page-image.js';
import { hasPdftoppm, PdftoppmRenderer } from './render-pdftoppm.js';
import { PdfjsRenderer } from './render-pdfjs.js';
import type { PageRenderer, RendererOptions } from './renderer.js';

// One contract for both renderers. CI installs poppler; a machine without it runs the pdf.js half only.
const renderers: Array<[string, (options: RendererOptions) => PageRenderer, boolean]> = [
  ['pdftoppm', (options) => new PdftoppmRenderer(options), hasPdftoppm()],
  ['pdf.js', (options) => new PdfjsRenderer(options), true],
];

const MAX_PIXELS = 20_000_000;
const referral = path.join(projectRoot(), 'samples', 'referral.pdf');
const fixtures = fixtureDir('ocr-render');
const files: Record<string, string> = {};

beforeAll(() => {
  files.hugePage = fixtures.file('huge-page.pdf', hugePagePdf());
  files.hugeImage = fixtures.file('huge-image.pdf', hugeImagePdf());
  files.corrupt = fixtures.file('corrupt.pdf', corruptImagePdf());
  files.notPdf = path.join(projectRoot(), 'samples', 'not-a-pdf.pdf');
});
afterAll(() => fixtures.remove());

/** The share of an image's pixels that are dark. */
function inkShare(image: PageImage): number {
  const pixels = pixelsOf(image);
  let dark = 0;
  for (const value of pixels) if (value < 128) dark++;
  return dark / pixels.length;
}

describe.each(renderers)('%s', (_name, create, installed) => {
  let renderer: PageRenderer;
  beforeAll(() => {
    renderer = create({ maxPixels: MAX_PIXELS, memoryBytes: 1024 ** 3 });
  });
  afterAll(() => renderer?.close());

  it.runIf(installed)('renders an A4 page at 300 dpi in grey, text dark on white', async () => {
    const image = await renderer.render(referral, 2);
    expect([image.width, image.height, image.dpi]).toEqual([2481, 3508, 300]);
    expect(image.pgm.length).toBe(`P5\n2481 3508\n255\n`.length + 2481 * 3508);
    expect(inkShare(image)).toBeGreaterThan(0.005);
    expect(inkShare(image)).toBeLessThan(0.1);
  });

  it.runIf(installed)('renders a page of 20,000 by 20,000 points within the pixel budget, at a lower resolution', async () => {
    const image = await renderer.render(files.hugePage as string, 1);
    expect(image.width * image.height).toBeLessThanOrEqual(MAX_PIXELS);
    expect(image.width).toBeGreaterThan(4000);
    expect(image.dpi).toBeLessThan(17);
    // The striped image still fills the page: it was scaled, not cut off.
    expect(inkShare(image)).toBeGreaterThan(0.15);
  });

  it.runIf(installed)('renders a page showing a 20,000 by 20,000 pixel image without decoding it whole', async () => {
    const before = process.resourceUsage().maxRSS;
    const image = await renderer.render(files.hugeImage as string, 1, AbortSignal.timeout(20_000));
    expect([image.width, image.height]).toEqual([2481, 3508]);
    // Decoded whole at 4 bytes a pixel, the image would take 1.6 GB.
    expect((process.resourceUsage().maxRSS - before) / 1024).toBeLessThan(400);
  });

  it.runIf(installed)('renders pages whose image streams are corrupt as what can be drawn of them', async () => {
    for (const page of [1, 2]) {
      const image = await renderer.render(files.corrupt as string, page, AbortSignal.timeout(20_000));
      expect([image.width, image.height]).toEqual([2481, 3508]);
    }
  });

  it.runIf(installed)('rejects a page the document does not have, and a file that is not a PDF', async () => {
    await expect(renderer.render(referral, 4)).rejects.toThrow();
    await expect(renderer.render(referral, 0)).rejects.toThrow();
    await expect(renderer.render(files.notPdf as string, 1)).rejects.toThrow();
  });

  it.runIf(installed)('rejects with the signal reason once aborted', async () => {
    await expect(renderer.render(referral, 1, AbortSignal.abort(new Error('time limit')))).rejects.toThrow('time limit');
  });
});
