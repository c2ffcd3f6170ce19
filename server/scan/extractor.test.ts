import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { longReferralPdf } from '../../scripts/referral-pdf.js';
import { ensureServerBuild } from '../test/helpers.js';
import { PageClaims } from './extract-task.js';
import { PdfTextExtractor, type ExtractorOptions } from './extractor.js';

describe('PageClaims', () => {
  it('hands out each allowed page once, in order, and stops when told', () => {
    const claims = new PageClaims();
    const other = new PageClaims(claims.buffer);
    expect(claims.next()).toBe(0);
    claims.allow(2);
    expect([claims.next(), other.next(), claims.next()]).toEqual([1, 2, 0]);
    expect(other.exhausted).toBe(true);
    other.allow(5);
    expect(claims.next()).toBe(3);
    claims.allow(0);
    expect([claims.next(), other.next(), other.exhausted]).toEqual([0, 0, true]);
  });
});

describe('PdfTextExtractor', () => {
  const options: Omit<ExtractorOptions, 'threads'> = { timeoutMs: 20_000, memoryMb: 256, maxPagesPerDocument: 50, maxTextChars: 1_000_000 };
  let dir: string;
  let pool: PdfTextExtractor;
  let single: PdfTextExtractor;
  const files = new Map<number, string>();

  beforeAll(async () => {
    ensureServerBuild();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-extractor-'));
    for (const pages of [5, 17, 41, 51]) {
      const file = path.join(dir, `${pages}.pdf`);
      fs.writeFileSync(file, await longReferralPdf(pages));
      files.set(pages, file);
    }
    pool = new PdfTextExtractor({ ...options, threads: 4 });
    single = new PdfTextExtractor({ ...options, threads: 1 });
  });
  afterAll(async () => {
    await Promise.all([pool?.close(), single?.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const admitAll = async () => true;

  it.each([5, 17, 41])('a %i-page document shared over the pool reads as it does in one thread', async (pages) => {
    const file = files.get(pages) as string;
    const shared = await pool.extract(file, admitAll);
    expect(shared).toEqual(await single.extract(file, admitAll));
    if (shared.kind !== 'text') throw new Error(shared.kind);
    const headings = [...shared.text.matchAll(/page (\d+) of/g)].map((m) => Number(m[1]));
    expect(headings).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
  });

  it('asks for admission with the page count, and extracts nothing when refused', async () => {
    const seen: number[] = [];
    const outcome = await pool.extract(files.get(41) as string, async (pages) => {
      seen.push(pages);
      return false;
    });
    expect(outcome).toEqual({ kind: 'refused', pages: 41 });
    expect(seen).toEqual([41]);
  });

  it('refuses a document over the page cap before asking for admission', async () => {
    const seen: number[] = [];
    const outcome = await pool.extract(files.get(51) as string, async (pages) => {
      seen.push(pages);
      return true;
    });
    expect(outcome).toEqual({ kind: 'too-many-pages', pages: 51 });
    expect(seen).toEqual([]);
  });
});

describe('PdfTextExtractor without its worker', () => {
  it('answers broken and names the fault, so a missing worker shows in the log', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-no-worker-'));
    const file = path.join(dir, 'doc.pdf');
    fs.writeFileSync(file, '%PDF-1.4\n%%EOF\n');
    const broken = new PdfTextExtractor({
      workerFile: path.join(dir, 'missing-worker.js'),
      threads: 1,
      timeoutMs: 10_000,
      memoryMb: 64,
      maxPagesPerDocument: 5,
      maxTextChars: 1000,
    });
    try {
      const outcome = await broken.extract(file, async () => true);
      expect(outcome.kind).toBe('broken');
      expect(outcome).toHaveProperty('fault', expect.stringMatching(/\S/));
    } finally {
      await broken.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
