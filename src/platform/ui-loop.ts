/** A task run by the UI loop. */
export type Task = () => void;

/** The one UI loop: tasks run one at a time, first in first out, each followed by its microtasks. */
export interface UiLoop {
  /** Queues a task to run after the current task and after all work already queued. */
  post(task: Task): void;
}

/**
 * Settles a promise from a task posted to the loop, so that whatever awaits it runs as a separate task.
 * Every adapter wraps its native promises (IndexedDB, fetch, ...) with this.
 */
export function settleOnLoop<T>(loop: UiLoop, native: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    native.then(
      (value) => loop.post(() => resolve(value)),
      (error: unknown) => loop.post(() => reject(error)),
    );
  });
}
