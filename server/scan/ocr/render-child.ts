import { writeFile } from 'node:fs/promises';
import { errorFault } from '../child/outcome.js';
import { answerEach, parentRequests } from '../child/requests.js';
import type { RenderAnswer, RenderChildConfig, RenderRequest } from './ocr-protocol.js';
import type { PageImage } from './page-image.js';
import { PdfjsPages } from './pdfjs-pages.js';

// A render child: it renders one page at a time with pdf.js into the file its parent names, keeping the
// last document open for its next pages. Memory and time are bounded by the parent, which ends it on an
// overrun and removes what it wrote.

const requests = parentRequests<RenderRequest>();
const config = JSON.parse(process.argv[2] ?? '{}') as RenderChildConfig;
const pages = new PdfjsPages({ maxPixels: config.maxPixels });

async function answer(request: RenderRequest): Promise<RenderAnswer> {
  let image: PageImage;
  try {
    image = await pages.render(request.file, request.page);
  } catch (error) {
    // Whatever pdf.js refuses is the document's fault: a page it lacks, a size it cannot draw, no PDF at all.
    return { kind: 'unrendered', fault: error instanceof Error ? error.name : typeof error };
  }
  try {
    await writeFile(request.image, image.pgm, { flag: 'wx' });
    return { kind: 'image', dpi: image.dpi };
  } catch (error) {
    // A page image that cannot be written (a full disk) is no fault of the document's, and never an empty page.
    return { kind: 'crash', fault: `render child: ${errorFault(error)}` };
  }
}

await answerEach(requests, answer);
