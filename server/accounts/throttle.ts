/** How failed log-ins slow further attempts down. */
export interface ThrottlePolicy {
  /** Failures allowed before any waiting. */
  readonly freeFailures: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** A key with no failure for this long is forgotten, so nothing is locked for good. */
  readonly forgetAfterMs: number;
  /** Most keys remembered; the oldest are dropped beyond it. */
  readonly maxKeys: number;
}

/** Per address: five free tries, then 1 s doubling to at most 15 minutes; forgotten after an hour. */
export const DEFAULT_THROTTLE: ThrottlePolicy = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
  maxKeys: 100_000,
};

/** Per client: more free tries, since a whole clinic may share one address. */
export const CLIENT_THROTTLE: ThrottlePolicy = { ...DEFAULT_THROTTLE, freeFailures: 20 };

interface Entry {
  failures: number;
  lastFailureMs: number;
  blockedUntilMs: number;
}

/** Exponential back-off of failed log-ins by key (an address, a client). */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE,
  ) {}

  /** Milliseconds to wait before any of the keys may try again; 0 when all may. */
  waitMs(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const entry = this.live(key, now);
      if (entry) wait = Math.max(wait, entry.blockedUntilMs - now);
    }
    return wait;
  }

  /** Counts one failed attempt against each key. */
  fail(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const entry = this.live(key, now) ?? { failures: 0, lastFailureMs: now, blockedUntilMs: 0 };
      entry.failures += 1;
      entry.lastFailureMs = now;
      const over = entry.failures - this.policy.freeFailures;
      if (over > 0) {
        const delay = Math.min(this.policy.baseDelayMs * 2 ** Math.min(over - 1, 30), this.policy.maxDelayMs);
        entry.blockedUntilMs = now + delay;
      }
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    while (this.entries.size > this.policy.maxKeys) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** Clears a key after a successful log-in. */
  succeed(key: string): void {
    this.entries.delete(key);
  }

  /** Takes back one failure counted by `fail`, for an attempt that turned out to succeed. */
  refund(key: string): void {
    const entry = this.live(key, this.now());
    if (!entry) return;
    entry.failures -= 1;
    if (entry.failures <= 0) this.entries.delete(key);
    else if (entry.failures <= this.policy.freeFailures) entry.blockedUntilMs = 0;
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.lastFailureMs > this.policy.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
