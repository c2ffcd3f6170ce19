import fs from 'node:fs';
import path from 'node:path';
import type { Repository } from './repository.js';

/** What the sweep removed. */
export interface SweepCount {
  /** Files in the uploads folder that no row names: a document left by a stop during its scan, or a partial upload. */
  readonly files: number;
  /** Rows whose file is gone. */
  readonly rows: number;
}

/**
 * Brings the uploads folder and the upload rows back in step at start. A scan keeps its file only once its
 * row is written, so a stop in between leaves a patient document that nothing refers to; such files go, and
 * so do rows that name a file no longer there. Run it before the service takes requests.
 */
export async function sweepUploads(repo: Repository, dir: string): Promise<SweepCount> {
  const rows = await repo.listUploadFiles();
  const named = new Set(rows.map((row) => row.storedName));
  const present = new Set<string>();
  let files = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    if (named.has(entry.name)) {
      present.add(entry.name);
      continue;
    }
    fs.rmSync(path.join(dir, entry.name), { force: true });
    files += 1;
  }
  const gone = rows.filter((row) => !present.has(row.storedName)).map((row) => row.id);
  if (gone.length > 0) await repo.removeUploads(gone);
  return { files, rows: gone.length };
}
