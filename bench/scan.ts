import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app.js';
import { projectRoot } from '../server/paths.js';
import { PdfTextExtractor } from '../server/scan/extractor.js';
import { documentText } from '../server/scan/text.js';
import { TEST_SCRYPT } from '../server/test/helpers.js';
import { longReferralPdf } from '../scripts/referral-pdf.js';
import { median, quantile } from './stats.js';

// Text extraction speed and agreement of the scan service against pdftotext, and upload-to-reply time.
const out = path.join(projectRoot(), 'bench', '.out');
fs.mkdirSync(out, { recursive: true });
const hasPdftotext = spawnSync('pdftotext', ['-v']).error === undefined;

async function timeMs(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

// pdftotext is timed as a service would use it: a process started per document, its text read back.
function pdftotext(file: string): string {
  const result = spawnSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });
  if (result.status !== 0) throw new Error(`pdftotext failed on ${file}`);
  return result.stdout;
}

/** Word agreement as the Dice coefficient of the two word multisets. */
function agreement(a: string, b: string): number {
  const counts = new Map<string, number>();
  const wa = a.split(' ');
  const wb = b.split(' ');
  for (const w of wa) counts.set(w, (counts.get(w) ?? 0) + 1);
  let common = 0;
  for (const w of wb) {
    const n = counts.get(w) ?? 0;
    if (n > 0) {
      common++;
      counts.set(w, n - 1);
    }
  }
  return (2 * common) / (wa.length + wb.length);
}

const extractorOptions = { timeoutMs: 120_000, memoryMb: 1024, maxPagesPerDocument: 10_000, maxTextChars: 100_000_000 };
const pool = new PdfTextExtractor({ ...extractorOptions, threads: 0 });
const single = new PdfTextExtractor({ ...extractorOptions, threads: 1 });
const admitAll = async () => true;
const extracted = async (x: PdfTextExtractor, file: string) => {
  const r = await x.extract(file, admitAll);
  if (r.kind !== 'text') throw new Error(`extraction of ${file} gave ${r.kind}`);
  return r;
};
const textOf = async (x: PdfTextExtractor, file: string) => (await extracted(x, file)).text;

const WARM_UP_ROUNDS = 5;
const ROUNDS = 21;
console.log(`scan benchmark: pool of ${pool.threads} worker threads on ${os.availableParallelism()} cores`);
console.log(
  `each document: ${WARM_UP_ROUNDS} warm-up rounds left out, then the median of ${ROUNDS} rounds, the tools in a new random ` +
    'order each round; the pool is timed from file to joined text (page count, admission, extraction), pdftotext ' +
    'from process start to its text read back. The ratio is the median of the rounds\' ratios, with its quartiles.',
);
if (!hasPdftotext) console.log('pdftotext is missing (Debian: apt-get install poppler-utils): the reference columns are skipped.');

const documents: Array<[string, string, number]> = [['sample referral', path.join(projectRoot(), 'samples', 'referral.pdf'), 3]];
for (const pages of [17, 20, 120, 240]) {
  const file = path.join(out, `referral-${pages}.pdf`);
  fs.writeFileSync(file, await longReferralPdf(pages));
  documents.push([`${pages}-page referral`, file, pages]);
}
// Real documents to measure beside the generated ones, as a list of paths separated by the platform's delimiter.
for (const file of (process.env.ORVALIS_BENCH_PDFS ?? '').split(path.delimiter).filter((f) => f !== '')) {
  documents.push([path.basename(file), file, (await extracted(single, file)).pages]);
}

// A fixed seed, so that two runs of the benchmark use the same orders.
let seed = 0x5eed;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/**
 * Times of several works measured round by round, each round in a new order: a change of machine load
 * then hits all alike, and none always runs right after another (the first run after pdftotext's process
 * used to be slower).
 */
async function timeSideBySide(works: ReadonlyArray<() => Promise<unknown> | unknown>): Promise<number[][]> {
  for (let i = 0; i < WARM_UP_ROUNDS; i++) for (const work of works) await work();
  const times = works.map(() => [] as number[]);
  for (let i = 0; i < ROUNDS; i++) {
    for (const k of shuffled([...works.keys()])) {
      const start = performance.now();
      await works[k]!();
      times[k]!.push(performance.now() - start);
    }
  }
  return times;
}

const rate = (pages: number, ms: number) => `${(pages / (ms / 1000)).toFixed(0)} pages/s`;
/** The median of the rounds' speed ratios of `tool` against `reference`, with the quartiles. */
function ratio(reference: readonly number[], tool: readonly number[]): string {
  const ratios = reference.map((ms, round) => ms / (tool[round] as number));
  const f = (q: number) => quantile(ratios, q).toFixed(2);
  return `${f(0.5)} (${f(0.25)}-${f(0.75)})`;
}

for (const [name, file, pages] of documents) {
  const works = [() => textOf(pool, file), () => textOf(single, file), ...(hasPdftotext ? [() => pdftotext(file)] : [])];
  const [poolTimes, singleTimes, refTimes] = (await timeSideBySide(works)) as [number[], number[], number[] | undefined];
  const line = [`${name}: pool ${rate(pages, median(poolTimes))}`, `one thread ${rate(pages, median(singleTimes))}`];
  if (refTimes !== undefined) {
    const reference = documentText([pdftotext(file)]);
    line.push(
      `pdftotext ${rate(pages, median(refTimes))}`,
      `ratio pool/pdftotext ${ratio(refTimes, poolTimes)}`,
      `one thread/pdftotext ${ratio(refTimes, singleTimes)}`,
      `word agreement ${(agreement(await textOf(pool, file), reference) * 100).toFixed(2)}%`,
    );
  }
  console.log(line.join(', '));
}
await pool.close();
await single.close();

// Upload to reply over a real loopback connection, with the service's own pool.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-'));
const server = await startServer({ dataDir, scrypt: TEST_SCRYPT, maxPagesPerDay: 1_000_000 });
try {
  const loginForm = new FormData();
  loginForm.append('email', server.service.context.settings.demoEmail);
  loginForm.append('password', server.service.context.settings.demoPassword);
  loginForm.append('termsContion', 'true');
  const login = (await (await fetch(`${server.url}/mobileapi.php?action=loginLocal`, { method: 'POST', body: loginForm })).json()) as { userid: string };
  const bytes = fs.readFileSync(path.join(out, 'referral-20.pdf'));
  const uploadMs = await timeMs(9, async () => {
    const form = new FormData();
    form.append('uploaded_file', new Blob([bytes]), 'referral-20.pdf');
    form.append('userid', login.userid);
    const reply = (await (await fetch(`${server.url}/m_action.php`, { method: 'POST', body: form })).json()) as { totalmatches: number };
    if (!(reply.totalmatches > 0)) throw new Error('the upload found no keywords');
  });
  const budget = 30_000 / 30;
  console.log(`20-page referral, upload to reply: ${uploadMs.toFixed(0)} ms (goal under ${budget} ms: ${(budget / uploadMs).toFixed(1)}x inside it)`);
} finally {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
