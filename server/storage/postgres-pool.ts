import pg from 'pg';

/** How to reach the shared database. */
export interface PostgresOptions {
  /** A `postgres://` URL; it holds the password, so it is never logged. */
  readonly url: string;
  /** Most connections this service opens at once. */
  readonly poolSize: number;
  /** Told of a failure of an idle connection (the database restarted, say), which no request sees. */
  readonly onBackgroundError?: (error: Error) => void;
}

/** A request waits this long for a free connection, then fails instead of hanging while the database is away. */
const CONNECT_TIMEOUT_MS = 10_000;

/** A connection pool; an idle connection that fails is reported and replaced, never fatal to the process. */
export function createPool(options: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  pool.on('error', (error) => options.onBackgroundError?.(error));
  return pool;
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
    // A connection that cannot even roll back is closed rather than handed to the next request.
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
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
