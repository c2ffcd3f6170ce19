import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../server/core/paths.js';
import type { EngineName } from '../server/scan/engines/engine.js';
import { matchWords } from '../server/scan/matcher.js';
import { readSettings } from '../server/core/settings.js';
import { inflationBombPdf, longStringPdf } from '../scripts/hostile-pdf.js';
import { embeddedFontReferralPdf, EMBEDDED_FONTS } from '../scripts/referral-pdf.js';
import { shuffled, sideBySide, spread } from './rounds.js';
import { busyShares, coreList, coreTimes } from './core-busy.js';
import { treeCpu, treeResident, type TreeCpu } from './process-cpu.js';
import { benchCores, pinSelf } from './scan-cores.js';
import type { HostReply, HostRequest, HostWork } from './scan-host.js';
import { closeClients, login, startModule, residentOf, startServiceProcess, uploadForm, uploadFormTo, type ServiceProcess } from './service-client.js';
import { median, quantile } from './stats.js';
import { wordAgreement } from './words.js';
import { choicesSetting, countSetting } from './settings.js';

// Text extraction against the native tools on the same cores: the service's engines directly and through
// its upload endpoint, pdftotext and mutool split into as many processes as the service has children, and
// a load run of concurrent clients against one pdftotext per document. What is measured runs on cores of its
// own; the benchmark's clients, which are harness and not the service, run on the others.
const out = path.join(projectRoot(), 'bench', '.out');
fs.mkdirSync(out, { recursive: true });
const has = (tool: string, flag: string) => spawnSync(tool, [flag]).error === undefined;
const hasPdftotext = has('pdftotext', '-v');
const hasMutool = has('mutool', '-v');
const ROUNDS = countSetting('ORVALIS_BENCH_ROUNDS', 9);
const MB = 1024 * 1024;
// What to run, for a shorter look at one part: "one-client", "load" or both, and the engines under load.
const ALL_PARTS = ['one-client', 'load'] as const;
const PARTS = choicesSetting('ORVALIS_BENCH_PARTS', ALL_PARTS, ALL_PARTS);
const ENGINES: readonly EngineName[] = ['poppler', 'pdfium', 'pdfjs'];
const ENGINE_LABELS: Record<EngineName, string> = { poppler: 'poppler', pdfium: 'PDFium', pdfjs: 'pdf.js' };
const LOAD_ENGINES = choicesSetting('ORVALIS_BENCH_ENGINES', ENGINES, ENGINES);
// The service's own page cap, which decides how it lays out a document over its children.
const MAX_PAGES = readSettings({}, 'demo').maxPagesPerDocument;

if (!hasPdftotext) {
  console.log('pdftotext is missing (Debian: apt-get install poppler-utils): the benchmark needs it as its reference.');
  process.exit(0);
}
const cores = benchCores();
if (cores.harness) pinSelf(cores.harness);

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

// --- the measured side -------------------------------------------------------------------------------
const host = startModule('scan-host.js', [String(MAX_PAGES)], cores.underTest);
const { children: CHILDREN } = await new Promise<{ children: number }>((resolve) => host.once('message', resolve as never));
const waiting = new Map<number, (reply: HostReply) => void>();
host.on('message', (reply: HostReply) => waiting.get(reply.id)?.(reply));
let nextId = 1;
/** Runs a work in the host and resolves with its reply; a failed work stops the benchmark. */
function ask(work: HostWork, document: { file: string; pages: number }, text = false): Promise<HostReply> {
  const request: HostRequest = { id: nextId++, work, file: document.file, pages: document.pages, text };
  return new Promise((resolve, reject) => {
    waiting.set(request.id, (reply) => {
      waiting.delete(request.id);
      if (reply.error) reject(new Error(`${work}: ${reply.error}`));
      else resolve(reply);
    });
    host.send(request);
  });
}

