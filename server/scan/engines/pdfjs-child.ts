import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { PdfjsAnswer, PdfjsRequest } from './pdfjs-protocol.js';

// The child process of the pdf.js engine: it opens one document at a time and answers each request of
// its parent with one message. Memory and time are bounded by the parent, which ends it on an overrun.

// Listening before pdf.js has loaded, so that a request sent at once is not lost.
const requests: PdfjsRequest[] = [];
let wake: (() => void) | undefined;
process.on('message', (request: PdfjsRequest) => {
  requests.push(request);
  wake?.();
});
process.on('disconnect', () => process.exit(0));

// The legacy build swaps Array.prototype.push for a polyfill written in JavaScript (it corrects pushes onto
// array-likes whose length is past 2^32, which no parser makes); the parser pushes on every glyph, and the
// engine's own push extracts a page about a fifth faster.
const enginePush = Object.getOwnPropertyDescriptor(Array.prototype, 'push') as PropertyDescriptor;
// Without DecompressionStream the parser inflates content streams with its own synchronous decoder (the one
// it already falls back to whenever the stream fails), giving the same bytes; through Node's zlib every
// small stream of a text page took a round trip over the I/O threads.
Object.defineProperty(globalThis, 'DecompressionStream', { value: undefined, configurable: true, writable: true });
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
// The parser runs in this thread, imported up front instead of on first use.
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
Object.defineProperty(Array.prototype, 'push', enginePush);

const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const STANDARD_FONTS = path.join(pdfjsRoot, 'standard_fonts') + path.sep;
const CMAPS = path.join(pdfjsRoot, 'cmaps') + path.sep;

type PdfDocument = Awaited<ReturnType<typeof pdfjs.getDocument>['promise']>;
let doc: PdfDocument | undefined;

async function pageText(pageNumber: number): Promise<string> {
  const page = await (doc as PdfDocument).getPage(pageNumber);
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

async function closeDocument(): Promise<void> {
  const open = doc;
  doc = undefined;
  await open?.destroy();
}

async function open(file: string): Promise<PdfjsAnswer> {
  await closeDocument();
  const data = new Uint8Array(readFileSync(file));
  try {
    // The bytes are handed over directly: nothing is fetched, and eval-compiled font paths stay off.
    doc = await pdfjs.getDocument({
      data,
      isEvalSupported: false,
      standardFontDataUrl: STANDARD_FONTS,
      cMapUrl: CMAPS,
      cMapPacked: true,
      disableFontFace: true,
      // A standard font that the document does not embed is then described, not loaded and converted from
      // the bundled font files: only outlines come from those files, which text extraction never draws.
      useSystemFonts: true,
      enableXfa: false,
      stopAtErrors: false,
      verbosity: 0,
    }).promise;
    return { kind: 'open', pages: doc.numPages };
  } catch (error) {
    return { kind: (error as { name?: unknown }).name === 'PasswordException' ? 'encrypted' : 'broken' };
  }
}

async function read(first: number, last: number, maxChars: number): Promise<PdfjsAnswer> {
  if (!doc) return { kind: 'broken' };
  try {
    const texts: string[] = [];
    let chars = 0;
    for (let n = first; n <= last; n++) {
      const text = await pageText(n);
      chars += text.length;
      if (chars > maxChars) return { kind: 'too-much-output' };
      texts.push(text);
    }
    return { kind: 'texts', texts };
  } catch {
    return { kind: 'broken' };
  } finally {
    await closeDocument();
  }
}

async function answer(request: PdfjsRequest): Promise<PdfjsAnswer> {
  switch (request.op) {
    case 'open':
      return open(request.file);
    case 'read':
      return read(request.first, request.last, request.maxChars);
    case 'close':
      await closeDocument();
      return { kind: 'closed' };
  }
}

for (;;) {
  const request = requests.shift();
  if (!request) {
    await new Promise<void>((resolve) => (wake = resolve));
    wake = undefined;
    continue;
  }
  process.send?.(await answer(request));
}
