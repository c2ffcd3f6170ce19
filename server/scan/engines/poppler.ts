import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findTool } from '../child/find-tool.js';
import { runProcess, type ProcessLimits } from '../child/run-process.js';
import type { EngineFailure, OpenDocument, PageRange, PageTexts, PdfEngine } from './engine.js';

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
const PAGE_BREAK = '\f';

/** The page count from pdfinfo's report: its last "Pages:" line, since a title could hold a false one. */
export function pageCountOf(report: string): number | undefined {
  const counts = [...report.matchAll(PAGES_LINE)];
  const last = counts[counts.length - 1];
  return last ? Number(last[1]) : undefined;
}

/**
 * The texts of `count` pages from pdftotext's output, which ends every page with a form feed. A form
 * feed inside a page's own text would shift the pages after it, so any surplus is kept with the last page
 * and nothing is lost.
 */
export function splitPages(output: string, count: number): string[] {
  const pieces = output.split(PAGE_BREAK);
  if (pieces[pieces.length - 1] === '') pieces.pop();
  const texts = pieces.slice(0, count);
  if (pieces.length > count && count > 0) texts[count - 1] = pieces.slice(count - 1).join(PAGE_BREAK);
  while (texts.length < count) texts.push('');
  return texts;
}

/** Poppler's pdfinfo counts the pages and pdftotext reads page ranges, one process per range. */
export class PopplerEngine implements PdfEngine {
  readonly name = 'poppler';
  readonly description: string;

  constructor(
    private readonly tools: PopplerTools,
    private readonly memoryBytes: number,
  ) {
    const version = /version ([\d.]+)/.exec(spawnSync(tools.pdftotext, ['-v'], { encoding: 'utf8', timeout: 5000 }).stderr ?? '');
    this.description = `poppler (${path.basename(tools.pdftotext)} ${version?.[1] ?? 'of unknown version'})`;
  }

  async open(file: string, signal: AbortSignal) {
    const ran = await runProcess(this.tools.pdfinfo, [absolute(file)], this.limits(MAX_INFO_CHARS, signal));
    if (ran.kind === 'too-much-output') return { kind: 'broken' } as const;
    if (ran.kind !== 'exit') return ran;
    if (ran.code !== 0) return WRONG_PASSWORD.test(ran.stderr) ? ({ kind: 'encrypted' } as const) : ({ kind: 'broken' } as const);
    const pages = pageCountOf(ran.stdout);
    if (pages === undefined) return { kind: 'broken' } as const;
    const document: OpenDocument = {
      pages,
      read: (range, maxChars, readSignal) => this.read(file, range, maxChars, readSignal),
      close: async () => {},
    };
    return { kind: 'open', document } as const;
  }

  private async read(file: string, range: PageRange, maxChars: number, signal: AbortSignal): Promise<PageTexts | EngineFailure> {
    const args = ['-q', '-f', String(range.first), '-l', String(range.last), '-enc', 'UTF-8', '-eol', 'unix', absolute(file), '-'];
    // The form feeds are part of the output but not of the text.
    const pages = range.last - range.first + 1;
    const ran = await runProcess(this.tools.pdftotext, args, this.limits(maxChars + pages, signal));
    if (ran.kind !== 'exit') return ran;
    if (ran.code !== 0) return { kind: 'broken' };
    return { kind: 'texts', texts: splitPages(ran.stdout, pages) };
  }

  private limits(maxOutputChars: number, signal: AbortSignal): ProcessLimits {
    const { prlimit } = this.tools;
    return {
      ...(prlimit ? { addressSpace: { prlimit, bytes: this.memoryBytes } } : {}),
      residentBytes: this.memoryBytes,
      maxOutputChars,
      signal,
    };
  }

  async close(): Promise<void> {}
}

/** An absolute path, which no tool can take for an option. */
function absolute(file: string): string {
  return path.resolve(file);
}
