import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { createEngine } from '../server/scan/engines/choose.js';
import type { EngineName } from '../server/scan/engines/engine.js';
import { defaultChildren, PdfTextExtractor } from '../server/scan/extractor.js';
import { splitRanges } from '../server/scan/split.js';
import { documentText } from '../server/scan/text.js';

// The measured side of the scan benchmark that is not the service: the extraction called directly and the
// native peers, in a process started on the measured cores, so that everything it starts runs there too.
// The benchmark sends it one message per work and it answers each with the time the work took.

/** The works this process runs. */
export type HostWork =
  | 'pdftotext-split'
  | 'pdftotext-counted'
  | 'pdftotext-one'
  | 'mutool-split'
  | `extract-${EngineName}`;

/** One work on one document: `pages` is the count a peer is handed, `text` asks for the text back. */
export interface HostRequest {
  readonly id: number;
  readonly work: HostWork;
  readonly file: string;
  readonly pages: number;
  readonly text?: boolean;
}

/** The time a work took in this process, its text where asked for, or its error. */
export interface HostReply {
  readonly id: number;
  readonly ms: number;
  readonly text?: string;
  readonly error?: string;
}

/**
 * Native tools started as from a shell, by a bash of their own: a start from this process would hold its
 * thread for milliseconds (a Node.js process copies its memory map to start another), a cost the peers
 * would not have. Each tool's standard output goes to a file of its own, read once it has exited.
 */
class ShellLauncher {
  private readonly shell = spawn('bash', ['--norc', '--noprofile'], { stdio: ['pipe', 'pipe', 'inherit'] });
  private readonly waiting = new Map<number, (code: number) => void>();
  private readonly dir = fs.mkdtempSync(path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'orvalis-peer-'));
  private nextId = 1;

  constructor() {
    readline.createInterface({ input: this.shell.stdout }).on('line', (line) => {
      const [id, code] = line.split(' ').map(Number) as [number, number];
      this.waiting.get(id)?.(code);
      this.waiting.delete(id);
    });
  }

  /** Runs the tool and resolves with its standard output; a tool that fails rejects. */
  async run(command: string, args: readonly string[]): Promise<string> {
    const id = this.nextId++;
    const output = path.join(this.dir, `${id}.txt`);
    const exited = new Promise<number>((resolve) => this.waiting.set(id, resolve));
    this.shell.stdin.write(`( ${[command, ...args].map(quoted).join(' ')} > ${quoted(output)} 2>/dev/null; echo "${id} $?" ) &\n`);
    const code = await exited;
    try {
      if (code !== 0) throw new Error(`${command} exited with ${code}`);
      return await fs.promises.readFile(output, 'utf8');
    } finally {
      await fs.promises.rm(output, { force: true });
    }
  }

  close(): void {
    this.shell.stdin.end();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A word for bash, taken literally. */
function quoted(word: string): string {
  return `'${word.replaceAll("'", "'\\''")}'`;
}

const shell = new ShellLauncher();
const CHILDREN = defaultChildren();
const MAX_PAGES = Number(process.argv[2] ?? 200);
const MB = 1024 * 1024;
const extractors = new Map<EngineName, PdfTextExtractor>(
  (['poppler', 'pdfjs', 'pdfium'] as const).map((name) => [
    name,
    new PdfTextExtractor(createEngine(name, 1024 * MB, {}, CHILDREN), { children: CHILDREN, timeoutMs: 120_000, maxPagesPerDocument: MAX_PAGES, maxTextChars: 100_000_000 }),
  ]),
);

/** A native tool run over the document's pages in `parts` processes at once, its outputs joined. */
async function splitTool(argsFor: (first: number, last: number) => [string, string[]], pages: number, parts: number): Promise<string> {
  const runs = splitRanges(pages, parts).map(({ first, last }) => shell.run(...argsFor(first, last)));
  return (await Promise.all(runs)).join('');
}
const pdftotext = (file: string, pages: number, parts: number) =>
  splitTool((f, l) => ['pdftotext', ['-f', String(f), '-l', String(l), '-enc', 'UTF-8', file, '-']], pages, parts);
const mutool = (file: string, pages: number, parts: number) =>
  splitTool((f, l) => ['mutool', ['draw', '-q', '-F', 'txt', '-o', '-', file, `${f}-${l}`]], pages, parts);

/** pdfinfo's count, as a peer that is not handed the count learns it. */
async function counted(file: string): Promise<number> {
  return Number(/^Pages:\s+(\d+)/m.exec(await shell.run('pdfinfo', [file]))?.[1]);
}

async function extracted(engine: EngineName, file: string): Promise<string> {
  const outcome = await (extractors.get(engine) as PdfTextExtractor).extract(file, async () => true);
  if (outcome.kind !== 'text') throw new Error(`${engine} gave ${outcome.kind} for ${file}`);
  return documentText(outcome.pageTexts);
}

/** The work's output: the peers' as the tools print it, the extraction's as the service's text. */
async function perform({ work, file, pages }: HostRequest): Promise<{ output: string; raw: boolean }> {
  switch (work) {
    case 'pdftotext-split':
      return { output: await pdftotext(file, pages, CHILDREN), raw: true };
    case 'pdftotext-counted':
      return { output: await pdftotext(file, await counted(file), CHILDREN), raw: true };
    case 'pdftotext-one':
      return { output: await pdftotext(file, pages, 1), raw: true };
    case 'mutool-split':
      return { output: await mutool(file, pages, CHILDREN), raw: true };
    default:
      return { output: await extracted(work.slice('extract-'.length) as EngineName, file), raw: false };
  }
}

// The peers are timed on their own output; the service's text cleaning is applied to it only afterwards,
// for the word agreement.
process.on('message', (request: HostRequest) => {
  const start = performance.now();
  void perform(request).then(
    ({ output, raw }) => {
      const ms = performance.now() - start;
      const text = request.text ? { text: raw ? documentText([output]) : output } : {};
      process.send?.({ id: request.id, ms, ...text } satisfies HostReply);
    },
    (error: unknown) => process.send?.({ id: request.id, ms: performance.now() - start, error: String(error) } satisfies HostReply),
  );
});
process.on('disconnect', () => {
  shell.close();
  void Promise.all([...extractors.values()].map((x) => x.close())).then(() => process.exit(0));
});
process.send?.({ children: CHILDREN });
