import { createRequire } from 'node:module';
import path from 'node:path';
import type Tesseract from 'tesseract.js';
import type { PageImage } from './page-image.js';
import { engineDpi, OCR_PAGE_SEGMENTATION } from './tesseract-options.js';

/** The English models the npm package ships: the LSTM network alone, or with the legacy engine's data. */
export type TesseractJsModel = 'lstm' | 'legacy';

/** How the tesseract.js engine is set up. */
export interface TesseractJsOptions {
  readonly model?: TesseractJsModel;
  /** Tesseract's page segmentation mode; the one both engines use by default. */
  readonly pageSegmentation?: string;
  /** Starts a tesseract.js worker; tesseract.js's own by default (tests wrap it to reach the thread). */
  readonly createWorker?: typeof Tesseract.createWorker;
}

// Folders of the English model package: the integer "best" LSTM model, and the full model that adds the
// legacy engine's data (which the legacy engine mode needs).
const MODELS: Record<TesseractJsModel, { readonly folder: string; readonly oem: keyof typeof Tesseract.OEM }> = {
  lstm: { folder: '4.0.0_best_int', oem: 'LSTM_ONLY' },
  legacy: { folder: '4.0.0', oem: 'TESSERACT_ONLY' },
};

/** Loads tesseract.js on first use: an optional dependency, which only a process that reads with it loads. */
async function loadTesseract(): Promise<typeof Tesseract> {
  return (await import('tesseract.js')).default;
}

/** The folder of the installed English model; nothing is ever fetched. */
export function englishModelPath(model: TesseractJsModel): string {
  const root = path.dirname(createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json'));
  return path.join(root, MODELS[model].folder);
}

/** Runs `work` only after every earlier call has settled, so that one worker reads one page at a time. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Queues `work`; its outcome is the caller's, and a failure does not stop the calls after it. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** A promise rejected with the signal's reason once it aborts, and the way to stop listening. */
function abortion(signal?: AbortSignal): { readonly promise: Promise<never>; dispose(): void } {
  let dispose = () => undefined as void;
  const promise = new Promise<never>((_, reject) => {
    if (!signal) return;
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    dispose = () => signal.removeEventListener('abort', onAbort);
  });
  promise.catch(() => undefined);
  return { promise, dispose };
}

/** A tesseract.js worker with its underlying thread, which tesseract.js leaves without error or exit handling. */
export type WorkerWithThread = Tesseract.Worker & { readonly worker?: NodeJS.EventEmitter };

/** A tesseract.js worker and the way to learn that its thread has gone. */
interface LiveWorker {
  readonly worker: Tesseract.Worker;
  readonly died: Promise<never>;
}

/**
 * OCR by tesseract.js in a worker thread of this process, with the English model of an npm package: `npm
 * ci` is all it needs; the service runs it in its recognize children. Pages asked for together are read one
 * after another. The text is the page's, lines ended by line feeds; a page rejects with the signal's reason
 * once it is aborted, and with an error for an image it cannot read. An aborted page ends the worker
 * thread (tesseract.js cannot stop a page part-way), and the next page starts a new one.
 */
export class TesseractJsEngine {
  private readonly queue = new SerialQueue();
  private live: Promise<LiveWorker> | undefined;

  constructor(private readonly options: TesseractJsOptions = {}) {}

  recognize(image: PageImage, signal?: AbortSignal): Promise<string> {
    return this.queue.run(() => this.read(image, signal));
  }

  private async read(image: PageImage, signal?: AbortSignal): Promise<string> {
    signal?.throwIfAborted();
    const current = (this.live ??= this.start());
    const abort = abortion(signal);
    try {
      const { worker, died } = await Promise.race([current, abort.promise]);
      const recognized = (async () => {
        await worker.setParameters({ user_defined_dpi: engineDpi(image.dpi) });
        return (await worker.recognize(Buffer.from(image.pgm.buffer, image.pgm.byteOffset, image.pgm.byteLength))).data.text;
      })();
      recognized.catch(() => undefined);
      return await Promise.race([recognized, died, abort.promise]);
    } catch (error) {
      // Aborted, failed or dead: this worker's state is unknown, so the next page gets a new one.
      await this.discard(current);
      throw error instanceof Error || signal?.aborted ? error : new Error(String(error));
    } finally {
      abort.dispose();
    }
  }

  private async start(): Promise<LiveWorker> {
    const model = this.options.model ?? 'lstm';
    const tesseract = await loadTesseract();
    const createWorker = this.options.createWorker ?? tesseract.createWorker;
    const worker = (await createWorker('eng', tesseract.OEM[MODELS[model].oem], {
      langPath: englishModelPath(model),
      // The model is read from the package each time a worker starts; never written to or read from a cache.
      cacheMethod: 'none',
      gzip: true,
      // Without a handler, tesseract.js throws a failed job's error from its message listener, which would
      // end the whole process.
      errorHandler: () => undefined,
    })) as WorkerWithThread;
    const died = new Promise<never>((_, reject) => {
      worker.worker?.once('error', reject);
      worker.worker?.once('exit', (code: number) => reject(new Error(`the tesseract.js worker ended with code ${code}`)));
    });
    died.catch(() => undefined);
    try {
      await worker.setParameters({
        tessedit_pageseg_mode: (this.options.pageSegmentation ?? OCR_PAGE_SEGMENTATION) as Tesseract.PSM,
        // Tesseract's progress notes ("Detected 29 diacritics") would otherwise go to the service's console.
        debug_file: '/dev/null',
      });
    } catch (error) {
      await worker.terminate();
      throw error;
    }
    return { worker, died };
  }

  private async discard(current: Promise<LiveWorker>): Promise<void> {
    if (this.live === current) this.live = undefined;
    const started = await current.catch(() => undefined);
    await started?.worker.terminate().catch(() => undefined);
  }

  async close(): Promise<void> {
    const current = this.live;
    if (current) await this.discard(current);
  }
}
