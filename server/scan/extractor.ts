import { setMaxListeners } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { buildDir } from '../paths.js';
import { helperTasks, PageClaims, type ExtractTask, type ExtractTaskResult } from './extract-task.js';
import { documentText } from './text.js';

/** How the extraction pool is sized and bounded. */
export interface ExtractorOptions {
  /** The compiled worker module; defaults to the one in the build folder. */
  readonly workerFile?: string;
  /** Worker threads; 0 picks one fewer than the machine's cores, at most 16. */
  readonly threads: number;
  readonly timeoutMs: number;
  readonly memoryMb: number;
  readonly maxPagesPerDocument: number;
  readonly maxTextChars: number;
}

/** The outcome of extracting one document's text. */
export type Extraction =
  | { readonly kind: 'text'; readonly pages: number; readonly text: string }
  | { readonly kind: 'refused'; readonly pages: number }
  | { readonly kind: 'too-many-pages'; readonly pages: number }
  | { readonly kind: 'too-much-text' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'encrypted' }
  /** `fault` names an unexpected failure of the pool itself (never the document's text), for the log. */
  | { readonly kind: 'broken'; readonly fault?: string };

/** Decides, from its page count, whether a document may be extracted (the daily page allowance). */
export type Admission = (pages: number) => Promise<boolean>;

function failure(result: Exclude<ExtractTaskResult, { kind: 'pages' }>): Extraction {
  return result.kind === 'too-much-text' ? { kind: 'too-much-text' } : result;
}

/** The kind of an unexpected failure (its name and code), so a missing or crashing worker shows in the log. */
function faultName(error: unknown): string {
  if (typeof error !== 'object' || error === null) return typeof error;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return [typeof name === 'string' ? name : 'Error', typeof code === 'string' ? code : ''].filter(Boolean).join(' ');
}

/** The path of the compiled worker module. */
export function compiledWorkerFile(): string {
  return path.join(buildDir(), 'scan', 'extract-worker.js');
}

/** Extracts PDF text in a pool of worker threads, splitting long documents' pages over the pool. */
export class PdfTextExtractor {
  private readonly pool: Piscina<ExtractTask, ExtractTaskResult>;
  readonly threads: number;

  constructor(private readonly options: ExtractorOptions) {
    this.threads = options.threads > 0 ? options.threads : Math.max(1, Math.min(os.availableParallelism() - 1, 16));
    this.pool = new Piscina({
      filename: options.workerFile ?? compiledWorkerFile(),
      minThreads: this.threads,
      maxThreads: this.threads,
      idleTimeout: 60_000,
      resourceLimits: { maxOldGenerationSizeMb: options.memoryMb },
    });
  }

  /** Extracts a stored PDF's text; `admit` sees the page count before the pages are worked through. */
  async extract(file: string, admit: Admission): Promise<Extraction> {
    const timeout = AbortSignal.timeout(this.options.timeoutMs);
    // Every task of the document listens to the one deadline.
    setMaxListeners(this.threads + 4, timeout);
    try {
      return await this.run(file, admit, timeout);
    } catch (error) {
      if (timeout.aborted) return { kind: 'timeout' };
      // A worker that ran out of memory or died on a hostile file: the document is broken for us.
      if ((error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY') return { kind: 'too-much-text' };
      return { kind: 'broken', fault: faultName(error) };
    }
  }

  private async run(file: string, admit: Admission, signal: AbortSignal): Promise<Extraction> {
    const claims = new PageClaims();
    const task = { file, claims: claims.buffer, threads: this.threads, maxPages: this.options.maxPagesPerDocument, maxTextChars: this.options.maxTextChars };
    // A task that fails stops the others after their current page.
    const settled = (result: ExtractTaskResult) => {
      if (result.kind !== 'pages') claims.allow(0);
      return result;
    };
    // The first task opens the document and reports its page count at once, then goes on claiming the first
    // pages while the document is admitted and the other tasks are started: no pool round trip is spent on
    // counting alone.
    const { port1, port2 } = new MessageChannel();
    const counted = new Promise<number>((resolve) => port1.once('message', resolve));
    const firstTask = this.pool.run({ ...task, countPort: port2 }, { signal, transferList: [port2] }).then(settled);
    firstTask.catch(() => undefined);
    try {
      const early = await Promise.race([counted, firstTask]);
      if (typeof early !== 'number' && early.kind !== 'pages') return failure(early);
      const pages = typeof early === 'number' ? early : early.numPages;
      if (pages > this.options.maxPagesPerDocument) return { kind: 'too-many-pages', pages };
      if (!(await admit(pages))) return { kind: 'refused', pages };
      claims.allow(pages);
      const tasks: Promise<ExtractTaskResult>[] = [firstTask];
      for (let i = helperTasks(pages, this.threads); i > 0; i--) tasks.push(this.pool.run(task, { signal }).then(settled));
      return this.joined(pages, await Promise.all(tasks));
    } finally {
      claims.allow(0);
      port1.close();
    }
  }

  /** Puts the tasks' page texts back in page order and joins them into the document's text. */
  private joined(pages: number, results: readonly ExtractTaskResult[]): Extraction {
    const texts = new Array<string>(pages);
    let found = 0;
    let chars = 0;
    for (const result of results) {
      if (result.kind !== 'pages') return failure(result);
      result.pages.forEach((page, i) => {
        const text = result.texts[i] ?? '';
        texts[page - 1] = text;
        chars += text.length;
        found++;
      });
    }
    // Every page is claimed exactly once; anything else would be a text with pages missing.
    if (found !== pages) return { kind: 'broken' };
    if (chars > this.options.maxTextChars) return { kind: 'too-much-text' };
    return { kind: 'text', pages, text: documentText(texts) };
  }

  /** Stops the worker threads. */
  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
