import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noisePhotoPdf } from '../../../scripts/ocr-bad-pdfs.js';
import { readSettings } from '../../core/settings.js';
import { ensureServerBuild } from '../../test/helpers.js';
import { fixtureDir, FIXTURE_LINE, textLinePdf } from '../../test/ocr-fixtures.js';
import { newProcessNamed, processesNamed } from '../../test/processes.js';
import { Slots } from '../child/slots.js';
import { matchWords } from '../matcher.js';
import { OcrStep } from './ocr-step.js';
import { createOcrStages, findOcrTools, type OcrSetup } from './setup.js';

// One contract for both set-ups, so that they cannot drift apart: the native commands where Debian's
// packages are installed (CI installs them), and the Node.js children of a machine with nothing but
// `npm ci`. Each names the process that reads a page.
const tools = findOcrTools();
const settings = readSettings({}, 'demo');
const setups: Array<[string, OcrSetup, string, boolean]> = [
  ['pdftoppm and tesseract from the spawner', { engine: 'tesseract', renderer: 'pdftoppm' }, 'tesseract', Boolean(tools.tesseract && tools.pdftoppm && tools.pdfinfo)],
  ['pdf.js and tesseract.js in Node children', { engine: 'tesseractjs', renderer: 'pdfjs' }, 'recognize-child', true],
];

const fixtures = fixtureDir('ocr-stages');
const files: Record<'line' | 'noise' | 'text', string> = { line: '', noise: '', text: '' };
beforeAll(async () => {
  ensureServerBuild();
  files.line = fixtures.file('line.pdf', await textLinePdf());
  // A photo of noise keeps an engine busy for seconds: long enough to stop it part-way.
  files.noise = fixtures.file('noise.pdf', noisePhotoPdf());
  files.text = fixtures.file('not-a-pdf.pdf', new TextEncoder().encode('plain text, not a document\n'));
});
afterAll(() => fixtures.remove());

const limit = () => AbortSignal.timeout(30_000);

describe.each(setups)('reading pages with %s', (_name, setup, readerName, installed) => {
  let step: OcrStep;
  const temp = fixtureDir('ocr-stages-temp');
  beforeAll(() => {
    step = new OcrStep(createOcrStages(setup, settings, tools), settings.ocrMinChars, 'OCR', temp.dir);
  });
  afterAll(async () => {
    await step?.close();
    temp.remove();
  });

  /** The document's texts, each page of `layers` read by OCR on one place alone (with `by`, a step of fresh children). */
  async function read(file: string, layers: string[], maxChars = 10_000, signal = limit(), by = step) {
    const slots = new Slots(1);
    await slots.acquire(limit());
    return by.read(file, layers, slots, maxChars, signal);
  }
  /** A step whose children are all started anew, so that the process reading the page is a new one. */
  async function freshly<T>(work: (fresh: OcrStep) => Promise<T>): Promise<T> {
    const fresh = new OcrStep(createOcrStages(setup, settings, tools), settings.ocrMinChars, 'OCR', temp.dir);
    try {
      return await work(fresh);
    } finally {
      await fresh.close();
    }
  }
  const lineWords = async () => {
    const outcome = await read(files.line, ['']);
    return outcome.kind === 'texts' ? matchWords(outcome.texts[0] as string) : outcome;
  };

  it.runIf(installed)('reads the words on a page, and leaves no page image behind', async () => {
    expect(await lineWords()).toEqual(matchWords(FIXTURE_LINE));
    expect(fs.readdirSync(temp.dir)).toEqual([]);
  });

  it.runIf(installed)('keeps the text layer of a page it cannot render: one the document lacks, or a file that is no PDF', async () => {
    expect(await read(files.line, ['', ' '])).toMatchObject({ kind: 'texts', texts: [expect.stringContaining('fibrillation'), ' '] });
    expect(await read(files.text, ['x'])).toEqual({ kind: 'texts', texts: ['x'] });
  });

  it.runIf(installed)('stops a page past its text cap', async () => {
    expect(await read(files.line, [''], 5)).toEqual({ kind: 'too-much-output' });
  });

  it.runIf(installed)('stops at once when aborted, leaves no page image behind, and reads the next page as before', async () => {
    const controller = new AbortController();
    const before = processesNamed(readerName);
    const outcome = await freshly(async (fresh) => {
      const reading = read(files.noise, [''], 10_000, controller.signal, fresh);
      await newProcessNamed(readerName, before);
      controller.abort();
      return reading;
    });
    expect(outcome).toEqual({ kind: 'aborted' });
    expect(fs.readdirSync(temp.dir)).toEqual([]);
    expect(await lineWords()).toEqual(matchWords(FIXTURE_LINE));
  });

  it.runIf(installed)('answers a page whose process is killed as crashed, leaves no page image behind, and reads the next page as before', async () => {
    // As the kernel or the watchdog ends a process past its memory limit.
    const before = processesNamed(readerName);
    const outcome = await freshly(async (fresh) => {
      const reading = read(files.noise, [''], 10_000, limit(), fresh);
      process.kill(await newProcessNamed(readerName, before), 'SIGKILL');
      return reading;
    });
    expect(outcome).toMatchObject({ kind: 'crash', fault: expect.stringMatching(/SIGKILL/) });
    expect(fs.readdirSync(temp.dir)).toEqual([]);
    expect(await lineWords()).toEqual(matchWords(FIXTURE_LINE));
  });
});

describe.each(setups)('idle OCR with %s', (_name, setup, readerName, installed) => {
  it.runIf(installed)('ends its children and helpers once idle for the idle period, and starts them again for the next page', async () => {
    const names = [readerName, 'spawner-child', 'render-child'];
    const before = names.flatMap((name) => processesNamed(name));
    const step = new OcrStep(createOcrStages(setup, settings, tools, { idleMs: 50 }), settings.ocrMinChars, 'OCR', fixtures.dir);
    const ours = () => names.flatMap((name) => processesNamed(name)).filter((pid) => !before.includes(pid));
    try {
      expect(await step.read(files.line, [''], new Slots(1), 10_000, limit())).toMatchObject({ kind: 'texts' });
      await expect.poll(ours, { timeout: 10_000 }).toEqual([]);
      expect(await step.read(files.line, [''], new Slots(1), 10_000, limit())).toMatchObject({ kind: 'texts', texts: [expect.stringContaining('fibrillation')] });
    } finally {
      await step.close();
    }
  });
});

describe('the OCR children', () => {
  it('are started with the pixel budget alone, since a command line is visible to every user of the machine', async () => {
    const secret = 'pa55-4711';
    const smtp = { host: 'smtp.example.org', port: 587, secure: false, allowPlain: false, from: 'o@example.org', user: 'o', password: secret };
    const withSecrets = { ...settings, smtp, databaseUrl: `postgres://orvalis:${secret}@db.internal/orvalis` };
    const step = new OcrStep(createOcrStages({ engine: 'tesseractjs', renderer: 'pdfjs' }, withSecrets, tools), 20, 'OCR', fixtures.dir);
    try {
      const before = processesNamed('-child');
      const reading = step.read(files.line, [''], new Slots(4), 10_000, limit());
      const pids = await Promise.all(['render-child', 'recognize-child'].map((name) => newProcessNamed(name, before)));
      for (const pid of pids) expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(secret);
      expect(await reading).toMatchObject({ kind: 'texts' });
    } finally {
      await step.close();
    }
  });
});
