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

/** Runs `work` on one connection inside a transaction: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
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
