import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { firstClaimPages, PageClaims, type ExtractTask, type ExtractTaskResult } from './extract-task.js';

// The legacy build swaps Array.prototype.push for a polyfill written in JavaScript (it corrects pushes onto
// array-likes whose length is past 2^32, which no parser makes); the parser pushes on every glyph, and the
// engine's own push extracts a page about a fifth faster. Only this thread's realm is touched.
const enginePush = Object.getOwnPropertyDescriptor(Array.prototype, 'push') as PropertyDescriptor;
// Without DecompressionStream the parser inflates content streams with its own synchronous decoder (the one
// it already falls back to whenever the stream fails), giving the same bytes. With it, every page of every
// worker went through Node's zlib on the process's four shared I/O threads: a queue as the workers grow, and
// slower even in one thread for the small streams of a text page.
Object.defineProperty(globalThis, 'DecompressionStream', { value: undefined, configurable: true, writable: true });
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
  // Read at once rather than through the process's few shared I/O threads, behind which every worker of a
  // document would queue when they open it together; this thread has nothing else to do meanwhile.
  const data = new Uint8Array(readFileSync(file));
  try {
    // The bytes are handed over directly: nothing is fetched, and eval-compiled font paths stay off.
    const doc = await pdfjs.getDocument({
      data,
      isEvalSupported: false,
      standardFontDataUrl: STANDARD_FONTS,
      cMapUrl: CMAPS,
      cMapPacked: true,
      disableFontFace: true,
      // A standard font that the document does not embed is then described, not loaded and converted from
      // the bundled font files: only outlines come from those files, which text extraction never draws, so
      // the text is the same and each worker saves a few milliseconds per font on its first page.
      useSystemFonts: true,
      enableXfa: false,
      stopAtErrors: false,
      verbosity: 0,
    }).promise;
    return { kind: 'open', doc };
  } catch (error) {
    return { kind: (error as { name?: unknown }).name === 'PasswordException' ? 'encrypted' : 'broken' };
  }
}

/** Extracts the text of the pages of a stored PDF that this task claims; the first task counts them too. */
export default async function extract(task: ExtractTask): Promise<ExtractTaskResult> {
  const claims = new PageClaims(task.claims);
  // A task that starts after the others have claimed every page need not open the document at all.
  if (!task.countPort && claims.exhausted) return { kind: 'pages', numPages: 0, pages: [], texts: [] };
  const opened = await open(task.file);
  if (opened.kind !== 'open') return opened;
  const { doc } = opened;
  try {
    const numPages = doc.numPages;
    if (task.countPort) {
      // Allowed before the count is posted, so that the extractor's later allowance cannot be overwritten.
      if (numPages <= task.maxPages) claims.allow(firstClaimPages(numPages, task.threads));
      task.countPort.postMessage(numPages);
      task.countPort.close();
    }
    const pages: number[] = [];
    const texts: string[] = [];
    let chars = 0;
    for (let n = claims.next(); n !== 0; n = claims.next()) {
      const text = await pageText(doc, n);
      chars += text.length;
      if (chars > task.maxTextChars) return { kind: 'too-much-text', numPages };
      pages.push(n);
      texts.push(text);
    }
    return { kind: 'pages', numPages, pages, texts };
  } catch {
    return { kind: 'broken' };
  } finally {
    await doc.destroy();
  }
}
