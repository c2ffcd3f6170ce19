import type { WindowCounter } from '../storage/counters.js';

/** At most `max` hits per key in each window of `windowMs`, such as the sign-ups of one client in an hour. */
export class WindowLimit {
  constructor(
    private readonly counter: WindowCounter,
    private readonly now: () => number,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one hit of `key`; resolves with the milliseconds until its window ends when the hit is one too many, else 0. */
  async hit(key: string): Promise<number> {
    const now = this.now();
    const { count, resetAtMs } = await this.counter.hit(`${this.name}:${key}`, now, this.windowMs);
    return count > this.max ? Math.max(1, resetAtMs - now) : 0;
  }
}
