import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { buildDir } from '../../core/paths.js';
import type { ChildFailure } from './outcome.js';
import type { ProcessExit, ProcessLimits } from './run-process.js';
import type { SpawnAbort, SpawnReply, SpawnRequest } from './spawner-protocol.js';

/** Runs a native tool within its limits; `runProcess` has this shape, and so has a `Spawner`'s `run`. */
export type ToolRunner = (command: string, args: readonly string[], limits: ProcessLimits) => Promise<ProcessExit | ChildFailure>;

/** The compiled spawner module. */
export function compiledSpawner(): string {
  return path.join(buildDir(), 'scan', 'child', 'spawner-child.js');
}

/** One helper process and the tools it is running for the service. */
class Helper {
  private process: ChildProcess | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (outcome: ProcessExit | ChildFailure) => void>();

  constructor(private readonly script: string) {}

  /** Tools this helper is running now. */
  get running(): number {
    return this.waiting.size;
  }

  run(command: string, args: readonly string[], limits: ProcessLimits): Promise<ProcessExit | ChildFailure> {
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
  }

  async close(): Promise<void> {
    const helper = this.process;
    if (!helper?.connected) return;
    const exited = new Promise((resolve) => helper.once('exit', resolve));
    helper.disconnect();
    await exited;
  }

  private started(): ChildProcess {
    if (this.process?.connected) return this.process;
    const helper = fork(this.script, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    helper.on('message', (reply: SpawnReply) => this.waiting.get(reply.id)?.(reply.outcome));
    helper.once('exit', (code, signal) => {
      if (this.process === helper) this.process = undefined;
      const fault = `spawner ${signal !== null ? `ended by ${signal}` : `exited with ${code}`}`;
      for (const settle of [...this.waiting.values()]) settle({ kind: 'crash', fault });
    });
    this.process = helper;
    return helper;
  }
}

/**
 * Runs native tools from small helper processes rather than from the service, whose thread a process start
 * would block (for about 10 ms at 150 MB, 36 ms at 550 MB). A start blocks a helper's thread too, for about
 * 2 ms, until the tool has started: with several helpers, the runs of one document start side by side. A
 * tool goes to the helper running the fewest. Each helper is started on first use and again after it dies;
 * the tools it was running are answered as crashed, and each request's signal is honoured at once,
 * whatever the helper does.
 */
export class Spawner {
  private readonly helpers: Helper[];

  constructor(script = compiledSpawner(), helpers = 1) {
    this.helpers = Array.from({ length: Math.max(1, helpers) }, () => new Helper(script));
  }

  /** Runs a tool as `runProcess` would, in the helper running the fewest. */
  readonly run: ToolRunner = (command, args, limits) => {
    const helper = this.helpers.reduce((least, h) => (h.running < least.running ? h : least));
    return helper.run(command, args, limits);
  };

  /** Ends the helpers and the tools they run. */
  async close(): Promise<void> {
    await Promise.all(this.helpers.map((h) => h.close()));
  }
}
