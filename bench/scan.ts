import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { projectRoot } from '../server/paths.js';
import { createEngine } from '../server/scan/engines/choose.js';
import type { EngineName } from '../server/scan/engines/engine.js';
import { defaultChildren, PdfTextExtractor } from '../server/scan/extractor.js';
import { splitRanges } from '../server/scan/split.js';
import { documentText } from '../server/scan/text.js';
import { readSettings } from '../server/settings.js';
import { inflationBombPdf, longStringPdf } from '../scripts/hostile-pdf.js';
import { embeddedFontReferralPdf, EMBEDDED_FONTS } from '../scripts/referral-pdf.js';
import { login, residentOf, startServiceProcess, uploadTo, type ServiceProcess } from './service-client.js';
import { median, quantile } from './stats.js';

// Text extraction against the native tools on the same cores: the service's engines directly and through
// its upload endpoint, pdftotext and mutool split into as many processes as the service has children, and
// a load run of concurrent clients against one pdftotext per document.
const run = promisify(execFile);
const out = path.join(projectRoot(), 'bench', '.out');
fs.mkdirSync(out, { recursive: true });
const has = (tool: string, flag: string) => spawnSync(tool, [flag]).error === undefined;
const hasPdftotext = has('pdftotext', '-v');
const hasMutool = has('mutool', '-v');
const CHILDREN = defaultChildren();
const ROUNDS = Number(process.env.ORVALIS_BENCH_ROUNDS ?? 9);
const WARM_UP_ROUNDS = 2;
const MB = 1024 * 1024;
// The service's own page cap, which decides how it lays out a document over its children.
const MAX_PAGES = readSettings({}, 'demo').maxPagesPerDocument;

if (!hasPdftotext) {
  console.log('pdftotext is missing (Debian: apt-get install poppler-utils): the benchmark needs it as its reference.');
  process.exit(0);
}
console.log(`scan benchmark on ${os.availableParallelism()} cores: ${CHILDREN} extraction children, the peers split into as many processes`);
console.log(`each figure: the median of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up rounds, the works in a new random order each round; ratios are medians of the rounds' ratios with their range (min-max)`);

// --- documents -----------------------------------------------------------------------------------------
const documents: Array<{ name: string; file: string; pages: number }> = [];
const pageCount = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout)?.[1]);
const addDocument = (name: string, file: string) => documents.push({ name, file, pages: pageCount(file) });
for (const pages of [20, 200]) {
  const bytes = await embeddedFontReferralPdf(pages);
  if (!bytes) {
    console.log(`the fonts ${EMBEDDED_FONTS.join(', ')} are missing (Debian: fonts-dejavu, fonts-liberation): generated documents skipped`);
    break;
  }
  const file = path.join(out, `embedded-fonts-${pages}.pdf`);
  fs.writeFileSync(file, bytes);
  addDocument(`${pages}-page letter, 7 embedded TrueType fonts`, file);
}
const real = (process.env.ORVALIS_BENCH_PDFS ?? '').split(path.delimiter).filter((f) => f !== '');
for (const file of real) addDocument(path.basename(file), file);
// The real documents joined, taken in turn while the whole stays within the service's page cap, as one long
// real document.
if (real.length > 0 && has('pdfunite', '-v')) {
  const parts: string[] = [];
  let pages = 0;
  for (let i = 0; ; i++) {
    const next = documents.find((d) => d.file === real[i % real.length]) as { file: string; pages: number };
    if (pages + next.pages > MAX_PAGES || i > 1000) break;
    parts.push(next.file);
    pages += next.pages;
  }
  const joined = path.join(out, 'real-joined.pdf');
  if (parts.length > 1 && spawnSync('pdfunite', [...parts, joined]).status === 0) addDocument(`${parts.length} real documents joined`, joined);
}

// --- the works -----------------------------------------------------------------------------------------
const extractorOptions = { timeoutMs: 120_000, maxPagesPerDocument: MAX_PAGES, maxTextChars: 100_000_000 };
const extractors = new Map<EngineName, PdfTextExtractor>();
for (const name of ['poppler', 'pdfjs'] as const) {
  extractors.set(name, new PdfTextExtractor(createEngine(name, 1024 * MB), { ...extractorOptions, children: CHILDREN }));
}
const admitAll = async () => true;
async function extracted(engine: EngineName, file: string): Promise<string> {
  const outcome = await (extractors.get(engine) as PdfTextExtractor).extract(file, admitAll);
  if (outcome.kind !== 'text') throw new Error(`${engine} gave ${outcome.kind} for ${file}`);
  return outcome.text;
}

