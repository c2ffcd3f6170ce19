import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corruptImagePdf, hugeImagePdf, hugePagePdf } from '../../../scripts/ocr-bad-pdfs.js';
import { projectRoot } from '../../core/paths.js';
import { ensureServerBuild } from '../../test/helpers.js';
import { fixtureDir } from '../../test/ocr-fixtures.js';
import { Spawner } from '../child/spawner.js';
import { PdfjsChildRenderer } from './child-stages.js';
import { pgmSize } from './page-image.js';
import { PdftoppmRenderer } from './pdftoppm.js';
import { findOcrTools } from './setup.js';
import type { PageRenderer, RenderOutcome } from './stages.js';

// One contract for both renderers. CI installs poppler; a machine without it runs the pdf.js half only.
const MB = 1024 * 1024;
const MAX_PIXELS = 20_000_000;
// Far below what a 20,000 by 20,000 pixel image takes decoded whole (1.6 GB at four bytes a pixel).
const MEMORY_MB = 768;
const tools = findOcrTools();
const spawner = new Spawner();
const renderers: Array<[string, () => PageRenderer, boolean]> = [
  [
    'pdftoppm',
    () =>
      new PdftoppmRenderer({
        pdfinfo: tools.pdfinfo as string,
        pdftoppm: tools.pdftoppm as string,
        run: spawner.run,
        maxPixels: MAX_PIXELS,
        memory: { bytes: MEMORY_MB * MB, ...(tools.prlimit ? { prlimit: tools.prlimit } : {}) },
      }),
    Boolean(tools.pdfinfo && tools.pdftoppm),
  ],
  ['pdf.js in Node children', () => new PdfjsChildRenderer(MAX_PIXELS, { memoryMb: MEMORY_MB }), true],
];

const referral = path.join(projectRoot(), 'samples', 'referral.pdf');
const fixtures = fixtureDir('ocr-render');
const files: Record<string, string> = {};
beforeAll(() => {
  ensureServerBuild();
  files.hugePage = fixtures.file('huge-page.pdf', hugePagePdf());
  files.hugeImage = fixtures.file('huge-image.pdf', hugeImagePdf());
  files.corrupt = fixtures.file('corrupt.pdf', corruptImagePdf());
  files.notPdf = path.join(projectRoot(), 'samples', 'not-a-pdf.pdf');
});
afterAll(async () => {
  await spawner.close();
  fixtures.remove();
});

/** The share of an image's pixels that are dark. */
function inkShare(pgm: Uint8Array, width: number, height: number): number {
  let dark = 0;
  for (const value of pgm.subarray(pgm.length - width * height)) if (value < 128) dark++;
  return dark / (width * height);
}

let images = 0;
describe.each(renderers)('%s', (_name, create, installed) => {
  let renderer: PageRenderer;
  beforeAll(() => {
    renderer = create();
  });
  afterAll(() => renderer?.close());

  /** Renders a page into a new file; the outcome, and the image's size and ink where one was written. */
  async function render(file: string, page: number, pages: number[] = [page], signal = AbortSignal.timeout(30_000)) {
    const image = path.join(fixtures.dir, `image-${++images}.pgm`);
    const outcome: RenderOutcome = await renderer.open(file, pages, signal).render(page, image, signal);
    if (outcome.kind !== 'image') return { outcome };
    const pgm = new Uint8Array(fs.readFileSync(image));
    fs.rmSync(image);
    const size = pgmSize(pgm);
    return { outcome, size, ink: size ? inkShare(pgm, size.width, size.height) : 0 };
  }

  it.runIf(installed)('renders an A4 page at 300 dpi in grey, text dark on white', async () => {
    const { outcome, size, ink } = await render(referral, 2, [1, 2, 3]);
    expect(outcome).toEqual({ kind: 'image', dpi: 300 });
    expect(size).toEqual({ width: 2481, height: 3508 });
    expect(ink).toBeGreaterThan(0.005);
    expect(ink).toBeLessThan(0.1);
  });

  it.runIf(installed)('renders a page of 20,000 by 20,000 points within the pixel budget, at a lower resolution', async () => {
    const { outcome, size, ink } = await render(files.hugePage as string, 1);
    expect(outcome).toMatchObject({ kind: 'image', dpi: expect.any(Number) });
    expect(outcome.kind === 'image' && outcome.dpi).toBeLessThan(17);
    expect((size?.width ?? 0) * (size?.height ?? 0)).toBeLessThanOrEqual(MAX_PIXELS);
    expect(size?.width).toBeGreaterThan(4000);
    // The striped image still fills the page: it was scaled, not cut off.
    expect(ink).toBeGreaterThan(0.15);
  });

  it.runIf(installed)('renders a page showing a 20,000 by 20,000 pixel image within its memory limit, without decoding it whole', async () => {
    const { outcome, size } = await render(files.hugeImage as string, 1);
    expect(outcome).toMatchObject({ kind: 'image' });
    expect(size).toEqual({ width: 2481, height: 3508 });
  });

  it.runIf(installed)('renders pages whose image streams are corrupt as what can be drawn of them', async () => {
    for (const page of [1, 2]) expect((await render(files.corrupt as string, page, [1, 2])).size).toEqual({ width: 2481, height: 3508 });
  });

  it.runIf(installed)('answers a page the document does not have, and a file that is not a PDF, as unrendered', async () => {
    expect((await render(referral, 4, [1, 4])).outcome).toMatchObject({ kind: 'unrendered' });
    expect((await render(files.notPdf as string, 1)).outcome).toMatchObject({ kind: 'unrendered' });
  });

  it.runIf(installed)('answers a page image it cannot write as a crash, never as a page without text', async () => {
    const nowhere = path.join(fixtures.dir, 'no-such-folder', 'page.pgm');
    const signal = AbortSignal.timeout(30_000);
    expect(await renderer.open(referral, [1], signal).render(1, nowhere, signal)).toMatchObject({ kind: 'crash' });
  });

  it.runIf(installed)('answers aborted once the signal has fired', async () => {
    expect((await render(referral, 1, [1], AbortSignal.abort())).outcome).toEqual({ kind: 'aborted' });
  });
});
