/*
 * Checks that the upload filter finds the same document end however the bytes are cut into chunks,
 * and that it holds back a file with something before its PDF header. A helper feeds the chunks
 * and returns what came out with the filter's own findings.
 */
import { describe, expect, it } from 'vitest';
import { PdfFilter } from './pdf-intake.js';

/** What the filter passes of `bytes` fed in chunks cut at `cuts`, and where it finds the document's end. */
function filtered(bytes: Buffer, cuts: readonly number[]): { passed: Buffer; end: number; verdict: string } {
  const filter = new PdfFilter();
  const out: Buffer[] = [];
  filter.on('data', (chunk: Buffer) => out.push(chunk));
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    filter.write(bytes.subarray(from, cut));
    from = cut;
  }
  filter.end();
  return { passed: Buffer.concat(out), end: filter.documentEnd, verdict: filter.verdict };
}

const BODY = '%PDF-1.7\n1 0 obj << >> endobj\ntrailer << >>\n';

describe('the end of an uploaded document', () => {
  it.each<[string, string, string]>([
    ['a line feed after %%EOF', `${BODY}%%EOF\n`, `${BODY}%%EOF\n`],
    ['CR LF after %%EOF', `${BODY}%%EOF\r\n`, `${BODY}%%EOF\r\n`],
    ['a lone CR after %%EOF', `${BODY}%%EOF\rjunk`, `${BODY}%%EOF\r`],
    ['nothing after %%EOF', `${BODY}%%EOF`, `${BODY}%%EOF`],
    ['bytes appended after the line break', `${BODY}%%EOF\n${'x'.repeat(40)}`, `${BODY}%%EOF\n`],
    ['an incremental update: the last %%EOF counts', `${BODY}%%EOF\nmore << >>\n%%EOF\n\n\n`, `${BODY}%%EOF\nmore << >>\n%%EOF\n`],
    ['no %%EOF at all', `${BODY}no end`, `${BODY}no end`],
  ])('%s: is found wherever the chunks are cut', (_case, sent, kept) => {
    const bytes = Buffer.from(sent, 'latin1');
    for (let a = 1; a < bytes.length; a++) {
      // Two chunks when b equals a, otherwise a middle chunk of up to one or three bytes. The
      // marker can so be spread over three chunks, as %, %EO and F, and a CR be parted from its
      // LF.
      for (const b of [a, Math.min(bytes.length, a + 1), Math.min(bytes.length, a + 3)]) {
        const { passed, end, verdict } = filtered(bytes, a === b ? [a] : [a, b]);
        expect(verdict).toBe('pdf');
        // Appended bytes pass through too; only the reported end leaves them out.
        expect(passed.equals(bytes)).toBe(true);
        expect(passed.subarray(0, end).toString('latin1')).toBe(kept);
      }
    }
  });

  it('passes nothing of a file that is not a PDF', () => {
    // The cuts fall after "<ht" and after "%PD", so the verdict stays pending until the third
    // chunk completes the header.
    const { passed, verdict } = filtered(Buffer.from('<html>%PDF-1.7 %%EOF</html>'), [3, 9]);
    expect([verdict, passed.length]).toEqual(['late-header', 0]);
  });
});