/** A native tool run over the document's pages in `parts` processes at once, its texts joined. */
async function splitTool(argsFor: (first: number, last: number) => [string, string[]], pages: number, parts: number): Promise<string> {
  const runs = splitRanges(pages, parts).map(({ first, last }) => {
    const [tool, args] = argsFor(first, last);
    return run(tool, args, { encoding: 'utf8', maxBuffer: 1 << 28 });
  });
  return (await Promise.all(runs)).map((r) => r.stdout).join('');
}
const pdftotext = (file: string, pages: number, parts: number) =>
  splitTool((f, l) => ['pdftotext', ['-f', String(f), '-l', String(l), '-enc', 'UTF-8', file, '-']], pages, parts);
const mutool = (file: string, pages: number, parts: number) =>
  splitTool((f, l) => ['mutool', ['draw', '-q', '-F', 'txt', '-o', '-', file, `${f}-${l}`]], pages, parts);

// --- timing --------------------------------------------------------------------------------------------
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

/** Each work's times, round by round, every round in a new order, so that a change of load hits all alike. */
async function sideBySide(works: ReadonlyArray<() => Promise<unknown>>, rounds = ROUNDS): Promise<number[][]> {
  for (let i = 0; i < WARM_UP_ROUNDS; i++) for (const work of works) await work();
  const times = works.map(() => [] as number[]);
  for (let i = 0; i < rounds; i++) {
    for (const k of shuffled([...works.keys()])) {
      const start = performance.now();
      await works[k]!();
      times[k]!.push(performance.now() - start);
    }
  }
  return times;
}

/** The median of the rounds' ratios `reference / measured` (a speed ratio), with their range. */
function ratio(reference: readonly number[], measured: readonly number[]): string {
  const ratios = reference.map((ms, round) => ms / (measured[round] as number));
  const f = (q: number) => quantile(ratios, q).toFixed(2);
  return `${f(0.5)} (${f(0)}-${f(1)})`;
}
const rate = (pages: number, times: readonly number[]) => `${(pages / (median(times) / 1000)).toFixed(0)} pages/s`;

/** Word agreement as the Dice coefficient of the two texts' word multisets. */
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
const percent = (x: number) => `${(x * 100).toFixed(2)}%`;

// --- one document, one client ----------------------------------------------------------------------------
console.log('\none client, extraction alone (file to joined text):');
for (const { name, file, pages } of documents) {
  const works = [
    () => pdftotext(file, pages, CHILDREN),
    () => extracted('poppler', file),
    () => extracted('pdfjs', file),
    ...(hasMutool ? [() => mutool(file, pages, CHILDREN)] : []),
  ];
  const [ref, poppler, pdfjs, mu] = (await sideBySide(works)) as [number[], number[], number[], number[] | undefined];
  const reference = documentText([await pdftotext(file, pages, 1)]);
  console.log(
    `  ${name}, ${pages} pages: pdftotext x${CHILDREN} ${rate(pages, ref)}` +
      `; poppler engine ${rate(pages, poppler)}, ratio ${ratio(ref, poppler)}` +
      `; pdf.js engine ${rate(pages, pdfjs)}, ratio ${ratio(ref, pdfjs)}` +
      (mu ? `; mutool x${CHILDREN} ${rate(pages, mu)}, ratio ${ratio(ref, mu)}` : '') +
      `; word agreement with pdftotext: poppler ${percent(agreement(await extracted('poppler', file), reference))}, pdf.js ${percent(agreement(await extracted('pdfjs', file), reference))}`,
  );
}
await Promise.all([...extractors.values()].map((x) => x.close()));

// --- through the upload endpoint, under load -------------------------------------------------------------
function startService(engine: EngineName, dataDir: string): Promise<ServiceProcess> {
  return startServiceProcess([engine, String(CHILDREN), dataDir]);
}

/**
 * The two hostile documents uploaded at once, while the sample referral is scanned again and again:
 * how long each hostile reply takes, the slowest sample scan meanwhile, and the service's peak memory.
 */
