/*
 * Sends PDFs through the upload endpoint of a service running in the test process and checks the
 * replies: what OCR reads, how bad scans are answered, and how the time, page size and daily page
 * limits show. The first two suites run once per engine set-up, and their tests are skipped where
 * the set-up's tools are missing. The suites build their own services, because the limits differ
 * and pages booked by one test would count against the next. Accounts are logged in first, as an
 * upload carries the user's id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankScanPdf, corruptImagePdf, declaredHugeImagePdf, hugeImagePdf, hugePagePdf, noisePhotoPdf } from '../scripts/ocr-bad-pdfs.js';
import { longReferralPdf } from '../scripts/referral-pdf.js';
import { projectRoot } from './core/paths.js';
import { LIMIT_TEXTS } from './scan/limit-texts.js';
import type { ScanReply } from './scan/reply.js';
import type { Settings } from './core/settings.js';
import { multipart, testService } from './test/helpers.js';
import { fixtureDir, FIXTURE_LINE, MIXED_TEXT_PAGES, mixedPdf } from './test/ocr-fixtures.js';
import { findOcrTools } from './scan/ocr/setup.js';

const samples = path.join(projectRoot(), 'samples');
const REFERRAL = fs.readFileSync(path.join(samples, 'referral.pdf'));
const SCANNED = fs.readFileSync(path.join(samples, 'scanned-referral.pdf'));
const DEMO = { email: 'demo@orvalis.test', password: 'orvalis-demo' };

type TestService = Awaited<ReturnType<typeof testService>>;

async function logIn(s: TestService, email: string, password: string): Promise<string> {
  const res = await s.app.inject({ method: 'POST', url: '/mobileapi.php?action=loginLocal', ...multipart([['email', email], ['password', password], ['termsContion', 'true']]) });
  return (JSON.parse(res.body) as { userid: string }).userid;
}

/** A second account beside the demo one, and its id. */
async function otherUser(s: TestService): Promise<string> {
  const fields = { fullname: 'Other User', phone: '0123', email: 'other@example.org', password: 'secret1', confirm_password: 'secret1' };
  await s.app.inject({ method: 'POST', url: '/mobileapi.php?action=register', ...multipart(Object.entries(fields)) });
  return logIn(s, fields.email, fields.password);
}

/**
 * A scan stopped by a limit also answers 200, with the limit's sentence as its content and an
 * empty filepath, so the status check holds for refused scans too. Tests tell the outcomes apart
 * by the content.
 */
async function scan(s: TestService, userid: string, data: Uint8Array, filename = 'scan.pdf'): Promise<ScanReply> {
  const res = await s.app.inject({ method: 'POST', url: '/m_action.php', ...multipart([{ name: 'uploaded_file', filename, data: Buffer.from(data) }, ['userid', userid]]) });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body) as ScanReply;
}

/** Keyword to count, as a reply lists them. */
const countsOf = (reply: ScanReply) => new Map(reply.Keyword.map((k, i) => [k.split('&&')[1] as string, reply.Count[i] as number]));

/**
 * Looked up while the file loads, because runIf needs the answer when the tests are collected,
 * before any beforeAll has run.
 */
const tools = findOcrTools();
// The two set-ups a service runs: the native tools where Debian's packages are installed (CI installs
// them), and what a machine with nothing but `npm ci` runs, chosen here by the settings.
const SETUPS: Array<[string, Partial<Settings>, boolean]> = [
  ['pdftoppm and the tesseract command', { pdfEngine: 'poppler', ocrEngine: 'tesseract' }, Boolean(tools.tesseract && tools.pdftoppm && tools.pdfinfo)],
  ['pdf.js and tesseract.js', { pdfEngine: 'pdfjs', ocrEngine: 'tesseractjs' }, true],
];

const fixtures = fixtureDir('ocr-scan');
// Registered outside the suites, so the folder outlives both set-ups that write their mixed PDF
// into it.
afterAll(() => fixtures.remove());

