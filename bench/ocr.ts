/*
 * Benchmarks OCR of scanned referrals as one script that runs from top to bottom. It builds scans
 * from a referral that has a text layer, renders their pages with pdftoppm to PGM files, and has
 * each engine read those same pages. The texts are then scored against the text layer, and the
 * whole step, the running service and the memory of one page are measured in turn. In each timed
 * OCR series the first entry is the commands run by hand, and later entries are divided by it
 * round by round. The page images, their files and the process starter are shared between parts,
 * so each is released only after its last user.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultPlansDir, projectRoot } from '../server/core/paths.js';
import { PLAN_IDS, loadPlans } from '../server/plans/plans.js';
import { Slots } from '../server/scan/child/slots.js';
import { Spawner } from '../server/scan/child/spawner.js';
import { defaultChildren } from '../server/scan/extractor.js';
import { KeywordMatcher, matchWords } from '../server/scan/matcher.js';
import { tidyOcrText } from '../server/scan/ocr/ocr-text.js';
import { OcrStep } from '../server/scan/ocr/ocr-step.js';
import { pgmSize, type PageImage } from '../server/scan/ocr/page-image.js';
import { PdfjsPages } from '../server/scan/ocr/pdfjs-pages.js';
import { PDFTOPPM_EXTENSION, renderArgs } from '../server/scan/ocr/pdftoppm.js';
import { createOcrStages, findOcrTools, type OcrSetup } from '../server/scan/ocr/setup.js';
import { TesseractRecognizer, tesseractArgs } from '../server/scan/ocr/tesseract-command.js';
import { TesseractJsEngine } from '../server/scan/ocr/tesseract-js.js';
import { readSettings } from '../server/core/settings.js';
import { documentText } from '../server/scan/text.js';
import { greyLookOf, scannedPdf } from '../scripts/scanned-pdf.js';
import { textLayerPages } from '../testbed/pdf-text.js';
import { sideBySide, spread } from './rounds.js';
import { login, startServiceProcess, stopServiceProcess, uploadTo } from './service-client.js';
import { wordAgreement } from './words.js';
import { countSetting } from './settings.js';

// OCR of scanned referrals: each engine against the tesseract command on the same page images and cores,
// the words read against the text layer of the document the scan was made from, and the keyword counts.
const out = path.join(projectRoot(), 'bench', '.out');
fs.mkdirSync(out, { recursive: true });
const WORKERS = countSetting('ORVALIS_BENCH_OCR_WORKERS', os.availableParallelism());
/**
 * Timed rounds for the OCR, step and service parts; the quick rendering part runs twice as many.
 */
const ROUNDS = countSetting('ORVALIS_BENCH_OCR_ROUNDS', 5);
const LONG_PAGES = 20;
/**
 * Pixel limit given to pdf.js here and again in the memory test at the end. An A4 page at 300 dpi
 * is about 2480 x 3508, or 8.7 million pixels, so it fits well below.
 */
const MAX_PIXELS = 20_000_000;

const tools = findOcrTools();
// Exits with status 0, so a machine lacking the reference tools ends the run normally and not as a
// failure. Past this point `tools.tesseract` is known to be set, which the recognizer below relies
// on.
if (!tools.tesseract || !tools.pdftoppm || !tools.pdfinfo) {
  console.log('The tesseract command or pdftoppm is missing (Debian: apt-get install tesseract-ocr tesseract-ocr-eng poppler-utils): they are the reference here.');
  process.exit(0);
}

const referral = path.join(projectRoot(), 'samples', 'referral.pdf');
const scanned = path.join(projectRoot(), 'samples', 'scanned-referral.pdf');
const sourcePages = await textLayerPages(referral);
/**
 * Page numbers counted from 1, repeating the source's pages until there are LONG_PAGES. With 3
 * source pages this gives 1, 2, 3, 1, 2, 3 and so on, the twentieth being (19 % 3) + 1 = 2.
 */
