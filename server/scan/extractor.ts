import os from 'node:os';
import { Slots } from './child/slots.js';
import type { EngineFailure, PageRange, PageTexts, PdfEngine } from './engines/engine.js';
import type { OcrStep } from './ocr/ocr-step.js';
import { childrenWanted, splitRanges } from './split.js';
import { documentText } from './text.js';

/** How many children the extractor runs at once and the limits of one document. */
export interface ExtractorOptions {
  /** Children at work at once, over all documents. */
  readonly children: number;
  /** Time one document may take, waiting for a child included. */
  readonly timeoutMs: number;
  readonly maxPagesPerDocument: number;
  readonly maxTextChars: number;
}

/** The outcome of extracting one document's text. */
export type Extraction =
  /** `text` is the document's raw text; `pageTexts` the text of each page in page order, its text layer or what OCR read. */
  | { readonly kind: 'text'; readonly pages: number; readonly text: string; readonly pageTexts: readonly string[] }
  | { readonly kind: 'refused'; readonly pages: number }
  | { readonly kind: 'too-many-pages'; readonly pages: number }
  | { readonly kind: 'too-much-text' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'encrypted' }
  /** `fault` names an unexpected failure (a child that crashed or could not start), never the text. */
  | { readonly kind: 'broken'; readonly fault?: string };

// A count needs only the document's page tree; this bounds it for a document that already ran out of time.
const COUNT_AFTER_TIMEOUT_MS = 5_000;

/** Children at once when the setting leaves it open: one fewer than the machine's cores, at most 16. */
export function defaultChildren(): number {
  return Math.max(1, Math.min(os.availableParallelism() - 1, 16));
}

/** Decides, from its page count, whether a document may be extracted (the daily page allowance). */
export type Admission = (pages: number) => Promise<boolean>;

/** The extraction outcome of an engine's failure; `deadline` tells a time limit from another stop. */
function failed(failure: EngineFailure, deadline: AbortSignal): Extraction {
  switch (failure.kind) {
    case 'memory':
    case 'too-much-output':
      return { kind: 'too-much-text' };
    case 'aborted':
      return deadline.aborted ? { kind: 'timeout' } : { kind: 'broken', fault: 'extraction stopped' };
    case 'crash':
      return { kind: 'broken', fault: failure.fault };
    default:
      return failure;
  }
}

/**
 * The texts of a run of `pages` pages. An engine that splits its output at page breaks may find more
 * pieces than pages (a page break inside a page's text): the surplus stays with the last page, so nothing
 * is lost, and a missing page reads as empty.
 */
export function fitPages(texts: readonly string[], pages: number): string[] {
  if (texts.length === pages) return [...texts];
  const fitted = texts.slice(0, pages);
  if (texts.length > pages && pages > 0) fitted[pages - 1] = texts.slice(pages - 1).join('\n');
  while (fitted.length < pages) fitted.push('');
  return fitted;
}

function runLength(range: PageRange | undefined): number {
  return range ? range.last - range.first + 1 : 0;
}

/** The failure that stopped a document: the first that was not itself a stop, else the first stop. */
function firstFailure(outcomes: ReadonlyArray<{ readonly kind: string } | EngineFailure>): EngineFailure | undefined {
  const failures = outcomes.filter((o): o is EngineFailure => o.kind !== 'texts' && o.kind !== 'pages');
  return failures.find((f) => f.kind !== 'aborted') ?? failures[0];
}

/** Places taken from the slots for one document, given back one by one or all at the end. */
class Held {
  constructor(
    private readonly slots: Slots,
    public count: number,
  ) {}

  give(n = 1): void {
    const given = Math.min(n, this.count);
    this.count -= given;
    for (let i = 0; i < given; i++) this.slots.release();
  }
}

/** What one document's extraction works with: its file, admission, limits and signals. */
interface Job {
  readonly file: string;
  readonly admit: Admission;
  readonly held: Held;
  /** The time limit, or a failure of one of the document's reads. */
  readonly signal: AbortSignal;
  readonly deadline: AbortSignal;
  readonly stop: () => void;
}

/**
 * Extracts PDF text through an engine, each document in children of its own. A document takes one child,
 * waiting its turn, and is split over more only while others are idle, each taking a run of many pages,
 * so that a long document is fast on an idle service and a busy one does not pay for parsing it again.
 */
export class PdfTextExtractor {
  private readonly slots: Slots;

  constructor(
    readonly engine: PdfEngine,
    private readonly options: ExtractorOptions,
    /** Reads the pages without enough of a text layer; without it they keep what they have. */
    readonly ocr?: OcrStep,
  ) {
    this.slots = new Slots(Math.max(1, options.children));
  }

  /** What runs, for the start line. */
  get description(): string {
    return `${this.engine.description}, up to ${this.slots.size} child processes at once`;
  }

  /**
   * Extracts a stored PDF's text. `admit` is asked once the page count is known (before the rest is read
   * on an idle service, once it is read on a busy one, and after the time limit for a document that ran out
   * of time before), and refused pages give no text.
   */
  async extract(file: string, admit: Admission): Promise<Extraction> {
    const deadline = AbortSignal.timeout(this.options.timeoutMs);
    if (!(await this.slots.acquire(deadline))) return { kind: 'timeout' };
    const stopper = new AbortController();
    const held = new Held(this.slots, 1);
    const job: Job = { file, admit, held, deadline, signal: AbortSignal.any([deadline, stopper.signal]), stop: () => stopper.abort() };
    try {
      held.count += this.slots.takeIdle(this.slots.size - 1);
      return held.count > 1 ? await this.split(job) : await this.alone(job);
    } finally {
      stopper.abort();
      held.give(held.count);
    }
  }

