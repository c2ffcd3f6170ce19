import type { BlobStore } from './blobs.js';
import type { Repository } from './repository.js';

/** What the sweep removed. */
export interface SweepCount {
  /** Stored documents that no row names: one left by a stop during its scan. */
  readonly files: number;
  /** Rows whose document is gone. */
  readonly rows: number;
}

/**
 * Brings the stored uploads and their rows back in step at start. A scan keeps its document only once its
 * row is written, so a stop in between leaves a patient document that nothing refers to; such documents go,
 * and so do rows that name a document no longer there. Run it before the service takes requests, on storage
 * that this service alone writes: with replicas, another one may be between storing and writing a row.
 */
export async function sweepUploads(repo: Repository, blobs: BlobStore): Promise<SweepCount> {
  const rows = await repo.listUploadFiles();
  const named = new Set(rows.map((row) => row.storedName));
  const stored = new Set<string>();
  let files = 0;
  for (const { name } of await blobs.list()) {
    if (named.has(name)) {
      stored.add(name);
    } else {
      await blobs.remove(name);
      files += 1;
    }
  }
  const gone = rows.filter((row) => !stored.has(row.storedName)).map((row) => row.id);
  if (gone.length > 0) await repo.removeUploads(gone);
  return { files, rows: gone.length };
}
