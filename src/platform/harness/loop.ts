import type { Task, UiLoop } from '../ui-loop';

/** Lets every microtask queued so far (and those they queue) run. */
function drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The harness UI loop: an explicit FIFO queue that a test steps through. */
export class HarnessLoop implements UiLoop {
  private readonly queue: Task[] = [];
  /** Errors thrown by tasks, in order; `runUntilIdle` rethrows the first. */
  readonly errors: unknown[] = [];

  post(task: Task): void {
    this.queue.push(task);
  }

  /** Tasks waiting to run. */
  get pending(): number {
    return this.queue.length;
  }

  /** Runs the next task and its microtasks; false when the queue was empty. */
  async runNext(): Promise<boolean> {
    await drainMicrotasks();
    const task = this.queue.shift();
    if (task === undefined) return false;
    try {
      task();
    } catch (error) {
      this.errors.push(error);
    }
    await drainMicrotasks();
    return true;
  }

  /** Runs tasks until none is left; throws the first error a task threw. */
  async runUntilIdle(limit = 100_000): Promise<void> {
    let steps = 0;
    while (await this.runNext()) {
      if (++steps > limit) throw new Error(`harness loop: still busy after ${limit} tasks`);
    }
    this.throwErrors();
  }

  /** Throws the first error a task threw, if any, and forgets them. */
  throwErrors(): void {
    const [first] = this.errors.splice(0);
    if (first !== undefined) throw first;
  }
}
