/*
 * Checks the guess at a PDF's page count, first the counting of page entries in a buffer, then the
 * whole estimate on files. The files go into one temporary folder that lives as long as the
 * estimate's cases, and hold only the markers the byte search looks for, not valid PDFs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { estimatePages, pageObjects } from './page-estimate.js';

describe('pageObjects', () => {
  it.each([
    ['page objects, spaced or not', '<</Type /Page>> <</Type/Page/Parent 2 0 R>> <</Type\n/Page\n>>', 3],
    ['not the page tree, labels or a longer name', '<</Type /Pages>> /PageLabels <</Type /PageX>> /Page alone', 0],
  ])('counts %s', (_case, text, count) => {
    expect(pageObjects(Buffer.from(text, 'latin1'))).toBe(count);
  });
});

describe('estimatePages', () => {
  let dir: string;
  const write = (name: string, ...parts: Array<string | Buffer>) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p))));
    return file;
  };
  // No length entry is needed: the data is taken from after the stream keyword up to endstream.
  const objectStream = (data: Buffer) => ['1 0 obj\n<</Type /ObjStm /Filter /FlateDecode>>\nstream\n', zlib.deflateSync(data), '\nendstream\nendobj\n'];
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-estimate-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('counts the pages in the open and inside object streams, at most the cap', async () => {
    const file = write('mixed.pdf', '%PDF-1.5\n<</Type /Page>>\n', ...objectStream(Buffer.from('<</Type /Page>> '.repeat(5))));
    expect(await estimatePages(file, 200)).toBe(6);
    // One open page is below the cap, so the stream is still inflated; the count reaches 6 and is
    // then cut to 4.
    expect(await estimatePages(file, 4)).toBe(4);
  });

  it('knows nothing of a file without page objects, a missing file or an object stream built to inflate without end', async () => {
    // The zeros inflate past the 8 MiB budget, which ends the counting before the second stream;
    // its page would otherwise give 1.
    const bomb = write('bomb.pdf', '%PDF-1.5\n', ...objectStream(Buffer.alloc(64 * 1024 * 1024)), ...objectStream(Buffer.from('<</Type /Page>>')));
    expect(await estimatePages(write('none.pdf', '%PDF-1.4\n'), 200)).toBeUndefined();
    expect(await estimatePages(path.join(dir, 'missing.pdf'), 200)).toBeUndefined();
    expect(await estimatePages(bomb, 200)).toBeUndefined();
  });
});
