import type pg from 'pg';
import { checkSchemaNotNewer } from './migrations.js';
import { inTransaction, readTimeout } from './postgres-pool.js';

/**
 * The PostgreSQL schema, one step per entry; a step never changes once shipped, a new one is appended.
 * Times stay ISO texts as the service writes them, so both databases give back the same characters.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id text PRIMARY KEY,
     fullname text NOT NULL,
     phone text NOT NULL,
     email text NOT NULL,
     email_key text NOT NULL UNIQUE,
     password_hash text NOT NULL,
     plan_id text NOT NULL,
     created_at text NOT NULL
   );
   CREATE TABLE uploads (
     id text PRIMARY KEY,
     user_id text NOT NULL REFERENCES users(id),
     stored_name text NOT NULL UNIQUE,
     original_name text NOT NULL,
     bytes bigint NOT NULL,
     pages integer NOT NULL,
     created_at text NOT NULL
   );
   CREATE TABLE page_usage (
     user_id text NOT NULL REFERENCES users(id),
     day text NOT NULL,
     pages integer NOT NULL,
     PRIMARY KEY (user_id, day)
   );
   CREATE TABLE outbox (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     kind text NOT NULL CHECK (kind IN ('sms', 'email')),
     user_id text NOT NULL REFERENCES users(id),
     recipient text NOT NULL,
     content text NOT NULL,
     message text,
     sender_name text,
     sender_phone text,
     attachment_id text REFERENCES uploads(id),
     attachment_name text,
     status text NOT NULL,
     created_at text NOT NULL
   );
   CREATE TABLE blobs (
     name text PRIMARY KEY,
     bytes bigint NOT NULL,
     parts integer NOT NULL,
     stored_at timestamptz NOT NULL DEFAULT now()
   );
   -- A blob's bytes in slices, so that neither storing nor reading one holds a whole upload in memory.
   CREATE TABLE blob_parts (
     name text NOT NULL REFERENCES blobs(name) ON DELETE CASCADE,
     part integer NOT NULL,
     data bytea NOT NULL,
     PRIMARY KEY (name, part)
   );
   -- PDFs are compressed already; stored as they are, a slice is read without unpacking the rest.
   ALTER TABLE blob_parts ALTER COLUMN data SET STORAGE EXTERNAL;`,
  // The counters that limit users, shared by every replica; times in milliseconds as the service counts them.
  // Unlogged: a count, written on every request, waits for no WAL flush; a crash of the database forgets
  // them, as a restart of one machine forgets the counts it kept in memory.
  `CREATE UNLOGGED TABLE counter_failures (
     key text PRIMARY KEY,
     failures integer NOT NULL,
     last_failure_ms bigint NOT NULL,
     forget_at_ms bigint NOT NULL
   );
   CREATE UNLOGGED TABLE counter_windows (
     key text PRIMARY KEY,
     hits integer NOT NULL,
     reset_at_ms bigint NOT NULL
   );
   CREATE UNLOGGED TABLE counter_slots (
     key text NOT NULL,
     slot text NOT NULL,
     until_ms bigint NOT NULL,
     PRIMARY KEY (key, slot)
   );
   -- The retention sweep looks for the oldest uploads.
   CREATE INDEX uploads_created_at ON uploads (created_at);`,
  // Look-alike addresses are refused by their skeleton; accounts made before it get theirs at the next start.
  // The storage budget sums a user's recent uploads; the device cookies' signing key is kept when no setting gives it.
  `ALTER TABLE users ADD COLUMN email_skeleton text;
   CREATE INDEX users_email_skeleton ON users (email_skeleton);
   CREATE INDEX uploads_user_created_at ON uploads (user_id, created_at);
   CREATE TABLE service_secrets (name text PRIMARY KEY, value text NOT NULL);`,
  // Pages booked by scans under way, with the last time each scan's holder said it was alive; logged, as
  // the pages booked are.
  `CREATE TABLE page_holds (
     id text PRIMARY KEY,
     user_id text NOT NULL REFERENCES users(id),
     day text NOT NULL,
     pages integer NOT NULL,
     renewed_ms bigint NOT NULL,
     deadline_ms bigint NOT NULL
   );
   CREATE INDEX page_holds_user ON page_holds (user_id);`,
  // Each message's tries: the id every try carries, how many were made, and when the last began.
  `ALTER TABLE outbox ADD COLUMN delivery_id text;
   ALTER TABLE outbox ADD COLUMN attempts integer NOT NULL DEFAULT 0;
   ALTER TABLE outbox ADD COLUMN attempted_at text;
   UPDATE outbox SET delivery_id = md5(random()::text || id::text), attempted_at = created_at,
     attempts = CASE status WHEN 'outbox' THEN 0 ELSE 1 END;
   CREATE INDEX outbox_pending ON outbox (attempted_at) WHERE status = 'pending';`,
];

/**
 * A step may rewrite a large table, and a replica starting meanwhile waits for the lock that long: neither
 * is held to the bound of a request's calls.
 */
const MIGRATION_TIMEOUT_MS = 10 * 60_000;

/** Held while migrating, so that replicas starting together apply each step once. */
const MIGRATION_LOCK = 0x6f72_766c;

/** Another encoding would refuse, or change, texts that SQLite keeps as they are. */
async function checkEncoding(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ name: string }>("SELECT current_setting('server_encoding') AS name");
  if (rows[0]?.name !== 'UTF8') throw new Error('the PostgreSQL database must use the UTF8 encoding');
}

/**
 * Brings the schema up to date in one transaction under an advisory lock: a replica that starts while
 * another migrates waits, then finds the steps applied. A schema with more steps than this release knows is
 * refused, untouched.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  await checkEncoding(pool);
  const long = (text: string, values: unknown[] = []) => ({ text, values, query_timeout: readTimeout(MIGRATION_TIMEOUT_MS) });
  await inTransaction(pool, async (client) => {
    await client.query(`SET LOCAL statement_timeout = ${MIGRATION_TIMEOUT_MS}`);
    await client.query(long('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]));
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_steps (step integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ done: number }>('SELECT count(*)::integer AS done FROM schema_steps');
    const done = rows[0]?.done ?? 0;
    checkSchemaNotNewer(done, POSTGRES_MIGRATIONS.length);
    for (let step = done; step < POSTGRES_MIGRATIONS.length; step++) {
      await client.query(long(POSTGRES_MIGRATIONS[step] as string));
      await client.query('INSERT INTO schema_steps (step) VALUES ($1)', [step + 1]);
    }
  });
}