const cycle = Array.from({ length: LONG_PAGES }, (_, i) => (i % sourcePages.length) + 1);
const scannedLong = path.join(out, `scanned-referral-${LONG_PAGES}.pdf`);
fs.writeFileSync(scannedLong, await scannedPdf(referral, cycle));
const greyScan = path.join(out, 'grey-scanned-referral.pdf');
fs.writeFileSync(greyScan, await scannedPdf(referral, undefined, greyLookOf));
const source = documentText(sourcePages);
/**
 * Each scan is paired with the text it ought to yield. The long one joins the source pages in the
 * same cycle as its scan, so words and keywords on repeated pages count as often as they appear;
 * `page - 1` turns the page number back into an array index.
 */
const documents = [
  { name: 'scanned sample (fax)', file: scanned, pages: sourcePages.length, source },
  { name: 'the sample scanned in grey (JPEG)', file: greyScan, pages: sourcePages.length, source },
  { name: `${LONG_PAGES}-page fax`, file: scannedLong, pages: LONG_PAGES, source: documentText(cycle.map((page) => sourcePages[page - 1] as string)) },
];

console.log(
  `OCR benchmark: ${WORKERS} workers on ${os.availableParallelism()} cores (pin with taskset -c 0-7 for 8), load average ` +
    `${os.loadavg()[0]?.toFixed(1)}; ${ROUNDS} rounds after a warm-up, the engines in a new random order each round; ` +
    'medians with the range over rounds.',
);

/** Runs `work` over `items` with `workers` at a time, each taking the next item when it is free. */
async function shared<T, R>(items: readonly T[], workers: number, work: (item: T, worker: number) => Promise<R>): Promise<R[]> {
  // Filled by item index, so the results keep the order of the items whichever worker finishes
  // first. Callers depend on this to match texts and images to pages.
  const results = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(workers, items.length) }, async (_, worker) => {
      // `next++` runs with no await between reading and raising it, so two workers can't take the
      // same item. With 3 items and 2 workers, they take 0 and 1, and the first to finish takes 2.
      // An error in one item rejects the whole call, though the other workers go on until their
      // own loop ends.
      for (let i = next++; i < items.length; i = next++) results[i] = await work(items[i] as T, worker);
    }),
  );
  return results;
}

// --- Rendering: pdftoppm (a process a page, as the service runs it) against pdf.js in this process, one page
// at a time, on pages of each kind.
const starter = new Spawner();
/**
 * Puts the limits out of reach and passes a signal that nothing aborts, since its controller isn't
 * kept.
 */
const unbounded = { residentBytes: Number.MAX_SAFE_INTEGER, maxOutputChars: Number.MAX_SAFE_INTEGER, signal: new AbortController().signal };
async function command(tool: string, args: readonly string[], env?: Record<string, string>): Promise<string> {
  const ran = await starter.run(tool, args, { ...unbounded, ...(env ? { env } : {}) });
  // Anything but an exit with code 0 throws, so a failed command can't pass as a very fast round.
  // The cut to 200 characters keeps captured output from flooding the message.
  if (ran.kind !== 'exit' || ran.code !== 0) throw new Error(`${tool} failed: ${JSON.stringify(ran).slice(0, 200)}`);
  return ran.stdout;
}
/** Page `page` rendered at 300 dpi by pdftoppm into `<image>.pgm`. */
const pdftoppm = (file: string, page: number, image: string) => command('pdftoppm', renderArgs(file, page, 300, image));
async function pdftoppmImage(file: string, page: number): Promise<PageImage> {
  // Path without its extension, for example `scanned-referral-20-3` for page 3 of the long scan.
  // The loop that fills `pgmFiles` builds the same name again, so the two must change together.
  const image = path.join(out, `${path.basename(file, '.pdf')}-${page}`);
  await pdftoppm(file, page, image);
  // Copies the file's Buffer into a plain Uint8Array of its own.
  const pgm = new Uint8Array(fs.readFileSync(image + PDFTOPPM_EXTENSION));
  // The dpi must agree with the 300 that `pdftoppm` passes to `renderArgs`, as the engines are
  // told this value and not the one used for rendering.
  return { pgm, ...(pgmSize(pgm) as { width: number; height: number }), dpi: 300 };
}
const pdfjsPages = new PdfjsPages({ maxPixels: MAX_PIXELS });
console.log('rendering one page at 300 dpi, one at a time (ms a page):');
for (const [kind, file] of [['a text page', referral], ['a fax page', scanned], ['a grey JPEG page', greyScan]] as const) {
  // The pdftoppm side includes starting a process and reading its file back, while pdf.js renders
  // inside this process.
  const times = await sideBySide([() => pdftoppmImage(file, 1), () => pdfjsPages.render(file, 1)], ROUNDS * 2);
  console.log(`  ${kind}: pdftoppm ${spread(times[0] as number[], 0)}, pdf.js ${spread(times[1] as number[], 0)}`);
}
await pdfjsPages.close();
const images = new Map<string, PageImage[]>();
/**
 * Finds a page's file by the identity of its PageImage object. Engines that read a file and
 * engines that take the bytes thus get the same page, but a copied or rebuilt image object would
 * not be found here.
 */
