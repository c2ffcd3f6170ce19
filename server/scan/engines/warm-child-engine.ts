import { NodeChildPool } from '../child/node-child.js';
import type { EngineChildAnswer, EngineChildRequest } from './child-protocol.js';
import type { EngineFailure, EngineName, PageRange, PageTexts, PdfEngine } from './engine.js';

// A child left idle this long is ended, returning its memory; the next document starts a new one.
const IDLE_MS = 60_000;

/** How a warm-child engine is set up: its children's memory limit, and what tests change. */
export interface WarmChildOptions {
  readonly memoryBytes: number;
  /** The child module; the compiled one of the engine by default. */
  readonly script?: string;
  /** Why this engine was chosen, for the start line. */
  readonly why?: string;
  readonly idleMs?: number;
}

/**
 * An engine whose pages are read in Node.js children kept warm between documents, each with a heap limit
 * and a watchdog on its resident memory; a subclass names the engine and may answer a request its own way.
 */
export abstract class WarmChildEngine implements PdfEngine {
  abstract readonly name: EngineName;
  abstract readonly minPagesPerRun: number;
  readonly description: string;
  protected readonly pool: NodeChildPool;

  /**
   * `engineName` names the engine in its failures ("pdf.js"), `label` on the start line, with its version;
   * `defaultScript` is the compiled child module.
   */
  protected constructor(
    private readonly engineName: string,
    label: string,
    defaultScript: string,
    options: WarmChildOptions,
  ) {
    this.description = `${label}${options.why ? ` (${options.why})` : ''}`;
    this.pool = new NodeChildPool({
      script: options.script ?? defaultScript,
      heapMb: Math.floor(options.memoryBytes / (1024 * 1024)),
      residentBytes: options.memoryBytes,
      idleMs: options.idleMs ?? IDLE_MS,
    });
  }

  async count(file: string, signal: AbortSignal) {
    const answer = await this.ask({ op: 'count', file }, signal);
    return answer.kind === 'pages' ? answer : this.outOfTurn(answer);
  }

  async read(file: string, range: PageRange, maxChars: number, signal: AbortSignal): Promise<PageTexts | EngineFailure> {
    const answer = await this.ask({ op: 'read', file, ...range, maxChars }, signal);
    return answer.kind === 'texts' ? answer : this.outOfTurn(answer);
  }

  /** The child's answer to `request`, or the failure of the child itself. */
  protected ask(request: EngineChildRequest, signal: AbortSignal): Promise<EngineChildAnswer | EngineFailure> {
    return this.pool.ask<EngineChildAnswer>(request, signal);
  }

  async close(): Promise<void> {
    await this.pool.close();
  }

  /** An answer that is not the one asked for, as the engine's failure. */
  private outOfTurn(answer: EngineChildAnswer | EngineFailure): EngineFailure {
    return answer.kind === 'pages' || answer.kind === 'texts'
      ? { kind: 'broken', fault: `${this.engineName} child answered ${answer.kind} out of turn` }
      : answer;
  }
}
