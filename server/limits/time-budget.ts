import type { WindowCounter } from '../storage/counters.js';

/** What a key has used of its budget in its current window, and whether that is all of it. */
export interface BudgetUse {
  readonly ms: number;
  readonly spent: boolean;
}

/** The use of a key that has used nothing. */
export const NOTHING_USED: BudgetUse = { ms: 0, spent: false };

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

  /** What `key` has used of its budget in its current window, and whether that is all of it. */
  async used(key: string): Promise<BudgetUse> {
    if (this.maxMs <= 0) return NOTHING_USED;
    const ms = await this.counter.current(`${this.name}:${key}`, this.now());
    return { ms, spent: ms >= this.maxMs };
  }

  /** Charges `ms` milliseconds to `key` (rounded up to a whole one; nothing for none). */
  async charge(key: string, ms: number): Promise<void> {
    const whole = Math.ceil(ms);
    if (this.maxMs <= 0 || !(whole > 0)) return;
    await this.counter.add(`${this.name}:${key}`, whole, this.now(), this.windowMs);
  }
}
