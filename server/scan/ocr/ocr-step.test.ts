import { describe, expect, it, vi } from 'vitest';
import { Slots } from '../child/slots.js';
import { OcrStep } from './ocr-step.js';
import type { OcrPageOutcome, OcrPageReader } from './reader.js';

const LAYER = 'Dear Colleague, thank you for seeing her today.';

/**
 * A reader that answers each page after `delayMs` (or at once when aborted), as `answers` says or with
 * "page N", and records the pages asked for and how many it read at most at once.
 */
function scriptedReader(answers: Record<number, OcrPageOutcome | Error> = {}, delayMs = 15) {
  const log = { asked: [] as number[], running: 0, most: 0 };
  const reader: OcrPageReader = {
    read: (_file, page, _maxChars, signal) =>
      new Promise((resolve, reject) => {
        log.asked.push(page);
        log.most = Math.max(log.most, ++log.running);
        const settle = (outcome: OcrPageOutcome | Error) => {
          log.running--;
          signal.removeEventListener('abort', onAbort);
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome);
        };
        const timer = setTimeout(() => settle(answers[page] ?? { kind: 'text', text: `page ${page}` }), delayMs);
        const onAbort = () => {
          clearTimeout(timer);
          settle({ kind: 'aborted' });
        };
        signal.addEventListener('abort', onAbort, { once: true });
      }),
    close: async () => undefined,
  };
  return { reader, log };
}

/** Slots of `size` places, one of them held for the document as the extraction holds it. */
async function slotsHoldingOne(size: number): Promise<Slots> {
  const slots = new Slots(size);
  await slots.acquire(AbortSignal.timeout(1000));
  return slots;
}

const step = (reader: OcrPageReader | undefined) => new OcrStep(reader, 20, 'OCR: scripted');
const blanks = (n: number) => Array.from({ length: n }, () => '');

describe('the OCR step', () => {
  it('reads only the pages with too thin a text layer, and keeps the document in page order', async () => {
    const { reader, log } = scriptedReader();
    const outcome = await step(reader).read('mixed.pdf', [LAYER, '', ' \n 12 \n', LAYER], await slotsHoldingOne(4), 1000, AbortSignal.timeout(5000));
    expect(outcome).toEqual({ kind: 'texts', texts: [LAYER, 'page 2', 'page 3', LAYER] });
    expect(log.asked.sort()).toEqual([2, 3]);
  });

  it('leaves every page as it is when OCR is off', async () => {
    const texts = [LAYER, ''];
    expect(await step(undefined).read('scan.pdf', texts, await slotsHoldingOne(2), 1000, AbortSignal.timeout(5000))).toEqual({ kind: 'texts', texts });
  });

  it('keeps the text layer of a page that cannot be rendered, and goes on with the others', async () => {
    const { reader } = scriptedReader({ 2: { kind: 'unrendered', fault: 'RenderError' } });
    const outcome = await step(reader).read('scan.pdf', ['', '2', ''], await slotsHoldingOne(1), 1000, AbortSignal.timeout(5000));
    expect(outcome).toEqual({ kind: 'texts', texts: ['page 1', '2', 'page 3'] });
  });

  it.each<[string, number, number, number]>([
    ['spreads a long scan over every idle place', 4, 0, 4],
    ['reads one page at a time on a busy service', 4, 3, 1],
  ])('%s, and gives the places back', async (_case, size, takenByOthers, most) => {
    const slots = await slotsHoldingOne(size);
    slots.takeIdle(takenByOthers);
    const { reader, log } = scriptedReader();
    const outcome = await step(reader).read('scan.pdf', blanks(12), slots, 1000, AbortSignal.timeout(5000));
    expect(outcome).toMatchObject({ kind: 'texts', texts: Array.from({ length: 12 }, (_, i) => `page ${i + 1}`) });
    expect(log.most).toBe(most);
    expect(slots.takeIdle(size)).toBe(size - 1 - takenByOthers);
  });

  it('hands a helping place to a document waiting for one after a page, not after the whole scan', async () => {
    const slots = await slotsHoldingOne(2);
    const { reader, log } = scriptedReader({}, 30);
    const scan = step(reader).read('scan.pdf', blanks(10), slots, 1000, AbortSignal.timeout(5000));
    await vi.waitFor(() => expect(log.asked.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    const askedBefore = log.asked.length;
    const waited = slots.acquire(AbortSignal.timeout(5000)).then(() => log.asked.length);
    await expect(scan).resolves.toMatchObject({ kind: 'texts' });
    // Two pages were under way when the other document asked; it had the helping place once one of them
    // ended, while the document's own place went on with one more page, however late the asking came.
    expect(await waited).toBeLessThanOrEqual(askedBefore + 1);
  });

  it.each<[string, OcrPageOutcome | Error, object]>([
    ['a page past its memory limit, too large to render', { kind: 'memory' }, { kind: 'page-too-large' }],
    ['a child that dies', { kind: 'crash', fault: 'ocr-child.js ended by SIGSEGV' }, { kind: 'crash', fault: 'ocr-child.js ended by SIGSEGV' }],
    ['a reader that throws', new TypeError('spawn failed'), { kind: 'crash', fault: 'OCR: TypeError' }],
  ])('answers %s with that failure, stopping the other pages, never with part of the text', async (_case, failure, outcome) => {
    const slots = await slotsHoldingOne(3);
    const { reader, log } = scriptedReader({ 3: failure }, 40);
    expect(await step(reader).read('scan.pdf', blanks(20), slots, 1000, AbortSignal.timeout(5000))).toEqual(outcome);
    expect(log.asked.length).toBeLessThan(20);
    expect(slots.takeIdle(3)).toBe(2);
  });

  it('answers aborted once the time limit is reached', async () => {
    const { reader } = scriptedReader({}, 10_000);
    const limit = new AbortController();
    setTimeout(() => limit.abort(), 20);
    expect(await step(reader).read('scan.pdf', blanks(3), await slotsHoldingOne(2), 1000, limit.signal)).toEqual({ kind: 'aborted' });
  });
});
