import path from 'node:path';
import { pgmSize, renderDpi, type PageImage } from './page-image.js';
import { RenderError, type PageRenderer, type RendererOptions } from './renderer.js';
import { commandOutput, runCommand } from './run-command.js';

// pdfinfo prints each page's crop box to two decimals ("Page    3 size:  595.28 x 841.89 pts (A4)").
const PAGE_SIZE = /^Page\s+\d+\s+size:\s+([\d.]+) x ([\d.]+) pts/m;
const PRINTED_PRECISION = 0.01;
/** Far more than pdfinfo prints for one page, its document's metadata included. */
export const MAX_INFO_BYTES = 64 * 1024;
// The PGM header, and a row and a column beyond the budget for the renderer's own rounding.
const PGM_SLACK_BYTES = 64;

/** The arguments of `pdfinfo` that print the size of page `page` of the PDF at the absolute path `pdf`. */
export function pageInfoArgs(pdf: string, page: number): string[] {
  return ['-f', String(page), '-l', String(page), pdf];
}

/** The page size in points that `pdfinfo` printed, rounded up so that the rendered page is never short of it. */
export function printedPageSize(report: string): { readonly width: number; readonly height: number } | undefined {
  const size = PAGE_SIZE.exec(report);
  return size ? { width: Number(size[1]) + PRINTED_PRECISION, height: Number(size[2]) + PRINTED_PRECISION } : undefined;
}

/** The arguments of `pdftoppm` that render page `page` of the PDF at `pdf` in grey at `dpi`; the output file or standard output follows. */
export function renderArgs(pdf: string, page: number, dpi: number): string[] {
  return ['-f', String(page), '-l', String(page), '-r', String(dpi), '-gray', pdf];
}

/** Whether poppler's `pdftoppm` and `pdfinfo` are installed. */
export function hasPdftoppm(): boolean {
  return commandOutput('pdftoppm', ['-v']) !== undefined && commandOutput('pdfinfo', ['-v']) !== undefined;
}

/** Renders pages with poppler's `pdftoppm`, one process a page, the file path as an argument and no shell. */
export class PdftoppmRenderer implements PageRenderer {
  readonly name = 'pdftoppm';

  constructor(private readonly options: RendererOptions) {}

  async render(file: string, page: number, signal?: AbortSignal): Promise<PageImage> {
    // An absolute path never starts with "-", so the tools cannot take it for an option.
    const pdf = path.resolve(file);
    const limits = { ...(signal ? { signal } : {}), ...(this.options.memoryBytes !== undefined ? { memoryBytes: this.options.memoryBytes } : {}) };
    const info = await runCommand('pdfinfo', pageInfoArgs(pdf, page), { ...limits, maxOutputBytes: MAX_INFO_BYTES });
    const size = printedPageSize(info.toString('latin1'));
    if (!size) throw new RenderError(`page ${page} has no size`);
    const dpi = renderDpi(size.width, size.height, this.options.maxPixels, this.options.dpi);
    const maxOutputBytes = this.options.maxPixels + PGM_SLACK_BYTES;
    const pgm = new Uint8Array(await runCommand('pdftoppm', renderArgs(pdf, page, dpi), { ...limits, maxOutputBytes }));
    const pixels = pgmSize(pgm);
    if (!pixels) throw new RenderError(`pdftoppm gave no image of page ${page}`);
    return { pgm, ...pixels, dpi };
  }

  async close(): Promise<void> {}
}
