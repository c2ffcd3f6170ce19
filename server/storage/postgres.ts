/*
 * Implements the repository on PostgreSQL and assembles the whole storage around one connection
 * pool. Opening migrates the schema before anything else may query it, then hands the same pool to
 * the repository, the blobs and the counters. Simple calls run one named statement on whichever
 * connection is free. Decisions that must hold across replicas rest on a conditional upsert or on
 * an advisory lock taken first in a transaction, and a row count of 0 then means refused. Rows
 * come back under the field names of the row types, with bigint values converted from strings.
 */
import type pg from 'pg';
import { postgresBlobStore } from './postgres-blobs.js';
import { migratePostgres } from './postgres-migrations.js';
import { postgresCounterStores } from './postgres-counters.js';
import { createPool, inTransaction, whileLocked, type PostgresOptions } from './postgres-pool.js';
import type { DeliveryStatus, OutboxEntry, OutboxRow, PageHold, Repository, Storage, UploadRow, UserRow } from './repository.js';
import { checkStorableTexts, isStorableText } from './texts.js';

/**
 * The aliases must equal the field names of UserRow, because rows are passed on as they arrive and
 * the type parameter of a query is not checked at run time. The quotes keep the capitals, which
 * PostgreSQL would otherwise fold to lower case.
 */
const USER_COLUMNS = `id, fullname, phone, email, email_key AS "emailKey", email_skeleton AS "emailSkeleton", password_hash AS "passwordHash",
  plan_id AS "planId", created_at AS "createdAt"`;
/**
 * A query using this list yields bytes as a string, so its rows must go through the upload helper
 * below.
 */
const UPLOAD_COLUMNS = `id, user_id AS "userId", stored_name AS "storedName", original_name AS "originalName",
  bytes, pages, created_at AS "createdAt"`;
/**
 * Used both for reading and after RETURNING, where attempts is the value after the update. The id
 * is a bigint and arrives as a string.
 */
const OUTBOX_COLUMNS = `id, kind, user_id AS "userId", recipient, content, message, sender_name AS "senderName",
  sender_phone AS "senderPhone", attachment_id AS "attachmentId", attachment_name AS "attachmentName", status,
  created_at AS "createdAt", delivery_id AS "deliveryId", attempts`;

/** Advisory lock class of account skeletons, apart from every other lock the service takes. */
const SKELETON_LOCK_CLASS = 0x736b_656c;

/** Advisory lock class of each user's uploads, for the storage budget. */
const UPLOAD_LOCK_CLASS = 0x7570_6c64;