console.log(`scan benchmark: ${cores.description}; ${CHILDREN} extraction children, the peers split into as many processes; load average ${os.loadavg()[0]?.toFixed(1)}`);
console.log(`each figure: the median of ${ROUNDS} rounds after a warm-up round, the works in a new random order each round; ratios are medians of the rounds' ratios with their range (min-max)`);

/** The median of the rounds' ratios `reference / measured` (a speed ratio), with their range. */
function ratio(reference: readonly number[], measured: readonly number[]): string {
  return spread(reference.map((ms, round) => ms / (measured[round] as number)), 2);
}
const rate = (pages: number, times: readonly number[]) => `${(pages / (median(times) / 1000)).toFixed(0)} pages/s`;
const percent = (x: number) => `${(x * 100).toFixed(2)}%`;
const agreement = (a: HostReply, b: HostReply) => percent(wordAgreement(matchWords(a.text ?? ''), matchWords(b.text ?? '')));

// --- one document, one client ----------------------------------------------------------------------------
console.log(
  `\none client, extraction alone (file to joined text); pdftotext x${CHILDREN} is handed the page count, ` +
    `as a service cannot be; "after pdfinfo" is the same peer learning it first:`,
);
for (const document of PARTS.includes('one-client') ? documents : []) {
  const { name, pages } = document;
  const engineWorks = ENGINES.map((engine) => `extract-${engine}` as const);
  const kinds: HostWork[] = ['pdftotext-split', 'pdftotext-counted', ...engineWorks, ...(hasMutool ? (['mutool-split'] as const) : [])];
  const [ref, refCounted, ...measured] = (await sideBySide(kinds.map((k) => () => ask(k, document)), ROUNDS)) as number[][];
  const times = (engine: EngineName) => measured[ENGINES.indexOf(engine)] as number[];
  const mu = hasMutool ? measured[ENGINES.length] : undefined;
  const [reference, ...texts] = await Promise.all((['pdftotext-one', ...engineWorks] as const).map((k) => ask(k, document, true)));
  const agreements = ENGINES.map((engine, i) => `${ENGINE_LABELS[engine]} ${agreement(texts[i] as HostReply, reference as HostReply)}`);
  const engineFigures = ENGINES.map(
    (engine) =>
      `; ${ENGINE_LABELS[engine]} engine ${rate(pages, times(engine))}, ratio ${ratio(ref as number[], times(engine))}` +
      (engine === 'poppler' ? '' : ` (to the poppler engine ${ratio(times('poppler'), times(engine))})`),
  );
  console.log(
    `  ${name}, ${pages} pages: pdftotext x${CHILDREN} ${rate(pages, ref as number[])}, after pdfinfo ${rate(pages, refCounted as number[])}` +
      `${engineFigures.join('')} (poppler to the peer after pdfinfo ${ratio(refCounted as number[], times('poppler'))})` +
      (mu ? `; mutool x${CHILDREN} ${rate(pages, mu)}, ratio ${ratio(ref as number[], mu)}` : '') +
      `; word agreement with pdftotext: ${agreements.join(', ')}`,
  );
}

// --- through the upload endpoint, under load -------------------------------------------------------------
function startService(engine: EngineName, dataDir: string): Promise<ServiceProcess> {
  return startServiceProcess([engine, String(CHILDREN), dataDir], cores.underTest);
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
    const reply = await uploadFormTo(server, uploadForm(userid, bytes));
    return `${name} ${((performance.now() - started) / 1000).toFixed(1)} s ("${reply.content.slice(0, 40)}...")`;
  });
  const sampleForm = uploadForm(userid, fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf')));
  const sample = () => uploadFormTo(server, sampleForm);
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
  /** The CPU time of this process, the clients', per work. */
  readonly clientMs: number;
  /** The busy share of each measured core over the run, from `/proc/stat`. */
  readonly busy: readonly number[];
  /** The CPU time per work of the service's process and of the processes it started, where one is watched. */
  readonly service?: TreeCpu;
}
const MEASURED_CORES = coreList(cores.underTest, cores.count);
/** How long the cores are watched with nothing of the benchmark running, for the other work on them. */
const QUIET_MS = 1000;
const LOAD_ROUNDS = 3;
/** Uploads each client makes in a load run: longer runs weigh the first and last moments of a run less. */
const LOAD_PER_CLIENT = countSetting('ORVALIS_BENCH_LOAD_PER_CLIENT', 4);

