import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './stats.js';

// What the pdf.js engine's child may skip when it reads text alone: each variant of its set-up reads the
// documents given in a process of its own (the set-up patches globals), round by round, beside the child's
// own set-up. Run: npm run bench:pdfjs-options -- a.pdf b.pdf
const VARIANTS = {
  'as the child does': {},
  'with DecompressionStream': { decompressionStream: true },
  "with the legacy build's push": { legacyPush: true },
  'with useSystemFonts': { systemFonts: true },
  'with normalisation by pdf.js': { normalise: true },
} as const;
type Variant = { decompressionStream?: boolean; legacyPush?: boolean; systemFonts?: boolean; normalise?: boolean };
const ROUNDS = 15;

/** Loads pdf.js with the variant's set-up and returns a timed reading of the documents. */
async function setUp(variant: Variant, files: readonly string[]): Promise<() => Promise<number>> {
  const enginePush = Object.getOwnPropertyDescriptor(Array.prototype, 'push') as PropertyDescriptor;
  if (!variant.decompressionStream) Object.defineProperty(globalThis, 'DecompressionStream', { value: undefined, configurable: true, writable: true });
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
  if (!variant.legacyPush) Object.defineProperty(Array.prototype, 'push', enginePush);
  const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const read = async (file: string) => {
    const doc = await pdfjs.getDocument({
      data: new Uint8Array(readFileSync(file)),
      isEvalSupported: false,
      standardFontDataUrl: path.join(root, 'standard_fonts') + path.sep,
      cMapUrl: path.join(root, 'cmaps') + path.sep,
      cMapPacked: true,
      disableFontFace: true,
      useSystemFonts: variant.systemFonts ?? false,
      verbosity: 0,
    }).promise;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      await page.getTextContent({ disableNormalization: !variant.normalise });
      page.cleanup();
    }
    await doc.destroy();
  };
  return async () => {
    const start = performance.now();
    for (const file of files) await read(file);
    return performance.now() - start;
  };
}

// Each variant in a child of its own, kept for all rounds; every round times each once, in a new order.
if (process.send) {
  const { variant, files } = JSON.parse(process.argv[2] as string) as { variant: Variant; files: string[] };
  const timed = await setUp(variant, files);
  await timed();
  process.on('message', () => void timed().then((ms) => process.send?.(ms)));
  process.send('ready');
} else {
  const files = process.argv.slice(2).map((f) => path.resolve(f));
  const children = await Promise.all(
    Object.entries(VARIANTS).map(async ([name, variant]) => {
      const child = fork(fileURLToPath(import.meta.url), [JSON.stringify({ variant, files })]);
      await new Promise((resolve) => child.once('message', resolve));
      return { name, child, times: [] as number[] };
    }),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const entry of [...children].sort(() => Math.random() - 0.5)) {
      entry.child.send('go');
      entry.times.push(await new Promise<number>((resolve) => entry.child.once('message', resolve as never)));
    }
  }
  const base = children[0] as (typeof children)[number];
  for (const { name, child, times } of children) {
    const ratios = times.map((t, i) => t / (base.times[i] as number));
    console.log(`${name}: ${median(times).toFixed(0)} ms for the documents, ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}) times the child's set-up`);
    child.kill();
  }
}
