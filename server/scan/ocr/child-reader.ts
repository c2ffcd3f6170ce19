import path from 'node:path';
import { buildDir } from '../../core/paths.js';
import { NodeChildPool } from '../child/node-child.js';
import type { OcrAnswer, OcrChildConfig, OcrRequest } from './ocr-protocol.js';
import type { OcrPageOutcome, OcrPageReader } from './reader.js';
import type { OcrSettings, OcrSetup } from './setup.js';

/** The compiled module of the OCR children. */
export function compiledOcrChild(): string {
  return path.join(buildDir(), 'scan', 'ocr', 'ocr-child.js');
}

// A child left idle this long is ended, returning its memory; the next scanned page starts a new one.
const IDLE_MS = 60_000;

/**
 * Reads pages in Node.js children kept warm between pages and documents, each with its own renderer and
 * engine (pdf.js and tesseract.js on a machine with nothing but `npm ci`), bounded by a heap limit and a
 * watchdog on its resident memory, which counts the engine's worker thread and its WebAssembly memory too.
 */
export class ChildOcrReader implements OcrPageReader {
  private readonly pool: NodeChildPool;

  constructor(setup: OcrSetup, settings: OcrSettings, script = compiledOcrChild()) {
    // Only what OCR needs: the command line of a child is visible to every user of the machine.
    const { ocrEngine, ocrMinChars, ocrMaxPagePixels, ocrMemoryMb } = settings;
    const config: OcrChildConfig = { setup, settings: { ocrEngine, ocrMinChars, ocrMaxPagePixels, ocrMemoryMb } };
    this.pool = new NodeChildPool({
      script,
      args: [JSON.stringify(config)],
      heapMb: settings.ocrMemoryMb,
      residentBytes: settings.ocrMemoryMb * 1024 * 1024,
      idleMs: IDLE_MS,
    });
  }

  async read(file: string, page: number, maxChars: number, signal: AbortSignal): Promise<OcrPageOutcome> {
    const child = this.pool.take();
    try {
      const answer = await child.ask<OcrAnswer>({ file, page, maxChars } satisfies OcrRequest, signal);
      return answer.kind === 'answer' ? answer.value : answer;
    } finally {
      this.pool.give(child);
    }
  }

  async close(): Promise<void> {
    await this.pool.close();
  }
}