/** Times `total` works run by `clients` at once, each client starting its next as its last ends. */
async function load(clients: number, total: number, work: () => Promise<void>, servicePid?: number): Promise<LoadRun> {
  const serviceBefore = servicePid === undefined ? undefined : treeCpu(servicePid);
  const latencies: number[] = [];
  let started = 0;
  const cpu = process.cpuUsage();
  const times = coreTimes();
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
  const seconds = (performance.now() - begin) / 1000;
  const busy = busyShares(times, coreTimes(), MEASURED_CORES);
  const used = process.cpuUsage(cpu);
  const serviceAfter = servicePid === undefined ? undefined : treeCpu(servicePid);
  const service =
    serviceBefore && serviceAfter
      ? { ownMs: (serviceAfter.ownMs - serviceBefore.ownMs) / total, belowMs: (serviceAfter.belowMs - serviceBefore.belowMs) / total }
      : undefined;
  return { seconds, latencies, clientMs: (used.user + used.system) / 1000 / total, busy, ...(service ? { service } : {}) };
}

/** Each measured core's busy share over `runs`, the median of the runs, and their mean over the cores. */
function busyLine(runs: readonly LoadRun[]): string {
  return `cores busy ${busyText(MEASURED_CORES.map((_, i) => median(runs.map((r) => r.busy[i] as number))))}`;
}

/** Busy shares of the measured cores, in core order, as their mean and each core's. */
function busyText(shares: readonly number[]): string {
  if (shares.some(Number.isNaN)) return 'not counted (no /proc/stat)';
  const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
  const mean = shares.reduce((sum, x) => sum + x, 0) / shares.length;
  return `${pct(mean)} (${MEASURED_CORES.map((core, i) => `${core}: ${pct(shares[i] as number)}`).join(', ')})`;
}

