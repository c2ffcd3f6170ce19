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

// A helper left without a tool this long is ended, returning its memory; the next tool starts a new one.
const IDLE_MS = 60_000;

/** A helper process and the runs it has yet to answer. */
interface Started {
  readonly process: ChildProcess;
  readonly waiting: Map<number, (outcome: ProcessExit | ChildFailure) => void>;
}

/** One helper process and the tools it is running for the service; started on first use, ended when idle. */
class Helper {
  private current: Started | undefined;
  private idle: NodeJS.Timeout | undefined;
  private nextId = 1;

  constructor(
    private readonly script: string,
    private readonly idleMs: number,
  ) {}

  /** Tools this helper is running now. */
  get running(): number {
    return this.current?.waiting.size ?? 0;
  }

  run(command: string, args: readonly string[], limits: ProcessLimits): Promise<ProcessExit | ChildFailure> {
    const { signal, ...rest } = limits;
    if (signal.aborted) return Promise.resolve({ kind: 'aborted' });
    const helper = this.started();
    clearTimeout(this.idle);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const onAbort = () => {
        helper.process.send({ abort: id } satisfies SpawnAbort);
        settle({ kind: 'aborted' });
      };
      const settle = (outcome: ProcessExit | ChildFailure) => {
        signal.removeEventListener('abort', onAbort);
        helper.waiting.delete(id);
        if (helper.waiting.size === 0) this.endWhenIdle(helper);
        resolve(outcome);
      };
      helper.waiting.set(id, settle);
      signal.addEventListener('abort', onAbort, { once: true });
      helper.process.send({ id, command, args, limits: rest } satisfies SpawnRequest, (error) => {
        if (error) settle({ kind: 'crash', fault: 'spawner unreachable' });
      });
    });
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    const helper = this.current;
    this.current = undefined;
    if (helper?.process.connected) await ended(helper.process);
  }

  /** Ends the helper once it has run nothing for the idle period; a tool started before then keeps it. */
  private endWhenIdle(helper: Started): void {
    if (this.current !== helper) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.current !== helper || helper.waiting.size > 0) return;
      this.current = undefined;
      void ended(helper.process);
    }, this.idleMs);
    this.idle.unref();
  }

  private started(): Started {
    if (this.current?.process.connected) return this.current;
    const process = fork(this.script, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const helper: Started = { process, waiting: new Map() };
    process.on('message', (reply: SpawnReply) => helper.waiting.get(reply.id)?.(reply.outcome));
    process.once('exit', (code, signal) => {
      if (this.current === helper) this.current = undefined;
      const fault = `spawner ${signal !== null ? `ended by ${signal}` : `exited with ${code}`}`;
      for (const settle of [...helper.waiting.values()]) settle({ kind: 'crash', fault });
    });
    this.current = helper;
    return helper;
  }
}

/** Disconnects a helper, which ends it and the tools it runs, and resolves once it has exited. */
function ended(helper: ChildProcess): Promise<void> {
  if (!helper.connected) return Promise.resolve();
  const exited = new Promise<void>((resolve) => helper.once('exit', () => resolve()));
  helper.disconnect();
  return exited;
}

/** How a spawner is set up; each part has a default for the service. */
export interface SpawnerOptions {
  /** The compiled helper module. */
  readonly script?: string;
  /** Helpers that start tools side by side. */
  readonly helpers?: number;
  /** How long a helper may run no tool before it is ended; a minute unless a test shortens it. */
  readonly idleMs?: number;
}

/**
 * Runs native tools from small helper processes rather than from the service, whose thread a process start
 * would block (for about 10 ms at 150 MB, 36 ms at 550 MB). A start blocks a helper's thread too, for about
 * 2 ms, until the tool has started: with several helpers, the runs of one document start side by side. A
 * tool goes to the helper running the fewest. Each helper is started on first use, again after it dies, and
 * ended after an idle period; the tools a dead helper was running are answered as crashed, and each
 * request's signal is honoured at once, whatever the helper does.
 */
export class Spawner {
  private readonly helpers: Helper[];

  constructor(options: SpawnerOptions = {}) {
    const script = options.script ?? compiledSpawner();
    const idleMs = options.idleMs ?? IDLE_MS;
    this.helpers = Array.from({ length: Math.max(1, options.helpers ?? 1) }, () => new Helper(script, idleMs));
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
