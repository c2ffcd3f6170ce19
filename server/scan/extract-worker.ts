import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chunkPages, type ExtractTask, type ExtractTaskResult } from './extract-task.js';

// The legacy build swaps Array.prototype.push for a polyfill written in JavaScript (it corrects pushes onto
// array-likes whose length is past 2^32, which no parser makes); the parser pushes on every glyph, and the
// engine's own push extracts a page about a fifth faster. Only this thread's realm is touched.
const enginePush = Object.getOwnPropertyDescriptor(Array.prototype, 'push') as PropertyDescriptor;
// Loaded once per worker thread: the display layer, and the parser it would otherwise import on first use.
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
Object.defineProperty(Array.prototype, 'push', enginePush);

const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const STANDARD_FONTS = path.join(pdfjsRoot, 'standard_fonts') + path.sep;
const CMAPS = path.join(pdfjsRoot, 'cmaps') + path.sep;

type PdfDocument = Awaited<ReturnType<typeof pdfjs.getDocument>['promise']>;

async function pageText(doc: PdfDocument, pageNumber: number): Promise<string> {
  const page = await doc.getPage(pageNumber);
  // The whole text is normalised (NFKC) once it is joined, so pdf.js need not do it item by item.
  const content = await page.getTextContent({ disableNormalization: true });
  let text = '';
  for (const item of content.items) {
    if (!('str' in item)) continue;
    text += item.str;
    if (item.hasEOL) text += '\n';
  }
  page.cleanup();
  return text;
}

async function open(file: string): Promise<{ readonly kind: 'open'; readonly doc: PdfDocument } | ExtractTaskResult> {
  const data = new Uint8Array(await readFile(file));
  try {
    // The bytes are handed over directly: nothing is fetched, and eval-compiled font paths stay off.
    const doc = await pdfjs.getDocument({
      data,
      isEvalSupported: false,
      standardFontDataUrl: STANDARD_FONTS,
      cMapUrl: CMAPS,
      cMapPacked: true,
      disableFontFace: true,
      useSystemFonts: false,
      enableXfa: false,
      stopAtErrors: false,
      verbosity: 0,
    }).promise;
    return { kind: 'open', doc };
  } catch (error) {
    return { kind: (error as { name?: unknown }).name === 'PasswordException' ? 'encrypted' : 'broken' };
  }
}

/** Extracts the text of a range of pages of a stored PDF, or counts its pages first. */
export default async function extract(task: ExtractTask): Promise<ExtractTaskResult> {
  const opened = await open(task.file);
  if (opened.kind !== 'open') return opened;
  const { doc } = opened;
  try {
    const numPages = doc.numPages;
    let range = task.range;
    if (!range) {
      task.countPort?.postMessage(numPages);
      task.countPort?.close();
      if (numPages > task.maxPages) return { kind: 'pages', numPages, from: 1, texts: [] };
      range = { from: 1, to: chunkPages(numPages, task.threads) };
    }
    const texts: string[] = [];
    let chars = 0;
    for (let n = range.from; n <= Math.min(range.to, numPages); n++) {
      const text = await pageText(doc, n);
      chars += text.length;
      if (chars > task.maxTextChars) return { kind: 'too-much-text', numPages };
      texts.push(text);
    }
    return { kind: 'pages', numPages, from: range.from, texts };
  } catch {
    return { kind: 'broken' };
  } finally {
    await doc.destroy();
  }
}
