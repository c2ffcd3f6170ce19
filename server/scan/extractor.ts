import os from 'node:os';
import { ANYONE, Slots, type DocumentPlaces, type Tenant } from './child/slots.js';
import type { EngineFailure, PageRange, PageTexts, PdfEngine } from './engines/engine.js';
import type { OcrStep } from './ocr/ocr-step.js';
import { estimatePages } from './page-estimate.js';
import { childrenWanted, guessedLayout, pagesIn, splitRanges } from './split.js';

/** How many children the extractor runs at once and the limits of one document. */
export interface ExtractorOptions {
  /** Children at work at once, over all documents. */
  readonly children: number;
  /** Time one document may take, waiting for a child included. */
  readonly timeoutMs: number;
  readonly maxPagesPerDocument: number;
  readonly maxTextChars: number;
  /** Milliseconds of a monotonic clock, by which child time is counted; `performance.now` by default. */
  readonly now?: () => number;
  /** How long a document may first hold the last idle child before it gives it back to a newcomer that waits for it. */
  readonly lastPlaceMs?: number;
}

/**
 * A one-page scan takes some tens of milliseconds, and a 200-page letter about half a second alone: a
 * document on the last idle child that is still being read after this long is one that a document waiting
 * for a child should not wait for.
 */
const LAST_PLACE_MS = 500;

/** An attempt given up because the document held the last idle child too long. */
const TOO_LONG_FOR_LAST = Symbol('too long for the last idle child');

/** Whose document is read: its user's turn among the others, and who is told the child time it held. */
export interface DocumentOwner extends Tenant {
  /** Told once, when the document is done, the milliseconds of child time its places held. */
  readonly charge?: (childMs: number) => void;
}

/** The outcome of extracting one document's text. */
export type Extraction =
  /** `pageTexts`: the text of each page in page order, its text layer or what OCR read. */
  | { readonly kind: 'text'; readonly pages: number; readonly pageTexts: readonly string[] }
  | { readonly kind: 'refused'; readonly pages: number }
  | { readonly kind: 'too-many-pages'; readonly pages: number }
  | { readonly kind: 'too-much-text' }
  | { readonly kind: 'page-too-large' }
  | { readonly kind: 'timeout' }
  /** Waited for a child until the time limit behind other users' documents, its user being past its budget. */
  | { readonly kind: 'over-budget' }
  | { readonly kind: 'encrypted' }
  /** `fault` names an unexpected failure (a child that crashed or could not start), never the text. */
  | { readonly kind: 'broken'; readonly fault?: string };

// A count needs only the document's page tree; this bounds it for a document that already ran out of time.
const COUNT_AFTER_TIMEOUT_MS = 5_000;

/**
 * Children at once when the setting leaves it open: one per core, at most 16. The service's own thread
 * needs a fraction of a core and takes it between them; keeping a core for it held a busy service to seven
 * eighths of what the cores can read.
 */
export function defaultChildren(): number {
  return Math.max(1, Math.min(os.availableParallelism(), 16));
}

/** Decides, from its page count, whether a document may be extracted (the daily page allowance). */
export type Admission = (pages: number) => Promise<boolean>;

/** `admit` asked once at most: a document read again asks no second time, and books no pages twice. */
function askedOnce(admit: Admission): Admission {
  let answer: Promise<boolean> | undefined;
  return (pages) => (answer ??= admit(pages));
}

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

/** Whether a run's failure may be no more than its starting past the document's end. */
function maybePastTheEnd(read: PageTexts | EngineFailure, range: PageRange): boolean {
  return read.kind === 'broken' && range.first > 1;
}

/**
 * Whether a run's outcome stops the document's other runs. A run that was stopped is no cause (the failure
 * that stopped it is), and one past the first page may have failed only for starting past the end.
 */
function stopsDocument(read: PageTexts | EngineFailure, range: PageRange): boolean {
  return read.kind !== 'texts' && read.kind !== 'aborted' && !maybePastTheEnd(read, range);
}

/** A run of pages being read for a document, with its own stop. */
interface Run {
  readonly range: PageRange;
  readonly read: Promise<PageTexts | EngineFailure>;
  readonly stop: () => void;
}

/** The failure that stopped a document: the first that was not itself a stop, else the first stop. */
function firstFailure(outcomes: ReadonlyArray<{ readonly kind: string } | EngineFailure>): EngineFailure | undefined {
  const failures = outcomes.filter((o): o is EngineFailure => o.kind !== 'texts' && o.kind !== 'pages');
  return failures.find((f) => f.kind !== 'aborted') ?? failures[0];
}

/** What one document's extraction works with: its file, admission, limits and signals. */
interface Job {
  readonly file: string;
  readonly admit: Admission;
  readonly places: DocumentPlaces;
  /** The time limit, or a failure of one of the document's reads. */
  readonly signal: AbortSignal;
  readonly deadline: AbortSignal;
  readonly stop: () => void;
  /** Keeps the document on the last idle child from now on: OCR's work is not thrown away for a newcomer. */
  readonly keep: () => void;
}

