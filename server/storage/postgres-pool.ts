import pg from 'pg';
import { DEFAULT_DATABASE_TIMEOUT_MS } from '../core/settings.js';

/** How to reach the shared database. */
export interface PostgresOptions {
  /** A `postgres://` URL; it holds the password, so it is never logged. */
  readonly url: string;
  /** Most connections this service opens at once. */
  readonly poolSize: number;
  /** Told of a failure of an idle connection (the database restarted, say), which no request sees. */
  readonly onBackgroundError?: (error: Error) => void;
  /** The bound of one database call (a wait for a connection, a statement); `DEFAULT_DATABASE_TIMEOUT_MS` by default. */
  readonly callTimeoutMs?: number;
}

/**
 * How much longer than a statement's own bound the service waits for its answer before it gives the
 * connection up: the database cancels a slow statement itself, and only one that stopped answering
 * (paused, or cut off by the network) meets this.
 */
const READ_GRACE_MS = 1_000;
/** Transactions of this service never sit idle for long; one whose client vanished frees its locks after this. */
const IDLE_IN_TRANSACTION_MS = 30_000;
/** TCP keep-alive probes start on a connection silent this long, so that one to a vanished host is found out. */
const KEEP_ALIVE_DELAY_MS = 10_000;

/** The bound of the statements that store a whole document, which may take longer than the usual one. */
export const LONG_CALL_TIMEOUT_MS = 60_000;

/** The client-side bound of a statement that may take `statementMs`: the answer must come soon after the database would cancel it. */
export function readTimeout(statementMs: number): number {
  return statementMs + READ_GRACE_MS;
}

/**
 * A connection pool whose every call is bounded (the wait for a connection, each statement, an idle
 * transaction) and whose connections are kept alive; an idle connection that fails is reported and
 * replaced, never fatal to the process.
 */
export function createPool(options: PostgresOptions): pg.Pool {
  const callTimeoutMs = options.callTimeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: callTimeoutMs,
    statement_timeout: callTimeoutMs,
    query_timeout: readTimeout(callTimeoutMs),
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
  });
  pool.on('error', (error) => options.onBackgroundError?.(error));
  return pool;
}

/** The message of the client's own bound: the database did not answer in time, and the connection is not reused. */
const READ_TIMEOUT_MESSAGE = 'Query read timeout';

/** Whether a call failed because the database stopped answering, which leaves its connection unusable. */
export function isReadTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === READ_TIMEOUT_MESSAGE;
}

/**
 * A connection taken from the pool, with a listener for its failure: the pool listens only while a connection
 * is idle, and a failure with no listener (the database ending the session between two statements) would
 * end the process. A connection that failed is closed when released, rather than handed on.
 */
async function checkOut(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect();
  let failure: Error | undefined;
  const onError = (error: Error) => (failure = error);
  client.on('error', onError);
  const release = client.release.bind(client);
  client.release = (destroy?: boolean | Error) => {
    client.removeListener('error', onError);
    return release(destroy || failure);
  };
  return client;
}

/** Runs `work` on one connection inside a transaction: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await checkOut(pool);
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back, or whose database stopped answering, is closed rather than
    // handed to the next request; closing it ends its transaction.
    if (isReadTimeout(error)) broken = true;
    else {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
    }
    throw error;
  } finally {
    client.release(broken);
  }
}

/**
 * Runs `work` while holding the advisory lock `key` of the whole database, or resolves with undefined at
 * once when another session holds it. The lock is held by a connection kept for the purpose, so it ends
 * with this process even when the process is killed.
 */
export async function whileLocked<T>(pool: pg.Pool, key: number, work: () => Promise<T>): Promise<T | undefined> {
  const client = await checkOut(pool);
  let broken = false;
  // A connection that fails to lock or unlock is closed, which ends any lock it holds.
  const fail = (error: unknown) => {
    broken = true;
    throw error;
  };
  try {
    const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [key]).catch(fail);
    if (!rows[0]?.locked) return undefined;
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => (broken = true));
    }
  } finally {
    client.release(broken);
  }
}
