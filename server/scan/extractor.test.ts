/*
 * Tests how PdfTextExtractor reads documents, first with the real poppler, pdf.js and pdfium
 * engines on generated files, then with an in-memory fake engine where the timing has to be
 * controlled. The real-engine suite compares a pool of four children, which splits a document,
 * with a single child, which reads it alone. The later suites replace the fake's read with a
 * wrapper that records what was asked and holds chosen reads until a release, so the order in
 * which documents get children can be asserted. Held reads are released again in a finally block,
 * because a failed assertion would otherwise leave an extraction pending.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflationBombPdf, longStringPdf } from '../../scripts/hostile-pdf.js';
import { longReferralPdf, renderPdf } from '../../scripts/referral-pdf.js';
import { projectRoot } from '../core/paths.js';
import { ensureServerBuild } from '../test/helpers.js';
import { newProcessNamed, processesNamed } from '../test/processes.js';
import { createEngine } from './engines/choose.js';
import type { EngineName, PageRange, PdfEngine } from './engines/engine.js';
import { PdfTextExtractor, type Admission, type ExtractorOptions } from './extractor.js';
import { OcrStep, type OcrStages } from './ocr/ocr-step.js';
import { documentText } from './text.js';

const MB = 1024 * 1024;
const SAMPLE = path.join(projectRoot(), 'samples', 'referral.pdf');
const admitAll: Admission = async () => true;
/**
 * The limits are wide enough not to matter to most tests; a test about one limit overrides just
 * that one. The number of children is left out so that each extractor has to state it, since it
 * decides between the split and the lone read.
 */
const options: Omit<ExtractorOptions, 'children'> = { timeoutMs: 20_000, maxPagesPerDocument: 50, maxTextChars: 1_000_000 };

/**
 * The second name of each pair is the process name by which the crash test finds the engine's
 * child.
 */
const ENGINES: ReadonlyArray<[EngineName, string]> = [
  ['poppler', 'pdftotext'],
  ['pdfjs', 'pdfjs-child'],
  ['pdfium', 'pdfium-child'],
];

