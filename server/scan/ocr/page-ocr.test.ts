import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankScanPdf, corruptImagePdf, hugeImagePdf, hugePagePdf, noisePhotoPdf } from '../../../scripts/ocr-bad-pdfs.js';
import { defaultPlansDir, projectRoot } from '../../core/paths.js';
import { loadPlans, PLAN_IDS, type Plan } from '../../plans/plans.js';
import { fixtureDir, greyImage, textLayerPages } from '../../test/ocr-fixtures.js';
import { KeywordMatcher } from '../matcher.js';
import { documentText } from '../text.js';
import type { OcrEngine } from './engine.js';
import { ocrPage, readPage, type PageOcr } from './page-ocr.js';
import { hasPdftoppm, PdftoppmRenderer } from './render-pdftoppm.js';
import { PdfjsRenderer } from './render-pdfjs.js';
import { RenderError, type PageRenderer } from './renderer.js';
import { hasTesseractCommand, TesseractCommandEngine } from './tesseract-command.js';
import { TesseractJsEngine } from './tesseract-js.js';

/** A renderer and an engine that answer as told and record what they were asked. */
function scripted(answer: { text?: string; renderError?: Error; engineError?: Error }) {
  // Filled in call order by the fake renderer, so a test can see which page number reached it; it
  // records before throwing, so a failed render counts too.
  const asked: number[] = [];
  const renderer: PageRenderer = {
    name: 'pdfjs',
    async render(_file, page) {
      asked.push(page);
      if (answer.renderError) throw answer.renderError;
      return greyImage(10, 10, () => 255);
    },
    close: async () => undefined,
  };
  const engine: OcrEngine = {
    name: 'tesseractjs',
    async recognize() {
      if (answer.engineError) throw answer.engineError;
      return answer.text ?? '';
    },
    close: async () => undefined,
  };
  return { ocr: { renderer, engine } satisfies PageOcr, asked };
}

describe('readPage', () => {
  it('reads the page asked for, with the specks at its line ends dropped', async () => {
    const { ocr, asked } = scripted({ text: 'long-standing hyper- ;\n_ tension\n' });
    // Each line is trimmed by itself, and the final newline survives as an empty last line.
    expect(await readPage('scan.pdf', 3, ocr)).toEqual({ kind: 'text', text: 'long-standing hyper-\ntension\n' });
    expect(asked).toEqual([3]);
  });

  it('answers a page it cannot render as unrendered, naming the failure for the log', async () => {
    const { ocr } = scripted({ renderError: new RenderError('the document has no page 9') });
    // Only the error's name is answered: its message, with the page number, is left out of
    // `fault`.
    expect(await readPage('scan.pdf', 9, ocr)).toEqual({ kind: 'unrendered', fault: 'RenderError' });
  });

  it('rejects when the engine fails on an image, which is no fault of the document', async () => {
    const { ocr } = scripted({ engineError: new Error('worker gone') });
    // `readPage` calls the engine outside its try block, so the engine's own error comes through
    // unchanged.
    await expect(readPage('scan.pdf', 1, ocr)).rejects.toThrow('worker gone');
  });
});

// The two set-ups that run: the native tools where Debian's packages are installed, and the npm ones on a
// machine that has only what `npm ci` brings.
const setups: Array<[string, () => PageOcr, boolean]> = [
  [
    'pdftoppm and the tesseract command',
    () => ({ renderer: new PdftoppmRenderer({ maxPixels: 20_000_000, memoryBytes: 1024 ** 3 }), engine: new TesseractCommandEngine({ memoryBytes: 1024 ** 3 }) }),
    hasPdftoppm() && hasTesseractCommand(),
  ],
  ['pdf.js and tesseract.js', () => ({ renderer: new PdfjsRenderer({ maxPixels: 20_000_000 }), engine: new TesseractJsEngine() }), true],
];

const fixtures = fixtureDir('ocr-bad-input');
/**
 * Filled in `beforeAll`, after vitest has collected the tests, so it is still empty when an
 * `it.each` table would be read; the test loops over it instead.
 */
