import type { Readable } from 'node:stream';

/** One stored blob as a sweep sees it. */
export interface BlobEntry {
  readonly name: string;
  readonly bytes: number;
  /** When the blob was stored, so that a sweep can spare one whose row is still being written. */
  readonly storedAt: Date;
}

/**
 * Where the bytes of uploads are kept, by name: a folder on one machine, a database table when replicas
 * share one state. A name is written once; every replica sees a blob as soon as `putFile` has resolved.
 */
export interface BlobStore {
  /**
   * Takes a local file over under `name`: once this resolves, the bytes are stored and the local file is
   * gone. Rejects, storing nothing and leaving the local file, when the name is taken or the file unreadable.
   */
  putFile(name: string, localFile: string): Promise<void>;
  /** The stored bytes as a stream, or undefined for an unknown name. */
  openStream(name: string): Promise<Readable | undefined>;
  /** The stored bytes, or undefined for an unknown name. */
  read(name: string): Promise<Buffer | undefined>;
  /** Removes a blob; an unknown name is not an error. */
  remove(name: string): Promise<void>;
  /** Every stored blob, in name order. */
  list(): Promise<BlobEntry[]>;
}

/** The ending of a file still being received; such files are not blobs. */
export const INCOMING_SUFFIX = '.part';

const BLOB_NAME = /^[A-Za-z0-9_-]{1,128}(\.[A-Za-z0-9]{1,16})?$/;

/** Whether a text may name a blob: letters, digits, `-` and `_`, one extension, never a path or a file being received. */
export function isBlobName(name: string): boolean {
  return BLOB_NAME.test(name) && !name.endsWith(INCOMING_SUFFIX);
}

/** Refuses a name that `isBlobName` does not accept, before it reaches a path or a statement. */
export function checkBlobName(name: string): void {
  if (!isBlobName(name)) throw new RangeError('not a blob name');
}
