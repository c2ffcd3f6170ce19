/*
 * Checks the order in which WebLoop runs posted tasks and the moment it calls its idle listeners,
 * using the default MessageChannel scheduler.
 */
import { describe, expect, it } from 'vitest';
import { WebLoop } from './loop';

/** Resolves once the loop has gone idle. */
function idle(loop: WebLoop): Promise<void> {
  // Register before the queue drains: a loop that is already idle does not call a new listener
  // until another task has run.
  return new Promise((resolve) => loop.onIdle(resolve));
}

describe('browser UI loop', () => {
  it('runs tasks first in first out, each followed by its microtasks, tasks posted by tasks last', async () => {
    const errors: unknown[] = [];
    const loop = new WebLoop(undefined, (error) => errors.push(error));
    const seen: string[] = [];
    loop.post(() => {
      seen.push('a');
      void Promise.resolve().then(() => seen.push('a microtask'));
      // Posted while b is already queued, so c lands behind it.
      loop.post(() => seen.push('c'));
    });
    loop.post(() => {
      seen.push('b');
      throw new Error('boom');
    });
    await idle(loop);
    expect(seen).toEqual(['a', 'a microtask', 'b', 'c']);
    expect(errors).toEqual([new Error('boom')]);
  });

  it('reports idle once the queue has drained, not between queued tasks', async () => {
    const loop = new WebLoop();
    const seen: string[] = [];
    // A promise keeps its first resolution, so an idle call between the tasks would fix this at
    // ['one'].
    const atIdle = new Promise<string[]>((resolve) => loop.onIdle(() => resolve([...seen])));
    loop.post(() => seen.push('one'));
    loop.post(() => seen.push('two'));
    expect(await atIdle).toEqual(['one', 'two']);
  });
});
