import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { newId } from '../accounts/ids.js';
import { HttpError } from '../core/http-error.js';
import { PdfFilter, trimAfterEnd, type PdfVerdict } from '../scan/pdf-intake.js';
import { INCOMING_SUFFIX } from '../storage/blobs.js';

/** An uploaded file as it landed in the uploads folder, under a random name. */
export interface ReceivedFile {
  readonly id: string;
  /** The temporary file; absent when nothing was kept (not a PDF, or too large). */
  readonly tempPath?: string;
  /** Bytes kept: the document up to its end; bytes received when nothing was kept. */
  readonly bytes: number;
  readonly clientName: string;
  /** What the file's first bytes made of it; only a `pdf` is kept. */
  readonly verdict: Exclude<PdfVerdict, 'pending'>;
  readonly tooLarge: boolean;
}

/** The text fields of a form; a field sent twice is listed in `repeated`. */
export interface ReceivedForm {
  readonly fields: ReadonlyMap<string, string>;
  readonly repeated: readonly string[];
  readonly files: readonly ReceivedFile[];
}

/** Limits of one form. */
export interface FormLimits {
  readonly maxFieldBytes: number;
  readonly maxFields: number;
  /** The one file field accepted, with where and how large; without it any file is refused. */
  readonly file?: { readonly field: string; readonly dir: string; readonly maxBytes: number };
}

/** A form that cannot be used, with the HTTP status and message to refuse it with. */
export class FormError extends HttpError {}

// Bidirectional controls (U+061C, U+200E, U+200F, U+202A to U+202E, U+2066 to U+2069) reorder how a name
// reads, so that "cod.exe.pdf" can show as "fdp.exe.doc"; they go with the other control characters.
const HIDDEN_IN_LABEL = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The client's file name reduced to a harmless label: no folders, no control or bidirectional characters. */
export function fileLabel(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(HIDDEN_IN_LABEL, '').trim().slice(0, 200);
  return clean === '' || clean === '.' || clean === '..' ? 'document.pdf' : clean;
}

/**
 * Streams one file part to a temporary file. The pipeline ends every stream on any error (the client gone,
 * the disk full), so a failure rejects this call and never reaches the process as an unhandled event.
 */
async function receiveFile(stream: Readable, clientName: string, dir: string): Promise<ReceivedFile> {
  const id = newId();
  const tempPath = path.join(dir, `${id}${INCOMING_SUFFIX}`);
  const filter = new PdfFilter();
  try {
    await pipeline(stream, filter, fs.createWriteStream(tempPath, { flags: 'wx' }));
  } catch (error) {
    await fs.promises.rm(tempPath, { force: true });
    throw error;
  }
  const tooLarge = (stream as Readable & { truncated?: boolean }).truncated === true;
  const verdict = filter.verdict === 'pending' ? 'other' : filter.verdict;
  if (verdict !== 'pdf' || tooLarge) {
    await fs.promises.rm(tempPath, { force: true });
    return { id, bytes: filter.bytes, clientName, verdict, tooLarge };
  }
  try {
    const bytes = await trimAfterEnd(tempPath, filter.passed, filter.documentEnd);
    return { id, tempPath, bytes, clientName, verdict, tooLarge: false };
  } catch (error) {
    await fs.promises.rm(tempPath, { force: true });
    throw error;
  }
}

/** Whether an error is the service's own (a file system call failed, the disk is full), not the client's. */
function isServiceFault(error: unknown): boolean {
  return typeof (error as { syscall?: unknown }).syscall === 'string';
}

function formError(error: unknown): FormError {
  if (error instanceof FormError) return error;
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new FormError(413, 'file too large');
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new FormError(413, 'too many parts');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new FormError(415, 'multipart/form-data expected');
    default:
      return new FormError(400, 'malformed form');
  }
}

/**
 * Reads a multipart form: text fields into a map, the one expected file streamed to disk. Anything over a
 * limit is refused rather than truncated. On refusal, files already written are removed again; a fault of the
 * service's own (the disk full) is passed on as it is, for the error handler to answer and log.
 */
export async function readForm(request: FastifyRequest, limits: FormLimits): Promise<ReceivedForm> {
  const fields = new Map<string, string>();
  const repeated: string[] = [];
  const files: ReceivedFile[] = [];
  try {
    const parts = request.parts({
      limits: {
        fieldNameSize: 100,
        fieldSize: limits.maxFieldBytes,
        fields: limits.maxFields,
        files: limits.file ? 1 : 0,
        parts: limits.maxFields + (limits.file ? 1 : 0),
        headerPairs: 50,
        fileSize: limits.file?.maxBytes ?? 1,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (!limits.file || part.fieldname !== limits.file.field) {
          part.file.resume();
          throw new FormError(400, `unexpected file field ${part.fieldname.slice(0, 50)}`);
        }
        files.push(await receiveFile(part.file, fileLabel(part.filename), limits.file.dir));
        continue;
      }
      if (part.valueTruncated || part.fieldnameTruncated) throw new FormError(413, 'field too long');
      if (typeof part.value !== 'string') throw new FormError(400, 'text fields only');
      if (fields.has(part.fieldname)) repeated.push(part.fieldname);
      fields.set(part.fieldname, part.value);
    }
  } catch (error) {
    await discardFiles(files);
    // A file over the size limit is not an error of the form: its record says so.
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE' && files.some((f) => f.tooLarge)) {
      return { fields, repeated, files };
    }
    throw isServiceFault(error) ? error : formError(error);
  }
  return { fields, repeated, files };
}

/** Removes the temporary files of a form that was not used. */
export async function discardFiles(files: readonly ReceivedFile[]): Promise<void> {
  await Promise.all(files.map((f) => (f.tempPath ? fs.promises.rm(f.tempPath, { force: true }) : undefined)));
}
