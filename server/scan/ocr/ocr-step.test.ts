import fs from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fixtureDir } from '../../test/ocr-fixtures.js';
import { Slots } from '../child/slots.js';
import { OcrStep, type OcrStages } from './ocr-step.js';
import type { OcrPageOutcome, RenderOutcome } from './stages.js';

const LAYER = 'Dear Colleague, thank you for seeing her today.';
const temp = fixtureDir('ocr-step');
afterAll(() => temp.remove());

/** Waits `ms`, or less when `signal` aborts first; says whether it was aborted. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(false);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Stages that render page N as an image file holding "page N" and read it after `delayMs` (or at once when
 * aborted), answering as `answers` says; they record the order of events and how many pages were read at
 * most at once.
 */
function scriptedStages(answers: Record<number, OcrPageOutcome | Error> = {}, delayMs = 15) {
  const log = { asked: [] as number[], events: [] as string[], running: 0, most: 0 };
  const stages: OcrStages = {
    renderer: {
      open: () => ({
        async render(page, image, signal): Promise<RenderOutcome> {
          log.events.push(`render ${page}`);
          if (signal.aborted) return { kind: 'aborted' };
          const answer = answers[page];
          if (answer && !(answer instanceof Error) && answer.kind === 'unrendered') return answer;
          await writeFile(image, `page ${page}`);
          return { kind: 'image', dpi: 300 };
        },
      }),
      close: async () => undefined,
    },
    recognizer: {
      async recognize(image, _dpi, _maxChars, signal) {
        const page = Number(/page (\d+)/.exec(await readFile(image, 'utf8'))?.[1]);
        log.asked.push(page);
        log.events.push(`read ${page}`);
        log.most = Math.max(log.most, ++log.running);
        const aborted = await pause(delayMs, signal);
        log.running--;
        if (aborted) return { kind: 'aborted' };
        const answer = answers[page];
        if (answer instanceof Error) throw answer;
        return answer && answer.kind !== 'unrendered' ? answer : { kind: 'text', text: `page ${page}` };
      },
      close: async () => undefined,
    },
    close: async () => undefined,
  };
  return { stages, log };
}

/** Slots of `size` places, one of them held for the document as the extraction holds it. */
async function slotsHoldingOne(size: number): Promise<Slots> {
  const slots = new Slots(size);
  await slots.acquire(AbortSignal.timeout(1000));
  return slots;
}

const step = (stages: OcrStages | undefined) => new OcrStep(stages, 20, 'OCR: scripted', temp.dir);
const blanks = (n: number) => Array.from({ length: n }, () => '');

