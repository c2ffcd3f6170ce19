/** Runs tasks at intervals: the real clock's timers in the service, a test clock's in tests. */
export interface Scheduler {
  /** Runs `task` every `intervalMs` until the returned function is called. */
  every(intervalMs: number, task: () => void): () => void;
}

/** Timers of the real clock that never keep the process alive on their own. */
export const realScheduler: Scheduler = {
  every(intervalMs, task) {
    const timer = setInterval(task, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  },
};