async function hostileRun(server: ServiceProcess, userid: string): Promise<void> {
  const files = { 'long string': longStringPdf(), 'inflation bomb': inflationBombPdf() };
  let peak = await residentOf(server);
  let done = false;
  const watch = (async () => {
    while (!done) {
      peak = Math.max(peak, await residentOf(server));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const started = performance.now();
  const replies = Object.entries(files).map(async ([name, bytes]) => {
    const reply = await uploadTo(server, userid, bytes);
    return `${name} ${((performance.now() - started) / 1000).toFixed(1)} s ("${reply.content.slice(0, 40)}...")`;
  });
  const sampleBytes = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
  const sample = () => uploadTo(server, userid, sampleBytes);
  const samples: number[] = [];
  const all = Promise.all(replies);
  let finished = false;
  void all.then(() => (finished = true));
  while (!finished) {
    const t = performance.now();
    await sample();
    samples.push(performance.now() - t);
  }
  const answered = await all;
  done = true;
  await watch;
  console.log(`  hostile documents: ${answered.join(', ')}; ${samples.length} scans of the sample referral meanwhile, the slowest ${Math.max(...samples).toFixed(0)} ms; service peak memory ${(peak / MB).toFixed(0)} MB`);
}

interface LoadRun {
  readonly seconds: number;
  readonly latencies: readonly number[];
}
const LOAD_ROUNDS = 3;

/** Times `total` works run by `clients` at once, each client starting its next as its last ends. */
async function load(clients: number, total: number, work: () => Promise<void>): Promise<LoadRun> {
  const latencies: number[] = [];
  let started = 0;
  const begin = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (started < total) {
        started++;
        const t = performance.now();
        await work();
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { seconds: (performance.now() - begin) / 1000, latencies };
}

// A real document of about 20 pages where one is given, else the generated 20-page letter.
const nearTwenty = (d: { pages: number }) => Math.abs(d.pages - 20);
const loadDocument = documents.filter((d) => real.includes(d.file)).sort((a, b) => nearTwenty(a) - nearTwenty(b))[0] ?? documents.find((d) => d.pages === 20);
if (loadDocument) {
  const bytes = fs.readFileSync(loadDocument.file);
  for (const engine of ['poppler', 'pdfjs'] as const) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-'));
    const server = await startService(engine, dataDir);
    const userid = await login(server);
    const upload = async () => {
      if ((await uploadTo(server, userid, bytes)).content === '') throw new Error('the upload gave no text');
    };
    const peer = async () => void (await pdftotext(loadDocument.file, loadDocument.pages, 1));
    // The same extraction without HTTP, from this process: what the children give, the upload's costs aside.
    const extractor = new PdfTextExtractor(createEngine(engine, 512 * MB), { ...extractorOptions, children: CHILDREN });
    const direct = async () => void (await extractor.extract(loadDocument.file, admitAll));
    try {
      console.log(
        `\n${engine} engine under load, ${loadDocument.name} (${loadDocument.pages} pages): through the upload endpoint of the service in ` +
          'its own process, and directly, against one pdftotext per document at the same concurrency; ratios per round, median (min-max):',
      );
      await load(CHILDREN, 3 * CHILDREN, upload);
      const idle = await residentOf(server);
      for (const clients of [1, 8, 32]) {
        const total = Math.max(16, clients * 4);
        const works = { upload, direct, peer };
        const runs = { upload: [] as LoadRun[], direct: [] as LoadRun[], peer: [] as LoadRun[] };
        for (let round = 0; round < LOAD_ROUNDS; round++) {
          for (const who of shuffled(['upload', 'direct', 'peer'] as const)) runs[who].push(await load(clients, total, works[who]));
        }
        const pagesPerSecond = (r: LoadRun) => (total * loadDocument.pages) / r.seconds;
        const p = (r: LoadRun, q: number) => quantile(r.latencies, q);
        const spread = (values: readonly number[]) => `${median(values).toFixed(2)} (${quantile(values, 0).toFixed(2)}-${quantile(values, 1).toFixed(2)})`;
        const figures = (who: 'upload' | 'direct' | 'peer') => {
          const ms = (q: number) => `${median(runs[who].map((r) => p(r, q))).toFixed(0)} ms`;
          return `${median(runs[who].map(pagesPerSecond)).toFixed(0)} pages/s, p50 ${ms(0.5)}, p99 ${ms(0.99)}`;
        };
        const against = (who: 'upload' | 'direct') =>
          `throughput ${spread(runs[who].map((r, i) => pagesPerSecond(r) / pagesPerSecond(runs.peer[i] as LoadRun)))}, ` +
          `p99 ${spread(runs[who].map((r, i) => p(r, 0.99) / p(runs.peer[i] as LoadRun, 0.99)))}`;
        console.log(`  ${clients} clients: upload ${figures('upload')}; direct ${figures('direct')}; pdftotext ${figures('peer')}`);
        console.log(`    against pdftotext: upload ${against('upload')}; direct ${against('direct')}`);
      }
      const after = await residentOf(server);
      await new Promise((resolve) => setTimeout(resolve, 60_000));
      const later = await residentOf(server);
      console.log(`  service resident memory: idle ${(idle / MB).toFixed(0)} MB, after the load ${(after / MB).toFixed(0)} MB, a minute later ${(later / MB).toFixed(0)} MB (${(later / idle).toFixed(2)} times idle)`);
      await hostileRun(server, userid);
    } finally {
      await extractor.close();
      server.child.disconnect();
      await new Promise((resolve) => server.child.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
