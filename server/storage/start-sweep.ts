import fs from 'node:fs';
import path from 'node:path';
import { INCOMING_SUFFIX } from './blobs.js';
import type { CounterStores } from './counters.js';
import type { Storage } from './repository.js';
import { upkeep, type UpkeepCount, type UpkeepPolicy } from './upkeep.js';

/** Removes uploads that were still arriving when the service last stopped; no request can finish them now. */
function removeUnfinishedUploads(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    if (name.endsWith(INCOMING_SUFFIX)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** What the upkeep at start works on. */
export interface StartUpkeepParts {
  readonly storage: Storage;
  readonly counters: CounterStores;
  readonly policy: UpkeepPolicy;
}

/**
 * The first round of upkeep, at start, after removing the uploads half received in `uploadsDir`, so that a
 * service restarted more often than the upkeep's period still keeps retention. On storage this service
 * alone writes, nothing is in flight yet, so every document without a row goes; on shared storage, other
 * replicas may be between storing a document and writing its row, so young documents are spared, and the
 * storage's lock lets one replica of several starting together run the round.
 */
export async function upkeepAtStart(parts: StartUpkeepParts, uploadsDir: string, shared: boolean, now: Date): Promise<UpkeepCount> {
  removeUnfinishedUploads(uploadsDir);
  const done = await upkeep(parts.storage, parts.counters, now, parts.policy, !shared);
  return done ?? { expired: 0, files: 0, rows: 0, abandonedHolds: 0 };
}
