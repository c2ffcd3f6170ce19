/*
 * Command line around the annotated-file functions: it parses the one file named, reads its
 * mentions with the shipped rules, and prints either the readings or their scores. Results go to
 * stdout; bad lines, misses and errors go to stderr, so the output can be piped on. The exit
 * status is 0 after a run, 2 for wrong arguments and 1 when something throws, such as an
 * unreadable file.
 */
import fs from 'node:fs';
import { parseAnnotated, readAnnotated, score, type AxisValues, type Scores } from './annotated.js';
import { loadContextRules } from './rules.js';

/**
 * Checks the context rules on an annotated file of mentions:
 *   npm run context -- FILE.tsv            one line per mention: id, existence, time, experiencer
 *   npm run context -- FILE.tsv --score    the file's columns 4 to 6 are what is expected; prints the scores
 *   --misses                               with --score, also lists the mentions read otherwise
 */
const USAGE = 'usage: npm run context -- FILE.tsv [--score [--misses]]';

const fixed = (n: number) => n.toFixed(3);

function scoreLines(scores: Scores): string[] {
  return [
    ...scores.values.map(
      (v) => `${v.value.padEnd(13)} precision ${fixed(v.precision)}  recall ${fixed(v.recall)}  F1 ${fixed(v.f1)}  (tp ${v.tp}, fp ${v.fp}, fn ${v.fn})`,
    ),
    ...scores.accuracy.map((a) => `${`${a.axis} accuracy`.padEnd(21)} ${fixed(a.correct / Math.max(1, a.total))}  (${a.correct} of ${a.total})`),
  ];
}

const asColumns = (v: AxisValues) => [v.existence, v.time, v.who].join('\t');

function main(args: readonly string[]): number {
  const flags = new Set(args.filter((a) => a.startsWith('--')));
  const files = args.filter((a) => !a.startsWith('--'));
  const unknown = [...flags].filter((f) => f !== '--score' && f !== '--misses');
  if (files.length !== 1 || unknown.length > 0) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const scored = flags.has('--score');
  const { mentions, bad } = parseAnnotated(fs.readFileSync(files[0] as string, 'utf8'), scored);
  // Bad lines are reported but neither stop the run nor change the exit status; the scores cover
  // only the lines that parsed.
  for (const b of bad) process.stderr.write(`line ${b.line}: ${b.fault}\n`);
  const read = readAnnotated(mentions, loadContextRules());
  if (!scored) {
    process.stdout.write(mentions.map((m, i) => `${m.id}\t${asColumns(read[i] as AxisValues)}\n`).join(''));
    return 0;
  }
  // The cast holds because a scored parse puts a line without all three expected values among the
  // bad ones.
  const expected = mentions.map((m) => m.expected as AxisValues);
  if (flags.has('--misses')) {
    mentions.forEach((m, i) => {
      const got = asColumns(read[i] as AxisValues);
      const want = asColumns(expected[i] as AxisValues);
      // Line breaks are written back as \n, so each miss stays on one line.
      if (got !== want) process.stderr.write(`miss ${m.id} line ${m.line}: read ${got} expected ${want}: ${m.mention} | ${m.sentence.replace(/\n/g, '\\n')}\n`);
    });
  }
  process.stdout.write(`${mentions.length} mentions scored\n${scoreLines(score(expected, read)).join('\n')}\n`);
  return 0;
}

try {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