const bad: Array<[string, string, number]> = [];
beforeAll(() => {
  // One file serves two cases: page 1 holds the broken Flate stream and page 2 the broken JPEG.
  const corrupt = fixtures.file('corrupt.pdf', corruptImagePdf());
  bad.push(
    ['a blank scanned page', fixtures.file('blank.pdf', blankScanPdf()), 1],
    ['a photo of noise', fixtures.file('noise.pdf', noisePhotoPdf()), 1],
    ['a page of 20,000 by 20,000 points', fixtures.file('huge-page.pdf', hugePagePdf()), 1],
    ['a page showing an image of 20,000 by 20,000 pixels', fixtures.file('huge-image.pdf', hugeImagePdf()), 1],
    ['a corrupt Flate image stream', corrupt, 1],
    ['a corrupt JPEG image stream', corrupt, 2],
  );
});
afterAll(() => fixtures.remove());

describe.each(setups)('OCR of bad input with %s', (_name, create, installed) => {
  let ocr: PageOcr;
  beforeAll(() => {
    // Created here, not in the table, so that building the table starts no renderer or engine; one
    // pair then serves all the bad pages in turn.
    ocr = create();
  });
  afterAll(async () => {
    // The optional chaining covers a `create` that threw, which leaves `ocr` unset.
    await ocr?.engine.close();
    await ocr?.renderer.close();
  });

  it.runIf(installed)('answers each page in a bounded memory: empty, or what text it finds', async () => {
    for (const [name, file, page] of bad) {
      // `maxRSS` is the process's peak in kilobytes and never falls, so the difference below is
      // how far this page raised the peak, in MiB once divided by 1024; a page that stays under an
      // earlier peak adds 0.
      const before = process.resourceUsage().maxRSS;
      const reading = await readPage(file, page, ocr);
      expect(reading.kind, name).toBe('text');
      // The kind test narrows the union for the compiler; an empty text has length 0 and passes.
      expect(reading.kind === 'text' && reading.text.length, name).toBeLessThan(10_000);
      // This process holds the rendering and tesseract.js; the commands run under their own limit.
      expect((process.resourceUsage().maxRSS - before) / 1024, name).toBeLessThan(600);
    }
  }, 120_000);
});

describe.each(setups)('the scanned sample referral, read by %s', (_name, create, installed) => {
  it.runIf(installed)('shows the keywords of the referral it was made from, each counted within one', async () => {
    const samples = path.join(projectRoot(), 'samples');
    const source = await textLayerPages(path.join(samples, 'referral.pdf'));
    const ocr = create();
    try {
      const scanned = path.join(samples, 'scanned-referral.pdf');
      // `ocrPage` is used because it rejects on a failed render, where `readPage` would answer
      // `unrendered`. The source's page count decides which scanned pages are read, all requested
      // at once, and `Promise.all` keeps their texts in page order.
      const pages = await Promise.all(source.map(async (_, i) => ocrPage(scanned, i + 1, ocr)));
      const plan = loadPlans(defaultPlansDir()).get(PLAN_IDS.demo) as Plan;
      const matcher = new KeywordMatcher(plan.keywords.map((k) => k.keyword));
      const expected = matcher.count(documentText(source));
      const found = matcher.count(documentText(pages));
      // Guards the comparison below from passing on nothing: if both texts were empty, every count
      // would be 0 and differ by 0.
      expect(expected.filter((n) => n > 0).length).toBeGreaterThan(15);
      // Counts are matched by keyword index, so a keyword found 4 times in the source may be found
      // 3 to 5 times in the scan. The keyword is the failure message.
      found.forEach((n, i) => expect(Math.abs(n - (expected[i] as number)), plan.keywords[i]?.keyword).toBeLessThanOrEqual(1));
    } finally {
      // Closing in `finally` ends the pair even when an expectation above throws.
      await ocr.engine.close();
      await ocr.renderer.close();
    }
  }, 60_000);
});
