import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { buildDir } from '../../paths.js';
import type { ChildFailure } from './outcome.js';
import type { ProcessExit, ProcessLimits } from './run-process.js';
import type { SpawnAbort, SpawnReply, SpawnRequest } from './spawner-protocol.js';

/** Runs a native tool within its limits; `runProcess` has this shape, and so has a `Spawner`'s `run`. */
export type ToolRunner = (command: string, args: readonly string[], limits: ProcessLimits) => Promise<ProcessExit | ChildFailure>;

/** The compiled spawner module. */
export function compiledSpawner(): string {
  return path.join(buildDir(), 'scan', 'child', 'spawner-child.js');
}

/**
 * Runs native tools from a small helper process rather than from the service, whose thread a process start
 * would block (for about 10 ms at 150 MB, 36 ms at 550 MB). The helper is started on first use and again
 * after it dies; the tools it was running are answered as crashed, and each request's signal is honoured
 * at once, whatever the helper does.
 */
export class Spawner {
  private helper: ChildProcess | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (outcome: ProcessExit | ChildFailure) => void>();

  constructor(private readonly script = compiledSpawner()) {}

  /** Runs a tool as `runProcess` would, in the helper. */
  readonly run: ToolRunner = (command, args, limits) => {
    const { signal, ...rest } = limits;
    if (signal.aborted) return Promise.resolve({ kind: 'aborted' });
    const helper = this.started();
    const id = this.nextId++;
    return new Promise((resolve) => {
      const onAbort = () => {
        helper.send({ abort: id } satisfies SpawnAbort);
        settle({ kind: 'aborted' });
      };
      const settle = (outcome: ProcessExit | ChildFailure) => {
        signal.removeEventListener('abort', onAbort);
        this.waiting.delete(id);
        resolve(outcome);
      };
      this.waiting.set(id, settle);
      signal.addEventListener('abort', onAbort, { once: true });
      helper.send({ id, command, args, limits: rest } satisfies SpawnRequest, (error) => {
        if (error) settle({ kind: 'crash', fault: 'spawner unreachable' });
      });
    });
  };

  /** Ends the helper and the tools it runs. */
  async close(): Promise<void> {
    const helper = this.helper;
    if (!helper?.connected) return;
    const exited = new Promise((resolve) => helper.once('exit', resolve));
    helper.disconnect();
    await exited;
  }

  private started(): ChildProcess {
    if (this.helper?.connected) return this.helper;
    const helper = fork(this.script, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    helper.on('message', (reply: SpawnReply) => this.waiting.get(reply.id)?.(reply.outcome));
    helper.once('exit', (code, signal) => {
      if (this.helper === helper) this.helper = undefined;
      const fault = `spawner ${signal !== null ? `ended by ${signal}` : `exited with ${code}`}`;
      for (const settle of [...this.waiting.values()]) settle({ kind: 'crash', fault });
    });
    this.helper = helper;
    return helper;
  }
}
