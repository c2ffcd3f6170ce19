import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ProcessExit, ProcessLimits } from '../child/run-process.js';
import { Spawner } from '../child/spawner.js';
import type { ChildFailure } from '../child/outcome.js';
import { tidyOcrText } from './ocr-text.js';
import { PageSizeError, renderDpi } from './page-image.js';
import type { OcrPageOutcome, OcrPageReader } from './reader.js';
import { MAX_INFO_BYTES, pageInfoArgs, printedPageSize, renderArgs } from './render-pdftoppm.js';
import { ONE_THREAD, tesseractArgs } from './tesseract-command.js';

/** The native tools the reader runs, as absolute paths, and util-linux's `prlimit` that bounds their address space. */
export interface NativeOcrTools {
  readonly pdfinfo: string;
  readonly pdftoppm: string;
  readonly tesseract: string;
  readonly prlimit?: string;
}

/** How much one page may cost. */
export interface NativeOcrLimits {
  /** The most pixels a page is rendered with. */
  readonly maxPixels: number;
  /** The address-space and resident limit of each command. */
  readonly memoryBytes: number;
}

// pdftoppm writes its image to a file and nothing to standard output.
const MAX_RENDER_OUTPUT_CHARS = 1024;

/**
 * Reads pages with poppler's `pdftoppm` and Debian's `tesseract`, started from the spawner under their
 * address-space limits: `pdfinfo` gives the page's size and so the resolution within the pixel budget,
 * `pdftoppm` writes the page's grey image to a file of the reader's own, and `tesseract` reads that file.
 * The image never passes through the service.
 */
export class NativeOcrReader implements OcrPageReader {
  private readonly spawner = new Spawner();
  private folder: Promise<string> | undefined;
  private nextImage = 1;

  constructor(
    private readonly tools: NativeOcrTools,
    private readonly limits: NativeOcrLimits,
  ) {}

  async read(file: string, page: number, maxChars: number, signal: AbortSignal): Promise<OcrPageOutcome> {
    // An absolute path never starts with "-", so no tool can take it for an option.
    const pdf = path.resolve(file);
    const info = await this.run(this.tools.pdfinfo, pageInfoArgs(pdf, page), MAX_INFO_BYTES, signal);
    if (info.kind !== 'exit') return info.kind === 'too-much-output' ? unrendered('pdfinfo wrote too much') : info;
    const size = info.code === 0 ? printedPageSize(info.stdout) : undefined;
    if (!size) return unrendered(`pdfinfo gave no size of page ${page}`);
    let dpi: number;
    try {
      dpi = renderDpi(size.width, size.height, this.limits.maxPixels);
    } catch (error) {
      if (error instanceof PageSizeError) return unrendered(error.name);
      throw error;
    }
    const image = path.join(await this.imageFolder(), `page-${this.nextImage++}`);
    try {
      // With -singlefile, pdftoppm adds only the extension to the name it is given.
      const rendered = await this.run(this.tools.pdftoppm, [...renderArgs(pdf, page, dpi), '-singlefile', image], MAX_RENDER_OUTPUT_CHARS, signal);
      if (rendered.kind !== 'exit') return rendered;
      if (rendered.code !== 0) return unrendered(`pdftoppm exited with ${rendered.code}`);
      const read = await this.run(this.tools.tesseract, tesseractArgs(`${image}.pgm`, dpi), maxChars, signal, ONE_THREAD);
      if (read.kind !== 'exit') return read;
      if (read.code !== 0) return { kind: 'crash', fault: `tesseract exited with ${read.code}` };
      return { kind: 'text', text: tidyOcrText(read.stdout) };
    } finally {
      await rm(`${image}.pgm`, { force: true });
    }
  }

  private run(command: string, args: readonly string[], maxOutputChars: number, signal: AbortSignal, env?: Record<string, string>): Promise<ProcessExit | ChildFailure> {
    const { prlimit } = this.tools;
    const limits: ProcessLimits = {
      ...(prlimit ? { addressSpace: { prlimit, bytes: this.limits.memoryBytes } } : {}),
      residentBytes: this.limits.memoryBytes,
      maxOutputChars,
      signal,
      ...(env ? { env } : {}),
    };
    return this.spawner.run(command, args, limits);
  }

  /** A folder of the reader's own for the page images, made on first use. */
  private imageFolder(): Promise<string> {
    this.folder ??= mkdtemp(path.join(os.tmpdir(), 'orvalis-ocr-'));
    return this.folder;
  }

  async close(): Promise<void> {
    await this.spawner.close();
    const folder = await this.folder?.catch(() => undefined);
    this.folder = undefined;
    if (folder) await rm(folder, { recursive: true, force: true });
  }
}

function unrendered(fault: string): OcrPageOutcome {
  return { kind: 'unrendered', fault };
}
