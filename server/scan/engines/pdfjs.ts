import path from 'node:path';
import { createRequire } from 'node:module';
import { buildDir } from '../../paths.js';
import { NodeChildPool, type NodeChild } from '../child/node-child.js';
import type { EngineFailure, OpenDocument, PageRange, PageTexts, PdfEngine } from './engine.js';
import type { PdfjsAnswer, PdfjsRequest } from './pdfjs-protocol.js';

/** The compiled child module of the pdf.js engine. */
export function compiledPdfjsChild(): string {
  return path.join(buildDir(), 'scan', 'engines', 'pdfjs-child.js');
}

// A child left idle this long is ended, returning its memory; the next document starts a new one.
const IDLE_MS = 60_000;
// A child that opened a document but was never asked to read it frees it within this time, or is ended.
const CLOSE_MS = 5_000;

/** pdf.js in Node.js children, kept warm between documents: the engine of machines without poppler. */
export class PdfjsEngine implements PdfEngine {
  readonly name = 'pdfjs';
  readonly description: string;
  private readonly pool: NodeChildPool;

  constructor(options: { readonly memoryBytes: number; readonly script?: string; readonly why?: string }) {
    const version = (createRequire(import.meta.url)('pdfjs-dist/package.json') as { version: string }).version;
    this.description = `pdf.js ${version}${options.why ? ` (${options.why})` : ''}`;
    const mb = Math.floor(options.memoryBytes / (1024 * 1024));
    this.pool = new NodeChildPool({ script: options.script ?? compiledPdfjsChild(), heapMb: mb, residentBytes: options.memoryBytes, idleMs: IDLE_MS });
  }

  async open(file: string, signal: AbortSignal) {
    const child = this.pool.take();
    const opened = await ask(child, { op: 'open', file }, signal);
    if (opened.kind !== 'open') {
      this.pool.give(child);
      return failure(opened);
    }
    // The first read runs in the child that opened the document; the others open it in children of their own.
    let opener: NodeChild | undefined = child;
    const document: OpenDocument = {
      pages: opened.pages,
      read: async (range, maxChars, readSignal) => {
        const own = opener;
        opener = undefined;
        if (own) return this.read(own, range, maxChars, readSignal);
        const helper = this.pool.take();
        try {
          const reopened = await ask(helper, { op: 'open', file }, readSignal);
          return reopened.kind === 'open' ? await this.read(helper, range, maxChars, readSignal) : failure(reopened);
        } finally {
          this.pool.give(helper);
        }
      },
      close: async () => {
        if (opener) await ask(opener, { op: 'close' }, AbortSignal.timeout(CLOSE_MS));
        opener = undefined;
        this.pool.give(child);
      },
    };
    return { kind: 'open', document } as const;
  }

  private async read(child: NodeChild, range: PageRange, maxChars: number, signal: AbortSignal): Promise<PageTexts | EngineFailure> {
    const answer = await ask(child, { op: 'read', ...range, maxChars }, signal);
    return answer.kind === 'texts' ? answer : failure(answer);
  }

  async close(): Promise<void> {
    await this.pool.close();
  }
}

type Asked = PdfjsAnswer | Exclude<EngineFailure, { kind: 'encrypted' | 'broken' }>;

async function ask(child: NodeChild, request: PdfjsRequest, signal: AbortSignal): Promise<Asked> {
  const answer = await child.ask<PdfjsAnswer>(request, signal);
  return answer.kind === 'answer' ? answer.value : answer;
}

/** An answer that is no text, as the engine's failure; an answer out of turn means the child is confused. */
function failure(answer: Asked): EngineFailure {
  switch (answer.kind) {
    case 'open':
    case 'texts':
    case 'closed':
      return { kind: 'broken', fault: `pdf.js child answered ${answer.kind} out of turn` };
    default:
      return answer;
  }
}
