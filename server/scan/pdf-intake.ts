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
 * anything else. It notes where the document ends, after its last `%%EOF` and the line break after it, so
 * that bytes appended after the document can be cut off once the file is written (`documentEnd`), without
 * reading the file again.
 */
export class PdfFilter extends Transform {
  private head: Buffer = Buffer.alloc(0);
  verdict: PdfVerdict = 'pending';
  /** Bytes seen, kept or not. */
  bytes = 0;
  /** Bytes passed through, which is what was written of a PDF. */
  passed = 0;
  /** Offset just past the last `%%EOF` passed through; undefined when none was. */
  private lastEofEnd: number | undefined;
  /** Up to two bytes passed after that `%%EOF`, for its line break. */
  private afterEof: number[] = [];
  /** The last bytes passed through, so that a marker split over two chunks is found. */
  private tail: Buffer = Buffer.alloc(0);

  /**
   * Where the document passed through ends: just past its last `%%EOF` and the line break after it (CR LF,
   * CR or LF), or at the last byte where it has no `%%EOF` (readers accept one).
   */
  get documentEnd(): number {
    if (this.lastEofEnd === undefined) return this.passed;
    const [first, second] = this.afterEof;
    const lineBreak = first === 0x0d ? (second === 0x0a ? 2 : 1) : first === 0x0a ? 1 : 0;
    return this.lastEofEnd + lineBreak;
  }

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
    // The bytes after an `%%EOF` that ended the last chunk come first in this one.
    if (this.lastEofEnd !== undefined) {
      for (let i = 0; this.afterEof.length < 2 && i < chunk.length; i++) this.afterEof.push(chunk[i] as number);
    }
    const seen = this.tail.length > 0 ? Buffer.concat([this.tail, chunk]) : chunk;
    const at = seen.lastIndexOf(EOF_MARKER);
    if (at >= 0) {
      const end = at + EOF_MARKER.length;
      this.lastEofEnd = this.passed - this.tail.length + end;
      this.afterEof = [...seen.subarray(end, end + 2)];
    }
    this.passed += chunk.length;
    this.tail = Buffer.from(seen.subarray(Math.max(0, seen.length - (EOF_MARKER.length - 1))));
    return chunk;
  }
}

/**
 * Cuts a written PDF after the end of its document (`PdfFilter.documentEnd`), given the bytes written.
 * Resolves with the file's size afterwards.
 */
export async function trimAfterEnd(file: string, written: number, documentEnd: number): Promise<number> {
  if (documentEnd >= written) return written;
  await fs.promises.truncate(file, documentEnd);
  return documentEnd;
}
