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
 * Brings the stored uploads and their rows back in step. A scan stores its document first and writes its
 * row next, so a stop in between leaves a patient document that nothing refers to; such documents go, and
 * so do rows that name a document no longer there. Documents stored after `spareStoredAfter` are spared,
 * since their rows may still be on the way; without it, nothing is, which is right only before the service
 * takes requests on storage that it alone writes. Run it under the storage's lock.
 */
export async function sweepUploads(repo: Repository, blobs: BlobStore, spareStoredAfter?: Date): Promise<SweepCount> {
  // Rows first: a document stored after this listing has a row that the listing missed, and the
  // documents listed next are each either named by a listed row or young enough to be spared.
  const rows = await repo.listUploadFiles();
  const named = new Set(rows.map((row) => row.storedName));
  const stored = new Set<string>();
  let files = 0;
  for (const { name, storedAt } of await blobs.list()) {
    stored.add(name);
    if (named.has(name) || (spareStoredAfter !== undefined && storedAt > spareStoredAfter)) continue;
    await blobs.remove(name);
    files += 1;
  }
  const gone = rows.filter((row) => !stored.has(row.storedName)).map((row) => row.id);
  if (gone.length > 0) await repo.removeUploads(gone);
  return { files, rows: gone.length };
}

/** Uploads removed in one go by the retention sweep, so that neither a statement nor a list grows unbounded. */
const RETENTION_BATCH = 500;

/**
 * Removes every upload stored before `createdBefore`, its row first (messages that attached it keep the
 * attachment's name), then its document; a stop in between leaves a document that `sweepUploads` removes.
 * Resolves with the number of uploads removed.
 */
export async function removeExpiredUploads(repo: Repository, blobs: BlobStore, createdBefore: Date): Promise<number> {
  let removed = 0;
  for (;;) {
    const batch = await repo.uploadsCreatedBefore(createdBefore.toISOString(), RETENTION_BATCH);
    if (batch.length === 0) return removed;
    await repo.removeUploads(batch.map((row) => row.id));
    for (const row of batch) await blobs.remove(row.storedName);
    removed += batch.length;
    if (batch.length < RETENTION_BATCH) return removed;
  }
}
