import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findTool } from '../child/find-tool.js';
import { boundedRun, type MemoryBound, type ProcessLimits } from '../child/run-process.js';
import { Spawner } from '../child/spawner.js';
import type { EngineFailure, PageRange, PageTexts, PdfEngine } from './engine.js';

/** The poppler tools the engine runs, and util-linux's `prlimit` that bounds their address space. */
export interface PopplerTools {
  readonly pdfinfo: string;
  readonly pdftotext: string;
  readonly prlimit?: string;
}

/** The poppler tools on the PATH, or undefined when either is missing. */
export function findPoppler(searchPath?: string): PopplerTools | undefined {
  const pdfinfo = findTool('pdfinfo', searchPath);
  const pdftotext = findTool('pdftotext', searchPath);
  const prlimit = findTool('prlimit', searchPath);
  return pdfinfo && pdftotext ? { pdfinfo, pdftotext, ...(prlimit ? { prlimit } : {}) } : undefined;
}

// pdfinfo prints the document's own metadata before the page count; this is plenty for real documents.
const MAX_INFO_CHARS = 256 * 1024;
const PAGES_LINE = /^Pages:\s+(\d+)\s*$/gm;
const WRONG_PASSWORD = /Incorrect password/;
// pdftotext's refusal of a range that starts past the end names the last page it has.
const PAST_THE_END = /Wrong page range given: the first page \((\d+)\) can not be after the last page \((\d+)\)/;
const PAGE_BREAK = '\f';

/** The page count from pdfinfo's report: its last "Pages:" line, since a title could hold a false one. */
export function pageCountOf(report: string): number | undefined {
  const counts = [...report.matchAll(PAGES_LINE)];
  const last = counts[counts.length - 1];
  return last ? Number(last[1]) : undefined;
}

/**
 * The page texts of pdftotext's output, which ends every page with a form feed. A form feed inside a
 * page's own text would count as a page more; the texts are all kept either way.
 */
export function splitPages(output: string): string[] {
  const pieces = output.split(PAGE_BREAK);
  if (pieces[pieces.length - 1] === '') pieces.pop();
  return pieces;
}

// A helper starts a tool in about 2 ms: with one for every two tools, the runs of a document split over
// eight children start within a few milliseconds, as from a shell, for about 11 MB of its own per helper.
const TOOLS_PER_HELPER = 2;

/** Poppler's pdfinfo counts the pages and pdftotext reads runs of pages, one process per call. */
export class PopplerEngine implements PdfEngine {
  readonly name = 'poppler';
  readonly description: string;
  // A run costs a process start and the document's opening: on a 20-page letter, runs of two or three pages
  // each over eight children answered in 30 ms, runs of seven in 34.
  readonly minPagesPerRun = 2;

  private readonly spawner: Spawner;
  private readonly memory: MemoryBound;

  /**
   * `children` is how many tools may run at once; their starts are spread over helpers to run side by side,
   * each ended after `idleMs` without a tool (a minute by default).
   */
  constructor(
    private readonly tools: PopplerTools,
    memoryBytes: number,
    children = 1,
    idleMs?: number,
  ) {
    this.memory = { bytes: memoryBytes, ...(tools.prlimit ? { prlimit: tools.prlimit } : {}) };
    this.spawner = new Spawner({ helpers: Math.ceil(children / TOOLS_PER_HELPER), ...(idleMs !== undefined ? { idleMs } : {}) });
    const version = /version ([\d.]+)/.exec(spawnSync(tools.pdftotext, ['-v'], { encoding: 'utf8', timeout: 5000 }).stderr ?? '');
    this.description = `poppler (${path.basename(tools.pdftotext)} ${version?.[1] ?? 'of unknown version'})`;
  }

  async count(file: string, signal: AbortSignal) {
    const ran = await this.spawner.run(this.tools.pdfinfo, [absolute(file)], this.limits(MAX_INFO_CHARS, signal));
    if (ran.kind === 'too-much-output') return { kind: 'broken' } as const;
    if (ran.kind !== 'exit') return ran;
    if (ran.code !== 0) return WRONG_PASSWORD.test(ran.stderr) ? ({ kind: 'encrypted' } as const) : ({ kind: 'broken' } as const);
    const pages = pageCountOf(ran.stdout);
    return pages === undefined ? ({ kind: 'broken' } as const) : ({ kind: 'pages', pages } as const);
  }

  async read(file: string, range: PageRange, maxChars: number, signal: AbortSignal): Promise<PageTexts | EngineFailure> {
    // pdftotext stops at the document's last page when the range goes past it.
    const args = ['-f', String(range.first), '-l', String(range.last), '-enc', 'UTF-8', '-eol', 'unix', absolute(file), '-'];
    // The form feeds are part of the output but not of the text.
    const ran = await this.spawner.run(this.tools.pdftotext, args, this.limits(maxChars + range.last - range.first + 1, signal));
    if (ran.kind !== 'exit') return ran;
    if (ran.code !== 0) return failedRead(ran.stderr, range);
    const texts = splitPages(ran.stdout);
    const ended = texts.length < range.last - range.first + 1;
    return { kind: 'texts', texts, ...(ended ? { total: range.first - 1 + texts.length } : {}) };
  }

  private limits(maxOutputChars: number, signal: AbortSignal): ProcessLimits {
    return boundedRun(this.memory, maxOutputChars, signal);
  }

  async close(): Promise<void> {
    await this.spawner.close();
  }
}

/**
 * A read pdftotext refused: one that starts past the end reads nothing and tells the count, where the
 * message says so for the range asked (another version's wording reads as broken, which the caller checks
 * with a count).
 */
export function failedRead(stderr: string, range: PageRange): PageTexts | EngineFailure {
  if (WRONG_PASSWORD.test(stderr)) return { kind: 'encrypted' };
  const past = PAST_THE_END.exec(stderr);
  const last = Number(past?.[2]);
  if (past && Number(past[1]) === range.first && last < range.first) return { kind: 'texts', texts: [], total: last };
  return { kind: 'broken' };
}

/** An absolute path, which no tool can take for an option. */
function absolute(file: string): string {
  return path.resolve(file);
}
