import path from 'node:path';
import { Piscina } from 'piscina';
import { HttpError } from '../core/http-error.js';
import { buildDir } from '../core/paths.js';
import type { ScryptCost } from '../core/settings.js';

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

/**
 * Password hashing on worker threads of its own. Node's asynchronous scrypt runs on libuv's four threads,
 * which every file read and write of the process shares, so a flood of log-ins would stall uploads; here a
 * flood waits for these threads only, and past the queue's length it is refused as busy (503).
 */
export class PasswordHasher {
  private readonly pool: Piscina;
  private readonly capacity: number;
  private inFlight = 0;

  constructor(
    private readonly cost: ScryptCost,
    limits: HashingLimits,
    workerFile = compiledHashWorkerFile(),
  ) {
    this.pool = new Piscina({ filename: workerFile, minThreads: limits.threads, maxThreads: limits.threads, idleTimeout: 60_000 });
    this.capacity = limits.threads + limits.maxQueue;
  }

  /** Hashes a password at the service's cost, in the stored form `scrypt$N$r$p$salt$key`. */
  hash(password: string): Promise<string> {
    return this.run<string>('hash', { password, cost: this.cost });
  }

  /** Checks a password against a stored hash in constant time. */
  verify(password: string, stored: string): Promise<boolean> {
    return this.run<boolean>('verify', { password, stored });
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private async run<T>(name: string, task: object): Promise<T> {
    if (this.inFlight >= this.capacity) throw new HashingBusy();
    this.inFlight += 1;
    try {
      return (await this.pool.run(task, { name })) as T;
    } finally {
      this.inFlight -= 1;
    }
  }
}
