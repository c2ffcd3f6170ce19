import path from 'node:path';
import { boundedRun, type MemoryBound } from '../child/run-process.js';
import type { ToolRunner } from '../child/spawner.js';
import { renderDpi } from './page-image.js';
import type { DocumentRenderer, PageRenderer, RenderOutcome } from './stages.js';

// pdfinfo prints each page's crop box to two decimals ("Page    3 size:  595.28 x 841.89 pts (A4)").
const PAGE_SIZE = /^Page\s+(\d+)\s+size:\s+([\d.]+) x ([\d.]+) pts/gm;
const PRINTED_PRECISION = 0.01;
// Each page takes two lines of pdfinfo's report (its size and its rotation), after the document's metadata.
const INFO_CHARS_PER_PAGE = 128;
const INFO_METADATA_CHARS = 64 * 1024;
// pdftoppm writes its image to a file and nothing to standard output.
const MAX_RENDER_OUTPUT_CHARS = 1024;
// pdftoppm's exit status for an output file it could not open, and its words for an image it could not
// write (with status 1, which also means a PDF it could not open).
const OUTPUT_FAILED = 2;
const NOT_WRITTEN = /Could not write image/;
/** What pdftoppm adds to the name it is given for a grey image with `-singlefile`. */
export const PDFTOPPM_EXTENSION = '.pgm';

/** A page's size in points. */
export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/** The arguments of `pdfinfo` that print the sizes of pages `first` to `last` of the PDF at the absolute path `pdf`. */
export function pageSizesArgs(pdf: string, first: number, last: number): string[] {
  return ['-f', String(first), '-l', String(last), pdf];
}

/** The page sizes in points that `pdfinfo` printed, by page, rounded up so that a rendered page is never short of its size. */
export function printedPageSizes(report: string): Map<number, PageSize> {
  const sizes = new Map<number, PageSize>();
  for (const [, page, width, height] of report.matchAll(PAGE_SIZE)) {
    sizes.set(Number(page), { width: Number(width) + PRINTED_PRECISION, height: Number(height) + PRINTED_PRECISION });
  }
  return sizes;
}

/**
 * The arguments of `pdftoppm` that render page `page` of the PDF at the absolute path `pdf` in grey at
 * `dpi` into the file `image` (without its extension, which pdftoppm adds).
 */
export function renderArgs(pdf: string, page: number, dpi: number, image: string): string[] {
  return ['-f', String(page), '-l', String(page), '-r', String(dpi), '-gray', '-singlefile', pdf, image];
}

/** Where the poppler tools of the renderer are, and the bounds of one page. */
export interface PdftoppmOptions {
  readonly pdfinfo: string;
  readonly pdftoppm: string;
  /** Runs the tools; the service's spawner. */
  readonly run: ToolRunner;
  /** The most pixels a page is rendered with. */
  readonly maxPixels: number;
  readonly memory: MemoryBound;
}

/**
 * Renders pages with poppler's `pdftoppm`, one process a page, after one `pdfinfo` a document has told the
 * sizes of its pages (and so the resolution of each within the pixel budget). Paths go as arguments, never
 * through a shell, and absolute, so that no tool can take one for an option.
 */
export class PdftoppmRenderer implements PageRenderer {
  constructor(private readonly options: PdftoppmOptions) {}

  open(file: string, pages: readonly number[], signal: AbortSignal): DocumentRenderer {
    const pdf = path.resolve(file);
    let sizes: Promise<Map<number, PageSize> | RenderOutcome> | undefined;
    return {
      render: async (page, image, pageSignal) => {
        // Asked for on the first page, so that a document whose every page fails costs no report.
        sizes ??= this.pageSizes(pdf, pages, signal);
        const known = await sizes;
        if (!(known instanceof Map)) return known;
        return this.render(pdf, page, known.get(page), image, pageSignal);
      },
    };
  }

  private async pageSizes(pdf: string, pages: readonly number[], signal: AbortSignal): Promise<Map<number, PageSize> | RenderOutcome> {
    const first = Math.min(...pages);
    const last = Math.max(...pages);
    const maxChars = INFO_METADATA_CHARS + (last - first + 1) * INFO_CHARS_PER_PAGE;
    const info = await this.options.run(this.options.pdfinfo, pageSizesArgs(pdf, first, last), this.limits(maxChars, signal));
    if (info.kind === 'too-much-output') return { kind: 'unrendered', fault: 'pdfinfo wrote too much' };
    if (info.kind !== 'exit') return info;
    // A document pdfinfo cannot read gives no sizes, and each page then reads as unrendered.
    return info.code === 0 ? printedPageSizes(info.stdout) : new Map();
  }

  private async render(pdf: string, page: number, size: PageSize | undefined, image: string, signal: AbortSignal): Promise<RenderOutcome> {
    if (!size) return { kind: 'unrendered', fault: `pdfinfo gave no size of page ${page}` };
    const dpi = renderDpi(size.width, size.height, this.options.maxPixels);
    if (dpi === undefined) return { kind: 'unrendered', fault: `page ${page} has no size to render` };
    const rendered = await this.options.run(this.options.pdftoppm, renderArgs(pdf, page, dpi, image.slice(0, -PDFTOPPM_EXTENSION.length)), this.limits(MAX_RENDER_OUTPUT_CHARS, signal));
    if (rendered.kind !== 'exit') return rendered;
    // An image that could not be written (a full disk) is no fault of the document's, and never an empty page.
    if (rendered.code === OUTPUT_FAILED || NOT_WRITTEN.test(rendered.stderr)) return { kind: 'crash', fault: 'pdftoppm could not write its image' };
    if (rendered.code !== 0) return { kind: 'unrendered', fault: `pdftoppm exited with ${rendered.code}` };
    return { kind: 'image', dpi };
  }

  private limits(maxOutputChars: number, signal: AbortSignal) {
    return boundedRun(this.options.memory, maxOutputChars, signal);
  }

  async close(): Promise<void> {}
}
