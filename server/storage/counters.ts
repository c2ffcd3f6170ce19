/**
 * The counters that limit users, each behind a small asynchronous store, so that a store in the shared
 * database can take the place of the in-memory one once several replicas serve one service. Every store
 * operation is atomic for its key; the caller passes the time, so that the stores keep no clock of their own.
 */

/** How the failures of one key slow its next attempts down. */
export interface BackoffPolicy {
  /** Failures allowed before any waiting: the try after the last of them waits. */
  readonly freeFailures: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** A key with no failure for this long is forgotten, so nothing is locked for good. */
  readonly forgetAfterMs: number;
}

/** The failures counted against one key. */
export interface FailureRecord {
  readonly failures: number;
  readonly lastFailureMs: number;
}

/** Failed attempts by key (a log-in's account, client, or both), with exponential back-off. */
export interface FailureStore {
  /**
   * One attempt of `key`: while the key must still wait, resolves with the milliseconds left and counts
   * nothing; otherwise counts a failure in advance (taken back if the attempt succeeds) and resolves with 0.
   */
  attempt(key: string, nowMs: number, policy: BackoffPolicy): Promise<number>;
  /** Takes back one failure that `attempt` counted in advance. */
  takeBack(key: string): Promise<void>;
  /** Forgets every failure of the key. */
  clear(key: string): Promise<void>;
}

/** Hits by key in fixed windows: the requests of a client, the sign-ups of a client. */
export interface WindowCounter {
  /**
   * Counts one hit of `key` in its current window of `windowMs`, a new window starting with the first hit
   * after the last one ended; resolves with the hits of the window so far, this one included, and its end.
   */
  hit(key: string, nowMs: number, windowMs: number): Promise<{ readonly count: number; readonly resetAtMs: number }>;
  /** Adds `amount` (a whole number, at least 1) to `key`'s count in its current window, as `hit` counts 1. */
  add(key: string, amount: number, nowMs: number, windowMs: number): Promise<void>;
  /** The count of `key`'s window at `nowMs`: 0 when it has none, or its last one has ended. Counts nothing. */
  current(key: string, nowMs: number): Promise<number>;
}

/** Slots held at once by key: the scans one user has running. */
export interface SlotStore {
  /**
   * Takes one of `max` slots of `key` for at most `leaseMs` (a holder that dies never gives it back); resolves
   * with the slot's id, or undefined when all are taken.
   */
  take(key: string, max: number, nowMs: number, leaseMs: number): Promise<string | undefined>;
  /** Extends a slot's lease to `leaseMs` from `nowMs`, while its holder is alive; false when the slot has lapsed already. */
  renew(key: string, slot: string, nowMs: number, leaseMs: number): Promise<boolean>;
  /** Gives back a slot taken by `take`. */
  give(key: string, slot: string): Promise<void>;
}

/** Every store of counters a service uses. */
export interface CounterStores {
  readonly failures: FailureStore;
  readonly windows: WindowCounter;
  readonly slots: SlotStore;
  /** Forgets what no longer counts at `nowMs` (failures past their policy's memory, ended windows, ended leases). */
  removeExpired(nowMs: number): Promise<void>;
}

/** Milliseconds a key with `record` must still wait at `nowMs`; 0 when it may try. */
export function backoffWaitMs(record: FailureRecord | undefined, nowMs: number, policy: BackoffPolicy): number {
  if (!record || nowMs - record.lastFailureMs > policy.forgetAfterMs) return 0;
  // Failures are counted before the password is checked, so the try after `freeFailures` of them waits.
  const over = record.failures - policy.freeFailures;
  if (over < 0) return 0;
  const delay = Math.min(policy.baseDelayMs * 2 ** Math.min(over, 30), policy.maxDelayMs);
  return Math.max(0, record.lastFailureMs + delay - nowMs);
}
