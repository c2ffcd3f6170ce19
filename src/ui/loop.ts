import type { Task, UiLoop } from '../platform/ui-loop';

/** Schedules a callback as a macrotask of its own. */
export type MacrotaskScheduler = (run: () => void) => void;

/** A scheduler on a MessageChannel: its messages run in posting order, each as a task after the microtasks. */
export function messageChannelScheduler(): MacrotaskScheduler {
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  // Node keeps running while a port listens; an idle loop must not hold a test process open.
  (channel.port1 as { unref?: () => void }).unref?.();
  return (run) => {
    waiting.push(run);
    channel.port2.postMessage(null);
  };
}

/**
 * The browser's UI loop: posted tasks run one per macrotask, first in first out, so each is followed by its
 * microtasks before the next starts. When the queue has drained, the idle listeners are called.
 */
export class WebLoop implements UiLoop {
  private readonly queue: Task[] = [];
  private readonly idleListeners: Array<() => void> = [];

  constructor(
    private readonly schedule: MacrotaskScheduler = messageChannelScheduler(),
    private readonly onError: (error: unknown) => void = (error) => console.error(error),
  ) {}

  post(task: Task): void {
    this.queue.push(task);
    this.schedule(() => this.runOne());
  }

  /** Calls the listener whenever the queue has drained (the redraw hook). */
  onIdle(listener: () => void): void {
    this.idleListeners.push(listener);
  }

  private runOne(): void {
    const task = this.queue.shift();
    if (task === undefined) return;
    try {
      task();
    } catch (error) {
      // One failing task must not stop the loop.
      this.onError(error);
    }
    if (this.queue.length === 0) for (const listener of this.idleListeners) listener();
  }
}