describe.each(SETUPS)('scanned documents through the upload endpoint, with %s', (_name, setup, installed) => {
  let s: TestService;
  let demo: string;
  let other: string;
  const timeLimitMs = 20_000;
  beforeAll(async () => {
    if (!installed) return;
    // At most six scans run at once here, five bad ones and one of the other user, so eight
    // threads and eight scans per user leave room for all. The high page allowance keeps the daily
    // limit out of these tests.
    s = await testService({ ...setup, scanThreads: 8, scansPerUser: 8, maxPagesPerDay: 10_000, scanTimeoutMs: timeLimitMs });
    demo = await logIn(s, DEMO.email, DEMO.password);
    other = await otherUser(s);
  });
  // Where the set-up is not installed no service was built, and s is still undefined here.
  afterAll(() => s?.close());

  it.runIf(installed)('reads the scanned sample: the keywords of the referral it was made from, each within one, and its text', async () => {
    // The typed referral goes through the same service, so its counts are the measure for the
    // scanned one and no list of keywords has to be kept here.
    const [source, scanned] = await Promise.all([scan(s, demo, REFERRAL), scan(s, demo, SCANNED)]);
    const expected = countsOf(source);
    const found = countsOf(scanned);
    // Without this, two replies with no keywords would agree and the loop below would check
    // nothing.
    expect(expected.size).toBeGreaterThan(15);
    // The union of both key sets catches keywords OCR missed as well as ones it made up. An absent
    // keyword counts as 0: 3 against 2 passes, 2 against 0 fails.
    for (const keyword of new Set([...expected.keys(), ...found.keys()])) {
      expect(Math.abs((found.get(keyword) ?? 0) - (expected.get(keyword) ?? 0)), keyword).toBeLessThanOrEqual(1);
    }
    expect(scanned.content).toContain('Riverside Medical Practice');
    expect(scanned.content).toContain('long-standing hypertension');
    expect(scanned.filepath).toMatch(/^[A-Za-z0-9_-]{22}$/);
  }, 60_000);

  it.runIf(installed)('reads a document of typed and scanned pages in page order', async () => {
    const reply = await scan(s, demo, await mixedPdf(fixtures.dir));
    const [first, third] = MIXED_TEXT_PAGES;
    const at = [first, FIXTURE_LINE, third].map((text) => reply.content.indexOf(text));
    // Must be checked beside the order: a text that was not found has index -1, and a missing
    // first page would still count as sorted.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(reply.Keyword.map((k) => k.split('&&')[1])).toEqual(expect.arrayContaining(['chest pain', 'atrial fibrillation', 'warfarin']));
  }, 60_000);

  it.runIf(installed)(
    "answers bad scans, each empty, with what text it finds or, on a machine too busy to read it in time, the time limit's sentence, while another user's scans go on",
    async () => {
      const bad: Array<[string, Uint8Array]> = [
        ['a blank scanned page', blankScanPdf()],
        ['a photo of noise', noisePhotoPdf()],
        ['a page of 20,000 by 20,000 points', hugePagePdf()],
        ['a page showing an image of 20,000 by 20,000 pixels', hugeImagePdf()],
        ['corrupt image streams', corruptImagePdf()],
      ];
      let pending = bad.length;
      // The map starts all five uploads at once without waiting for them; the replies are awaited
      // only after the other user's scans. Each reply lowers pending as it arrives.
      const replies = bad.map(async ([name, data]) => {
        const reply = await scan(s, demo, data, `${name}.pdf`);
        pending--;
        return [name, reply] as const;
      });
      const others: number[] = [];
      // The other user scans one document after another until the bad scans are all answered, or
      // 20 times at most. Each entry is the number of bad scans still open when that reply came,
      // for example 5, 4, 4, 0.
      while (pending > 0 && others.length < 20) {
        const reply = await scan(s, other, REFERRAL);
        expect(reply.Keyword.length).toBeGreaterThan(0);
        others.push(pending);
      }
      // How long each takes is the benchmarks' business (bench:ocr); here each is answered, and bounded.
      for (const [name, reply] of await Promise.all(replies)) {
        expect(reply.content.length, name).toBeLessThan(10_000);
        // Both outcomes are accepted, since a slow machine may hit the time limit. A timed-out
        // reply must then carry no keywords and no filepath.
        if (reply.content === LIMIT_TEXTS.timeout()) expect(reply, name).toMatchObject({ Keyword: [], filepath: '' });
      }
      // The other user's scans were answered while the bad ones were being read.
      expect(others[0]).toBeGreaterThan(0);
      // The bound is 2 GiB for the test process, which also runs the service; memory of child
      // processes is not part of this figure.
      expect(process.memoryUsage.rss()).toBeLessThan(2 * 1024 ** 3);
    },
    60_000,
  );
});

