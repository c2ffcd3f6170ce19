import fs from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const inflate = promisify(zlib.inflate);

const PAGE = Buffer.from('/Page');
const TYPE = Buffer.from('/Type');
const OBJECT_STREAM = Buffer.from('/ObjStm');
const STREAM = Buffer.from('stream');
const END_STREAM = Buffer.from('endstream');
// Object streams hold the page objects of most documents written since PDF 1.5; inflating them is bounded
// in all, so that a stream built to inflate without end costs no more than a real document's.
const MAX_INFLATED_BYTES = 8 * 1024 * 1024;
const MAX_OBJECT_STREAMS = 256;

const isWhite = (byte: number | undefined) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0x00;
// A name goes on up to white space or a delimiter: "/Pages" and "/PageLabels" are other names.
const DELIMITERS = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));
const endsName = (byte: number | undefined) => byte === undefined || isWhite(byte) || DELIMITERS.has(byte);

/** How many "/Type /Page" entries the bytes hold: one per page object. */
export function pageObjects(bytes: Buffer): number {
  let count = 0;
  for (let at = bytes.indexOf(PAGE); at >= 0; at = bytes.indexOf(PAGE, at + PAGE.length)) {
    if (!endsName(bytes[at + PAGE.length])) continue;
    let before = at;
    while (before > 0 && isWhite(bytes[before - 1])) before--;
    if (before >= TYPE.length && bytes.subarray(before - TYPE.length, before).equals(TYPE)) count++;
  }
  return count;
}

/** The raw data of each object stream, as far as the bytes tell (its dictionary is not parsed). */
function objectStreams(bytes: Buffer): Buffer[] {
  const streams: Buffer[] = [];
  for (let at = bytes.indexOf(OBJECT_STREAM); at >= 0 && streams.length < MAX_OBJECT_STREAMS; at = bytes.indexOf(OBJECT_STREAM, at + 1)) {
    const keyword = bytes.indexOf(STREAM, at);
    if (keyword < 0) break;
    let start = keyword + STREAM.length;
    if (bytes[start] === 0x0d) start++;
    if (bytes[start] === 0x0a) start++;
    const end = bytes.indexOf(END_STREAM, start);
    if (end < 0) break;
    streams.push(bytes.subarray(start, end));
    at = end;
  }
  return streams;
}

/**
 * A guess at a PDF's page count from its bytes alone, for laying out its reading before the count is known:
 * its page objects, in the open and in its object streams, at most `max`; undefined when none is found. A
 * document may claim anything here (an old revision's pages count too), so the guess decides only how the
 * work is split, never which pages are read.
 */
export async function estimatePages(file: string, max: number): Promise<number | undefined> {
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch {
    return undefined;
  }
  let count = pageObjects(bytes);
  let budget = MAX_INFLATED_BYTES;
  for (const stream of objectStreams(bytes)) {
    if (count >= max || budget <= 0) break;
    try {
      const objects = await inflate(stream, { maxOutputLength: budget });
      budget -= objects.length;
      count += pageObjects(objects);
    } catch (error) {
      // Past the budget: the guess stops here. Not deflated, or damaged: its pages go uncounted.
      if (error instanceof RangeError) break;
    }
  }
  return count > 0 ? Math.min(count, max) : undefined;
}
