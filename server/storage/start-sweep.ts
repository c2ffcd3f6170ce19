import fs from 'node:fs';
import path from 'node:path';
import { INCOMING_SUFFIX } from './blobs.js';
import type { Storage } from './repository.js';
import { sweepUploads, type SweepCount } from './sweep.js';

/** Removes uploads that were still arriving when the service last stopped; no request can finish them now. */
function removeUnfinishedUploads(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    if (name.endsWith(INCOMING_SUFFIX)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/**
 * Sweeps uploads and rows at start, after removing the uploads half received in `uploadsDir`. On storage
 * this service alone writes, nothing is in flight yet, so every document without a row goes; on shared
 * storage, other replicas may be between storing a document and writing its row, so documents younger than
 * `orphanGraceMs` are spared and one replica sweeps at a time.
 */
export async function sweepAtStart(storage: Storage, uploadsDir: string, shared: boolean, now: Date, orphanGraceMs: number): Promise<SweepCount> {
  removeUnfinishedUploads(uploadsDir);
  const spareAfter = shared ? new Date(now.getTime() - orphanGraceMs) : undefined;
  const swept = await storage.runAlone(() => sweepUploads(storage.repository, storage.blobs, spareAfter));
  return swept ?? { files: 0, rows: 0 };
}
