import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findTool } from '../child/find-tool.js';
import { engineDpi, OCR_PAGE_SEGMENTATION, SerialQueue, type OcrEngine } from './engine.js';
import type { PageImage } from './page-image.js';
import { commandOutput, runCommand } from './run-command.js';

/** How the `tesseract` command is run. */
export interface TesseractCommandOptions {
  /** An address-space limit for each run, so that a hostile image costs one command and never the service. */
  readonly memoryBytes?: number;
}

const TESSERACT = 'tesseract';
// Far more than a page of text at the pixel budget can hold; a command that writes more is ended.
const MAX_TEXT_BYTES = 4 * 1024 * 1024;
/**
 * The environment that keeps each command on one core: parallelism comes from running several, which is
 * fairer to other users' scans and faster in all than threads contending inside each process.
 */
export const ONE_THREAD = { OMP_THREAD_LIMIT: '1' };

/** The arguments of `tesseract` that read the page image in `file`, rendered at `dpi`, and print its text. */
export function tesseractArgs(file: string, dpi: number): string[] {
  return [file, 'stdout', '-l', 'eng', '--dpi', engineDpi({ dpi }), '--psm', OCR_PAGE_SEGMENTATION];
}

/** The path of Debian's `tesseract` command on the PATH where it is installed with its English model. */
export function findTesseract(searchPath?: string): string | undefined {
  const command = findTool(TESSERACT, searchPath);
  // One language a line, after a heading.
  return command && /^eng$/m.test(commandOutput(command, ['--list-langs']) ?? '') ? command : undefined;
}

/** Whether Debian's `tesseract` command is installed with its English model. */
export function hasTesseractCommand(): boolean {
  return findTesseract() !== undefined;
}

/** OCR by Debian's `tesseract` command: one process a page, run from an argument array, never a shell. */
export class TesseractCommandEngine implements OcrEngine {
  readonly name = 'tesseract';
  private readonly queue = new SerialQueue();
  private dir: string | undefined;

  constructor(private readonly options: TesseractCommandOptions = {}) {}

  recognize(image: PageImage, signal?: AbortSignal): Promise<string> {
    return this.queue.run(async () => {
      signal?.throwIfAborted();
      // Read from a file: tesseract reads standard input a character at a time, which costs a sixth more CPU
      // on an A4 page (measured), and the file is in the page cache anyway.
      this.dir ??= await mkdtemp(path.join(os.tmpdir(), 'orvalis-ocr-'));
      const file = path.join(this.dir, 'page.pgm');
      await writeFile(file, image.pgm);
      try {
        const text = await runCommand(TESSERACT, tesseractArgs(file, image.dpi), {
          maxOutputBytes: MAX_TEXT_BYTES,
          env: ONE_THREAD,
          ...(signal ? { signal } : {}),
          ...(this.options.memoryBytes !== undefined ? { memoryBytes: this.options.memoryBytes } : {}),
        });
        return text.toString('utf8');
      } finally {
        await rm(file, { force: true });
      }
    });
  }

  async close(): Promise<void> {
    const dir = this.dir;
    this.dir = undefined;
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}
