import { createRequire } from 'node:module';
import path from 'node:path';
import { buildDir } from '../../core/paths.js';
import { NodeChildPool } from '../child/node-child.js';
import type { EngineFailure, PageRange, PageTexts, PdfEngine } from './engine.js';
import type { PdfjsAnswer, PdfjsRequest } from './pdfjs-protocol.js';

/** The compiled child module of the pdf.js engine. */
export function compiledPdfjsChild(): string {
  return path.join(buildDir(), 'scan', 'engines', 'pdfjs-child.js');
}

// A child left idle this long is ended, returning its memory; the next document starts a new one.
const IDLE_MS = 60_000;

/** pdf.js in Node.js children kept warm between documents: the engine of machines without poppler. */
export class PdfjsEngine implements PdfEngine {
  readonly name = 'pdfjs';
  readonly description: string;
  // The children are warm, but each run parses the document and converts its fonts again: on a 20-page
  // letter, runs of four or five pages answered in 40 ms, of two or three in 48, of seven in 53.
  readonly minPagesPerRun = 4;
  private readonly pool: NodeChildPool;

  constructor(options: { readonly memoryBytes: number; readonly script?: string; readonly why?: string; readonly idleMs?: number }) {
    const version = (createRequire(import.meta.url)('pdfjs-dist/package.json') as { version: string }).version;
    this.description = `pdf.js ${version}${options.why ? ` (${options.why})` : ''}`;
    this.pool = new NodeChildPool({
      script: options.script ?? compiledPdfjsChild(),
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

  private ask(request: PdfjsRequest, signal: AbortSignal): Promise<PdfjsAnswer | EngineFailure> {
    return this.pool.ask<PdfjsAnswer>(request, signal);
  }

  async close(): Promise<void> {
    await this.pool.close();
  }
}

/** An answer that is not the one asked for, as the engine's failure. */
function failure(answer: PdfjsAnswer | EngineFailure): EngineFailure {
  return answer.kind === 'pages' || answer.kind === 'texts' ? { kind: 'broken', fault: `pdf.js child answered ${answer.kind} out of turn` } : answer;
}
