import { readFile } from 'node:fs/promises';
import { errorFault } from '../child/outcome.js';
import { answerEach, parentRequests } from '../child/requests.js';
import { tidyOcrText } from './ocr-text.js';
import type { RecognizeAnswer, RecognizeRequest } from './ocr-protocol.js';
import { pgmSize } from './page-image.js';
import { TesseractJsEngine } from './tesseract-js.js';

// A recognize child: it reads one page image at a time with tesseract.js, keeping its worker (which takes a
// few tenths of a second to start) from page to page. Memory and time are bounded by the parent, which ends
// it on an overrun.

const requests = parentRequests<RecognizeRequest>();
const engine = new TesseractJsEngine();

async function answer(request: RecognizeRequest): Promise<RecognizeAnswer> {
  try {
    const pgm = await readFile(request.image);
    const size = pgmSize(pgm);
    if (!size) return { kind: 'crash', fault: 'OCR engine: the page image is no PGM' };
    const text = tidyOcrText(await engine.recognize({ pgm, ...size, dpi: request.dpi }));
    return text.length > request.maxChars ? { kind: 'too-much-output' } : { kind: 'text', text };
  } catch (error) {
    return { kind: 'crash', fault: `OCR engine: ${errorFault(error)}` };
  }
}

await answerEach(requests, answer);