/**
 * Extracts PDF text through an engine, each document in children of its own. A document takes one child,
 * waiting its user's turn, and is split over more only while all others are idle (all but the last one,
 * kept for a document that might arrive), each taking a run of many pages, so that a long document is fast
 * on an idle service and a busy one does not pay for parsing it again.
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
   * of time before), and refused pages give no text. `owner` is told the child time the document held,
   * waiting for its children aside. A document that took the last idle child and is not done with it
   * within a moment, its text layer still being read, gives it back as soon as a document of another user
   * that holds no child waits, and is read again after every document read for the first time, on a child
   * other than the last idle one, so that a newcomer never waits long behind one that runs long.
   */
  async extract(file: string, admit: Admission, owner: DocumentOwner = ANYONE): Promise<Extraction> {
    const deadline = AbortSignal.timeout(this.options.timeoutMs);
    const once = askedOnce(admit);
    let childMs = 0;
    const held = (ms: number) => (childMs += ms);
    try {
      for (let again = false; ; again = true) {
        const outcome = await this.attempt(file, once, owner, deadline, again, held);
        if (outcome !== TOO_LONG_FOR_LAST) return outcome;
      }
    } finally {
      owner.charge?.(childMs);
    }
  }

  /** One attempt at a document (read `again` after giving the last idle child back), given up if it does so. */
  private async attempt(
    file: string,
    admit: Admission,
    owner: DocumentOwner,
    deadline: AbortSignal,
    again: boolean,
    held: (ms: number) => void,
  ): Promise<Extraction | typeof TOO_LONG_FOR_LAST> {
    const places = this.slots.forDocument(owner, this.options.now);
    try {
      if (!(await places.acquire(deadline, again))) return { kind: owner.overBudget ? 'over-budget' : 'timeout' };
      const stopper = new AbortController();
      const evict = this.evictionFrom(places, owner.user);
      const signal = AbortSignal.any([deadline, stopper.signal, evict.signal]);
      const job: Job = { file, admit, places, deadline, signal, stop: () => stopper.abort(), keep: evict.end };
      try {
        // Only a document that finds every other child idle is split. Taking the children idle between the
        // documents of a busy service would make each cost a count and more openings, and the next to arrive
        // wait: at eight clients over seven children that lost a third of the throughput.
        if (this.slots.idle === this.slots.size - 1) places.takeIdle(this.slots.size - 1);
        const outcome = places.held > 1 ? await this.split(job) : await this.alone(job);
        const evicted = outcome.kind === 'broken' && evict.signal.aborted && !deadline.aborted;
        return evicted ? TOO_LONG_FOR_LAST : outcome;
      } finally {
        evict.end();
        stopper.abort();
        places.give(places.held);
      }
    } finally {
      held(places.heldMs);
    }
  }

  /**
   * The stop of `user`'s document on the last idle child, fired once it has held it a moment and a newcomer
   * waits for it; `end` once the document is done with it.
   */
  private evictionFrom(places: DocumentPlaces, user: string): { readonly signal: AbortSignal; readonly end: () => void } {
    const evicted = new AbortController();
    if (!places.onLastPlace) return { signal: evicted.signal, end: () => {} };
    let unmark = () => {};
    const momentMs = this.options.lastPlaceMs ?? LAST_PLACE_MS;
    const overdue = setTimeout(() => (unmark = this.slots.markOverdue(user, () => evicted.abort())), momentMs);
    return {
      signal: evicted.signal,
      end: () => {
        clearTimeout(overdue);
        unmark();
      },
    };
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
   * An idle service lays the document out over its idle children at once, on a guess at its page count
   * from its bytes, the last run open past the page cap, so that no page is left out whatever the guess;
   * the reads tell the count. Without a guess, the pages are counted first. A count beside the reads, to
   * correct a wrong guess early, cost a ninth process on eight cores and a quarter of the time of a
   * 20-page document for the few documents whose bytes mislead.
   */
  private async split(job: Job): Promise<Extraction> {
    const max = this.options.maxPagesPerDocument;
    const estimate = await estimatePages(job.file, max);
    if (estimate === undefined) return this.countFirst(job);
    const ranges = guessedLayout(estimate, job.places.held, max, this.engine.minPagesPerRun);
    job.places.give(job.places.held - ranges.length);
    return this.countedByRuns(job, ranges.map((range, i) => this.run(job, range, i > 0)));
  }

  /** Counts the pages first, then reads them evenly; for engines whose count costs a read's opening. */
  private async countFirst(job: Job): Promise<Extraction> {
    const counted = await this.engine.count(job.file, job.signal);
    if (counted.kind !== 'pages') return failed(counted, job.deadline);
    return (await this.refusal(job, counted.pages)) ?? this.evenly(job, counted.pages);
  }

  /** The pages read in runs of even length over the children held, and idle ones taken for them. */
  private async evenly(job: Job, pages: number): Promise<Extraction> {
    const wanted = childrenWanted(pages, this.slots.size, this.engine.minPagesPerRun);
    if (wanted > job.places.held) job.places.takeIdle(wanted - job.places.held);
    const ranges = splitRanges(pages, childrenWanted(pages, job.places.held, this.engine.minPagesPerRun));
    job.places.give(job.places.held - Math.max(1, ranges.length));
    const runs = ranges.map((range, i) => this.run(job, range, i > 0));
    return this.finished(job, pages, runs, await Promise.all(runs.map((r) => r.read)));
  }

  /**
   * The end of a layout whose reads tell the count: runs past the end found nothing, and the document is
   * admitted once its pages are known, before its text is used.
   */
  private async countedByRuns(job: Job, runs: readonly Run[]): Promise<Extraction> {
    const reads = await Promise.all(runs.map((r) => r.read));
    const failure = firstFailure(reads.filter((read, i) => !maybePastTheEnd(read, runs[i]?.range as PageRange)));
    if (failure) {
      if (failure.kind === 'aborted' && job.deadline.aborted) await this.admitCounted(job);
      return failed(failure, job.deadline);
    }
    const pages = await this.pagesOfRuns(job, runs, reads);
    if (typeof pages !== 'number') return pages;
    const refusal = await this.refusal(job, pages);
    if (refusal) return refusal;
    const kept = runs.filter((r) => r.range.first <= pages);
    return this.finished(job, pages, kept, reads.slice(0, kept.length));
  }

  /**
   * The page count the reads of a layout tell. A read that tells none read its whole range: one that went
   * past the page cap found a document longer than the cap. A run past the first page that failed as broken
   * may have started past the end; a count settles it.
   */
  private async pagesOfRuns(job: Job, runs: readonly Run[], reads: ReadonlyArray<PageTexts | EngineFailure>): Promise<number | Extraction> {
    const told = reads.find((r): r is PageTexts => r.kind === 'texts' && r.total !== undefined)?.total;
    if (told !== undefined) return told;
    const max = this.options.maxPagesPerDocument;
    if (runs.some((r, i) => reads[i]?.kind === 'texts' && r.range.last > max)) return this.tooManyPages(job, undefined);
    if (!reads.some((read, i) => maybePastTheEnd(read, runs[i]?.range as PageRange))) {
      return { kind: 'broken', fault: `${this.engine.name} read gave no page count` };
    }
    const counted = await this.engine.count(job.file, job.signal);
    return counted.kind === 'pages' ? counted.pages : failed(counted, job.deadline);
  }

  /** The refusal of a document of `pages` pages: past the page cap, or not admitted; else undefined. */
  private async refusal(job: Job, pages: number): Promise<Extraction | undefined> {
    if (pages > this.options.maxPagesPerDocument) return { kind: 'too-many-pages', pages };
    return (await job.admit(pages)) ? undefined : { kind: 'refused', pages };
  }

  /** The document's text from its runs' reads, each cut to its pages up to the document's end. */
  private async finished(job: Job, pages: number, runs: readonly Run[], reads: ReadonlyArray<PageTexts | EngineFailure>): Promise<Extraction> {
    const failure = firstFailure(reads);
    if (failure) return failed(failure, job.deadline);
    return this.joined(job, pages, (reads as PageTexts[]).map((read, i) => fitPages(read.texts, pagesIn(runs[i]?.range, pages))));
  }

  /**
   * One run read in a child, with its own stop; a failure stops the document's other runs, and a helper
   * gives its place back. A run that may lie past the document's end fails there as a broken read, which
   * stops nothing until the count tells whether it did.
   */
  private run(job: Job, range: PageRange, helper: boolean): Run {
    const own = new AbortController();
    const read = (async () => {
      const read = await this.engine.read(job.file, range, this.options.maxTextChars, AbortSignal.any([job.signal, own.signal]));
      if (stopsDocument(read, range)) job.stop();
      if (helper) job.places.release();
      return read;
    })();
    return { range, read, stop: () => own.abort() };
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
   * The document's page texts from its runs', in page order, once OCR has read the pages that need it (on
   * the one place the document still holds, and on those idle).
   */
  private async joined(job: Job, pages: number, runs: ReadonlyArray<readonly string[]>): Promise<Extraction> {
    job.keep();
    const layer = runs.flat();
    const read = this.ocr ? await this.ocr.read(job.file, layer, job.places, this.options.maxTextChars, job.signal) : undefined;
    if (read && read.kind !== 'texts') return failed(read, job.deadline);
    const pageTexts = read?.texts ?? layer;
    const chars = pageTexts.reduce((sum, t) => sum + t.length, 0);
    if (chars > this.options.maxTextChars) return { kind: 'too-much-text' };
    return { kind: 'text', pages, pageTexts };
  }

  /** Ends the engine's children and those of OCR. */
  async close(): Promise<void> {
    await Promise.all([this.engine.close(), this.ocr?.close()]);
  }
}
