import path from 'node:path';
import { buildDir } from '../../core/paths.js';
import { NodeChildPool, type NodeChildOptions } from '../child/node-child.js';
import type { RecognizeAnswer, RecognizeRequest, RenderAnswer, RenderChildConfig, RenderRequest } from './ocr-protocol.js';
import type { DocumentRenderer, PageRecognizer, PageRenderer, RecognizeOutcome, RenderOutcome } from './stages.js';

/** The compiled modules of the OCR children. */
export function compiledOcrChildren(): { readonly render: string; readonly recognize: string } {
  const dir = path.join(buildDir(), 'scan', 'ocr');
  return { render: path.join(dir, 'render-child.js'), recognize: path.join(dir, 'recognize-child.js') };
}

// A child left idle this long is ended, returning its memory; the next scanned page starts a new one.
const IDLE_MS = 60_000;

/** The bounds of every OCR child: its heap limit and the watchdog on its resident memory. */
export interface OcrChildLimits {
  readonly memoryMb: number;
  /** How long a child may stay idle before it is ended; a minute unless a test shortens it. */
  readonly idleMs?: number;
}

function pool(script: string, limits: OcrChildLimits, args: readonly string[] = []): NodeChildPool {
  const options: NodeChildOptions = { script, args, heapMb: limits.memoryMb, residentBytes: limits.memoryMb * 1024 * 1024 };
  return new NodeChildPool({ ...options, idleMs: limits.idleMs ?? IDLE_MS });
}

/**
 * Renders pages with pdf.js in Node.js children kept warm between pages and documents, each bounded by a
 * heap limit and a watchdog on its resident memory; the image is written to the caller's file.
 */
export class PdfjsChildRenderer implements PageRenderer {
  private readonly children: NodeChildPool;

  constructor(maxPixels: number, limits: OcrChildLimits, script = compiledOcrChildren().render) {
    this.children = pool(script, limits, [JSON.stringify({ maxPixels } satisfies RenderChildConfig)]);
  }

  open(file: string): DocumentRenderer {
    return {
      render: (page, image, signal): Promise<RenderOutcome> => this.children.ask<RenderAnswer>({ file, page, image } satisfies RenderRequest, signal),
    };
  }

  async close(): Promise<void> {
    await this.children.close();
  }
}

/**
 * Reads page images with tesseract.js in Node.js children kept warm between pages, each bounded by a heap
 * limit and a watchdog on its resident memory, which counts the engine's worker thread and its WebAssembly
 * memory too.
 */
export class TesseractJsChildRecognizer implements PageRecognizer {
  private readonly children: NodeChildPool;

  constructor(limits: OcrChildLimits, script = compiledOcrChildren().recognize) {
    this.children = pool(script, limits);
  }

  recognize(image: string, dpi: number, maxChars: number, signal: AbortSignal): Promise<RecognizeOutcome> {
    return this.children.ask<RecognizeAnswer>({ image, dpi, maxChars } satisfies RecognizeRequest, signal);
  }

  async close(): Promise<void> {
    await this.children.close();
  }
}