// One suite for every engine, so that they cannot drift apart.
describe.each(ENGINES)('the %s engine', (engineName, childName) => {
  let dir: string;
  const files = new Map<string, string>();
  const extractors: PdfTextExtractor[] = [];
  // Builds an extractor over an engine of its own and remembers it, so that afterAll can end its
  // children. Overrides in `more` win over the shared options, but not over `children`.
  const extractor = (children: number, more: Partial<ExtractorOptions> = {}) => {
    const x = new PdfTextExtractor(createEngine(engineName, 512 * MB), { ...options, ...more, children });
    extractors.push(x);
    return x;
  };
  // With four children and no other document, a read is split. With one there is nothing to split
  // over, so the same file goes through the lone read.
  let pool: PdfTextExtractor;
  let single: PdfTextExtractor;

  beforeAll(async () => {
    ensureServerBuild();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-${engineName}-`));
    const write = (name: string, bytes: Buffer | string) => {
      fs.writeFileSync(path.join(dir, name), bytes);
      files.set(name, path.join(dir, name));
    };
    // Three sizes lie under the cap of 50 pages, and 51 is the smallest that exceeds it.
    for (const pages of [5, 17, 41, 51]) write(`${pages}.pdf`, await longReferralPdf(pages));
    write('not-a-pdf.pdf', 'plain text, not a document\n');
    write('locked.pdf', await renderPdf((d) => void d.text('chest pain'), { Title: 'locked' }, { userPassword: 'pw', ownerPassword: 'o' }));
    write('long-string.pdf', longStringPdf());
    write('inflation-bomb.pdf', inflationBombPdf());
    pool = extractor(4);
    single = extractor(1);
  });
  afterAll(async () => {
    // The children are ended before the directory is removed, as they may still have its files
    // open.
    await Promise.all(extractors.map((x) => x.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const file = (name: string) => files.get(name) as string;

  it.each(['5.pdf', '17.pdf', '41.pdf'])('reads %s in page order, split over idle children or alone', async (name) => {
    // Each extractor has its own Slots, so running both at once does not make the pool look busy
    // or keep it from splitting.
    const [split, alone] = await Promise.all([pool.extract(file(name), admitAll), single.extract(file(name), admitAll)]);
    expect(split).toEqual(alone);
    if (split.kind !== 'text') throw new Error(split.kind);
    const pages = Number.parseInt(name, 10);
    expect(split.pageTexts).toHaveLength(pages);
    // A page without its heading gives NaN here, which fails the comparison below, so a lost,
    // repeated or misplaced page shows up by position.
    const headings = split.pageTexts.map((t) => Number(/page (\d+) of/.exec(t)?.[1]));
    expect(headings).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
  });

  it('reads every page once when the page objects in its bytes claim more pages than it has', async () => {
    // The leading % makes the line a PDF comment: a parser skips it, while a guess made from the
    // raw bytes meets 40 page objects too many for a document of 17 pages.
    const claims = Buffer.from(`\n%${' /Type /Page'.repeat(40)}\n`);
    const lying = path.join(dir, 'lying.pdf');
    fs.writeFileSync(lying, Buffer.concat([fs.readFileSync(file('17.pdf')), claims]));
    const outcome = await pool.extract(lying, admitAll);
    if (outcome.kind !== 'text') throw new Error(outcome.kind);
    expect(outcome.pageTexts.map((t) => Number(/page (\d+) of/.exec(t)?.[1]))).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
  });

  it('tells the page count from a read that starts past the end, or ends inside its range', async () => {
    const engine = createEngine(engineName, 512 * MB);
    try {
      // Asks the engine directly, since the extractor picks its own ranges. The layout relies on
      // these two answers to learn the count without a separate one.
      const read = (range: PageRange) => engine.read(file('5.pdf'), range, 1_000_000, AbortSignal.timeout(10_000));
      expect(await read({ first: 8, last: 12 })).toEqual({ kind: 'texts', texts: [], total: 5 });
      // Pages 4 to 9 of a 5-page document cover just pages 4 and 5, hence two texts and a total of
      // 5.
      expect(await read({ first: 4, last: 9 })).toMatchObject({ kind: 'texts', texts: [expect.any(String), expect.any(String)], total: 5 });
    } finally {
      // This engine was not made through the helper above, so afterAll does not know of it.
      await engine.close();
    }
  });

  it('gives the sample the text the route matches keywords in', async () => {
    const outcome = await pool.extract(SAMPLE, admitAll);
    expect(outcome).toMatchObject({ kind: 'text', pages: 3 });
    // Narrows the type for the lines below; another kind has already failed the assertion above.
    if (outcome.kind !== 'text') return;
    const text = documentText(outcome.pageTexts);
    expect(text).toContain('long-standing hypertension, type 2 diabetes');
    expect(text).toContain('atrial fibrillation');
  });

  // The columns are the title, the file, the answer admission gives, the expected outcome and the
  // page counts admission was asked about. In the second row admission would say yes, yet the list
  // stays empty, because the page cap is checked before admission is asked.
  const admissionCases: Array<[string, string, boolean, object, number[]]> = [
    ['asks for admission with the page count and gives no text when refused', '41.pdf', false, { kind: 'refused', pages: 41 }, [41]],
    ['refuses a document over the page cap with its page count, unasked', '51.pdf', true, { kind: 'too-many-pages', pages: 51 }, []],
  ];
  // Doubles each case into one with four children and one with a single child, since the two paths
  // find the count differently. Alone, the range is 1 to 51: 51 texts come back for the long
  // document, which is more than 50, so it is refused without admission being asked.
  it.each(admissionCases.flatMap(([c, ...rest]) => [[`${c} (split)`, 4, ...rest] as const, [`${c} (alone)`, 1, ...rest] as const]))(
    '%s',
    async (_case, children, name, answer, outcome, asked) => {
      const seen: number[] = [];
      const extraction = await extractor(children).extract(file(name), async (pages) => {
        seen.push(pages);
        return answer;
      });
      expect(extraction).toEqual(outcome);
      expect(seen).toEqual(asked);
    },
  );

  it('asks for admission of a document that ran out of time before its pages were known', async () => {
    const seen: number[] = [];
    // One millisecond ends the read before it can tell its pages. The extractor then counts them
    // under a separate time limit, so admission still hears of all 41 although the outcome is a
    // timeout.
    const outcome = await extractor(1, { timeoutMs: 1 }).extract(file('41.pdf'), async (pages) => {
      seen.push(pages);
      return true;
    });
    expect(outcome).toEqual({ kind: 'timeout' });
    expect(seen).toEqual([41]);
  });

  it.each([
    ['not-a-pdf.pdf', { kind: 'broken' }],
    ['locked.pdf', { kind: 'encrypted' }],
  ])('answers %s without text', async (name, kind) => {
    // Matched loosely because a broken outcome may also carry a fault.
    expect(await pool.extract(file(name), admitAll)).toMatchObject(kind);
    expect(await single.extract(file(name), admitAll)).toMatchObject(kind);
  });

  it('stops at the text cap', async () => {
    // The cap goes to each run's read and is checked again on the sum of all pages. Two runs of
    // 6,000 characters would each pass a cap of 10,000, but their 12,000 together would not.
    expect(await extractor(2, { maxTextChars: 10_000 }).extract(file('17.pdf'), admitAll)).toEqual({ kind: 'too-much-text' });
  });

  it('answers the hostile documents within the time limit while another scan goes on, in bounded memory', async () => {
    // Eight seconds for a document leaves room within the 30 seconds of the whole test, so the
    // extractor's limit fires before the test runner's.
    const x = extractor(4, { timeoutMs: 8_000 });
    await x.extract(SAMPLE, admitAll);
    const answered: string[] = [];
    // The map starts both extractions without waiting for them, so they are under way when the
    // sample is submitted.
    const hostile = ['long-string.pdf', 'inflation-bomb.pdf'].map(async (name) => {
      const outcome = await x.extract(file(name), admitAll);
      answered.push(name);
      return outcome;
    });
    const other = await x.extract(SAMPLE, admitAll);
    answered.push('sample');
    const outcomes = await Promise.all(hostile);
    expect(other.kind).toBe('text');
    // The sample was submitted last and must still be answered first: the hostile documents may
    // not hold up another one.
    expect(answered[0]).toBe('sample');
    // Each stopped by a limit of the extractor's own (its text cap, or its time limit): bounded, however busy the machine.
    for (const outcome of outcomes) expect(['too-much-text', 'timeout']).toContain(outcome.kind);
    // This is the resident memory of the test's own process, limited to 2 GiB; memory held by
    // child processes is not part of the figure.
    expect(process.memoryUsage.rss()).toBeLessThan(2 * 1024 * MB);
  }, 30_000);

  it('answers a document whose child crashes as broken, naming the crash, and reads the next one', async () => {
    const x = extractor(1);
    // Taken before the extraction starts, so that its child can be told from those already running
    // for the other extractors.
    const before = processesNamed(childName);
    const crash = async () => process.kill(await newProcessNamed(childName, before), 'SIGSEGV');
    // The extraction is started first in the list, because the crash waits for the child that it
    // brings up.
    const [outcome] = await Promise.all([x.extract(file('41.pdf'), admitAll), crash()]);
    expect(outcome).toMatchObject({ kind: 'broken', fault: expect.stringMatching(/SIGSEGV/) });
    // There is a single child place, so this read can succeed only if the crashed one gave its
    // place back.
    expect(await x.extract(file('5.pdf'), admitAll)).toMatchObject({ kind: 'text', pages: 5 });
  });
});

/**
 * An engine of `pages` pages that answers at once, as poppler's does (a count of its own, a read past the
 * end failing, the count told only by a read that ends inside its range) or as pdf.js's (every read tells
 * the count, one past the end reads nothing).
 */
function fakeEngine(like: EngineName, pages: number, counted: string[] = []): PdfEngine {
  const poppler = like === 'poppler';
  return {
    name: like,
    description: `fake ${like}`,
    minPagesPerRun: 8,
    count: async (file) => {
      // Records each separate count, so that a test can tell whether the reads alone were enough.
      counted.push(file);
      return { kind: 'pages', pages };
    },
    read: async (_file, range) => {
      // Answers on a later turn of the event loop, so the runs of one document overlap as they
      // would in real children.
      await new Promise((resolve) => setImmediate(resolve));
      if (range.first > pages) return poppler ? { kind: 'broken' } : { kind: 'texts', texts: [], total: pages };
      // For 13 pages and a range of 9 to 16, `last` is 13 and five texts come back, with the total
      // told because 13 is less than 16. Like poppler, a range of 9 to 13 would give the same
      // texts and no total.
      const last = Math.min(range.last, pages);
      const texts = Array.from({ length: last - range.first + 1 }, (_, i) => `page ${range.first + i}`);
      return { kind: 'texts', texts, ...(!poppler || last < range.last ? { total: pages } : {}) };
    },
    close: async () => {},
  };
}

describe('laying a document out over idle children on a guess at its page count', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-layout-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Documents of 1 to 60 pages against bytes that claim none, fewer, as many or more, the cap being 50. At
  // 13 pages the first run of a layout on 60 claimed ends on the last page, and the others find nothing.
  const cases = (['poppler', 'pdfjs'] as const).flatMap((like) =>
    [0, 3, 17, 60].flatMap((claimed) => [1, 5, 13, 17, 41, 60].map((pages) => [like, claimed, pages] as const)),
  );
  it.each(cases)('as %s, %i page objects in the bytes, %i pages: every page once, in order', async (like, claimed, pages) => {
    const file = path.join(dir, `claims-${claimed}.pdf`);
    // Only the page estimate looks at these bytes; the fake engine ignores the file and answers
    // from its own page count, so the guess and the truth can be set apart at will.
    fs.writeFileSync(file, `%PDF-1.4\n${'<< /Type /Page >>\n'.repeat(claimed)}`);
    const asked: number[] = [];
    const counted: string[] = [];
    // A new extractor has all four children idle, which is what sends the document down the split
    // path.
    const x = new PdfTextExtractor(fakeEngine(like, pages, counted), { ...options, children: 4 });
    const outcome = await x.extract(file, async (n) => {
      asked.push(n);
      return true;
    });
    // Past the cap the outcome must carry the true count, whatever the bytes claimed, and
    // admission must not have been asked.
    if (pages > options.maxPagesPerDocument) {
      expect(outcome).toEqual({ kind: 'too-many-pages', pages });
      expect(asked).toEqual([]);
      return;
    }
    expect(outcome).toMatchObject({ kind: 'text', pages, pageTexts: Array.from({ length: pages }, (_, i) => `page ${i + 1}`) });
    expect(asked).toEqual([pages]);
    // Bytes that tell the count lay the reads out on it, and the reads tell it back: nothing counts.
    if (claimed === pages) expect(counted).toEqual([]);
  });
});

describe('sharing the children between documents', () => {
  it('reads a document alone while another is being read, however many children are idle', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-sharing-'));
    const [first, second] = ['first.pdf', 'second.pdf'].map((name) => path.join(dir, name)) as [string, string];
    for (const file of [first, second]) fs.writeFileSync(file, `%PDF-1.4\n${'<< /Type /Page >>\n'.repeat(30)}`);
    const engine = fakeEngine('poppler', 30);
    const reads: Array<[string, PageRange]> = [];
    // A placeholder that the promise on the next line replaces at once, as its executor runs
    // synchronously.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before `engine.read` is replaced; the wrapper would otherwise call itself.
    const read = engine.read.bind(engine);
    engine.read = async (file, range, max, signal) => {
      reads.push([file, range]);
      // The first document's first run goes on until the second is read.
      if (file === first && range.first === 1) await held;
      return read(file, range, max, signal);
    };
    const x = new PdfTextExtractor(engine, { ...options, children: 4 });
    try {
      const reading = x.extract(first, admitAll);
      // The runs of a layout are all started in one synchronous step, so once one is recorded the
      // others are too.
      while (!reads.some(([file]) => file === first)) await new Promise((resolve) => setImmediate(resolve));
      expect(await x.extract(second, admitAll)).toMatchObject({ kind: 'text', pages: 30 });
      // One range from 1 to 51 marks a lone read. Even if the first document's helpers have
      // finished, it still holds one child of four, so the second leaves two idle, not the three
      // that a split requires.
      expect(reads.filter(([file]) => file === second).map(([, range]) => range)).toEqual([{ first: 1, last: options.maxPagesPerDocument + 1 }]);
      expect(reads.filter(([file]) => file === first).length).toBeGreaterThan(1);
      release();
      expect(await reading).toMatchObject({ kind: 'text', pages: 30 });
    } finally {
      // Runs a second time when the test passes, which does nothing to a promise already resolved.
      release();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('engine choice', () => {
  it('answers broken, naming the fault, when the pdf.js child cannot start', async () => {
    // Points at a child script that does not exist, so the failure comes from starting the child
    // and not from the document.
    const engine = createEngine('pdfjs', 64 * MB, { pdfjsChild: path.join(os.tmpdir(), 'orvalis-missing-child.js') });
    const x = new PdfTextExtractor(engine, { ...options, children: 1 });
    try {
      expect(await x.extract(SAMPLE, admitAll)).toMatchObject({ kind: 'broken', fault: expect.stringMatching(/\S/) });
    } finally {
      await x.close();
    }
  });
});

describe('sharing the children between users', () => {
  let dir: string;
  let file: (name: string, pages: number) => string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-users-'));
    // Writes as many page objects as the document is meant to have, so that the guess from its
    // bytes can match the count.
    file = (name, pages) => {
      const at = path.join(dir, name);
      fs.writeFileSync(at, `%PDF-1.4\n${'<< /Type /Page >>\n'.repeat(pages)}`);
      return at;
    };
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /**
   * A fake engine whose reads of `held` files wait for the returned release (or their stop, unless
   * `deaf`, as a child slow to end); the files read, in order.
   */
  function holdingEngine(pages: number, held: ReadonlySet<string>, deaf = false) {
    const engine = fakeEngine('poppler', pages);
    const read = engine.read.bind(engine);
    const reads: string[] = [];
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    engine.read = async (f, range, max, signal) => {
      // Recorded before any waiting, so the list shows the order in which reads began, including
      // those stopped later and those started again.
      reads.push(path.basename(f));
      const stopped = new Promise((resolve) => signal.addEventListener('abort', deaf ? () => {} : resolve));
      if (held.has(f)) await Promise.race([released, stopped]);
      // A read stopped while it was held answers as aborted, which the extractor turns into a
      // timeout or a new attempt. With `deaf` it gets here only after the release, so its child
      // stays taken beyond the stop.
      return signal.aborted ? { kind: 'aborted' } : read(f, range, max, signal);
    };
    return { engine, reads, release };
  }

  it("leaves the last idle child to another user's document while a split holds the others", async () => {
    const slow = file('slow.pdf', 40);
    const one = file('one.pdf', 1);
    const { engine, reads, release } = holdingEngine(40, new Set([slow]));
    const x = new PdfTextExtractor(engine, { ...options, children: 4 });
    try {
      const reading = x.extract(slow, admitAll, { user: 'a', overBudget: false });
      // Three reads are the whole split: of four children, the last idle one is kept back.
      while (reads.length < 3) await new Promise((resolve) => setImmediate(resolve));
      // The fake gives 40 pages for whichever file it is asked, this one included, so just the
      // kind is checked.
      expect(await x.extract(one, admitAll, { user: 'b', overBudget: false })).toMatchObject({ kind: 'text' });
      expect(reads.filter((name) => name === 'slow.pdf')).toHaveLength(3);
      release();
      expect(await reading).toMatchObject({ kind: 'text', pages: 40 });
    } finally {
      release();
    }
  });

  it('serves a user past its budget after the others, never with the last idle child, and says so when its time runs out', async () => {
    const held = file('held.pdf', 1);
    // Deaf, so that held.pdf keeps its child beyond its own limit of 200 ms. Otherwise its timeout
    // would free a child at about the moment the waiting document gives up.
    const { engine, reads, release } = holdingEngine(1, new Set([held]), true);
    const x = new PdfTextExtractor(engine, { ...options, children: 2, timeoutMs: 200 });
    try {
      const holding = x.extract(held, admitAll, { user: 'a', overBudget: false });
      const spent = x.extract(file('spent.pdf', 1), admitAll, { user: 'x', overBudget: true });
      const within = await x.extract(file('within.pdf', 1), admitAll, { user: 'b', overBudget: false });
      expect(within).toMatchObject({ kind: 'text' });
      // The wait for a child ended at the time limit, and for a user past its budget that is
      // reported as over-budget instead of timeout.
      expect(await spent).toEqual({ kind: 'over-budget' });
      // spent.pdf is absent: it was submitted before within.pdf but never got as far as a read.
      expect(reads).toEqual(['held.pdf', 'within.pdf']);
      release();
      await holding;
    } finally {
      release();
    }
  });

  it('keeps a document on the last idle child past the moment while no other waits', async () => {
    const long = file('alone-long.pdf', 1);
    const { engine, reads, release } = holdingEngine(1, new Set([long]));
    const x = new PdfTextExtractor(engine, { ...options, children: 2, lastPlaceMs: 1 });
    try {
      const holding = x.extract(file('first.pdf', 1), admitAll, { user: 'a', overBudget: false });
      const longOne = x.extract(long, admitAll, { user: 'b', overBudget: false });
      await holding;
      // Waits well past the 1 ms allowed on the last place, so the document is overdue by now,
      // with nobody waiting to claim its child.
      await new Promise((resolve) => setTimeout(resolve, 30));
      release();
      expect(await longOne).toMatchObject({ kind: 'text', pages: 1 });
      // A single entry for alone-long.pdf shows that its read was not stopped and begun again.
      expect(reads).toEqual(['first.pdf', 'alone-long.pdf']);
    } finally {
      release();
    }
  });

  it('has a document that holds the last idle child too long give it back to one that waits, and read it again on another', async () => {
    const busy = file('busy.pdf', 1);
    const long = file('long.pdf', 1);
    const { engine, reads, release } = holdingEngine(1, new Set([busy, long]));
    // Both children are taken by held reads, and 20 ms is the time after which the one on the last
    // place may be asked to give it up.
    const x = new PdfTextExtractor(engine, { ...options, children: 2, lastPlaceMs: 20 });
    const asked: number[] = [];
    try {
      const holding = x.extract(busy, admitAll, { user: 'a', overBudget: false });
      const longOne = x.extract(long, async (pages) => (asked.push(pages), true), { user: 'b', overBudget: false });
      // Both reads must have begun before the third document arrives, or it could take a free
      // child without anyone giving one back.
      while (reads.length < 2) await new Promise((resolve) => setImmediate(resolve));
      // Given back once the moment has passed, without an answer, the last child reads the next document.
      expect(await x.extract(file('next.pdf', 1), admitAll, { user: 'c', overBudget: false })).toMatchObject({ kind: 'text' });
      release();
      expect(await longOne).toMatchObject({ kind: 'text', pages: 1 });
      await holding;
      // long.pdf appears twice: stopped once, then read from the start after next.pdf, when the
      // release had freed a child other than the last idle one.
      expect(reads).toEqual(['busy.pdf', 'long.pdf', 'next.pdf', 'long.pdf']);
      // Two attempts share one admission answer, so the pages are not booked twice.
      expect(asked.length).toBeLessThanOrEqual(1);
    } finally {
      release();
    }
  });

  it.each([true, false])('frees the child while a read document waits for admission (admitted: %s), its text used only once admitted', async (admitted) => {
    const engine = fakeEngine('poppler', 2);
    const x = new PdfTextExtractor(engine, { ...options, children: 1 });
    // Replaced with the resolver of the pending admission when that is asked, so the test decides
    // when and how it is answered.
    let answer = (_: boolean) => {};
    const asked: number[] = [];
    const waiting: Admission = (pages) => {
      asked.push(pages);
      return new Promise((resolve) => (answer = resolve));
    };
    const first = x.extract(file('waits.pdf', 2), waiting, { user: 'a', overBudget: false });
    while (asked.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The only child reads the next document while the first one's pages are still being admitted.
    expect(await x.extract(file('next.pdf', 2), admitAll, { user: 'b', overBudget: false })).toMatchObject({ kind: 'text', pages: 2 });
    answer(admitted);
    expect(await first).toEqual(admitted ? { kind: 'text', pages: 2, pageTexts: ['page 1', 'page 2'] } : { kind: 'refused', pages: 2 });
    // One question for the whole document, whichever answer it gets.
    expect(asked).toEqual([2]);
  });

  it('keeps the child of a document waiting for admission whose pages go to OCR next', async () => {
    const engine = fakeEngine('poppler', 1);
    const read = engine.read.bind(engine);
    const reads: string[] = [];
    // The comma expression notes the file name and then returns the original read's promise.
    engine.read = async (f, ...rest) => (reads.push(path.basename(f)), read(f, ...rest));
    // Every fake page's text ("page 1") is thinner than 20 characters, so each goes to OCR.
    const stages: OcrStages = {
      renderer: { open: () => ({ render: async (_page, image) => (fs.writeFileSync(image, 'P5 1 1 255 x'), { kind: 'image', dpi: 300 }) }), close: async () => {} },
      recognizer: { recognize: async () => ({ kind: 'text', text: 'read by OCR' }), close: async () => {} },
      close: async () => {},
    };
    const x = new PdfTextExtractor(engine, { ...options, children: 1 }, new OcrStep(stages, 20, 'OCR: fake', dir));
    let answer = (_: boolean) => {};
    let asked = false;
    const scanned = x.extract(file('scanned.pdf', 1), () => ((asked = true), new Promise((resolve) => (answer = resolve))), { user: 'a', overBudget: false });
    while (!asked) await new Promise((resolve) => setImmediate(resolve));
    const next = x.extract(file('after.pdf', 1), admitAll, { user: 'b', overBudget: false });
    // Twenty turns are ample for the fake engine to begin a read, so if the child were free,
    // after.pdf would be in the list by now.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toEqual(['scanned.pdf']);
    answer(true);
    // The text is OCR's and not the fake's "page 1", which shows that the page did go through OCR
    // once admitted.
    expect(await scanned).toEqual({ kind: 'text', pages: 1, pageTexts: ['read by OCR'] });
    expect(await next).toMatchObject({ kind: 'text' });
    expect(reads).toEqual(['scanned.pdf', 'after.pdf']);
  });

  it("charges the document's owner the child time its places held", async () => {
    // A clock that moves only when a read happens, so the time charged is exact and does not
    // depend on the machine.
    let now = 0;
    const engine = fakeEngine('poppler', 3);
    const read = engine.read.bind(engine);
    engine.read = async (...args) => {
      now += 1500;
      return read(...args);
    };
    const x = new PdfTextExtractor(engine, { ...options, children: 1, now: () => now });
    const charged: number[] = [];
    const owner = { user: 'a', overBudget: false, charge: (ms: number) => charged.push(ms) };
    expect(await x.extract(file('three.pdf', 3), admitAll, owner)).toMatchObject({ kind: 'text', pages: 3 });
    // Three pages on one child are a single read, which moves the clock by 1500. One entry also
    // shows that the charge is made once, when the document is done.
    expect(charged).toEqual([1500]);
  });
});
