import type { Scheduler } from '../core/timers.js';
import type { CounterStores } from './counters.js';
import type { Storage } from './repository.js';
import { removeExpiredUploads, sweepUploads, type SweepCount } from './sweep.js';

/** How long things are kept. */
export interface UpkeepPolicy {
  /** Uploads older than this are removed. */
  readonly retentionMs: number;
  /** A document that no row names is spared this long after it was stored: its row may be on the way. */
  readonly orphanGraceMs: number;
  /** Pages held for a scan not renewed this long are given back: their holder died. */
  readonly scanLeaseMs: number;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** How often the upkeep runs: retention is counted in days, and the counters' rows last an hour at most. */
const UPKEEP_INTERVAL_MS = 15 * 60 * 1000;

/**
 * What the upkeep keeps and spares: uploads for `retentionDays`, a document without a row for twice the
 * longest a scan runs (an hour at least), since a document's row follows it within one scan, and pages
 * held for a scan while its lease is renewed.
 */
export function upkeepPolicy(retentionDays: number, longestScanMs: number, scanLeaseMs: number): UpkeepPolicy {
  return {
    retentionMs: retentionDays * DAY_MS,
    orphanGraceMs: Math.max(HOUR_MS, 2 * longestScanMs),
    scanLeaseMs,
  };
}

/** What one round of upkeep removed. */
export interface UpkeepCount extends SweepCount {
  /** Uploads past their retention. */
  readonly expired: number;
  /** Scans whose holder died, whose pages went back unless they ran out of time. */
  readonly abandonedHolds: number;
}

/**
 * One round of upkeep under the storage's lock: uploads past their retention, documents without a row past
 * the grace time and rows without a document, the counters that no longer count, and the pages held by
 * scans whose holder died. With `spareNothing`
 * (at the start of a service that alone writes its storage, when nothing can be on the way) no document
 * without a row is spared. Resolves with undefined when another round (of this or another replica) holds
 * the lock.
 */
export function upkeep(
  storage: Storage,
  counters: CounterStores,
  now: Date,
  policy: UpkeepPolicy,
  spareNothing = false,
): Promise<UpkeepCount | undefined> {
  const { repository: repo, blobs } = storage;
  return storage.runAlone(async () => {
    const expired = await removeExpiredUploads(repo, blobs, new Date(now.getTime() - policy.retentionMs));
    const spareStoredAfter = spareNothing ? undefined : new Date(now.getTime() - policy.orphanGraceMs);
    const swept = await sweepUploads(repo, blobs, spareStoredAfter);
    await counters.removeExpired(now.getTime());
    const abandonedHolds = await repo.releaseAbandonedHolds(now.getTime(), policy.scanLeaseMs);
    return { expired, ...swept, abandonedHolds };
  });
}

/** A periodic upkeep that can be stopped, waiting for a round under way. */
export interface ScheduledUpkeep {
  stop(): Promise<void>;
}

/** Runs `round` every `intervalMs` on the scheduler, one round at a time, each failure reported and survived. */
export function scheduleUpkeep(
  scheduler: Scheduler,
  intervalMs: number,
  round: () => Promise<unknown>,
  onError: (error: unknown) => void,
): ScheduledUpkeep {
  let current: Promise<unknown> | undefined;
  const cancel = scheduler.every(intervalMs, () => {
    current ??= round()
      .catch(onError)
      .finally(() => (current = undefined));
    return current;
  });
  return {
    async stop() {
      cancel();
      await current;
    },
  };
}

/** Where the upkeep reports: the service's log. */
export interface UpkeepLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** What the periodic upkeep works on and with. */
export interface UpkeepParts {
  readonly scheduler: Scheduler;
  readonly storage: Storage;
  readonly counters: CounterStores;
  readonly clock: () => Date;
  readonly policy: UpkeepPolicy;
  readonly log: UpkeepLog;
}

/** Starts the periodic upkeep: a round every quarter of an hour, logging what it removed and any failure. */
export function startUpkeep({ scheduler, storage, counters, clock, policy, log }: UpkeepParts): ScheduledUpkeep {
  return scheduleUpkeep(
    scheduler,
    UPKEEP_INTERVAL_MS,
    async () => {
      const removed = await upkeep(storage, counters, clock(), policy);
      if (removed && removed.expired + removed.files + removed.rows + removed.abandonedHolds > 0) log.info(removed, 'upkeep removed old uploads');
    },
    (err) => log.error({ err }, 'upkeep failed'),
  );
}
