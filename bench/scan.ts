import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app.js';
import { projectRoot } from '../server/paths.js';
import { PdfTextExtractor } from '../server/scan/extractor.js';
import { documentText } from '../server/scan/text.js';
import { longReferralPdf } from '../scripts/referral-pdf.js';

// Text extraction speed and agreement of the scan service against pdftotext, and upload-to-reply time.
const out = path.join(projectRoot(), 'bench', '.out');
fs.mkdirSync(out, { recursive: true });
const hasPdftotext = spawnSync('pdftotext', ['-v']).error === undefined;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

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
const textOf = async (x: PdfTextExtractor, file: string) => {
  const r = await x.extract(file, admitAll);
  if (r.kind !== 'text') throw new Error(`extraction of ${file} gave ${r.kind}`);
  return r.text;
};

console.log(`scan benchmark: pool of ${pool.threads} worker threads on ${os.availableParallelism()} cores`);
if (!hasPdftotext) console.log('pdftotext is missing (Debian: apt-get install poppler-utils): the reference columns are skipped.');

const documents: Array<[string, string, number]> = [['sample referral', path.join(projectRoot(), 'samples', 'referral.pdf'), 3]];
for (const pages of [17, 20, 120, 240]) {
  const file = path.join(out, `referral-${pages}.pdf`);
  fs.writeFileSync(file, await longReferralPdf(pages));
  documents.push([`${pages}-page referral`, file, pages]);
}

/** Median times of several workers, measured in turns so that a change of machine load hits all alike. */
async function timeSideBySide(runs: number, works: ReadonlyArray<() => Promise<unknown> | unknown>): Promise<number[]> {
  for (let i = 0; i < 2 * pool.threads; i++) for (const work of works) await work();
  const times = works.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    for (const [k, work] of works.entries()) {
      const start = performance.now();
      await work();
      times[k]!.push(performance.now() - start);
    }
  }
  return times.map(median);
}

const rate = (pages: number, ms: number) => `${(pages / (ms / 1000)).toFixed(0)} pages/s`;
for (const [name, file, pages] of documents) {
  const runs = 15;
  const works = [() => textOf(pool, file), () => textOf(single, file), ...(hasPdftotext ? [() => pdftotext(file)] : [])];
  const [poolMs, singleMs, refMs] = (await timeSideBySide(runs, works)) as [number, number, number | undefined];
  const line = [`${name}: pool ${rate(pages, poolMs)}`, `one thread ${rate(pages, singleMs)}`];
  if (refMs !== undefined) {
    const reference = documentText([pdftotext(file)]);
    line.push(
      `pdftotext ${rate(pages, refMs)}`,
      `ratio pool/pdftotext ${(refMs / poolMs).toFixed(2)}`,
      `one thread/pdftotext ${(refMs / singleMs).toFixed(2)}`,
      `word agreement ${(agreement(await textOf(pool, file), reference) * 100).toFixed(2)}%`,
    );
  }
  console.log(line.join(', '));
}
await pool.close();
await single.close();

// Upload to reply over a real loopback connection, with the service's own pool.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-'));
const server = await startServer({ dataDir, scrypt: { N: 1024, r: 8, p: 1 }, maxPagesPerDay: 1_000_000 });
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
