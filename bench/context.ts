import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildService, type Service } from '../server/app.js';
import { keywordContext } from '../server/context/keyword-context.js';
import { loadContextRules } from '../server/context/rules.js';
import { readSettings } from '../server/core/settings.js';
import { KeywordMatcher, matchWords, type KeywordOccurrence } from '../server/scan/matcher.js';
import { collapseSeparators, documentLines } from '../server/scan/text.js';
import { TEST_SCRYPT } from '../testbed/service.js';
import { renderPdf } from '../scripts/referral-pdf.js';
import { sideBySide, spread } from './rounds.js';
import { closeClients, login, uploadForm, uploadFormTo } from './service-client.js';
import { median } from './stats.js';

// What the clinical context reader adds to a scan: whole uploads of a text referral through two services,
// the reader on and off, side by side, at two sizes; and the reader alone against the text work it sits
// beside in the reading thread (clean-up and matching), at two sizes ten times apart, to show its time
// grows with the text alone. The documents are referral-like pages made from the development set's
// snippets (headings, lists, lines broken mid-sentence), scanned with the demo account's full plan.

const ROUNDS = Number(process.env.ORVALIS_BENCH_ROUNDS ?? 7);
// Calls before the timed rounds, so that both sides are timed as a running service runs them, compiled
// in full: the reader's loops take some thirty calls on a 200-page text to reach their final speed.
const WARM_UP = 30;
const LINE_CHARS = 90;
const LINES_PER_PAGE = 48;

/** The development set's snippets, each once, with their line breaks. */
function snippets(): string[] {
  const file = path.join(import.meta.dirname, '..', '..', 'bench', 'context', 'dev.tsv');
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter((l) => l !== '' && !l.startsWith('#'));
  return [...new Set(lines.map((l) => (l.split('\t')[2] ?? '').replace(/\\n/g, '\n')))];
}

/** A line cut at word ends to the width a letter's lines have. */
function wrapped(line: string): string[] {
  const out: string[] = [];
  let current = '';
  for (const word of line.split(' ')) {
    if (current !== '' && current.length + word.length + 1 > LINE_CHARS) {
      out.push(current);
      current = word;
    } else current = current === '' ? word : `${current} ${word}`;
  }
  return [...out, current];
}

/** `pages` pages of referral-like text, each a list of lines. */
function referralPages(pages: number): string[][] {
  const source = snippets().flatMap((s) => [...s.split('\n').flatMap(wrapped), '']);
  let at = 0;
  return Array.from({ length: pages }, () =>
    Array.from({ length: LINES_PER_PAGE }, () => source[at++ % source.length] as string),
  );
}

function referralPdf(pages: readonly string[][]): Promise<Buffer> {
  return renderPdf((doc) => {
    doc.font('Helvetica').fontSize(9);
    pages.forEach((lines, page) => {
      if (page > 0) doc.addPage();
      for (const line of lines) doc.text(line === '' ? ' ' : line);
    });
  }, { Title: 'Referral (benchmark)' });
}

async function service(dataDir: string, reader: boolean): Promise<{ service: Service; url: string }> {
  const settings = {
    ...readSettings({}, 'demo'),
    dataDir,
    port: 0,
    scrypt: TEST_SCRYPT,
    maxPagesPerDay: 100_000_000,
    scansPerUser: 1_000,
    apiRateLimitPerMinute: 100_000_000,
  };
  const built = await buildService({ settings, ...(reader ? {} : { contextRules: null }) });
  const address = await built.app.listen({ host: '127.0.0.1', port: 0 });
  return { service: built, url: address };
}

async function wholeScans(sizes: readonly number[]): Promise<void> {
  const dirs = [true, false].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-context-')));
  const [on, off] = await Promise.all([service(dirs[0] as string, true), service(dirs[1] as string, false)]);
  const { demoEmail, demoPassword } = on.service.context.settings;
  try {
    for (const pages of sizes) {
      const pdf = await referralPdf(referralPages(pages));
      const forms = await Promise.all(
        [on, off].map(async (s) => uploadForm(await login({ url: s.url, demoEmail, demoPassword } as never), pdf)),
      );
      for (let i = 0; i < WARM_UP / 3; i++) {
        await uploadFormTo(on, forms[0] as never);
        await uploadFormTo(off, forms[1] as never);
      }
      const [withReader, without] = await sideBySide(
        [() => uploadFormTo(on, forms[0] as never), () => uploadFormTo(off, forms[1] as never)],
        ROUNDS,
      );
      const ratios = (withReader as number[]).map((t, i) => t / ((without as number[])[i] as number));
      console.log(
        `${String(pages).padStart(4)} pages: scan with the reader ${spread(withReader as number[], 0)} ms, ` +
          `without ${spread(without as number[], 0)} ms; added ${((median(ratios) - 1) * 100).toFixed(1)}% ` +
          `(per round ${spread(ratios.map((r) => (r - 1) * 100), 1)}%)`,
      );
    }
  } finally {
    closeClients();
    await Promise.all([on.service.close(), off.service.close()]);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function readerAlone(sizes: readonly number[]): Promise<void> {
  const rules = loadContextRules();
  const plan = (await import('../server/plans/plans.js')).loadPlans(path.join(import.meta.dirname, '..', '..', 'server', 'plans'));
  const keywords = (plan.get('pharmacy')?.keywords ?? []).map((k) => k.keyword);
  const perMegabyte: number[] = [];
  for (const pages of sizes) {
    const texts = referralPages(pages).map((lines) => lines.join('\n'));
    const megabytes = texts.reduce((n, t) => n + t.length, 0) / 1e6;
    let lines = '';
    let words: string[] = [];
    let found: KeywordOccurrence[] = [];
    const matcher = new KeywordMatcher(keywords);
    const works = [
      async () => {
        lines = documentLines(texts);
        words = matchWords(collapseSeparators(lines));
        found = matcher.occurrences(words);
        return matcher.countOf(found);
      },
      async () => keywordContext(lines, words, found, matcher.countOf(found), rules),
    ];
    // The larger text runs on code the smaller one has compiled.
    for (let i = 0; i < (pages === sizes[0] ? WARM_UP : 1); i++) for (const work of works) await work();
    const [textWork, reader] = (await sideBySide(works, ROUNDS)) as [number[], number[]];
    const shares = reader.map((t, i) => (t / (textWork[i] as number)) * 100);
    perMegabyte.push(median(reader) / megabytes);
    console.log(
      `${String(pages).padStart(5)} pages (${megabytes.toFixed(2)} MB): clean-up and matching ${spread(textWork, 1)} ms, ` +
        `reader ${spread(reader, 1)} ms = ${(median(reader) / megabytes).toFixed(1)} ms per MB; ` +
        `the reader takes ${spread(shares, 0)}% of the time of clean-up and matching`,
    );
  }
  const [small, large] = perMegabyte as [number, number];
  console.log(`time per MB at the larger size over that at the smaller: ${(large / small).toFixed(2)} (1 is linear)`);
}

console.log(`The scan of a text referral, the context reader on and off (${ROUNDS} rounds, median (lowest-highest)):`);
await wholeScans([100, 200]);
console.log('\nThe reader alone beside the text work it runs with, at two sizes:');
await readerAlone([200, 2000]);