const pgmFiles = new Map<PageImage, string>();
for (const document of documents) {
  // The pages are rendered once, outside any timing, so the OCR times that follow hold no
  // rendering.
  const pages = await shared(Array.from({ length: document.pages }, (_, i) => i + 1), WORKERS, (page) => pdftoppmImage(document.file, page));
  pages.forEach((image, i) => pgmFiles.set(image, path.join(out, `${path.basename(document.file, '.pdf')}-${i + 1}${PDFTOPPM_EXTENSION}`)));
  images.set(document.file, pages);
}

// --- OCR: the command itself (the reference), then each engine, WORKERS pages at a time.
/** The tesseract command as one would run it by hand on an image file: the fair native peer. */
function tesseractCommand(image: PageImage): Promise<string> {
  return new Promise((resolve, reject) => {
    // One thread per process: WORKERS commands at once then use about one core each, which the
    // figure per core assumes.
    const child = spawn('tesseract', tesseractArgs(pgmFiles.get(image) as string, 300), {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Chunks are joined before decoding, since a UTF-8 character may be split between two of them.
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    // Waits for `close` and not `exit`, because output can still arrive after the process has
    // exited. A process ended by a signal has a null code and so rejects too.
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(new Error(`tesseract: ${code}`))));
  });
}

/**
 * One way of reading a page. `worker` is the index `shared` hands out, below `workers`, and lets a
 * contender keep something for each worker. `close` is called once, after the last read.
 */
interface Contender {
  readonly name: string;
  readonly workers: number;
  readonly read: (image: PageImage, worker: number) => Promise<string>;
  readonly close: () => Promise<void>;
}

const MB = 1024 * 1024;
const recognizer = new TesseractRecognizer(tools.tesseract, starter.run, { bytes: 1024 * MB, ...(tools.prlimit ? { prlimit: tools.prlimit } : {}) });
/**
 * One engine for each worker, picked by the worker's index, so an engine never has two pages from
 * `shared` at the same time.
 */
const jsEngines = Array.from({ length: WORKERS }, () => new TesseractJsEngine());
const contenders: Contender[] = [
  { name: 'tesseract command', workers: WORKERS, read: tesseractCommand, close: async () => undefined },
  {
    name: 'the service\'s tesseract recognizer',
    workers: WORKERS,
    // Reads the page's file, as the command does, rather than the bytes in memory. A result of
    // another kind throws, so it can't be scored as a poor reading.
    read: async (image) => {
      const read = await recognizer.recognize(pgmFiles.get(image) as string, image.dpi, Number.MAX_SAFE_INTEGER, new AbortController().signal);
      if (read.kind !== 'text') throw new Error(`tesseract: ${read.kind}`);
      return read.text;
    },
    close: () => recognizer.close(),
  },
  {
    name: 'tesseract.js',
    workers: WORKERS,
    read: (image, worker) => (jsEngines[worker] as TesseractJsEngine).recognize(image),
    close: async () => void (await Promise.all(jsEngines.map((engine) => engine.close()))),
  },
];

/**
 * Page texts by contender and then by document file, in page order. The long scan's entry is
 * replaced on every run, so the scoring below sees the last one.
 */
