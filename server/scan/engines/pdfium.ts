import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildDir } from '../../core/paths.js';
import { NodeChildPool } from '../child/node-child.js';
import type { EngineFailure, PageRange, PageTexts, PdfEngine } from './engine.js';
import { FALLBACK_PACKAGES } from '../fallbacks.js';
import type { PdfiumAnswer, PdfiumRequest } from './pdfium-protocol.js';


/** The compiled child module of the PDFium engine. */
export function compiledPdfiumChild(): string {
  return path.join(buildDir(), 'scan', 'engines', 'pdfium-child.js');
}

/** The installed version of the PDFium package (its package.json is not among its exports). */
function packageVersion(): string {
  const entry = createRequire(import.meta.url).resolve(FALLBACK_PACKAGES.pdfium);
  const manifest = path.join(path.dirname(entry), '..', 'package.json');
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

// A child left idle this long is ended, returning its memory (the module's never shrinks); the next document
// starts a new one.
const IDLE_MS = 60_000;

/** PDFium, compiled to WebAssembly, in Node.js children kept warm between documents. */
export class PdfiumEngine implements PdfEngine {
  readonly name = 'pdfium';
  readonly description: string;
  // Each run opens the document and loads the fonts of its pages again, in a child already warm: on the 200-page
  // letter a run of one page took 4.5 ms, of two 4.9, of four 8.2 and of twenty-five 40.
  readonly minPagesPerRun = 4;
  private readonly pool: NodeChildPool;

  constructor(options: { readonly memoryBytes: number; readonly script?: string; readonly why?: string; readonly idleMs?: number }) {
    this.description = `PDFium (${FALLBACK_PACKAGES.pdfium} ${packageVersion()}, WebAssembly)${options.why ? ` (${options.why})` : ''}`;
    this.pool = new NodeChildPool({
      script: options.script ?? compiledPdfiumChild(),
      heapMb: Math.floor(options.memoryBytes / (1024 * 1024)),
      residentBytes: options.memoryBytes,
      idleMs: options.idleMs ?? IDLE_MS,
    });
  }

  async count(file: string, signal: AbortSignal) {
    const answer = await this.ask({ op: 'count', file }, signal);
    return answer.kind === 'pages' ? answer : failure(answer);
  }

  async read(file: string, range: PageRange, maxChars: number, signal: AbortSignal): Promise<PageTexts | EngineFailure> {
    const answer = await this.ask({ op: 'read', file, ...range, maxChars }, signal);
    return answer.kind === 'texts' ? answer : failure(answer);
  }

  private async ask(request: PdfiumRequest, signal: AbortSignal): Promise<Exclude<PdfiumAnswer, { kind: 'spent' }> | EngineFailure> {
    const child = this.pool.take();
    try {
      const answer = await child.ask<PdfiumAnswer>(request, signal);
      if (answer.kind !== 'answer') return answer;
      if (answer.value.kind !== 'spent') return answer.value;
      // The module in that child is spent: it is ended here, so the pool starts another in its place.
      child.end();
      return answer.value.memory ? { kind: 'memory' } : { kind: 'broken', fault: 'PDFium aborted' };
    } finally {
      this.pool.give(child);
    }
  }

  async close(): Promise<void> {
    await this.pool.close();
  }
}

/** An answer that is not the one asked for, as the engine's failure. */
function failure(answer: Exclude<PdfiumAnswer, { kind: 'spent' }> | EngineFailure): EngineFailure {
  return answer.kind === 'pages' || answer.kind === 'texts' ? { kind: 'broken', fault: `PDFium child answered ${answer.kind} out of turn` } : answer;
}
