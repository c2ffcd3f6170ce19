import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noisePhotoPdf } from '../../../scripts/ocr-bad-pdfs.js';
import { readSettings } from '../../core/settings.js';
import { ensureServerBuild } from '../../test/helpers.js';
import { fixtureDir, FIXTURE_LINE, textLinePdf } from '../../test/ocr-fixtures.js';
import { newProcessNamed, processesNamed } from '../../test/processes.js';
import { matchWords } from '../matcher.js';
import type { OcrPageReader } from './reader.js';
import { createOcrReader, findOcrTools, type OcrSetup } from './setup.js';

// One contract for both ways of reading pages, so that they cannot drift apart: the native commands where
// Debian's packages are installed (CI installs them), and the Node.js children a machine with nothing but
// `npm ci` runs.
const tools = findOcrTools();
const settings = readSettings({}, 'demo');
const readers: Array<[string, OcrSetup, string, boolean]> = [
  ['pdftoppm and tesseract from the spawner', { engine: 'tesseract', renderer: 'pdftoppm' }, 'tesseract', Boolean(tools.tesseract && tools.pdftoppm && tools.pdfinfo)],
  ['pdf.js and tesseract.js in Node children', { engine: 'tesseractjs', renderer: 'pdfjs' }, 'ocr-child', true],
];

const fixtures = fixtureDir('ocr-reader');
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

describe.each(readers)('reading pages with %s', (_name, setup, processName, installed) => {
  let reader: OcrPageReader;
  beforeAll(() => {
    reader = createOcrReader(setup, settings, tools) as OcrPageReader;
  });
  afterAll(() => reader?.close());

  const readLine = async () => {
    const outcome = await reader.read(files.line, 1, 10_000, limit());
    return outcome.kind === 'text' ? matchWords(outcome.text) : outcome;
  };

  it.runIf(installed)('reads the words on a page', async () => {
    expect(await readLine()).toEqual(matchWords(FIXTURE_LINE));
  });

  it.runIf(installed)('answers a page it cannot render as unrendered: one the document lacks, or a file that is no PDF', async () => {
    expect(await reader.read(files.line, 2, 10_000, limit())).toMatchObject({ kind: 'unrendered' });
    expect(await reader.read(files.text, 1, 10_000, limit())).toMatchObject({ kind: 'unrendered' });
  });

  it.runIf(installed)('stops a page past its text cap', async () => {
    expect(await reader.read(files.line, 1, 5, limit())).toEqual({ kind: 'too-much-output' });
  });

  it.runIf(installed)('stops at once when aborted, and reads the next page as before', async () => {
    const controller = new AbortController();
    const reading = reader.read(files.noise, 1, 10_000, controller.signal);
    setTimeout(() => controller.abort(), 300);
    // How soon is the benchmarks' business; here the read under way is ended by the abort, not finished.
    expect(await reading).toEqual({ kind: 'aborted' });
    expect(await readLine()).toEqual(matchWords(FIXTURE_LINE));
  });

  it.runIf(installed)('answers a page whose process dies as crashed, naming how, and reads the next page as before', async () => {
    // The command started for the page, or the warm child that reads it.
    const reading = reader.read(files.noise, 1, 10_000, limit());
    process.kill(await newProcessNamed(processName), 'SIGSEGV');
    expect(await reading).toMatchObject({ kind: 'crash', fault: expect.stringMatching(/SIGSEGV/) });
    expect(await readLine()).toEqual(matchWords(FIXTURE_LINE));
  });
});

describe('an OCR child', () => {
  it('is started with the OCR settings alone, since its command line is visible to every user of the machine', async () => {
    const secret = 'pa55-4711';
    const smtp = { host: 'smtp.example.org', port: 587, secure: false, allowPlain: false, from: 'o@example.org', user: 'o', password: secret };
    const withSecrets = { ...settings, smtp, databaseUrl: `postgres://orvalis:${secret}@db.internal/orvalis` };
    const reader = createOcrReader({ engine: 'tesseractjs', renderer: 'pdfjs' }, withSecrets, tools) as OcrPageReader;
    try {
      const before = processesNamed('ocr-child');
      const reading = reader.read(files.line, 1, 10_000, limit());
      const pid = await newProcessNamed('ocr-child', before);
      expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(secret);
      expect(await reading).toMatchObject({ kind: 'text' });
    } finally {
      await reader.close();
    }
  });
});
