import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { answerEach, parentRequests } from '../child/requests.js';
import type { EngineChildAnswer as PdfjsAnswer, EngineChildRequest as PdfjsRequest } from './child-protocol.js';

// The child process of the pdf.js engine: it opens one document at a time and answers each request of
// its parent with one message. Memory and time are bounded by the parent, which ends it on an overrun.

// Listening before pdf.js has loaded, so that a request sent at once is not lost.
const requests = parentRequests<PdfjsRequest>();

// Two changes to pdf.js's set-up, kept because the text read is the same and a page is read faster:
// the legacy build swaps Array.prototype.push for a polyfill written in JavaScript (it corrects pushes onto
// array-likes whose length is past 2^32, which no parser makes), and the parser pushes on every glyph, so the
// engine's own push is put back.
const enginePush = Object.getOwnPropertyDescriptor(Array.prototype, 'push') as PropertyDescriptor;
// Without DecompressionStream the parser inflates content streams with its own synchronous decoder (the one
// it already falls back to whenever the stream fails), giving the same bytes: through Node's zlib every small
// stream of a text page took a round trip over the I/O threads.
Object.defineProperty(globalThis, 'DecompressionStream', { value: undefined, configurable: true, writable: true });
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
// The parser runs in this thread, imported up front instead of on first use.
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

async function open(file: string): Promise<PdfDocument | PdfjsAnswer> {
  const data = new Uint8Array(readFileSync(file));
  try {
    // The bytes are handed over directly: nothing is fetched, and eval-compiled font paths stay off.
    return await pdfjs.getDocument({
      data,
      isEvalSupported: false,
      standardFontDataUrl: STANDARD_FONTS,
      cMapUrl: CMAPS,
      cMapPacked: true,
      disableFontFace: true,
      enableXfa: false,
      stopAtErrors: false,
      verbosity: 0,
    }).promise;
  } catch (error) {
    return { kind: (error as { name?: unknown }).name === 'PasswordException' ? 'encrypted' : 'broken' };
  }
}

async function readPages(doc: PdfDocument, first: number, last: number, maxChars: number): Promise<PdfjsAnswer> {
  const texts: string[] = [];
  let chars = 0;
  for (let n = first; n <= Math.min(last, doc.numPages); n++) {
    const text = await pageText(doc, n);
    chars += text.length;
    if (chars > maxChars) return { kind: 'too-much-output' };
    texts.push(text);
  }
  return { kind: 'texts', texts, total: doc.numPages };
}

async function answer(request: PdfjsRequest): Promise<PdfjsAnswer> {
  const doc = await open(request.file);
  if ('kind' in doc) return doc;
  try {
    return request.op === 'count' ? { kind: 'pages', pages: doc.numPages } : await readPages(doc, request.first, request.last, request.maxChars);
  } catch {
    return { kind: 'broken' };
  } finally {
    await doc.destroy();
  }
}

await answerEach(requests, answer);
