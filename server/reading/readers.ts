import path from 'node:path';
import { Piscina } from 'piscina';
import { buildDir } from '../core/paths.js';
import type { PlanKeyword } from '../plans/plans.js';
import type { KeywordContext } from '../context/keyword-context.js';
import type { ContextRules } from '../context/rules.js';
import type { ReadingTask, ReadingWorkerData } from './worker.js';
import type { ScanFindings } from '../scan/reply.js';

/** The path of the compiled reading worker. */
export function compiledReadingWorkerFile(): string {
  return path.join(buildDir(), 'reading', 'worker.js');
}

/**
 * Threads that are not needed end after this long, as the extraction's children do; the last one too, so
 * that an idle service holds none of their memory.
 */
const IDLE_MS = 60_000;

/** A task that reads nothing, to start a thread. */
const NOTHING: ReadingTask = { pageTexts: [], keywords: [] };

/**
 * Reads documents' texts (clean-up, keyword counting) on worker threads, as many as there are extraction
 * children, so that N documents are read on N cores while the service's own thread only receives,
 * hands over, stores and answers.
 */
export class DocumentReaders {
  private readonly pool: Piscina<ReadingTask, ScanFindings<KeywordContext>>;

  /** `rules` are the context reader's, handed to each thread once; without them no context is read. */
  constructor(threads: number, rules?: ContextRules, workerFile = compiledReadingWorkerFile(), idleMs = IDLE_MS) {
    const max = Math.max(1, threads);
    const workerData: ReadingWorkerData = rules ? { rules } : {};
    this.pool = new Piscina({ filename: workerFile, minThreads: 0, maxThreads: max, idleTimeout: idleMs, workerData });
  }

  /** Threads running now. */
  get threads(): number {
    return this.pool.threads.length;
  }

  /**
   * Starts a thread while a document is extracted, when none runs (after an idle period), so that its text
   * does not wait for one to start.
   */
  warm(): void {
    if (this.pool.threads.length === 0) void this.pool.run(NOTHING).catch(() => undefined);
  }

  /** The findings of a document of `pageTexts` against `keywords`, as `readDocument` gives them. */
  read(pageTexts: readonly string[], keywords: readonly PlanKeyword[]): Promise<ScanFindings<KeywordContext>> {
    return this.pool.run({ pageTexts, keywords });
  }

  /** Ends the threads. */
  close(): Promise<void> {
    return this.pool.close();
  }
}
