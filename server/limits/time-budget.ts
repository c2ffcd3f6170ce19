import type { WindowCounter } from '../storage/counters.js';

/**
 * A budget of time per key in each window of `windowMs`, such as the child time of one user's scans in
 * an hour, counted in milliseconds in the window counters, so that every replica charges the same total.
 * A budget of 0 is no budget.
 */
export class TimeBudget {
  constructor(
    private readonly counter: WindowCounter,
    private readonly now: () => number,
    private readonly name: string,
    private readonly maxMs: number,
    private readonly windowMs: number,
  ) {}

  /** Whether `key` has used its whole budget in its current window. */
  async spent(key: string): Promise<boolean> {
    if (this.maxMs <= 0) return false;
    return (await this.counter.current(`${this.name}:${key}`, this.now())) >= this.maxMs;
  }

  /** Charges `ms` milliseconds to `key` (rounded up to a whole one; nothing for none). */
  async charge(key: string, ms: number): Promise<void> {
    const whole = Math.ceil(ms);
    if (this.maxMs <= 0 || !(whole > 0)) return;
    await this.counter.add(`${this.name}:${key}`, whole, this.now(), this.windowMs);
  }
}
