/** Runs tasks at intervals: the real clock's timers in the service, a test clock's in tests. */
export interface Scheduler {
  /**
   * Runs `task` every `intervalMs` until the returned function is called. Real timers do not wait for what
   * `task` returns; a test clock does, so that a test sees each run finished.
   */
  every(intervalMs: number, task: () => unknown): () => void;
}

/** Timers of the real clock that never keep the process alive on their own. */
export const realScheduler: Scheduler = {
  every(intervalMs, task) {
    const timer = setInterval(task, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  },
};
