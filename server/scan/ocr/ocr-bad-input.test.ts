import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankScanPdf, corruptImagePdf, hugeImagePdf, hugePagePdf, noisePhotoPdf } from '../../../scripts/ocr-bad-pdfs.js';
import { defaultPlansDir, projectRoot } from '../../core/paths.js';
import { loadPlans, PLAN_IDS, type Plan } from '../../plans/plans.js';
import { readSettings } from '../../core/settings.js';
import { ensureServerBuild } from '../../test/helpers.js';
import { fixtureDir, textLayerPages } from '../../test/ocr-fixtures.js';
import { Slots } from '../child/slots.js';
import { KeywordMatcher } from '../matcher.js';
import { documentText } from '../text.js';
import { OcrStep } from './ocr-step.js';
import { createOcrStages, findOcrTools, type OcrSetup } from './setup.js';

// The two set-ups that run: the native tools where Debian's packages are installed, and the npm ones on a
// machine that has only what `npm ci` brings.
const tools = findOcrTools();
const settings = readSettings({}, 'demo');
const setups: Array<[string, OcrSetup, boolean]> = [
  ['pdftoppm and the tesseract command', { engine: 'tesseract', renderer: 'pdftoppm' }, Boolean(tools.tesseract && tools.pdftoppm && tools.pdfinfo)],
  ['pdf.js and tesseract.js', { engine: 'tesseractjs', renderer: 'pdfjs' }, true],
];
const newStep = (setup: OcrSetup) => new OcrStep(createOcrStages(setup, settings, tools), settings.ocrMinChars, 'OCR');

/** The texts of `layers`, the thin ones read by OCR over `places` places, or the failure. */
async function readPages(step: OcrStep, file: string, layers: readonly string[], places = 1) {
  const slots = new Slots(places);
  await slots.acquire(AbortSignal.timeout(1000));
  return step.read(file, layers, slots, 100_000, AbortSignal.timeout(60_000));
}

const fixtures = fixtureDir('ocr-bad-input');
const bad: Array<[string, string, number]> = [];
beforeAll(() => {
  ensureServerBuild();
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

describe.each(setups)('OCR of bad input with %s', (_name, setup, installed) => {
  let step: OcrStep;
  beforeAll(() => {
    step = newStep(setup);
  });
  afterAll(() => step?.close());

  it.runIf(installed)('answers each page within the memory limit of its children: empty, or what text it finds', async () => {
    for (const [name, file, page] of bad) {
      const layers = Array.from({ length: page }, (_, i) => (i + 1 === page ? '' : 'a page of text that is not read again'));
      const reading = await readPages(step, file, layers);
      expect(reading.kind, name).toBe('texts');
      expect(reading.kind === 'texts' && reading.texts[page - 1]?.length, name).toBeLessThan(10_000);
    }
  }, 120_000);
});

describe.each(setups)('the scanned sample referral, read by %s', (_name, setup, installed) => {
  it.runIf(installed)('shows the keywords of the referral it was made from, each counted within one', async () => {
    const samples = path.join(projectRoot(), 'samples');
    const source = await textLayerPages(path.join(samples, 'referral.pdf'));
    const step = newStep(setup);
    try {
      const read = await readPages(step, path.join(samples, 'scanned-referral.pdf'), source.map(() => ''), source.length);
      if (read.kind !== 'texts') throw new Error(read.kind);
      const pages = read.texts;
      const plan = loadPlans(defaultPlansDir()).get(PLAN_IDS.demo) as Plan;
      const matcher = new KeywordMatcher(plan.keywords.map((k) => k.keyword));
      const expected = matcher.count(documentText(source));
      const found = matcher.count(documentText(pages));
      expect(expected.filter((n) => n > 0).length).toBeGreaterThan(15);
      found.forEach((n, i) => expect(Math.abs(n - (expected[i] as number)), plan.keywords[i]?.keyword).toBeLessThanOrEqual(1));
    } finally {
      await step.close();
    }
  }, 60_000);
});
