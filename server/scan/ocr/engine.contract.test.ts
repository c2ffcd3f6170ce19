import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDir, FIXTURE_LINE, greyImage, renderedImage, textLinePdf } from '../../test/ocr-fixtures.js';
import { matchWords } from '../matcher.js';
import type { OcrEngine } from './engine.js';
import type { PageImage } from './page-image.js';
import { hasTesseractCommand, TesseractCommandEngine } from './tesseract-command.js';
import { TesseractJsEngine } from './tesseract-js.js';

// One contract for every engine, so that they cannot drift apart. CI installs the tesseract command; a
// machine without it runs the tesseract.js half only.
const engines: Array<[string, () => OcrEngine, boolean]> = [
  ['the tesseract command', () => new TesseractCommandEngine({ memoryBytes: 1024 ** 3 }), hasTesseractCommand()],
  ['tesseract.js', () => new TesseractJsEngine(), true],
];

const fixtures = fixtureDir('ocr-engine');
let line: PageImage;
// A noisy image big enough to keep an engine busy for a while, to abort part-way.
const busy = greyImage(4000, 5000, (i) => ((i * 2654435761) >>> 24) & 0xff);

beforeAll(async () => {
  line = await renderedImage(fixtures.file('line.pdf', await textLinePdf()));
});
afterAll(() => fixtures.remove());

describe.each(engines)('%s', (_name, create, installed) => {
  let engine: OcrEngine;
  beforeAll(() => {
    engine = create();
  });
  afterAll(() => engine?.close());

  it.runIf(installed)('reads the words of a line of text', async () => {
    expect(matchWords(await engine.recognize(line))).toEqual(matchWords(FIXTURE_LINE));
  });

  it.runIf(installed)('reads a blank page as no text', async () => {
    expect((await engine.recognize(greyImage(1200, 1600, () => 255))).trim()).toBe('');
  });

  it.runIf(installed)('rejects an image it cannot read, and reads the next page as before', async () => {
    const broken = { ...line, pgm: new TextEncoder().encode('P5\n100 100\n255\nshort') };
    await expect(engine.recognize(broken)).rejects.toThrow();
    expect(matchWords(await engine.recognize(line))).toEqual(matchWords(FIXTURE_LINE));
  });

  it.runIf(installed)('reads pages asked for together one after another, each with its own text', async () => {
    const texts = await Promise.all([engine.recognize(line), engine.recognize(greyImage(800, 600, () => 255)), engine.recognize(line)]);
    expect(texts.map((text) => matchWords(text).length > 0)).toEqual([true, false, true]);
  });

  it.runIf(installed)('stops at once when aborted, with the signal reason, and reads the next page as before', async () => {
    const already = AbortSignal.abort(new Error('limit'));
    await expect(engine.recognize(line, already)).rejects.toThrow('limit');

    const controller = new AbortController();
    const reading = engine.recognize(busy, controller.signal);
    setTimeout(() => controller.abort(new Error('time limit')), 200);
    // The read under way is ended by the abort, with its reason, rather than finished; how soon is the benchmarks' business.
    await expect(reading).rejects.toThrow('time limit');
    expect(matchWords(await engine.recognize(line))).toEqual(matchWords(FIXTURE_LINE));
  });
});