describe.each(SETUPS)('the limits of a scanned document, with %s', (_name, setup, installed) => {
  let s: TestService;
  let demo: string;
  beforeAll(async () => {
    if (!installed) return;
    // One thread and three seconds make the noise pages run out of time, and the allowance of 30
    // is small enough for the booked pages to show in the next reply.
    s = await testService({ ...setup, scanThreads: 1, scanTimeoutMs: 3000, maxPagesPerDay: 30 });
    demo = await logIn(s, DEMO.email, DEMO.password);
  });
  afterAll(() => s?.close());

  it.runIf(installed)("answers a scan that needs more than the time limit with the limit's sentence, never part of its text, and keeps its pages booked", async () => {
    // Six pages of noise take seconds each on the one child.
    const reply = await scan(s, demo, noisePhotoPdf(6));
    expect(reply).toMatchObject({ content: LIMIT_TEXTS.timeout(), Keyword: [], filepath: '' });
    // The six timed-out pages stay booked, so 30 - 6 = 24 are left and a document of 25 is
    // refused. Had they been given back, 30 would be left and the same document would fit.
    const next = await scan(s, demo, await longReferralPdf(25));
    expect(next.content).toBe(LIMIT_TEXTS.dailyLimit(25, 24, 30));
  }, 30_000);
});

describe('a scanned page showing an image of a huge declared size', () => {
  const native = SETUPS[0] as (typeof SETUPS)[number];
  // Runs with the native tools alone, the first entry of the set-ups, and is skipped where they
  // are missing.
  it.runIf(native[2])('is answered as a page too large to read, not as too much text', async () => {
    const s = await testService({ ...native[1], scanThreads: 1 });
    try {
      const reply = await scan(s, await logIn(s, DEMO.email, DEMO.password), declaredHugeImagePdf());
      expect(reply).toMatchObject({ content: LIMIT_TEXTS.pageTooLarge(), Keyword: [], filepath: '' });
    } finally {
      await s.close();
    }
  }, 30_000);
});

describe('scanned pages and the daily page allowance', () => {
  it('counts every page read by OCR like any other page', async () => {
    const s = await testService({ maxPagesPerDay: 4 });
    try {
      const demo = await logIn(s, DEMO.email, DEMO.password);
      expect((await scan(s, demo, SCANNED)).Keyword.length).toBeGreaterThan(0);
      // The sample has three pages. The first scan leaves 4 - 3 = 1 of the allowance, so the
      // second is refused whole, not read up to the page that is left.
      expect((await scan(s, demo, SCANNED)).content).toBe(LIMIT_TEXTS.dailyLimit(3, 1, 4));
    } finally {
      await s.close();
    }
  }, 30_000);

  it('reads no page by OCR when it is off: a scan without a text layer gets an empty content', async () => {
    const s = await testService({ ocrEngine: 'off' });
    try {
      const reply = await scan(s, await logIn(s, DEMO.email, DEMO.password), SCANNED);
      // The content is empty, not a limit's sentence: a document without readable text is a normal
      // answer.
      expect(reply).toMatchObject({ content: '', Keyword: [], filepath: '' });
    } finally {
      await s.close();
    }
  });
});
