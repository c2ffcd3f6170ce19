/**
 * A fixed number of places for child processes, handed out first come, first served. A waiter that gives
 * up (its signal fires) leaves the queue without taking a place.
 */
export class Slots {
  private free: number;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {
    this.free = size;
  }

  /** Places not taken, with nobody waiting for them. */
  get idle(): number {
    return this.waiting.length > 0 ? 0 : this.free;
  }

  /** Resolves true once a place is taken for the caller, or false when `signal` fires first. */
  acquire(signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    if (this.idle > 0) {
      this.free--;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const granted = () => {
        signal.removeEventListener('abort', gaveUp);
        resolve(true);
      };
      const gaveUp = () => {
        const at = this.waiting.indexOf(granted);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(false);
      };
      this.waiting.push(granted);
      signal.addEventListener('abort', gaveUp, { once: true });
    });
  }

  /** Takes up to `wanted` places that are idle now, without waiting; returns how many were taken. */
  takeIdle(wanted: number): number {
    const taken = Math.max(0, Math.min(wanted, this.idle));
    this.free -= taken;
    return taken;
  }

  /** Gives a place back, to the longest waiter if there is one. */
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