describe('the OCR step', () => {
  it('reads only the pages with too thin a text layer, and keeps the document in page order', async () => {
    const { stages, log } = scriptedStages();
    const outcome = await step(stages).read('mixed.pdf', [LAYER, '', ' \n 12 \n', LAYER], await slotsHoldingOne(4), 1000, AbortSignal.timeout(5000));
    expect(outcome).toEqual({ kind: 'texts', texts: [LAYER, 'page 2', 'page 3', LAYER] });
    expect(log.asked.sort()).toEqual([2, 3]);
  });

  it('leaves every page as it is when OCR is off', async () => {
    const texts = [LAYER, ''];
    expect(await step(undefined).read('scan.pdf', texts, await slotsHoldingOne(2), 1000, AbortSignal.timeout(5000))).toEqual({ kind: 'texts', texts });
  });

  it('keeps the text layer of a page that cannot be rendered, and goes on with the others', async () => {
    const { stages } = scriptedStages({ 2: { kind: 'unrendered', fault: 'RangeError' } });
    const outcome = await step(stages).read('scan.pdf', ['', '2', ''], await slotsHoldingOne(1), 1000, AbortSignal.timeout(5000));
    expect(outcome).toEqual({ kind: 'texts', texts: ['page 1', '2', 'page 3'] });
  });

  it.each<[string, number, number, number]>([
    ['spreads a long scan over every idle place', 4, 0, 4],
    ['reads one page at a time on a busy service', 4, 3, 1],
  ])('%s, and gives the places back', async (_case, size, takenByOthers, most) => {
    const slots = await slotsHoldingOne(size);
    slots.takeIdle(takenByOthers);
    const { stages, log } = scriptedStages();
    const outcome = await step(stages).read('scan.pdf', blanks(12), slots, 1000, AbortSignal.timeout(5000));
    expect(outcome).toMatchObject({ kind: 'texts', texts: Array.from({ length: 12 }, (_, i) => `page ${i + 1}`) });
    expect(log.most).toBe(most);
    expect(slots.takeIdle(size)).toBe(size - 1 - takenByOthers);
  });

  it('listens to its signal once for each read and render under way, without a warning of a leak', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    try {
      const { stages, log } = scriptedStages({}, 20);
      const slots = await slotsHoldingOne(16);
      expect(await step(stages).read('scan.pdf', blanks(40), slots, 1000, AbortSignal.timeout(5000))).toMatchObject({ kind: 'texts' });
      expect(log.most).toBe(16);
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('hands a helping place to a document waiting for one after a page, not after the whole scan', async () => {
    const slots = await slotsHoldingOne(2);
    const { stages, log } = scriptedStages({}, 30);
    const scan = step(stages).read('scan.pdf', blanks(10), slots, 1000, AbortSignal.timeout(5000));
    await vi.waitFor(() => expect(log.asked.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    const askedBefore = log.asked.length;
    const waited = slots.acquire(AbortSignal.timeout(5000)).then(() => log.asked.length);
    await expect(scan).resolves.toMatchObject({ kind: 'texts' });
    // Two pages were under way when the other document asked; it had the helping place once the helper's
    // page and the removal of its image ended, while the document's own place may have gone on with a page
    // or two (its next ones already rendered), however late the asking came: long before the scan's end.
    expect(await waited).toBeLessThanOrEqual(askedBefore + 2);
    expect(await waited).toBeLessThan(10);
  });

  it.each<[string, OcrPageOutcome | Error, object]>([
    ['a page past its memory limit, too large to render', { kind: 'memory' }, { kind: 'page-too-large' }],
    ['a child that dies', { kind: 'crash', fault: 'recognize-child.js ended by SIGSEGV' }, { kind: 'crash', fault: 'recognize-child.js ended by SIGSEGV' }],
    ['a recognizer that throws', new TypeError('spawn failed'), { kind: 'crash', fault: 'OCR: TypeError' }],
  ])('answers %s with that failure, stopping the other pages, never with part of the text', async (_case, failure, outcome) => {
    const slots = await slotsHoldingOne(3);
    const { stages, log } = scriptedStages({ 3: failure }, 40);
    expect(await step(stages).read('scan.pdf', blanks(20), slots, 1000, AbortSignal.timeout(5000))).toEqual(outcome);
    expect(log.asked.length).toBeLessThan(20);
    expect(slots.takeIdle(3)).toBe(2);
    // The images of the pages read, and of those rendered ahead, went with the document's folder.
    expect(fs.readdirSync(temp.dir)).toEqual([]);
  });

  it('renders each next page while the pages before it are read, never further ahead than pages are read', async () => {
    const { stages, log } = scriptedStages({}, 30);
    const outcome = await step(stages).read('scan.pdf', blanks(4), await slotsHoldingOne(1), 1000, AbortSignal.timeout(5000));
    expect(outcome).toMatchObject({ kind: 'texts', texts: ['page 1', 'page 2', 'page 3', 'page 4'] });
    expect(log.events).toEqual(['render 1', 'render 2', 'read 1', 'render 3', 'read 2', 'render 4', 'read 3', 'read 4']);
    expect(fs.readdirSync(temp.dir)).toEqual([]);
  });

  it('answers aborted when the time limit fires between two pages, never with the pages read so far', async () => {
    const limit = new AbortController();
    const { stages } = scriptedStages({}, 0);
    const recognize = stages.recognizer.recognize.bind(stages.recognizer);
    const limited: OcrStages = {
      ...stages,
      recognizer: {
        ...stages.recognizer,
        recognize: async (image, dpi, maxChars, signal) => {
          const read = await recognize(image, dpi, maxChars, signal);
          // The limit fires as the second page's text arrives.
          if (read.kind === 'text' && read.text === 'page 2') limit.abort();
          return read;
        },
      },
    };
    expect(await step(limited).read('scan.pdf', blanks(4), await slotsHoldingOne(1), 1000, limit.signal)).toEqual({ kind: 'aborted' });
  });

  it('answers aborted once the time limit is reached', async () => {
    const { stages } = scriptedStages({}, 10_000);
    const limit = new AbortController();
    setTimeout(() => limit.abort(), 20);
    expect(await step(stages).read('scan.pdf', blanks(3), await slotsHoldingOne(2), 1000, limit.signal)).toEqual({ kind: 'aborted' });
  });
});