const texts = new Map<Contender, Map<string, string[]>>(contenders.map((c) => [c, new Map()]));
const longImages = images.get(scannedLong) as PageImage[];
const ocrTimes = await sideBySide(
  contenders.map((contender) => async () => {
    texts.get(contender)?.set(scannedLong, await shared(longImages, contender.workers, contender.read));
  }),
  ROUNDS,
);
const reference = ocrTimes[0] as number[];
console.log(`\n${LONG_PAGES}-page scan, OCR of the rendered pages (seconds a page on one core; pages a second in all):`);
contenders.forEach((contender, k) => {
  const times = ocrTimes[k] as number[];
  // Both sides read the same pages, so the ratio of times is the ratio of speeds. If the command
  // takes 20 s and a contender 40 s in the same round, the contender scores 0.50.
  const ratios = times.map((ms, round) => (reference[round] as number) / ms);
  // With 8 workers and 10,000 ms for 20 pages, this is 10,000 x 8 / 1000 / 20 = 4 s a page a core,
  // while the next line gives 20 / 10 = 2 pages a second.
  const perCore = times.map((ms) => (ms * contender.workers) / 1000 / LONG_PAGES);
  const pagesPerSecond = times.map((ms) => LONG_PAGES / (ms / 1000));
  console.log(
    `  ${contender.name}: ${spread(perCore, 2)} s a page a core, ${spread(pagesPerSecond, 2)} pages/s, ` +
      `${k === 0 ? 'the reference' : `${spread(ratios, 2)} times the command's pages/s`}`,
  );
});

// --- What the engines read: words against the source's text layer, and keyword counts.
for (const contender of contenders) {
  // The long scan is left out because its texts were already stored by the timed rounds.
  for (const document of documents.filter((d) => d.file !== scannedLong)) {
    texts.get(contender)?.set(document.file, await shared(images.get(document.file) as PageImage[], contender.workers, contender.read));
  }
}
// Closed before the step and the service are timed. `starter` stays open, since `commandScan`
// still runs its commands through it.
for (const c of contenders) await c.close();

/** Word agreement as the keyword matcher sees words: letters and digits, in lower case. */
const agreement = (a: string, b: string) => wordAgreement(matchWords(a), matchWords(b));

const percent = (share: number) => `${(share * 100).toFixed(2)}%`;
const plan = loadPlans(defaultPlansDir()).get(PLAN_IDS.demo);
if (!plan) throw new Error(`plan ${PLAN_IDS.demo} is missing`);
const keywords = plan.keywords.map((k) => k.keyword);
const matcher = new KeywordMatcher(keywords);
console.log(`\nwords and keywords (plan "${plan.name}", ${keywords.length} keywords) against the source's text layer:`);
for (const document of documents) {
  // Counts stand in the order of `keywords`, so an index means the same keyword in `expected`, in
  // `counts` and in the printed differences.
  const expected = matcher.count(document.source);
  const found = expected.map((n, i) => (n > 0 ? `${keywords[i]} ${n}` : '')).filter(Boolean);
  console.log(`  ${document.name}: the source has ${found.length} keywords, ${expected.reduce((a, b) => a + b, 0)} occurrences`);
  for (const contender of contenders) {
    const pages = texts.get(contender)?.get(document.file) ?? [];
    const text = documentText(pages.map(tidyOcrText));
    const counts = matcher.count(text);
    // Read minus expected, with the matches dropped: a keyword found 2 times where the source has
    // 3 is listed as -1, and an extra occurrence as +1.
    const off = counts.map((n, i) => [keywords[i], n - (expected[i] as number)] as const).filter(([, d]) => d !== 0);
    // The leading 0 covers the case of no differences, where `Math.max` of nothing would be
    // -Infinity.
    const worst = Math.max(0, ...off.map(([, d]) => Math.abs(d)));
    console.log(
      `    ${contender.name}: word agreement ${percent(agreement(text, document.source))} ` +
        `(${percent(agreement(documentText(pages), document.source))} untidied), ` +
        `keyword counts off by at most ${worst}${off.length ? ` (${off.map(([k, d]) => `${k} ${d > 0 ? '+' : ''}${d}`).join(', ')})` : ''}`,
    );
  }
}

// --- The OCR step alone on the 20-page scan, for each set-up, over CHILDREN places, beside pdftoppm and
// tesseract run by hand one page a process pair, CHILDREN pages at a time: the page-parallel peer.
const CHILDREN = defaultChildren();
const longPages = Array.from({ length: LONG_PAGES }, (_, i) => i + 1);
/**
 * The peer for both the step and the service timings. Its file names hold only the page number, so
 * two of these scans must not run at the same time or they would overwrite each other's images.
 */
