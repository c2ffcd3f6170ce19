import { constants, deflateRawSync } from 'node:zlib';

/** A PDF of the given objects (numbered from 1, the first being the catalog) with a correct xref table. */
export function rawPdf(objects: ReadonlyArray<string | Buffer>): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const offsets: number[] = [];
  let size = parts[0]!.length;
  objects.forEach((body, i) => {
    offsets.push(size);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), Buffer.isBuffer(body) ? body : Buffer.from(body), Buffer.from('\nendobj\n')]);
    parts.push(chunk);
    size += chunk.length;
  });
  const xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`));
  return Buffer.concat(parts);
}

const ADLER_MOD = 65521;

/** The Adler-32 sums (a, b) of `data`. */
function adler32(data: Buffer): [number, number] {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % ADLER_MOD;
    b = (b + a) % ADLER_MOD;
  }
  return [a, b];
}

/** The Adler-32 sums of two pieces joined, from the sums of each and the second one's length. */
function adler32Combine([a1, b1]: [number, number], [a2, b2]: [number, number], length2: number): [number, number] {
  const rem = length2 % ADLER_MOD;
  const a = (a1 + a2 - 1 + ADLER_MOD) % ADLER_MOD;
  const b = (b1 + b2 + ((rem * a1) % ADLER_MOD) - rem + ADLER_MOD) % ADLER_MOD;
  return [a, b];
}

/** A piece of a stream: bytes, or a block of bytes repeated a number of times. */
export type StreamPiece = Buffer | readonly [block: Buffer, times: number];

/**
 * A zlib stream that inflates to the pieces joined, built without compressing the whole: each block is
 * compressed once with a full flush (which makes every copy of its output the same) and the copies are
 * joined, so a stream that inflates to gigabytes takes milliseconds to make.
 */
export function zlibOf(pieces: readonly StreamPiece[]): Buffer {
  const out: Buffer[] = [Buffer.from([0x78, 0xda])];
  let sum: [number, number] = [1, 0];
  for (const piece of pieces) {
    const [block, times] = Buffer.isBuffer(piece) ? [piece, 1] : piece;
    const body = deflateRawSync(block, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
    const one = adler32(block);
    for (let i = 0; i < times; i++) {
      out.push(body);
      sum = adler32Combine(sum, one, block.length);
    }
  }
  out.push(deflateRawSync(Buffer.alloc(0)));
  const check = Buffer.alloc(4);
  check.writeUInt32BE(((sum[1] << 16) | sum[0]) >>> 0);
  out.push(check);
  return Buffer.concat(out);
}

/** The body of a stream object holding zlib-compressed `stream`. */
export function flateStreamObject(stream: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`), stream, Buffer.from('\nendstream')]);
}

const MB = 1024 * 1024;
const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';

/** A PDF of `pages` pages that all show the one flate content stream given. */
function pagesSharingStream(pages: number, stream: Buffer): Buffer {
  const kids = Array.from({ length: pages }, (_, i) => `${i + 5} 0 R`).join(' ');
  const page = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents 4 0 R >>';
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    FONT,
    flateStreamObject(stream),
    ...Array.from({ length: pages }, () => page),
  ]);
}

/**
 * A one-page PDF whose page text is a single string of `chars` characters (300 million by default, in a
 * file of about 300 KB): whoever reads the text whole holds all of it at once.
 */
export function longStringPdf(chars = 300_000_000): Buffer {
  const block = Buffer.alloc(MB, 'A');
  return pagesSharingStream(1, zlibOf([Buffer.from('BT /F1 9 Tf 10 10 Td ('), [block, Math.ceil(chars / MB)], Buffer.from(') Tj ET\n')]));
}

/**
 * A PDF of `pages` pages (14 by default) that all show one content stream of about 2 MB that inflates to
 * `bytes` (2 GiB by default) of text operators and spaces: inflated whole, every page holds gigabytes.
 */
export function inflationBombPdf(bytes = 2 * 1024 * MB, pages = 14): Buffer {
  // A text operator and a megabyte of spaces, which compresses as well as anything can (about 1,000 to 1).
  const block = Buffer.alloc(MB, ' ');
  block.write('BT /F1 9 Tf 10 10 Td (chest pain) Tj ET\n');
  return pagesSharingStream(pages, zlibOf([[block, Math.max(1, Math.round(bytes / block.length))]]));
}

/**
 * A one-page PDF whose page draws form X0, each form Xi drawing X(i+1) twice, down to X(`depth` - 1),
 * which strokes a line: a few kilobytes that take 2^`depth` drawings to read (30 by default: longer than
 * any time limit), in constant memory.
 */
export function nestedFormsPdf(depth = 30): Buffer {
  const first = 5;
  const form = (i: number) => {
    const last = i === depth - 1;
    const content = last ? '0 0 m 1 1 l S' : `/X${i + 1} Do /X${i + 1} Do`;
    const resources = last ? '<< >>' : `<< /XObject << /X${i + 1} ${first + i + 1} 0 R >> >>`;
    return `<< /Type /XObject /Subtype /Form /BBox [0 0 10 10] /Resources ${resources} /Length ${content.length} >>\nstream\n${content}\nendstream`;
  };
  const page = '/X0 Do';
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /X0 ${first} 0 R >> >> /Contents 4 0 R >>`,
    `<< /Length ${page.length} >>\nstream\n${page}\nendstream`,
    ...Array.from({ length: depth }, (_, i) => form(i)),
  ]);
}
