import { findTool, toolOutput } from '../child/find-tool.js';
import { boundedRun, type MemoryBound } from '../child/run-process.js';
import type { ToolRunner } from '../child/spawner.js';
import { tidyOcrText } from './ocr-text.js';
import type { PageRecognizer, RecognizeOutcome } from './stages.js';
import { engineDpi, OCR_PAGE_SEGMENTATION } from './tesseract-options.js';

const TESSERACT = 'tesseract';
/**
 * The environment that keeps each command on one core: parallelism comes from running several, which is
 * fairer to other users' scans and faster in all than threads contending inside each process.
 */
const ONE_THREAD = { OMP_THREAD_LIMIT: '1' };

/**
 * The arguments of `tesseract` that read the page image in `file`, rendered at `dpi`, and print its text.
 * It reads a file rather than standard input, which it takes a character at a time (a sixth more CPU on an
 * A4 page, measured); the file is in the page cache anyway.
 */
export function tesseractArgs(file: string, dpi: number): string[] {
  return [file, 'stdout', '-l', 'eng', '--dpi', engineDpi(dpi), '--psm', OCR_PAGE_SEGMENTATION];
}

/** The path of Debian's `tesseract` command on the PATH where it is installed with its English model. */
export function findTesseract(searchPath?: string): string | undefined {
  const command = findTool(TESSERACT, searchPath);
  // One language a line, after a heading.
  return command && /^eng$/m.test(toolOutput(command, ['--list-langs']) ?? '') ? command : undefined;
}

/** OCR by Debian's `tesseract` command: one process a page, from an argument array, never a shell. */
export class TesseractRecognizer implements PageRecognizer {
  constructor(
    private readonly tesseract: string,
    private readonly run: ToolRunner,
    private readonly memory: MemoryBound,
  ) {}

  async recognize(image: string, dpi: number, maxChars: number, signal: AbortSignal): Promise<RecognizeOutcome> {
    const read = await this.run(this.tesseract, tesseractArgs(image, dpi), boundedRun(this.memory, maxChars, signal, ONE_THREAD));
    if (read.kind !== 'exit') return read;
    if (read.code !== 0) return { kind: 'crash', fault: `tesseract exited with ${read.code}` };
    return { kind: 'text', text: tidyOcrText(read.stdout) };
  }

  async close(): Promise<void> {}
}