// A real document of about 20 pages where one is given, else the generated 20-page letter.
const nearTwenty = (d: { pages: number }) => Math.abs(d.pages - 20);
const loadDocument = documents.filter((d) => real.includes(d.file)).sort((a, b) => nearTwenty(a) - nearTwenty(b))[0] ?? documents.find((d) => d.pages === 20);
if (loadDocument && PARTS.includes('load')) {
  const bytes = fs.readFileSync(loadDocument.file);
  for (const engine of LOAD_ENGINES) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-'));
    const server = await startService(engine, dataDir);
    const userid = await login(server);
    const form = uploadForm(userid, bytes);
    const upload = async () => {
      if ((await uploadFormTo(server, form)).content === '') throw new Error('the upload gave no text');
    };
    // One pdftotext reads the whole document: it needs no page count.
    const peer = async () => void (await ask('pdftotext-one', loadDocument));
    // The same extraction without HTTP, in the host: what the children give, the upload's costs aside.
    const direct = async () => void (await ask(`extract-${engine}`, loadDocument));
    try {
      console.log(
        `\n${engine} engine under load, ${loadDocument.name} (${loadDocument.pages} pages): through the upload endpoint of the service in ` +
          `its own process, and directly, against one pdftotext per document at the same concurrency (${cores.description}); ratios per round, median (min-max):`,
      );
      // The whole tree, children and helpers included, as a machine's memory sees it.
      const tree = () => treeResident(server.child.pid as number);
      const fresh = tree();
      await load(CHILDREN, 3 * CHILDREN, upload);
      const idle = await residentOf(server);
      for (const clients of [1, 8, 32]) {
        const total = Math.max(16, clients * LOAD_PER_CLIENT);
        // The measured cores are shared with whatever else runs on the machine: their busy share while
        // nothing of the benchmark runs is the part of the figures below that is not ours.
        const quiet = coreTimes();
        await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
        const others = busyShares(quiet, coreTimes(), MEASURED_CORES);
        const works = { upload, direct, peer };
        const runs = { upload: [] as LoadRun[], direct: [] as LoadRun[], peer: [] as LoadRun[] };
        for (let round = 0; round < LOAD_ROUNDS; round++) {
          for (const who of shuffled(['upload', 'direct', 'peer'] as const)) {
            runs[who].push(await load(clients, total, works[who], who === 'upload' ? server.child.pid : host.pid));
          }
        }
        const pagesPerSecond = (r: LoadRun) => (total * loadDocument.pages) / r.seconds;
        const p = (r: LoadRun, q: number) => quantile(r.latencies, q);
        const figures = (who: 'upload' | 'direct' | 'peer') => {
          const ms = (q: number) => `${median(runs[who].map((r) => p(r, q))).toFixed(0)} ms`;
          return `${median(runs[who].map(pagesPerSecond)).toFixed(0)} pages/s, p50 ${ms(0.5)}, p99 ${ms(0.99)}`;
        };
        const against = (who: 'upload' | 'direct') =>
          `throughput ${spread(runs[who].map((r, i) => pagesPerSecond(r) / pagesPerSecond(runs.peer[i] as LoadRun)), 2)}, ` +
          `p99 ${spread(runs[who].map((r, i) => p(r, 0.99) / p(runs.peer[i] as LoadRun, 0.99)), 2)}`;
        const clientMs = median(runs.upload.map((r) => r.clientMs)).toFixed(1);
        console.log(`  ${clients} clients: upload ${figures('upload')} (the clients' own CPU ${clientMs} ms an upload); direct ${figures('direct')}; pdftotext ${figures('peer')}`);
        console.log(`    against pdftotext: upload ${against('upload')}; direct ${against('direct')}`);
        const cpu = (who: 'upload' | 'direct' | 'peer') => {
          const watched = runs[who].flatMap((r) => (r.service ? [r.service] : []));
          const ms = (pick: (t: TreeCpu) => number) => `${median(watched.map(pick)).toFixed(1)}`;
          return watched.length > 0 ? `${ms((t) => t.ownMs)} + ${ms((t) => t.belowMs)} ms` : 'not counted';
        };
        console.log(
          `    CPU a document, the process's own (threads) + what it started: upload ${cpu('upload')} (the service); ` +
            `direct ${cpu('direct')}, pdftotext ${cpu('peer')} (the host)`,
        );
        console.log(`    ${busyLine(runs.upload)} uploading; ${busyLine(runs.peer)} for pdftotext; other work, before: ${busyText(others)}`);
      }
      const after = await residentOf(server);
      const treeAfter = tree();
      // Past the children's and helpers' idle minute, with a moment for them to exit.
      await new Promise((resolve) => setTimeout(resolve, 65_000));
      const later = await residentOf(server);
      const treeLater = tree();
      console.log(`  service resident memory: idle ${(idle / MB).toFixed(0)} MB, after the load ${(after / MB).toFixed(0)} MB, a minute later ${(later / MB).toFixed(0)} MB (${(later / idle).toFixed(2)} times idle)`);
      const treeText = (t: ReturnType<typeof tree>) => (t ? `${(t.bytes / MB).toFixed(0)} MB in ${t.processes} processes` : 'not counted');
      if (fresh && treeLater) {
        console.log(
          `  the service's process tree: started, before any upload, ${treeText(fresh)}; after the load ${treeText(treeAfter)}; ` +
            `a minute later ${treeText(treeLater)} (${(treeLater.bytes / fresh.bytes).toFixed(2)} times the fresh tree)`,
        );
      }
      await hostileRun(server, userid);
    } finally {
      server.child.disconnect();
      await new Promise((resolve) => server.child.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
closeClients();
host.disconnect();
