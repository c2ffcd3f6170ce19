import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuild } from '../../test/helpers.js';
import { fixtureDir, FIXTURE_LINE, greyImage, renderedImage, textLinePdf } from '../../test/ocr-fixtures.js';
import { Spawner } from '../child/spawner.js';
import { matchWords } from '../matcher.js';
import { TesseractJsChildRecognizer } from './child-stages.js';
import { findOcrTools } from './setup.js';
import type { PageRecognizer } from './stages.js';
import { TesseractRecognizer } from './tesseract-command.js';

// One contract for both recognizers, so that they cannot drift apart. CI installs the tesseract command; a
// machine without it runs the tesseract.js half only.
const MB = 1024 * 1024;
const tools = findOcrTools();
const spawner = new Spawner();
const recognizers: Array<[string, () => PageRecognizer, boolean]> = [
  ['the tesseract command', () => new TesseractRecognizer(tools.tesseract as string, spawner.run, { bytes: 1024 * MB, ...(tools.prlimit ? { prlimit: tools.prlimit } : {}) }), tools.tesseract !== undefined],
  ['tesseract.js in Node children', () => new TesseractJsChildRecognizer({ memoryMb: 1024 }), true],
];

const fixtures = fixtureDir('ocr-recognize');
const images: Record<'line' | 'blank' | 'busy' | 'broken', string> = { line: '', blank: '', busy: '', broken: '' };
beforeAll(async () => {
  ensureServerBuild();
  images.line = fixtures.file('line.pgm', (await renderedImage(fixtures.file('line.pdf', await textLinePdf()))).pgm);
  images.blank = fixtures.file('blank.pgm', greyImage(1200, 1600, () => 255).pgm);
  // A noisy image big enough to keep an engine busy for a while, to abort part-way.
  images.busy = fixtures.file('busy.pgm', greyImage(4000, 5000, (i) => ((i * 2654435761) >>> 24) & 0xff).pgm);
  images.broken = fixtures.file('broken.pgm', new TextEncoder().encode('P5\n100 100\n255\nshort'));
});
afterAll(async () => {
  await spawner.close();
  fixtures.remove();
});

const limit = () => AbortSignal.timeout(30_000);

describe.each(recognizers)('%s', (_name, create, installed) => {
  let recognizer: PageRecognizer;
  beforeAll(() => {
    recognizer = create();
  });
  afterAll(() => recognizer?.close());

  const words = async (image: string) => {
    const read = await recognizer.recognize(image, 300, 10_000, limit());
    return read.kind === 'text' ? matchWords(read.text) : read;
  };

  it.runIf(installed)('reads the words of a line of text, and a blank page as no text', async () => {
    expect(await words(images.line)).toEqual(matchWords(FIXTURE_LINE));
    expect(await words(images.blank)).toEqual([]);
  });

  it.runIf(installed)('answers an image it cannot read as a crash, and reads the next page as before', async () => {
    expect(await recognizer.recognize(images.broken, 300, 10_000, limit())).toMatchObject({ kind: 'crash' });
    expect(await words(images.line)).toEqual(matchWords(FIXTURE_LINE));
  });

  it.runIf(installed)('stops a page past its text cap', async () => {
    expect(await recognizer.recognize(images.line, 300, 5, limit())).toEqual({ kind: 'too-much-output' });
  });

  it.runIf(installed)('stops at once when aborted, and reads the next page as before', async () => {
    expect(await recognizer.recognize(images.line, 300, 10_000, AbortSignal.abort())).toEqual({ kind: 'aborted' });
    const controller = new AbortController();
    const reading = recognizer.recognize(images.busy, 300, 10_000, controller.signal);
    setTimeout(() => controller.abort(), 200);
    expect(await reading).toEqual({ kind: 'aborted' });
    expect(await words(images.line)).toEqual(matchWords(FIXTURE_LINE));
  });
});
