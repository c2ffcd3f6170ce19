import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { errorFault, exitFault, type ChildFailure } from './outcome.js';
import { watchResident } from './resident.js';

/** What a Node.js child runs and the memory it may use. */
export interface NodeChildOptions {
  /** The compiled module the child runs; it answers each IPC message with one message. */
  readonly script: string;
  /** Arguments the child starts with: what it is set up with, the same for every child of a pool. */
  readonly args?: readonly string[];
  /** V8's heap limit for the child. */
  readonly heapMb: number;
  /** Resident memory past which the child is ended: buffers outside the heap count here, not above. */
  readonly residentBytes: number;
}

/** A child's answer to one request, or why none came. */
export type ChildAnswer<T> = { readonly kind: 'answer'; readonly value: T } | ChildFailure;

// V8's words when the heap limit is reached.
const HEAP_EXHAUSTED = /heap out of memory|Reached heap limit|Allocation failed/i;
const MAX_STDERR_CHARS = 4096;

/**
 * A Node.js child process that answers requests over IPC, one at a time, bounded by its heap limit and a
 * watchdog on its resident memory. A child that overruns, is aborted or dies is ended for good; its
 * owner starts another.
 */
export class NodeChild {
  private readonly child: ChildProcess;
  private ended: ChildFailure | undefined;
  private waiting: ((answer: ChildAnswer<unknown>) => void) | undefined;
  private stopWatch: () => void = () => {};
  private stderr = '';
  /** Settles once the process has exited. */
  readonly exited: Promise<void>;

  constructor(private readonly options: NodeChildOptions) {
    this.child = fork(options.script, options.args ?? [], {
      execArgv: [`--max-old-space-size=${options.heapMb}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    const name = path.basename(options.script);
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-MAX_STDERR_CHARS);
    });
    this.child.on('message', (value) => this.settle({ kind: 'answer', value }));
    this.child.once('error', (error) => this.end({ kind: 'crash', fault: `${name}: ${errorFault(error)}` }));
    this.exited = new Promise((resolve) => {
      this.child.once('close', (code, signal) => {
        this.ended ??= HEAP_EXHAUSTED.test(this.stderr) ? { kind: 'memory' } : { kind: 'crash', fault: exitFault(name, code, signal) };
        this.settle(this.ended);
        resolve();
      });
    });
  }

  /** Whether the child can still take a request. */
  get alive(): boolean {
    return this.ended === undefined;
  }

  /** Sends one request and resolves with the child's answer, or why it ended; `signal` ends the child. */
  ask<T>(request: unknown, signal: AbortSignal): Promise<ChildAnswer<T>> {
    if (this.ended) return Promise.resolve(this.ended);
    if (this.waiting) throw new Error('a child answers one request at a time');
    if (signal.aborted) {
      this.end({ kind: 'aborted' });
      return Promise.resolve({ kind: 'aborted' });
    }
    const onAbort = () => this.end({ kind: 'aborted' });
    signal.addEventListener('abort', onAbort, { once: true });
    return new Promise<ChildAnswer<unknown>>((resolve) => {
      this.waiting = resolve;
      this.watch();
      this.child.send(request as object, (error) => {
        if (error) this.end({ kind: 'crash', fault: errorFault(error) });
      });
    }).finally(() => signal.removeEventListener('abort', onAbort)) as Promise<ChildAnswer<T>>;
  }

  /** Ends the child, giving `why` to a request waiting on it. */
  end(why: ChildFailure = { kind: 'aborted' }): void {
    this.ended ??= why;
    this.settle(this.ended);
    this.child.kill('SIGKILL');
  }

  /**
   * Watches the child's resident memory while it works on a request: an idle child does not grow, and a
   * watch on each of a pool's idle children would read /proc on the service's thread for nothing.
   */
  private watch(): void {
    const pid = this.child.pid;
    if (pid !== undefined) this.stopWatch = watchResident(pid, this.options.residentBytes, () => this.end({ kind: 'memory' }));
  }

  private settle(answer: ChildAnswer<unknown>): void {
    this.stopWatch();
    this.stopWatch = () => {};
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(answer);
  }
}

/**
 * Node.js children kept warm for reuse: a caller takes one for its own use and gives it back. A child
 * given back dead is replaced at once, so the next caller need not wait for a start; a child left idle
 * for `idleMs` is ended, returning its memory.
 */
export class NodeChildPool {
  private readonly free: Array<{ child: NodeChild; idle: NodeJS.Timeout }> = [];
  private readonly all = new Set<NodeChild>();
  private closed = false;

  constructor(private readonly options: NodeChildOptions & { readonly idleMs: number }) {}

  /** A live child for the caller alone: a free one, or a new one. */
  take(): NodeChild {
    for (let entry = this.free.pop(); entry; entry = this.free.pop()) {
      clearTimeout(entry.idle);
      if (entry.child.alive) return entry.child;
    }
    return this.start();
  }

  /** Asks a child of the pool for the caller alone and gives it back: the child's answer, or why none came. */
  async ask<T>(request: unknown, signal: AbortSignal): Promise<T | ChildFailure> {
    const child = this.take();
    try {
      const answer = await child.ask<T>(request, signal);
      return answer.kind === 'answer' ? answer.value : answer;
    } finally {
      this.give(child);
    }
  }

  /** Gives a child back; a dead one is replaced by a new child. */
  give(child: NodeChild): void {
    const kept = child.alive ? child : this.closed ? undefined : this.start();
    if (!kept) return;
    if (this.closed) return kept.end();
    const idle = setTimeout(() => {
      const at = this.free.findIndex((e) => e.child === kept);
      if (at >= 0) this.free.splice(at, 1);
      kept.end();
    }, this.options.idleMs);
    idle.unref();
    this.free.push({ child: kept, idle });
  }

  /** Ends every child and waits for them to exit. */
  async close(): Promise<void> {
    this.closed = true;
    for (const entry of this.free.splice(0)) clearTimeout(entry.idle);
    const children = [...this.all];
    for (const child of children) child.end();
    await Promise.all(children.map((c) => c.exited));
  }

  private start(): NodeChild {
    const child = new NodeChild(this.options);
    this.all.add(child);
    void child.exited.then(() => this.all.delete(child));
    return child;
  }
}
