import { errorFault } from '../child/outcome.js';
import type { OcrAnswer, OcrChildConfig, OcrRequest } from './ocr-protocol.js';
import { readPage, type PageOcr } from './page-ocr.js';
import { createPageOcr } from './setup.js';

// The child process of the OCR children: it renders and reads one page at a time and answers each request
// of its parent with one message, keeping its renderer and engine (a tesseract.js worker takes a few tenths
// of a second to start) from page to page. Memory and time are bounded by the parent, which ends it on an
// overrun.

// Listening before the engine is set up, so that a request sent at once is not lost.
const requests: OcrRequest[] = [];
let wake: (() => void) | undefined;
process.on('message', (request: OcrRequest) => {
  requests.push(request);
  wake?.();
});
process.on('disconnect', () => process.exit(0));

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

for (;;) {
  const request = requests.shift();
  if (!request) {
    await new Promise<void>((resolve) => (wake = resolve));
    wake = undefined;
    continue;
  }
  process.send?.(await answer(request));
}
