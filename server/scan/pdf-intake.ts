import fs from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';

const PDF_MARKER = Buffer.from('%PDF-');
const EOF_MARKER = Buffer.from('%%EOF');
/** A PDF's header must appear within this many bytes of its start. */
const HEADER_WINDOW = 1024;
/** PDF's own white-space characters: NUL, tab, line feed, form feed, carriage return and space. */
const PDF_WHITESPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);

/**
 * What a file's first bytes make of it: `pdf` when a PDF reader reads it as a PDF from its first byte (the
 * header after nothing but white space), `late-header` when something else precedes a header (a page of
 * markup wrapped around a PDF), `other` for anything else; `pending` while too few bytes have been seen.
 */
export type PdfVerdict = 'pending' | 'pdf' | 'late-header' | 'other';

/** The verdict on a file's first bytes; `complete` says that no more bytes follow. */
export function headerVerdict(head: Buffer, complete: boolean): PdfVerdict {
  const at = head.subarray(0, HEADER_WINDOW).indexOf(PDF_MARKER);
  if (at < 0) return head.length >= HEADER_WINDOW || complete ? 'other' : 'pending';
  for (let i = 0; i < at; i++) if (!PDF_WHITESPACE.has(head[i] as number)) return 'late-header';
  return 'pdf';
}

/**
 * Passes a file through unchanged once its first bytes show it to be a PDF, and drops every byte of
 * anything else. It notes where the last `%%EOF` ends, so that bytes appended after the document can be
 * cut off once the file is written (`trimAfterEnd`).
 */
export class PdfFilter extends Transform {
  private head: Buffer = Buffer.alloc(0);
  verdict: PdfVerdict = 'pending';
  /** Bytes seen, kept or not. */
  bytes = 0;
  /** Offset just past the last `%%EOF` passed through; undefined when none was. */
  lastEofEnd: number | undefined;
  /** The last bytes passed through, so that a marker split over two chunks is found. */
  private tail: Buffer = Buffer.alloc(0);
  private passed = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.verdict === 'pdf') return done(null, this.pass(chunk));
    if (this.verdict !== 'pending') return done();
    this.head = Buffer.concat([this.head, chunk]);
    this.verdict = headerVerdict(this.head, false);
    const head = this.head;
    if (this.verdict !== 'pending') this.head = Buffer.alloc(0);
    done(null, this.verdict === 'pdf' ? this.pass(head) : undefined);
  }

  override _flush(done: TransformCallback): void {
    if (this.verdict === 'pending') this.verdict = headerVerdict(this.head, true);
    const head = this.head;
    this.head = Buffer.alloc(0);
    done(null, this.verdict === 'pdf' ? this.pass(head) : undefined);
  }

  private pass(chunk: Buffer): Buffer {
    const seen = Buffer.concat([this.tail, chunk]);
    const at = seen.lastIndexOf(EOF_MARKER);
    if (at >= 0) this.lastEofEnd = this.passed - this.tail.length + at + EOF_MARKER.length;
    this.passed += chunk.length;
    this.tail = seen.subarray(Math.max(0, seen.length - (EOF_MARKER.length - 1)));
    return chunk;
  }
}

/**
 * Cuts a written PDF after the end of its document: the last `%%EOF` and the line break after it. A file
 * with no `%%EOF` is left whole (readers accept one). Resolves with the file's size afterwards.
 */
export async function trimAfterEnd(file: string, lastEofEnd: number | undefined): Promise<number> {
  const { size } = await fs.promises.stat(file);
  if (lastEofEnd === undefined || lastEofEnd >= size) return size;
  const handle = await fs.promises.open(file, 'r+');
  try {
    const next = Buffer.alloc(2);
    const { bytesRead } = await handle.read(next, 0, 2, lastEofEnd);
    const lineBreak = next[0] === 0x0d ? (bytesRead > 1 && next[1] === 0x0a ? 2 : 1) : next[0] === 0x0a ? 1 : 0;
    const end = lastEofEnd + Math.min(lineBreak, bytesRead);
    if (end < size) await handle.truncate(end);
    return end;
  } finally {
    await handle.close();
  }
}
