import { errorFault } from '../child/outcome.js';
import { answerEach, parentRequests } from '../child/requests.js';
import type { OcrAnswer, OcrChildConfig, OcrRequest } from './ocr-protocol.js';
import { readPage, type PageOcr } from './page-ocr.js';
import { createPageOcr } from './setup.js';

// The child process of the OCR children: it renders and reads one page at a time and answers each request
// of its parent with one message, keeping its renderer and engine (a tesseract.js worker takes a few tenths
// of a second to start) from page to page. Memory and time are bounded by the parent, which ends it on an
// overrun.

const requests = parentRequests<OcrRequest>();

function setUp(): PageOcr {
  const config = JSON.parse(process.argv[2] ?? '{}') as OcrChildConfig;
  const ocr = createPageOcr(config.setup, config.settings);
  if (!ocr) throw new Error('an OCR child was started with OCR off');
  return ocr;
}
const ocr = setUp();

async function answer(request: OcrRequest): Promise<OcrAnswer> {
  try {
    const reading = await readPage(request.file, request.page, ocr);
    return reading.kind === 'text' && reading.text.length > request.maxChars ? { kind: 'too-much-output' } : reading;
  } catch (error) {
    return { kind: 'crash', fault: `OCR engine: ${errorFault(error)}` };
  }
}

await answerEach(requests, answer);
