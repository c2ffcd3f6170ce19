import path from 'node:path';
import { Piscina } from 'piscina';
import { HttpError } from '../core/http-error.js';
import { buildDir } from '../core/paths.js';
import type { ScryptCost } from '../core/settings.js';
import { FairQueue } from './fair-queue.js';

/** How many hashes run at once, and how many may wait. */
export interface HashingLimits {
  readonly threads: number;
  readonly maxQueue: number;
}

/** Every hashing thread is busy and the queue is full: the log-in or sign-up is refused, to be tried again. */
export class HashingBusy extends HttpError {
  constructor() {
    super(503, 'password hashing busy', { body: { message: 'busy, try again later' }, headers: { 'retry-after': '1' } });
  }
}

/** The path of the compiled hashing worker. */
export function compiledHashWorkerFile(): string {
  return path.join(buildDir(), 'accounts', 'hash-worker.js');
}

/** Whom a hash is for: the client address, and whether it is a log-in from a device known to the account. */
export interface HashRequester {
  readonly client: string;
  readonly trusted?: boolean;
}

/** The service's own hashes (the demo account, the dummy hash at start). */
const SERVICE: HashRequester = { client: 'service' };

/**
 * Password hashing on worker threads of its own. Node's asynchronous scrypt runs on libuv's four threads,
 * which every file read and write of the process shares, so a flood of log-ins would stall uploads; here a
 * flood waits for these threads only, in a queue shared fairly across client addresses (log-ins from known
 * devices first), and past its share of the queue a client is refused as busy (503).
 */
export class PasswordHasher {
  private readonly pool: Piscina;
  private readonly queue: FairQueue;
  private running = 0;

  constructor(
    private readonly cost: ScryptCost,
    private readonly limits: HashingLimits,
    workerFile = compiledHashWorkerFile(),
  ) {
    this.pool = new Piscina({ filename: workerFile, minThreads: limits.threads, maxThreads: limits.threads, idleTimeout: 60_000 });
    this.queue = new FairQueue(limits.maxQueue);
  }

  /** Hashes a password at the service's cost, in the stored form `scrypt$N$r$p$salt$key`. */
  hash(password: string, from: HashRequester = SERVICE): Promise<string> {
    return this.run<string>('hash', { password, cost: this.cost }, from);
  }

  /** Checks a password against a stored hash in constant time. */
  verify(password: string, stored: string, from: HashRequester = SERVICE): Promise<boolean> {
    return this.run<boolean>('verify', { password, stored }, from);
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  /** Runs a task on a free thread, or queues it for one; rejects with HashingBusy when it gets no place. */
  private run<T>(name: string, task: object, from: HashRequester): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The thread is handed on before the caller hears back, so that a caller's next hash finds it free.
      const done = () => {
        this.running -= 1;
        this.queue.next()?.start();
      };
      const start = () => {
        this.running += 1;
        this.pool.run(task, { name }).then(
          (result: T) => {
            done();
            resolve(result);
          },
          (error: unknown) => {
            done();
            reject(error);
          },
        );
      };
      if (this.running < this.limits.threads) return start();
      const refuse = () => reject(new HashingBusy());
      if (!this.queue.add({ client: from.client, trusted: from.trusted === true, start, refuse })) refuse();
    });
  }
}