// Named statements: each connection prepares one once and runs it with parameters from then on.
const SQL = {
  // Sign-ups of one skeleton, on any replica, queue on its lock, so that each sees the account the one before made.
  lockSkeleton: { name: 'user-lock-skeleton', text: `SELECT pg_advisory_xact_lock(${SKELETON_LOCK_CLASS}, hashtext($1))` },
  insertUser: {
    name: 'user-insert',
    text: `INSERT INTO users (id, fullname, phone, email, email_key, email_skeleton, password_hash, plan_id, created_at)
           SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9
           WHERE NOT EXISTS (SELECT 1 FROM users WHERE email_skeleton = $6)
           ON CONFLICT (email_key) DO NOTHING`,
  },
  withoutSkeleton: { name: 'users-without-skeleton', text: 'SELECT id, email FROM users WHERE email_skeleton IS NULL' },
  setEmailForms: {
    name: 'user-email-forms',
    text: `UPDATE users SET email_skeleton = $3,
             email_key = CASE WHEN EXISTS (SELECT 1 FROM users WHERE email_key = $2 AND id <> $1) THEN email_key ELSE $2 END
           WHERE id = $1`,
  },
  updateCredentials: { name: 'user-credentials', text: 'UPDATE users SET password_hash = $2, plan_id = $3 WHERE id = $1' },
  userByEmailKey: { name: 'user-by-email-key', text: `SELECT ${USER_COLUMNS} FROM users WHERE email_key = $1` },
  userById: { name: 'user-by-id', text: `SELECT ${USER_COLUMNS} FROM users WHERE id = $1` },
  insertUpload: {
    name: 'upload-insert',
    text: `INSERT INTO uploads (id, user_id, stored_name, original_name, bytes, pages, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  },
  // A user's uploads queue on the user's lock, so that each is decided on the bytes the one before it left.
  lockUploads: { name: 'uploads-lock', text: `SELECT pg_advisory_xact_lock(${UPLOAD_LOCK_CLASS}, hashtext($1))` },
  bytesSince: {
    name: 'uploads-bytes-since',
    text: 'SELECT coalesce(sum(bytes), 0)::bigint AS bytes FROM uploads WHERE user_id = $1 AND created_at >= $2',
  },
  uploadById: { name: 'upload-by-id', text: `SELECT ${UPLOAD_COLUMNS} FROM uploads WHERE id = $1` },
  uploadFiles: { name: 'upload-files', text: 'SELECT id, stored_name AS "storedName" FROM uploads' },
  uploadsBefore: {
    name: 'uploads-before',
    text: 'SELECT id, stored_name AS "storedName" FROM uploads WHERE created_at < $1 ORDER BY created_at, id LIMIT $2',
  },
  detachUploads: { name: 'uploads-detach', text: 'UPDATE outbox SET attachment_id = NULL WHERE attachment_id = ANY($1::text[])' },
  deleteUploads: { name: 'uploads-delete', text: 'DELETE FROM uploads WHERE id = ANY($1::text[])' },
  // One statement decides and books: the row lock taken by the upsert orders concurrent bookings of every
  // replica, and the limit is checked against the count each one finds after the one before.
  reservePages: {
    name: 'pages-reserve',
    text: `INSERT INTO page_usage (user_id, day, pages)
           SELECT $1, $2, $3::integer WHERE $3::integer <= $4::integer
           ON CONFLICT (user_id, day) DO UPDATE SET pages = page_usage.pages + EXCLUDED.pages
             WHERE page_usage.pages + EXCLUDED.pages <= $4::integer
           RETURNING pages`,
  },
  addPages: {
    name: 'pages-add',
    text: `INSERT INTO page_usage (user_id, day, pages) VALUES ($1, $2, $3)
           ON CONFLICT (user_id, day) DO UPDATE SET pages = page_usage.pages + EXCLUDED.pages`,
  },
  pagesUsed: { name: 'pages-used', text: 'SELECT pages FROM page_usage WHERE user_id = $1 AND day = $2' },
  insertHold: {
    name: 'hold-insert',
    text: 'INSERT INTO page_holds (id, user_id, day, pages, renewed_ms, deadline_ms) VALUES ($1, $2, $3, $4, $5, $6)',
  },
  renewHold: { name: 'hold-renew', text: 'UPDATE page_holds SET renewed_ms = $2 WHERE id = $1' },
  // Deleting the hold first makes each give back happen once, whichever replica ends it.
  endHold: {
    name: 'hold-end',
    text: `WITH gone AS (DELETE FROM page_holds WHERE id = $1 RETURNING user_id, day, pages)
           UPDATE page_usage u SET pages = u.pages - gone.pages FROM gone
           WHERE $2::boolean AND u.user_id = gone.user_id AND u.day = gone.day`,
  },
  releaseAbandoned: {
    name: 'holds-release-abandoned',
    text: `WITH gone AS (
             DELETE FROM page_holds WHERE renewed_ms + $2::bigint <= $1::bigint AND ($3::text IS NULL OR user_id = $3)
             RETURNING user_id, day, pages, renewed_ms < deadline_ms AS give_back
           ), back AS (
             UPDATE page_usage u SET pages = u.pages - g.pages
             FROM (SELECT user_id, day, sum(pages)::integer AS pages FROM gone WHERE give_back GROUP BY user_id, day) g
             WHERE u.user_id = g.user_id AND u.day = g.day
           )
           SELECT count(*)::integer AS ended FROM gone`,
  },
  insertOutbox: {
    name: 'outbox-insert',
    text: `INSERT INTO outbox (kind, user_id, recipient, content, message, sender_name, sender_phone, attachment_id,
             attachment_name, status, created_at, delivery_id, attempts, attempted_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $11) RETURNING id`,
  },
  failStaleOutbox: {
    name: 'outbox-fail-stale',
    text: "UPDATE outbox SET status = 'failed' WHERE status = 'pending' AND attempted_at < $1 AND attempts >= $2",
  },
  // Row locks order the claims of every replica: a message claimed by one is no longer stale for the next.
  claimStaleOutbox: {
    name: 'outbox-claim-stale',
    text: `UPDATE outbox SET attempts = attempts + 1, attempted_at = $2
           WHERE status = 'pending' AND attempted_at < $1 AND attempts < $3
           RETURNING ${OUTBOX_COLUMNS}`,
  },
  keepSecret: {
    name: 'secret-keep',
    text: `INSERT INTO service_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`,
  },
  secretOf: { name: 'secret-of', text: 'SELECT value FROM service_secrets WHERE name = $1' },
  outboxStatus: { name: 'outbox-status', text: 'UPDATE outbox SET status = $2 WHERE id = $1' },
  outboxAll: { name: 'outbox-all', text: `SELECT ${OUTBOX_COLUMNS} FROM outbox ORDER BY id DESC` },
} as const;

/** Held by the replica that sweeps uploads and counters; the others skip their turn meanwhile. */
const SWEEP_LOCK = 0x6f72_7377;

/** The parameters of `SQL.insertUpload`. */
const uploadValues = (row: UploadRow) => [row.id, row.userId, row.storedName, row.originalName, row.bytes, row.pages, row.createdAt];

/**
 * A row as the client delivers it: bigint columns are strings, because they can exceed what a
 * number holds exactly, while integer columns are numbers already. Typing them so makes the
 * compiler ask for the conversion.
 */
type Numeric<T, K extends keyof T> = Omit<T, K> & { [P in K]: string };

/**
 * Methods that need a lock or an all-or-nothing result use inTransaction and must send each
 * statement through the client it gives them: a call on the pool in there would run on another
 * connection, outside the transaction.
 */
function repositoryOn(pool: pg.Pool): Repository {
  // Gives undefined when nothing matches, which callers turn into their own default or pass on.
  const first = async <Row extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<Row | undefined> =>
    (await pool.query<Row>(query)).rows[0];
  // A key holding NUL names nothing stored, and PostgreSQL would refuse it as a parameter.
  const lookUp = async <Row extends pg.QueryResultRow>(sql: { name: string; text: string }, key: string) =>
    isStorableText(key) ? first<Row>({ ...sql, values: [key] }) : undefined;
  const upload = (row: Numeric<UploadRow, 'bytes'> | undefined): UploadRow | undefined =>
    row && { ...row, bytes: Number(row.bytes) };

  return {
    // Returns email-taken for both refusals: an account with the same skeleton, or one with the
    // same email key. The key has a unique constraint to settle races, but the skeleton has only a
    // plain index, so its check is reliable only under the lock.
    async createUser(user: UserRow) {
      checkStorableTexts(user);
      const { id, fullname, phone, email, emailKey, emailSkeleton, passwordHash, planId, createdAt } = user;
      const values = [id, fullname, phone, email, emailKey, emailSkeleton, passwordHash, planId, createdAt];
      const rowCount = await inTransaction(pool, async (client) => {
        // Taken before the insert, in a separate statement, so that the insert's check sees an
        // account committed while this call waited.
        await client.query({ ...SQL.lockSkeleton, values: [emailSkeleton] });
        return (await client.query({ ...SQL.insertUser, values })).rowCount;
      });
      return rowCount === 1 ? 'created' : 'email-taken';
    },
    // Accounts leave this list once setEmailForms has given them a skeleton.
    async usersWithoutSkeleton() {
      return (await pool.query<Pick<UserRow, 'id' | 'email'>>(SQL.withoutSkeleton)).rows;
    },
    // The skeleton is stored in any case, but the new key only if no other account has it;
    // otherwise the account keeps its old key, where a plain update would break the unique
    // constraint and store neither.
    async setEmailForms(id, emailKey, emailSkeleton) {
      checkStorableTexts({ emailKey, emailSkeleton });
      await pool.query({ ...SQL.setEmailForms, values: [id, emailKey, emailSkeleton] });
    },
    async updateCredentials(id, passwordHash, planId) {
      checkStorableTexts({ id, passwordHash, planId });
      await pool.query({ ...SQL.updateCredentials, values: [id, passwordHash, planId] });
    },
    findUserByEmailKey: (emailKey) => lookUp<UserRow>(SQL.userByEmailKey, emailKey),
    findUserById: (id) => lookUp<UserRow>(SQL.userById, id),
    // Inserts without looking at any budget; addUploadWithin is the variant that checks one.
    async addUpload(row: UploadRow) {
      checkStorableTexts(row);
      await pool.query({ ...SQL.insertUpload, values: uploadValues(row) });
    },
    // The lock, the sum and the insert share one transaction, so two uploads of one user cannot
    // both fit into the same remaining space.
    async addUploadWithin(row, maxBytes, since) {
      checkStorableTexts(row);
      return inTransaction(pool, async (client) => {
        await client.query({ ...SQL.lockUploads, values: [row.userId] });
        const { rows } = await client.query<{ bytes: string }>({ ...SQL.bytesSince, values: [row.userId, since] });
        // Reaching the limit exactly is allowed: with 70 bytes stored and a maximum of 100, an
        // upload of 30 is added and one of 31 is not. Returning false commits a transaction that
        // wrote nothing and frees the lock.
        if (Number(rows[0]?.bytes ?? 0) + row.bytes > maxBytes) return false;
        await client.query({ ...SQL.insertUpload, values: uploadValues(row) });
        return true;
      });
    },
    // A text the database could not hold matches no row, so the answer is 0 without a query. The
    // sum is a bigint, hence the conversion.
    async storedBytes(userId, since) {
      if (!isStorableText(userId) || !isStorableText(since)) return 0;
      return Number((await first<{ bytes: string }>({ ...SQL.bytesSince, values: [userId, since] }))?.bytes ?? 0);
    },
    async findUpload(id) {
      return upload(await lookUp<Numeric<UploadRow, 'bytes'>>(SQL.uploadById, id));
    },
    async listUploadFiles() {
      return (await pool.query<Pick<UploadRow, 'id' | 'storedName'>>(SQL.uploadFiles)).rows;
    },
    // Oldest first and at most limit rows, so a caller can work in batches: once these are
    // removed, the same call gives the next ones.
    async uploadsCreatedBefore(createdBefore, limit) {
      return (await pool.query<Pick<UploadRow, 'id' | 'storedName'>>({ ...SQL.uploadsBefore, values: [createdBefore, limit] })).rows;
    },
    // Removes rows only; the stored blobs are not touched here.
    async removeUploads(ids) {
      await inTransaction(pool, async (client) => {
        // Must come first: outbox rows refer to uploads by a foreign key, which would refuse the
        // deletion. The messages stay, with their attachment name.
        await client.query({ ...SQL.detachUploads, values: [ids] });
        await client.query({ ...SQL.deleteUploads, values: [ids] });
      });
    },
    // False means nothing was booked. With a limit of 50 and 40 pages used, 10 more are booked and
    // 11 are refused; on a day without a row, 51 are refused by the condition on the insert
    // itself.
    async reservePages(userId, day, pages, limit) {
      const { rowCount } = await pool.query({ ...SQL.reservePages, values: [userId, day, pages, limit] });
      return rowCount === 1;
    },
    // Adds the negated number with no limit check: releasing 5 of 12 pages leaves 7.
    async releasePages(userId, day, pages) {
      await pool.query({ ...SQL.addPages, values: [userId, day, -pages] });
    },
    async pagesUsed(userId, day) {
      return (await first<{ pages: number }>({ ...SQL.pagesUsed, values: [userId, day] }))?.pages ?? 0;
    },
    // Books the pages and records who holds them in one transaction, so a failure between the two
    // leaves neither a booking without its hold nor a hold without its booking.
    async holdPages(hold: PageHold, limit, nowMs, leaseMs) {
      checkStorableTexts(hold);
      return inTransaction(pool, async (client) => {
        // Done before the limit is checked, so that pages this user's abandoned scans give back
        // can be booked at once.
        await client.query({ ...SQL.releaseAbandoned, values: [nowMs, leaseMs, hold.userId] });
        const { rowCount } = await client.query({ ...SQL.reservePages, values: [hold.userId, hold.day, hold.pages, limit] });
        // Returning rather than throwing commits, so the abandoned holds released above stay
        // released even though this booking is refused.
        if (rowCount !== 1) return false;
        await client.query({ ...SQL.insertHold, values: [hold.id, hold.userId, hold.day, hold.pages, nowMs, hold.deadlineMs] });
        return true;
      });
    },
    // Only moves the time of the last sign of life; the deadline stays, and a hold that has
    // already ended is not brought back.
    async renewHold(id, nowMs) {
      await pool.query({ ...SQL.renewHold, values: [id, nowMs] });
    },
    // The hold is deleted whatever giveBack says, since PostgreSQL completes a deletion in a WITH
    // clause even if the main update matches nothing. With giveBack false the pages therefore stay
    // counted as used.
    async endHold(id, giveBack) {
      await pool.query({ ...SQL.endHold, values: [id, giveBack] });
    },
    // A hold is abandoned once a full lease has passed since its renewal: with a lease of 60000
    // ms, one renewed at 100000 ends from 160000 on. Its pages return only if that renewal came
    // before the deadline. They are summed per user and day first, because an update joined to
    // several rows applies just one of them. Without a userId all users are covered, and the
    // result also counts holds that gave nothing back.
    async releaseAbandonedHolds(nowMs, leaseMs, userId) {
      const row = await first<{ ended: number }>({ ...SQL.releaseAbandoned, values: [nowMs, leaseMs, userId ?? null] });
      return row?.ended ?? 0;
    },
    // The first value stored under a name wins. Replicas that arrive with different fresh values
    // all read back the same one, so callers must use the result and not what they passed in.
    async keptSecret(name, fresh) {
      await pool.query({ ...SQL.keepSecret, values: [name, fresh] });
      return (await first<{ value: string }>({ ...SQL.secretOf, values: [name] }))?.value ?? fresh;
    },
    // A pending message is stored with its first try already counted and begun at its creation
    // time; any other status starts at 0 tries.
    async addOutbox(entry: OutboxEntry, status: DeliveryStatus) {
      checkStorableTexts(entry);
      const e = entry;
      const values = [e.kind, e.userId, e.recipient, e.content, e.message, e.senderName, e.senderPhone, e.attachmentId,
        e.attachmentName, status, e.createdAt, e.deliveryId, status === 'pending' ? 1 : 0];
      const row = await first<{ id: string }>({ ...SQL.insertOutbox, values });
      return Number(row?.id);
    },
    async setOutboxStatus(id, status) {
      await pool.query({ ...SQL.outboxStatus, values: [id, status] });
    },
    // Each stale pending message meets one of two conditions: tries left, and it is claimed, or
    // none, and it is marked failed and not returned. With maxAttempts 3, a message added as
    // pending has 1 try, is claimed as 2 and then 3, and fails when it goes stale again.
    async claimStaleOutbox(attemptedBefore, attemptedAt, maxAttempts) {
      const rows = await inTransaction(pool, async (client) => {
        await client.query({ ...SQL.failStaleOutbox, values: [attemptedBefore, maxAttempts] });
        return (await client.query<Numeric<OutboxRow, 'id'>>({ ...SQL.claimStaleOutbox, values: [attemptedBefore, attemptedAt, maxAttempts] })).rows;
      });
      // RETURNING promises no order, so the messages are sorted here, lowest id first.
      return rows.map((row) => ({ ...row, id: Number(row.id) })).sort((a, b) => a.id - b.id);
    },
    async listOutbox() {
      const { rows } = await pool.query<Numeric<OutboxRow, 'id'>>(SQL.outboxAll);
      return rows.map((row) => ({ ...row, id: Number(row.id) }));
    },
    // Reads no table, so it tests just that a connection can be had and answers within the pool's
    // time limits.
    async ping() {
      await pool.query('SELECT 1');
    },
    // Ends the pool that the blob store and the counters use too, so none of them can query
    // afterwards.
    async close() {
      await pool.end();
    },
  };
}

/**
 * Opens the shared database: a connection pool of the given size, the schema migrated (under a lock, so
 * that replicas may start together), and the repository and blob store over it, sharing the pool.
 */
export async function openPostgresStorage(options: PostgresOptions): Promise<Storage> {
  const pool = createPool(options);
  try {
    await migratePostgres(pool);
  } catch (error) {
    // Closes the connections opened so far, since the caller gets no storage through which to
    // close them, then passes on the migration's error.
    await pool.end();
    throw error;
  }
  return {
    repository: repositoryOn(pool),
    blobs: postgresBlobStore(pool),
    counters: postgresCounterStores(pool),
    // Does not wait its turn: the result is undefined when another session holds the lock. One
    // connection of the pool stays taken while the work runs, besides those its own queries use.
    runAlone: (work) => whileLocked(pool, SWEEP_LOCK, work),
  };
}
