import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './ports.js';
import { childCommand, giveToServerAccount } from './children.js';

const run = promisify(execFile);

/** Where Debian keeps the server binaries, one folder per major version. */
const DEBIAN_ROOT = '/usr/lib/postgresql';
/** The superuser of a test cluster. */
const SUPERUSER = 'orvalis';
const START_TIMEOUT_MS = 30_000;

// Safe only for a cluster that is thrown away: a crash of the machine may corrupt it.
const TEST_SERVER_SETTINGS = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '200',
  shared_buffers: "'64MB'",
  listen_addresses: "'127.0.0.1'",
};

function hasServerBinaries(dir: string): boolean {
  return ['initdb', 'pg_ctl', 'postgres'].every((tool) => fs.existsSync(path.join(dir, tool)));
}

/**
 * The folder of PostgreSQL's server binaries: `ORVALIS_TEST_POSTGRES_BIN`, else Debian's newest version,
 * else the folder of an `initdb` on the PATH; undefined when PostgreSQL is not installed.
 */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.ORVALIS_TEST_POSTGRES_BIN;
  if (chosen) return hasServerBinaries(chosen) ? chosen : undefined;
  const versions = fs.existsSync(DEBIAN_ROOT)
    ? fs.readdirSync(DEBIAN_ROOT).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(DEBIAN_ROOT, version, 'bin');
    if (hasServerBinaries(dir)) return dir;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && hasServerBinaries(dir)) return dir;
  }
  return undefined;
}

/**
 * Whether the PostgreSQL tests can run here. A missing PostgreSQL skips them with the reason printed, except
 * in CI, which installs it: there its absence is an error, so the tests cannot pass by not running.
 */
export function postgresForTests(env: NodeJS.ProcessEnv = process.env): { readonly skip: boolean } {
  if (postgresBinDir(env)) return { skip: false };
  const reason = 'PostgreSQL is not installed (Debian: apt-get install postgresql)';
  if (env.CI === 'true') throw new Error(`${reason}, and CI must run the PostgreSQL tests`);
  console.warn(`Skipping the PostgreSQL tests: ${reason}.`);
  return { skip: true };
}

/** A PostgreSQL server of the tests' own, on a loopback port, with its data in a temporary folder. */
export interface TestPostgres {
  readonly port: number;
  /** The superuser's password, which every URL below carries. */
  readonly password: string;
  /** A URL of a database on this server. */
  url(database: string): string;
  /** Creates a new empty database and resolves with its URL. */
  createDatabase(): Promise<string>;
  /**
   * Stops every process of the server where it stands (SIGSTOP), as a stalled host or a network partition
   * without a reset leaves it: connections stay open, and nothing answers.
   */
  pause(): void;
  /** Lets a paused server go on (SIGCONT). */
  resume(): void;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

async function runAsServer(command: string, args: readonly string[]): Promise<void> {
  const [cmd, fullArgs] = childCommand(command, args, true);
  await run(cmd, fullArgs, { env: { ...process.env, LC_ALL: 'C' } });
}

function writeServerSettings(dataDir: string, port: number, socketDir: string): void {
  const lines = Object.entries({ ...TEST_SERVER_SETTINGS, port: String(port), unix_socket_directories: `'${socketDir}'` })
    .map(([key, value]) => `${key} = ${value}`);
  fs.appendFileSync(path.join(dataDir, 'postgresql.conf'), `\n# Test cluster\n${lines.join('\n')}\n`);
}

/** Resolves once the server takes log-ins; rejects with its log when it exits first. */
async function untilReady(server: ChildProcess, url: string, log: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) throw new Error(`the test PostgreSQL exited at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`the test PostgreSQL did not start: ${(error as Error).message}\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Runs `postgres` itself as a child (not through pg_ctl, whose server would outlive a killed test), on a
 * free port, trying another port when the chosen one was taken in the meantime.
 */
async function startServer(binDir: string, dataDir: string, socketDir: string, url: (port: number) => string) {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    writeServerSettings(dataDir, port, socketDir);
    const [cmd, args] = childCommand(path.join(binDir, 'postgres'), ['-D', dataDir], true);
    const server = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
    let log = '';
    server.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-8000)));
    try {
      await untilReady(server, url(port), () => log);
      return { server, port };
    } catch (error) {
      await stopServer(server);
      if (attempt < 3 && /could not bind|already in use/i.test(log)) continue;
      throw error;
    }
  }
}

