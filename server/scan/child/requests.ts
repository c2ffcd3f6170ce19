/** The requests of a child process's parent, taken one at a time in the order they came. */
export interface ParentRequests<T> {
  next(): Promise<T>;
}

/**
 * Listens for the requests of this child process's parent, from now on: call it before a set-up that
 * awaits (loading a library), so that a request sent at once is kept. The child ends when its parent goes.
 */
export function parentRequests<T>(): ParentRequests<T> {
  const queued: T[] = [];
  let wake: (() => void) | undefined;
  process.on('message', (request: T) => {
    queued.push(request);
    wake?.();
  });
  process.on('disconnect', () => process.exit(0));
  return {
    async next() {
      while (queued.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
      return queued.shift() as T;
    },
  };
}

/** Answers each request with one message to the parent, one request at a time, for as long as the child runs. */
export async function answerEach<T>(requests: ParentRequests<T>, answer: (request: T) => Promise<unknown>): Promise<never> {
  for (;;) process.send?.(await answer(await requests.next()));
}
