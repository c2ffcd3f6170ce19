import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildDir } from '../server/core/paths.js';
import { childCommand } from './children.js';
import { ensureServerBuild } from './server-build.js';
import { TEST_SCRYPT } from './service.js';

/** One service process, as a replica behind a balancer runs. */
export interface Replica {
  readonly url: string;
  readonly port: number;
  /** The service's process id, for a benchmark that reads its CPU time. */
  readonly pid: number;
  /** What the process printed so far (the last 256 KB). */
  output(): string;
  /** Ends the process at once with SIGKILL, as a crash or an out-of-memory kill would. */
  kill(): Promise<void>;
  /** Stops the process as an operator would (SIGTERM) and removes its data folder. */
  stop(): Promise<void>;
}

/** How to start a replica: the shared database, and any further settings as environment variables. */
export interface ReplicaOptions {
  /** The shared database; without it, the service keeps its data in SQLite in its own data folder. */
  readonly databaseUrl?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Production instead of demo mode (then `env` must hold the production settings). */
  readonly production?: boolean;
  /** The cores the process and its workers may run on, as `taskset -c` takes them ("0-1"); any by default. */
  readonly cpus?: string;
}

const OUTPUT_LIMIT = 256 * 1024;
const START_TIMEOUT_MS = 30_000;
const ORIGIN_LINE = /^Open (http:\/\/127\.0\.0\.1:(\d+))\/app\/$/m;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return once(child, 'exit').then(() => undefined);
}

/**
 * Starts `build/server/main.js` in a child process on a free loopback port over the given database (or on SQLite), with a
 * data folder of its own (for the files it receives) and cheap password hashing; resolves once it listens.
 * Only PATH is passed on from this process's environment, so a setting of the shell cannot leak in.
 */
export async function startReplica(options: ReplicaOptions): Promise<Replica> {
  ensureServerBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-replica-'));
  const env = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    ORVALIS_DATA_DIR: dataDir,
    ...(options.databaseUrl ? { ORVALIS_DATABASE_URL: options.databaseUrl } : {}),
    ORVALIS_SCRYPT_N: String(TEST_SCRYPT.N),
    ORVALIS_SCRYPT_R: String(TEST_SCRYPT.r),
    ORVALIS_SCRYPT_P: String(TEST_SCRYPT.p),
    ORVALIS_SCAN_THREADS: '2',
    ...options.env,
  };
  const service = [process.execPath, path.join(buildDir(), 'main.js'), ...(options.production ? ['--production'] : [])];
  const [command, ...rest] = options.cpus ? ['taskset', '-c', options.cpus, ...service] : service;
  const [cmd, args] = childCommand(command as string, rest);
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-OUTPUT_LIMIT));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const stop = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited(child);
  };
  try {
    const origin = await new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the replica did not start within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
      const look = () => {
        const found = ORIGIN_LINE.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      };
      child.stdout?.on('data', look);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the replica exited at start (${signal ?? code})`));
      });
    });
    return {
      url: origin[1] as string,
      port: Number(origin[2]),
      // setpriv and taskset each become the command they start, so the process keeps its id.
      pid: child.pid as number,
      output: () => output,
      kill: () => stop('SIGKILL'),
      async stop() {
        await stop('SIGTERM');
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}:\n${output}`);
  }
}