/** The ids of a process's children, read from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The fourth field of stat is the parent's id; the second, the command, is in parentheses and may hold spaces.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(entry));
    } catch {
      // The process ended while the folder was read.
    }
  }
  return children;
}

/** Sends `signal` to the server's postmaster and to each of its backends, the postmaster first so that it forks no new one. */
function signalServer(server: ChildProcess, signal: NodeJS.Signals, postmasterFirst: boolean): void {
  const pid = server.pid as number;
  const backends = childrenOf(pid);
  const order = postmasterFirst ? [pid, ...backends] : [...backends, pid];
  for (const id of order) {
    try {
      process.kill(id, signal);
    } catch {
      // A backend that ended meanwhile.
    }
  }
}

/** Shuts the server down at once (SIGQUIT, PostgreSQL's immediate shutdown) and waits for it. */
async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  server.kill('SIGQUIT');
  await once(server, 'exit');
}

/**
 * Starts a throwaway PostgreSQL: `initdb` into a temporary folder, run as an unprivileged account when the
 * tests run as root, on a private socket folder and a free loopback port, with password log-in over TCP.
 */
export async function startTestPostgres(): Promise<TestPostgres> {
  const binDir = postgresBinDir();
  if (!binDir) throw new Error('PostgreSQL is not installed');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  const password = randomBytes(18).toString('base64url');
  const urlOn = (port: number) => (database: string) =>
    `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  let started: { server: ChildProcess; port: number } | undefined;
  const stop = async () => {
    if (started) {
      signalServer(started.server, 'SIGCONT', false);
      await stopServer(started.server);
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    const passwordFile = path.join(root, 'password');
    fs.mkdirSync(socketDir);
    fs.writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    giveToServerAccount(root);
    await runAsServer(path.join(binDir, 'initdb'), [
      '-D', dataDir, '-U', SUPERUSER, `--pwfile=${passwordFile}`, '--auth-local=trust',
      '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions',
    ]);
    started = await startServer(binDir, dataDir, socketDir, (port) => urlOn(port)('postgres'));
  } catch (error) {
    await stop();
    throw error;
  }
  const url = urlOn(started.port);
  const server = started.server;
  let databases = 0;
  return {
    port: started.port,
    password,
    url,
    async createDatabase() {
      const name = `orvalis_test_${++databases}`;
      const admin = new pg.Client({ connectionString: url('postgres') });
      await admin.connect();
      try {
        // A name of this helper's own making: identifiers cannot be statement parameters.
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    pause: () => signalServer(server, 'SIGSTOP', true),
    resume: () => signalServer(server, 'SIGCONT', false),
    stop,
  };
}

/**
 * Runs PostgreSQL's own consistency checks (pg_amcheck, every table and index, heap against index) on the
 * database of `url`; rejects with their report when they find anything.
 */
export async function checkDatabase(url: string): Promise<void> {
  const binDir = postgresBinDir();
  if (!binDir) throw new Error('PostgreSQL is not installed');
  // The connection goes in the environment, so that a failure's message does not quote the password.
  const { hostname, port, username, password, pathname } = new URL(url);
  const env = { ...process.env, LC_ALL: 'C', PGHOST: hostname, PGPORT: port, PGUSER: decodeURIComponent(username), PGPASSWORD: decodeURIComponent(password) };
  const args = ['--install-missing', '--heapallindexed', decodeURIComponent(pathname.slice(1))];
  await run(path.join(binDir, 'pg_amcheck'), args, { env }).catch((error: Error & { stdout?: string; stderr?: string }) => {
    throw new Error(`pg_amcheck found faults: ${error.message}\n${error.stdout ?? ''}${error.stderr ?? ''}`);
  });
}