const commandScan = () =>
  shared(longPages, CHILDREN, async (page) => {
    const image = path.join(out, `peer-${page}`);
    await pdftoppm(scannedLong, page, image);
    const text = await command('tesseract', tesseractArgs(image + PDFTOPPM_EXTENSION, 300), { OMP_THREAD_LIMIT: '1' });
    fs.rmSync(image + PDFTOPPM_EXTENSION, { force: true });
    return text;
  });
const settings = readSettings({}, 'demo');
const stepSetups: Array<[string, OcrSetup]> = [
  ['native (pdftoppm, the tesseract command)', { engine: 'tesseract', renderer: 'pdftoppm' }],
  ['pure npm (pdf.js, tesseract.js)', { engine: 'tesseractjs', renderer: 'pdfjs' }],
];
/**
 * Each step is built once and serves every round, then is closed after the timings are printed.
 */
const steps = stepSetups.map(([name, setup]) => [name, new OcrStep(createOcrStages(setup, settings, tools), settings.ocrMinChars, name)] as const);
const stepScan = (step: OcrStep) => async () => {
  // New places for each run, so one still held when a run ends can't leave fewer for the next. One
  // place is taken here before the step begins, with a second allowed for getting it.
  const slots = new Slots(CHILDREN);
  await slots.acquire(AbortSignal.timeout(1000));
  const read = await step.read(scannedLong, longPages.map(() => ''), slots, Number.MAX_SAFE_INTEGER, AbortSignal.timeout(600_000));
  // Demands at least 300 characters a page on average, 6000 for 20 pages, so a run that read
  // little or nothing stops the benchmark and doesn't count as fast.
  if (read.kind !== 'texts' || read.texts.join('').length < 300 * LONG_PAGES) throw new Error(`the OCR step gave ${read.kind}`);
};
/**
 * The commands come first, so set-up `k` has its times at `k + 1`; the service part below uses the
 * same offset.
 */
const stepTimes = await sideBySide([commandScan, ...steps.map(([, step]) => stepScan(step))], ROUNDS);
const stepPeer = stepTimes[0] as number[];
console.log(`\n${LONG_PAGES}-page scan, the OCR step in this process over ${CHILDREN} places, against the commands by hand:`);
console.log(`  pdftoppm and tesseract, ${CHILDREN} pages at a time: ${spread(stepPeer.map((ms) => ms / 1000), 1)} s`);
steps.forEach(([name], k) => {
  const times = stepTimes[k + 1] as number[];
  console.log(`  ${name}: ${spread(times.map((ms) => ms / 1000), 1)} s, ${spread(times.map((ms, round) => (stepPeer[round] as number) / ms), 2)} times the commands' pages/s`);
});
for (const [, step] of steps) await step.close();

// --- The same 20-page scan uploaded to the service in a process of its own, with its default children, for
// each set-up, side by side with the fair peer: pdftoppm and tesseract run by hand, one page a process pair,
// as many at once as the service has children, started from a small process as the service starts its own
// (a start from this one, which holds the page images, would stall it).
const setups = [
  { name: 'the service, native (poppler, the tesseract command)', pdfEngine: 'auto', ocrEngine: 'auto' },
  { name: 'the service, pure npm (pdf.js, tesseract.js)', pdfEngine: 'pdfjs', ocrEngine: 'tesseractjs' },
] as const;
const scanBytes = fs.readFileSync(scannedLong);
/**
 * Both services are started and logged in before any timing, and each has a data directory of its
 * own. Starting a process is therefore no part of an upload's time.
 */
