import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { longReferralPdf } from '../scripts/referral-pdf.js';
import { projectRoot } from '../server/core/paths.js';
import { findTool } from '../server/scan/child/find-tool.js';
import { runProcess, type ProcessLimits } from '../server/scan/child/run-process.js';
import { Spawner, type ToolRunner } from '../server/scan/child/spawner.js';
import { sideBySide, spread } from './rounds.js';

// What a tool start costs the service beyond the tool itself: the kernel limit's wrapper (prlimit, or a
// shell's ulimit), the runner (output decoding, the resident watchdog) and the hop through the spawner.
// Each work runs a split document as the service does: BATCH pdftotext runs of a few pages at once, from
// this small process. Pin it (taskset -c 0-7) for steady figures.
const ROUNDS = Number(process.env.ORVALIS_BENCH_ROUNDS ?? 15);
const BATCHES = 10;
const BATCH = 8;
const PAGES = 24;
const MEMORY = 512 * 1024 * 1024;

const pdftotext = findTool('pdftotext');
const prlimit = findTool('prlimit');
if (!pdftotext || !prlimit) {
  console.log('pdftotext or prlimit is missing (Debian: poppler-utils, util-linux): nothing to measure.');
  process.exit(0);
}
const out = path.join(projectRoot(), 'bench', '.out');
fs.mkdirSync(out, { recursive: true });
const pdf = path.join(out, `tool-start-${PAGES}.pdf`);
fs.writeFileSync(pdf, await longReferralPdf(PAGES));
const runArgs = (k: number) => ['-f', String(k * 3 + 1), '-l', String(k * 3 + 3), '-enc', 'UTF-8', '-eol', 'unix', pdf, '-'];

/** The command line of one run under each wrapper. */
const wrappers: Record<string, (args: string[]) => [string, string[]]> = {
  bare: (args) => [pdftotext, args],
  prlimit: (args) => [prlimit, [`--as=${MEMORY}`, '--', pdftotext, ...args]],
  'sh ulimit': (args) => ['/bin/sh', ['-c', 'ulimit -v "$0" && exec "$@"', String(MEMORY / 1024), pdftotext, ...args]],
};

/** A run as a shell would make it: output gathered as bytes, nothing else watched. */
function spawned([command, args]: [string, string[]]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 && bytes > 0 ? resolve(bytes) : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** The limits of a run: the kernel's, the watchdog's, or both (a resident limit below the address space keeps it on). */
type Bound = 'kernel' | 'watchdog' | 'both';
const limits = (bound: Bound): ProcessLimits => ({
  ...(bound !== 'watchdog' ? { addressSpace: { prlimit, bytes: MEMORY } } : {}),
  residentBytes: bound === 'both' ? MEMORY - 1 : MEMORY,
  maxOutputChars: 10_000_000,
  signal: new AbortController().signal,
});
async function ran(runner: ToolRunner, args: string[], bound: Bound): Promise<void> {
  const outcome = await runner(pdftotext as string, args, limits(bound));
  if (outcome.kind !== 'exit' || outcome.code !== 0) throw new Error(`pdftotext: ${outcome.kind}`);
}

const batches = (one: (args: string[]) => Promise<unknown>) => async () => {
  for (let b = 0; b < BATCHES; b++) await Promise.all(Array.from({ length: BATCH }, (_, k) => one(runArgs(k))));
};
const spawner = new Spawner({ helpers: Math.ceil(BATCH / 2) });
const works: Array<[string, () => Promise<void>]> = [
  ...Object.entries(wrappers).map(([name, wrap]) => [`spawned, ${name}`, batches((args) => spawned(wrap(args)))] as [string, () => Promise<void>]),
  ['runProcess, prlimit', batches((args) => ran(runProcess, args, 'kernel'))],
  ['runProcess, prlimit and the resident watchdog', batches((args) => ran(runProcess, args, 'both'))],
  ['runProcess, the resident watchdog alone', batches((args) => ran(runProcess, args, 'watchdog'))],
  ['the spawner, prlimit', batches((args) => ran(spawner.run, args, 'kernel'))],
  ['the spawner, prlimit and the resident watchdog', batches((args) => ran(spawner.run, args, 'both'))],
];

console.log(
  `tool starts: ${BATCHES} batches of ${BATCH} pdftotext runs of 3 pages at once, from this process, on ${os.availableParallelism()} cores ` +
    `(load average ${os.loadavg()[0]?.toFixed(1)}); ${ROUNDS} rounds, medians with the range; ms a batch, and against the bare start`,
);
const times = await sideBySide(works.map(([, work]) => work), ROUNDS);
const bare = times[0] as number[];
works.forEach(([name], k) => {
  const t = (times[k] as number[]).map((ms) => ms / BATCHES);
  const ratios = (times[k] as number[]).map((ms, round) => ms / (bare[round] as number));
  console.log(`  ${name}: ${spread(t, 1)} ms a batch, ${spread(ratios, 3)} times the bare start's time`);
});
await spawner.close();
