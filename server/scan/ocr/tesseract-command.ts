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
// Each command reads one page on one core: parallelism comes from running several, which is fairer to
// other users' scans and faster in all than threads contending inside each process.
const ONE_THREAD = { OMP_THREAD_LIMIT: '1' };

/** Whether Debian's `tesseract` command is installed with its English model. */
export function hasTesseractCommand(): boolean {
  // One language a line, after a heading.
  return /^eng$/m.test(commandOutput(TESSERACT, ['--list-langs']) ?? '');
}

/** OCR by Debian's `tesseract` command: one process a page, the image on its standard input, no shell. */
export class TesseractCommandEngine implements OcrEngine {
  readonly name = 'tesseract';
  private readonly queue = new SerialQueue();

  constructor(private readonly options: TesseractCommandOptions = {}) {}

  recognize(image: PageImage, signal?: AbortSignal): Promise<string> {
    const args = ['stdin', 'stdout', '-l', 'eng', '--dpi', engineDpi(image), '--psm', OCR_PAGE_SEGMENTATION];
    return this.queue.run(async () => {
      const text = await runCommand(TESSERACT, args, {
        input: image.pgm,
        maxOutputBytes: MAX_TEXT_BYTES,
        env: ONE_THREAD,
        ...(signal ? { signal } : {}),
        ...(this.options.memoryBytes !== undefined ? { memoryBytes: this.options.memoryBytes } : {}),
      });
      return text.toString('utf8');
    });
  }

  async close(): Promise<void> {}
}
