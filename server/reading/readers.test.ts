/*
 * Checks that reading documents on worker threads gives the same reply, byte for byte, as doing
 * the same steps on the calling thread. `replyInline` is the reference, built here from the
 * matcher and context functions, while `replyThreaded` goes through `DocumentReaders`. Both are
 * compared on real PDFs and on random texts. A second group watches the pool's thread count as it
 * starts and goes idle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longReferralPdf } from '../../scripts/referral-pdf.js';
import { defaultPlansDir, projectRoot } from '../core/paths.js';
import { loadPlans, type PlanKeyword } from '../plans/plans.js';
import { ensureServerBuild } from '../test/helpers.js';
import { createEngine } from '../scan/engines/choose.js';
import { keywordContext } from '../context/keyword-context.js';
import { loadContextRules, type ContextRules } from '../context/rules.js';
import { KeywordMatcher, matchWords } from '../scan/matcher.js';
import { compiledReadingWorkerFile, DocumentReaders } from './readers.js';
import { withFilepath } from '../scan/reply.js';
import { collapseSeparators, documentLines } from '../scan/text.js';

const plans = loadPlans(defaultPlansDir());
const keywords = (plan: string) => plans.get(plan)?.keywords ?? [];

const RULES: ContextRules = loadContextRules();

/**
 * The reply body as the service built it on its own thread: the text cleaned, its keywords counted and read
 * in their context, then the reply's fields pushed in plan order, `keyword_context` after `filepath`.
 */
function replyInline(pageTexts: readonly string[], plan: readonly PlanKeyword[], id: string): string {
  // The context reader needs the text with its line breaks, so `lines` is kept beside the
  // collapsed text on which the keywords are counted.
  const lines = documentLines(pageTexts);
  const text = collapseSeparators(lines);
  const matcher = new KeywordMatcher(plan.map((k) => k.keyword));
  const words = matchWords(text);
  const found = matcher.occurrences(words);
  const counts = matcher.countOf(found);
  const context = keywordContext(lines, words, found, counts, RULES);
  // Field order matters: `JSON.stringify` writes keys in insertion order, and the replies are
  // compared as strings.
  const reply = { totalmatches: 0, Keyword: [] as string[], Count: [] as number[], keyword_type: [] as number[], alternative_drug: [] as string[], content: text, filepath: id };
  const read: unknown[] = [];
  plan.forEach((k, i) => {
    const count = counts[i] ?? 0;
    // Keywords that were not found are left out of all the lists at once, so index n means the
    // same keyword in each of them and in `keyword_context`.
    if (count === 0) return;
    reply.Keyword.push(`${k.color}&&${k.keyword}`);
    reply.Count.push(count);
    reply.keyword_type.push(k.type);
    reply.alternative_drug.push(k.alternativeDrug);
    reply.totalmatches += count;
    read.push(context[i]);
  });
  return JSON.stringify({ ...reply, keyword_context: read });
}

describe('documents read on worker threads', () => {
  let readers: DocumentReaders;
  beforeAll(() => {
    // The pool runs the compiled worker file, so the build must be there before the first read.
    ensureServerBuild();
    readers = new DocumentReaders(2, RULES);
  });
  afterAll(() => readers.close());

  const replyThreaded = async (pageTexts: readonly string[], plan: readonly PlanKeyword[], id: string) =>
    JSON.stringify(withFilepath(await readers.read(pageTexts, plan), id));

  it('answer the sample documents byte for byte as the service thread did, for every plan', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-reading-'));
    const engine = createEngine('auto', 512 * 1024 * 1024);
    try {
      const long = path.join(dir, 'long.pdf');
      fs.writeFileSync(long, await longReferralPdf(30));
      for (const file of [path.join(projectRoot(), 'samples', 'referral.pdf'), long]) {
        const read = await engine.read(file, { first: 1, last: 100 }, 10_000_000, AbortSignal.timeout(20_000));
        // Narrows the result to extracted texts and makes any other outcome fail with its kind as
        // the message.
        if (read.kind !== 'texts') throw new Error(read.kind);
        for (const plan of plans.keys()) {
          const threaded = await replyThreaded(read.texts, keywords(plan), 'upload-id');
          expect(threaded).toBe(replyInline(read.texts, keywords(plan), 'upload-id'));
          // Guards against an empty success, where both replies agree because no keyword was
          // found.
          expect(JSON.parse(threaded).totalmatches).toBeGreaterThan(0);
        }
      }
    } finally {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answer random texts byte for byte as the service thread did', async () => {
    const plan = keywords('pharmacy');
    const words = plan.slice(0, 8).map((k) => k.keyword);
    // Mixes real keywords with text that is easy to treat differently: hyphens and soft hyphens at
    // line ends, the `fi` ligature, a capital sigma, whose lower case depends on its position, and
    // a lone surrogate.
    const piece = fc.oneof(
      fc.constantFrom(...words, ...words.map((w) => w.toUpperCase()), '-\n', '\u00ad\n', '\n\n', ' ', '\t', '\ufb01', '\u03a3', '\ud800'),
      fc.string({ unit: 'binary', maxLength: 12 }),
    );
    // Pages may be empty, and a document may have no pages at all, so the empty cases are covered
    // too.
    const page = fc.array(piece, { maxLength: 30 }).map((parts) => parts.join(''));
    await fc.assert(
      fc.asyncProperty(fc.array(page, { maxLength: 4 }), async (pages) => {
        expect(await replyThreaded(pages, plan, 'x')).toBe(replyInline(pages, plan, 'x'));
      }),
      { numRuns: 200 },
    );
  });
});

describe('reading threads', () => {
  it('start only when needed, one ahead of a document when none runs, and end when idle', async () => {
    // Uses its own pool, since the count must start at 0, and a 200 ms idle time in place of the
    // default minute, so that the end of a thread can be awaited.
    const readers = new DocumentReaders(2, RULES, compiledReadingWorkerFile(), 200);
    try {
      expect(readers.threads).toBe(0);
      readers.warm();
      expect(readers.threads).toBe(1);
      // A second call adds no thread, because `warm` acts just when the count is 0.
      readers.warm();
      expect(readers.threads).toBe(1);
      const read = await readers.read(['chest pain'], keywords('standard'));
      expect(read.content).toBe('chest pain');
      // Polled, as the thread ends some time after the read; reaching 0 shows that not even one is
      // kept.
      await expect.poll(() => readers.threads, { timeout: 10_000 }).toBe(0);
    } finally {
      await readers.close();
    }
  });
});
