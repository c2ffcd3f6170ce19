import fs from 'node:fs';
import { createRequire } from 'node:module';
import v8 from 'node:v8';
import { answerEach, parentRequests } from '../child/requests.js';
import type { PdfiumAnswer, PdfiumRequest } from './pdfium-protocol.js';

// The child process of the PDFium engine: PDFium compiled to WebAssembly, loaded once and kept warm. It
// opens one document at a time and answers each request of its parent with one message. Memory and time are
// bounded by the parent, which ends it on an overrun.

// Listening before the module has loaded, so that a request sent at once is not lost.
const requests = parentRequests<PdfiumRequest>();

// Each function of the module is compiled by the baseline compiler at its first call and by the optimising one
// at once in the background, not once it has run hot: a warm child reads a page about a sixth faster, and the
// first document is read as fast as without (compiling optimised code before the first call cost it 0.2 s).
v8.setFlagsFromString('--no-wasm-dynamic-tiering');
const { init } = await import('@embedpdf/pdfium');
// The WebAssembly comes with the package and is handed over as bytes: nothing is fetched.
const wasmBinary = fs.readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
// Why the module aborted (an allocation it could not make, a check inside it that failed), once it has: it
// cannot be used again, and the parent is told to end this child.
let abortedBy: string | undefined;
const pdfium = await init({
  wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) as ArrayBuffer,
  onAbort: (what: unknown) => void (abortedBy = String(what)),
});
pdfium.PDFiumExt_Init();
const { malloc, free } = pdfium.pdfium.wasmExports;

// FPDF_GetLastError's code for a document that needs a password.
const FPDF_ERR_PASSWORD = 4;
// Emscripten's words for an allocation past the module's memory.
const OUT_OF_MEMORY = /OOM|out of memory|Cannot enlarge memory/i;
const UTF16 = new TextDecoder('utf-16le');
// PDFium ends a line with CR LF; the other engines, and the clean-up after them, use LF alone. A hyphen that
// ends a line after a letter it gives as U+FFFE, with the line end taken out: the word is joined, as
// pdftotext joins it.
const LINE_END_OR_HYPHEN = /\r\n?|\uFFFE/g;
const joined = (text: string): string => text.replace(LINE_END_OR_HYPHEN, (found) => (found === '\uFFFE' ? '' : '\n'));

// Emscripten's own fields of the module, which the package types through @types/emscripten, not installed here.
const runtime = pdfium.pdfium as unknown as { readonly HEAPU8: Uint8Array };
/** The bytes of the module's memory now: a view taken before an allocation may be detached by its growth. */
const heap = (): Uint8Array => runtime.HEAPU8;

/** The module's memory could not hold an allocation: the child has grown to its limit and is best ended. */
class ModuleMemoryFull extends Error {}

/** `size` bytes of the module's memory; an allocation that fails gives no address 0 to write over. */
function allocate(size: number): number {
  const at = malloc(size);
  if (!at) throw new ModuleMemoryFull();
  return at;
}

/** A document's bytes read straight into the module's memory; the caller frees them. */
function load(file: string): { readonly at: number; readonly size: number } {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const at = allocate(Math.max(size, 1));
    for (let done = 0; done < size; ) {
      const read = fs.readSync(fd, heap(), at + done, size - done, done);
      if (read === 0) break;
      done += read;
    }
    return { at, size };
  } finally {
    fs.closeSync(fd);
  }
}

/** The text of page `index` (from 0), or undefined when PDFium cannot load the page. */
function pageText(doc: number, index: number, charsLeft: number): string | 'too-much' | undefined {
  const page = pdfium.FPDF_LoadPage(doc, index);
  if (!page) return undefined;
  const textPage = pdfium.FPDFText_LoadPage(page);
  try {
    if (!textPage) return undefined;
    const count = pdfium.FPDFText_CountChars(textPage);
    if (count <= 0) return '';
    // Every line end counts two characters here and one once joined: a page past twice the room is over it.
    if (count > 2 * charsLeft) return 'too-much';
    const buffer = allocate((count + 1) * 2);
    try {
      const written = pdfium.FPDFText_GetText(textPage, 0, count, buffer);
      return joined(UTF16.decode(heap().subarray(buffer, buffer + Math.max(written - 1, 0) * 2)));
    } finally {
      free(buffer);
    }
  } finally {
    if (textPage) pdfium.FPDFText_ClosePage(textPage);
    pdfium.FPDF_ClosePage(page);
  }
}

function readPages(doc: number, first: number, last: number, maxChars: number): PdfiumAnswer {
  const total = pdfium.FPDF_GetPageCount(doc);
  const texts: string[] = [];
  let chars = 0;
  for (let n = first; n <= Math.min(last, total); n++) {
    const text = pageText(doc, n - 1, maxChars - chars);
    if (text === undefined) return { kind: 'broken' };
    if (text === 'too-much') return { kind: 'too-much-output' };
    chars += text.length;
    if (chars > maxChars) return { kind: 'too-much-output' };
    texts.push(text);
  }
  return { kind: 'texts', texts, total };
}

function answer(request: PdfiumRequest): PdfiumAnswer {
  const bytes = load(request.file);
  try {
    const doc = pdfium.FPDF_LoadMemDocument(bytes.at, bytes.size, '');
    if (!doc) return { kind: pdfium.FPDF_GetLastError() === FPDF_ERR_PASSWORD ? 'encrypted' : 'broken' };
    try {
      return request.op === 'count' ? { kind: 'pages', pages: pdfium.FPDF_GetPageCount(doc) } : readPages(doc, request.first, request.last, request.maxChars);
    } finally {
      pdfium.FPDF_CloseDocument(doc);
    }
  } finally {
    free(bytes.at);
  }
}

await answerEach(requests, async (request) => {
  try {
    return answer(request);
  } catch (error) {
    if (error instanceof ModuleMemoryFull) return { kind: 'spent', memory: true };
    const why = abortedBy ?? (error instanceof WebAssembly.RuntimeError ? error.message : undefined);
    if (why !== undefined) return { kind: 'spent', memory: OUT_OF_MEMORY.test(why) };
    // The file went missing or could not be read: the document's fault, not the module's.
    return { kind: 'broken' };
  }
});