  /**
   * A busy service reads the whole document in one child, with no count before it (each child start
   * costs as much as reading a few pages), and asks for admission once the pages are known.
   */
  private async alone(job: Job): Promise<Extraction> {
    const max = this.options.maxPagesPerDocument;
    const read = await this.engine.read(job.file, { first: 1, last: max + 1 }, this.options.maxTextChars, job.signal);
    if (read.kind !== 'texts') {
      if (read.kind === 'aborted' && job.deadline.aborted) await this.admitCounted(job);
      return failed(read, job.deadline);
    }
    if (read.texts.length > max) return this.tooManyPages(job, read.total);
    const pages = read.total ?? read.texts.length;
    if (!(await job.admit(pages))) return { kind: 'refused', pages };
    return this.joined(job, pages, [fitPages(read.texts, pages)]);
  }

  /**
   * An idle service counts the pages in one child and, where the engine reads while counting, reads a
   * first run in another (as long as an even share of the longest document allowed); once the document
   * is admitted, the rest is split over the children still idle. A first run far longer than an even
   * share of this document is started again on its share: less is lost than the others would wait for it.
   */
  private async split(job: Job): Promise<Extraction> {
    const guess = Math.ceil(this.options.maxPagesPerDocument / job.held.count);
    const firstStop = new AbortController();
    const firstSignal = AbortSignal.any([job.signal, firstStop.signal]);
    const guessed = this.engine.readWhileCounting ? this.reading(job, { first: 1, last: guess }, firstSignal) : undefined;
    const counted = await this.engine.count(job.file, job.signal);
    const pages = counted.kind === 'pages' ? counted.pages : 0;
    const refusal =
      counted.kind !== 'pages'
        ? failed(counted, job.deadline)
        : pages > this.options.maxPagesPerDocument
          ? ({ kind: 'too-many-pages', pages } as const)
          : !(await job.admit(pages))
            ? ({ kind: 'refused', pages } as const)
            : undefined;
    if (refusal) {
      job.stop();
      // A count stopped by the first run's failure names that failure.
      const first = await guessed;
      const cause = counted.kind === 'pages' ? undefined : firstFailure(first ? [counted, first] : [counted]);
      return cause ? failed(cause, job.deadline) : refusal;
    }
    const even = splitRanges(pages, childrenWanted(pages, job.held.count));
    const guessedLast = Math.min(guess, pages);
    let first: Promise<PageTexts | EngineFailure>;
    let ranges: PageRange[];
    if (guessed && guessedLast <= 2 * (even[0]?.last ?? 0)) {
      first = guessed;
      const rest = pages - guessedLast;
      const helpers = rest === 0 ? 0 : childrenWanted(rest, job.held.count - 1);
      ranges = [{ first: 1, last: guessedLast }, ...splitRanges(rest, helpers).map((r) => ({ first: r.first + guessedLast, last: r.last + guessedLast }))];
    } else {
      firstStop.abort();
      await guessed;
      ranges = even;
      first = this.reading(job, even[0] as PageRange, job.signal);
    }
    job.held.give(job.held.count - ranges.length);
    const reads = await Promise.all([first, ...ranges.slice(1).map((r) => this.reading(job, r, job.signal, true))]);
    const failure = firstFailure(reads);
    if (failure) return failed(failure, job.deadline);
    return this.joined(job, pages, (reads as PageTexts[]).map((r, i) => fitPages(r.texts, runLength(ranges[i]))));
  }

  /** One run read in a child; a failure stops the document's other runs, and a helper gives its place back. */
  private async reading(job: Job, range: PageRange, signal: AbortSignal, helper = false): Promise<PageTexts | EngineFailure> {
    const read = await this.engine.read(job.file, range, this.options.maxTextChars, signal);
    // A run that was stopped is no cause; the failure that stopped it is.
    if (read.kind !== 'texts' && read.kind !== 'aborted') job.stop();
    if (helper) job.held.give();
    return read;
  }

  /**
   * Counts a document that ran out of time before its pages were known and asks for their admission all
   * the same, so that a document that always runs out of time still counts against the daily allowance.
   */
  private async admitCounted(job: Job): Promise<void> {
    const counted = await this.engine.count(job.file, AbortSignal.timeout(COUNT_AFTER_TIMEOUT_MS));
    if (counted.kind === 'pages' && counted.pages <= this.options.maxPagesPerDocument) await job.admit(counted.pages);
  }

  /** The refusal of a document found longer than the cap, with its page count for the sentence. */
  private async tooManyPages(job: Job, total: number | undefined): Promise<Extraction> {
    if (total !== undefined) return { kind: 'too-many-pages', pages: total };
    const counted = await this.engine.count(job.file, job.signal);
    return counted.kind === 'pages' ? { kind: 'too-many-pages', pages: counted.pages } : failed(counted, job.deadline);
  }

  /**
   * The document's text from its runs' page texts, in page order, once OCR has read the pages that need it
   * (on the one place the document still holds, and on those idle).
   */
  private async joined(job: Job, pages: number, runs: ReadonlyArray<readonly string[]>): Promise<Extraction> {
    const layer = runs.flat();
    const read = this.ocr ? await this.ocr.read(job.file, layer, this.slots, this.options.maxTextChars, job.signal) : undefined;
    if (read && read.kind !== 'texts') return failed(read, job.deadline);
    const pageTexts = read?.texts ?? layer;
    const chars = pageTexts.reduce((sum, t) => sum + t.length, 0);
    if (chars > this.options.maxTextChars) return { kind: 'too-much-text' };
    return { kind: 'text', pages, text: documentText(pageTexts), pageTexts };
  }

  /** Ends the engine's children and those of OCR. */
  async close(): Promise<void> {
    await Promise.all([this.engine.close(), this.ocr?.close()]);
  }
}