const services = await Promise.all(
  setups.map(async (setup) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-ocr-'));
    const service = await startServiceProcess([setup.pdfEngine, String(CHILDREN), dataDir, setup.ocrEngine]);
    return { ...setup, dataDir, service, userid: await login(service) };
  }),
);
const uploadScan = (s: (typeof services)[number]) => async () => {
  const { content } = await uploadTo(s.service, s.userid, scanBytes);
  // The same lower bound as for the step; the start of the content goes into the message to show
  // what came back instead.
  if (content.length < 300 * LONG_PAGES) throw new Error(`${s.name} gave ${content.length} characters: ${content.slice(0, 80)}`);
};
const serviceTimes = await sideBySide([commandScan, ...services.map(uploadScan)], ROUNDS);
const peerTimes = serviceTimes[0] as number[];
console.log(`\n${LONG_PAGES}-page scan through the upload endpoint, ${CHILDREN} children (goal under 10 s on 8 cores), against the commands by hand:`);
console.log(`  pdftoppm and tesseract, ${CHILDREN} pages at a time: ${spread(peerTimes.map((ms) => ms / 1000), 1)} s`);
services.forEach((s, k) => {
  const times = serviceTimes[k + 1] as number[];
  console.log(`  ${s.name}: ${spread(times.map((ms) => ms / 1000), 1)} s, ${spread(times.map((ms, round) => (peerTimes[round] as number) / ms), 2)} times the commands' pages/s`);
});
// `commandScan` was the last user of the starter; the memory runs below start their processes with
// `spawnSync`.
await starter.close();
for (const s of services) {
  // The service is stopped first, so its data directory isn't removed while it still runs.
  await stopServiceProcess(s.service);
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

// --- Memory of one page, each measured in a process of its own: the command's peak (by GNU time, where it is
// installed), and that of a Node process that renders or reads one page, less that of an idle one.
const page = pgmFiles.get(longImages[0] as PageImage) as string;
const timeTool = '/usr/bin/time';
if (fs.existsSync(timeTool)) {
  // GNU time writes its figure to stderr after whatever tesseract printed there, hence the last
  // line. `%M` is in kilobytes, so 204800 prints as 200 MB.
  const run = spawnSync(timeTool, ['-f', '%M', 'tesseract', page, 'stdout', '--dpi', '300'], { encoding: 'utf8', env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
  console.log(`\none A4 page at 300 dpi, peak resident memory: the tesseract command ${(Number(run.stderr.trim().split('\n').pop()) / 1024).toFixed(0)} MB`);
}
/**
 * Two levels up from this module, the directory that holds both `bench` and `server`; the child
 * processes import the engines from there.
 */
const built = path.dirname(path.dirname(new URL(import.meta.url).pathname));
// The high-water mark of this process's own memory: getrusage's figure would include the parent's at the fork.
function peakMb(body: string): number {
  // Runs the body first and then prints the child's own peak, so the figure includes all the body
  // did. The last line of output is the one parsed, as the body may print too. It needs Linux's
  // `/proc`: without it the child fails and this throws.
  const script = `${body}\nimport('node:fs').then((fs) => console.log(/VmHWM:\\s*(\\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]));`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return Number(run.stdout.trim().split('\n').pop()) / 1024;
}
/**
 * The same script with no body, so the cost of Node itself can be subtracted. An idle 40 MB and a
 * reading run of 240 MB would be reported as 200 MB.
 */
const idle = peakMb('');
/**
 * JSON quoting turns the path into a valid string literal for the generated source, with quotes
 * and backslashes escaped.
 */
const module = (file: string) => JSON.stringify(path.join(built, 'server', 'scan', 'ocr', file));
const readOne = `import fs from 'node:fs'; import { TesseractJsEngine } from ${module('tesseract-js.js')};
  const engine = new TesseractJsEngine(); const pgm = fs.readFileSync(${JSON.stringify(page)});
  await engine.recognize({ pgm, width: ${longImages[0]?.width}, height: ${longImages[0]?.height}, dpi: 300 }); await engine.close();`;
const renderOne = `import { PdfjsPages } from ${module('pdfjs-pages.js')};
  const renderer = new PdfjsPages({ maxPixels: ${MAX_PIXELS} }); await renderer.render(${JSON.stringify(scannedLong)}, 1); await renderer.close();`;
console.log(`  a Node process beyond an idle one (${idle.toFixed(0)} MB): tesseract.js reading it ${(peakMb(readOne) - idle).toFixed(0)} MB, ` +
  `pdf.js rendering it ${(peakMb(renderOne) - idle).toFixed(0)} MB`);
// Left until now because the memory runs above still read one of these pages.
for (const file of pgmFiles.values()) fs.rmSync(file, { force: true });
