import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkSchemaNotNewer, MIGRATIONS } from './migrations.js';
import type { DeliveryStatus, OutboxEntry, OutboxRow, PageHold, Repository, UploadRow, UserRow } from './repository.js';
import { checkStorableTexts } from './texts.js';

/**
 * The aliases must match the field names of `UserRow`: rows are cast to it unchecked, so a field
 * added there but not here would read as undefined without an error.
 */
const USER_COLUMNS = `id, fullname, phone, email, email_key AS emailKey, email_skeleton AS emailSkeleton,
  password_hash AS passwordHash, plan_id AS planId, created_at AS createdAt`;
const UPLOAD_COLUMNS =
  'id, user_id AS userId, stored_name AS storedName, original_name AS originalName, bytes, pages, created_at AS createdAt';
const OUTBOX_COLUMNS = `id, kind, user_id AS userId, recipient, content, message, sender_name AS senderName,
  sender_phone AS senderPhone, attachment_id AS attachmentId, attachment_name AS attachmentName, status,
  created_at AS createdAt, delivery_id AS deliveryId, attempts`;

/** Brings the schema up to date, one transaction per step; refuses a schema newer than this release's. */
function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  checkSchemaNotNewer(current, MIGRATIONS.length);
  // `user_version` counts the steps already applied, so it is also the index of the next one: at 2
  // with four migrations, steps 2 and 3 run and leave it at 4. Steps already released must
  // therefore keep their place in the list.
  for (let step = current; step < MIGRATIONS.length; step++) {
    const sql = MIGRATIONS[step] as string;
    db.transaction(() => {
      db.exec(sql);
      // Set in the step's own transaction, so that a failure leaves neither the schema change nor
      // the new number, and the next start tries the same step again.
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Opens (creating if needed) the SQLite database of a data folder, in WAL mode, migrated. */
export function openSqliteRepository(dataDir: string): Repository {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'orvalis.sqlite3'));
  db.pragma('journal_mode = WAL');
  // NORMAL syncs the log at checkpoints only: a commit survives a crash of the process at once, a power cut
  // once the log is synced. The scan path's commits (the page allowance, the upload rows) are made so, on the
  // service's only thread, where a sync per commit cost milliseconds each under load; the sweep at start
  // removes an upload whose row a power cut lost. What must survive a power cut is committed `durably`.
  db.pragma('synchronous = NORMAL');
  // A statement that finds the database locked by another connection waits up to five seconds
  // before it throws; the wait blocks the thread, as the calls are synchronous.
  db.pragma('busy_timeout = 5000');
  // Enforcement is a setting of the connection, not of the file, so it is set at every opening.
  db.pragma('foreign_keys = ON');
  try {
    migrate(db);
  } catch (error) {
    // The caller gets no repository to close when a migration fails, so the connection is released
    // here before the error goes on.
    db.close();
    throw error;
  }

  // Inserts no row, rather than throwing, when the skeleton or the key is taken; `createUser`
  // tells the outcome from the number of changed rows. A conflict on another unique column would
  // still throw.
  const insertUser = db.prepare(
    `INSERT INTO users (id, fullname, phone, email, email_key, email_skeleton, password_hash, plan_id, created_at)
     SELECT @id, @fullname, @phone, @email, @emailKey, @emailSkeleton, @passwordHash, @planId, @createdAt
     WHERE NOT EXISTS (SELECT 1 FROM users WHERE email_skeleton = @emailSkeleton)
     ON CONFLICT (email_key) DO NOTHING`,
  );
  const withoutSkeleton = db.prepare('SELECT id, email FROM users WHERE email_skeleton IS NULL');
  // The skeleton is written even when another account holds the key, so the account no longer
  // turns up in `usersWithoutSkeleton`.
  const setEmailForms = db.prepare(
    `UPDATE users SET email_skeleton = @emailSkeleton,
       email_key = CASE WHEN EXISTS (SELECT 1 FROM users WHERE email_key = @emailKey AND id <> @id) THEN email_key ELSE @emailKey END
     WHERE id = @id`,
  );
  const updateCredentials = db.prepare('UPDATE users SET password_hash = ?, plan_id = ? WHERE id = ?');
  const userByEmailKey = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email_key = ?`);
  const userById = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  const insertUpload = db.prepare(
    `INSERT INTO uploads (id, user_id, stored_name, original_name, bytes, pages, created_at)
     VALUES (@id, @userId, @storedName, @originalName, @bytes, @pages, @createdAt)`,
  );
  // A sum over no rows is NULL, hence the coalesce to 0. Times are compared as stored, so `since`
  // must have the same ISO format as `created_at`.
  const bytesSince = db.prepare('SELECT coalesce(sum(bytes), 0) AS bytes FROM uploads WHERE user_id = ? AND created_at >= ?');
  const uploadById = db.prepare(`SELECT ${UPLOAD_COLUMNS} FROM uploads WHERE id = ?`);
  const uploadFiles = db.prepare('SELECT id, stored_name AS storedName FROM uploads');
  const uploadsBefore = db.prepare(
    'SELECT id, stored_name AS storedName FROM uploads WHERE created_at < ? ORDER BY created_at, id LIMIT ?',
  );
  const detachUpload = db.prepare('UPDATE outbox SET attachment_id = NULL WHERE attachment_id = ?');
  const deleteUpload = db.prepare('DELETE FROM uploads WHERE id = ?');
  const usage = db.prepare('SELECT pages FROM page_usage WHERE user_id = ? AND day = ?');
  // Adds to the day's count or starts it; a negative number gives pages back, so -5 on a count of
  // 12 leaves 7.
  const addUsage = db.prepare(
    `INSERT INTO page_usage (user_id, day, pages) VALUES (?, ?, ?)
     ON CONFLICT (user_id, day) DO UPDATE SET pages = pages + excluded.pages`,
  );
  const insertHold = db.prepare(
    `INSERT INTO page_holds (id, user_id, day, pages, renewed_ms, deadline_ms)
     VALUES (@id, @userId, @day, @pages, @renewedMs, @deadlineMs)`,
  );
  const renewHold = db.prepare('UPDATE page_holds SET renewed_ms = ? WHERE id = ?');
  const holdById = db.prepare('SELECT user_id AS userId, day, pages FROM page_holds WHERE id = ?');
  const deleteHold = db.prepare('DELETE FROM page_holds WHERE id = ?');
  // With a lease of 30000, a hold renewed at 100000 counts as abandoned from 130000 on. `giveBack`
  // is 1 when the last renewal came before the deadline, else 0. A null `userId` matches the holds
  // of all users.
  const abandonedHolds = db.prepare(
    `SELECT id, user_id AS userId, day, pages, renewed_ms < deadline_ms AS giveBack FROM page_holds
     WHERE renewed_ms + @leaseMs <= @nowMs AND (@userId IS NULL OR user_id = @userId)`,
  );
  const insertOutbox = db.prepare(
    `INSERT INTO outbox (kind, user_id, recipient, content, message, sender_name, sender_phone, attachment_id,
       attachment_name, status, created_at, delivery_id, attempts, attempted_at)
     VALUES (@kind, @userId, @recipient, @content, @message, @senderName, @senderPhone, @attachmentId,
       @attachmentName, @status, @createdAt, @deliveryId, @attempts, @createdAt)`,
  );
  const failStale = db.prepare(
    "UPDATE outbox SET status = 'failed' WHERE status = 'pending' AND attempted_at < ? AND attempts >= ?",
  );
  // Moving `attempted_at` forward is what makes a claim exclusive: a second caller with the same
  // `attemptedBefore` no longer matches the row, provided `attemptedAt` is not earlier than that
  // bound.
  const claimStale = db.prepare(
    `UPDATE outbox SET attempts = attempts + 1, attempted_at = @attemptedAt
     WHERE status = 'pending' AND attempted_at < @attemptedBefore AND attempts < @maxAttempts
     RETURNING ${OUTBOX_COLUMNS}`,
  );
  const keepSecret = db.prepare('INSERT INTO service_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING');
  const secretOf = db.prepare('SELECT value FROM service_secrets WHERE name = ?');
  const outboxStatus = db.prepare('UPDATE outbox SET status = ? WHERE id = ?');
  const outboxAll = db.prepare(`SELECT ${OUTBOX_COLUMNS} FROM outbox ORDER BY id DESC`);

  /**
   * Runs a write whose commit syncs the log, and with it every commit before it: an outbox message, or an
   * account, then survives a power cut as well as a crash.
   */
  const durably = <T>(write: () => T): T => {
    // SQLite refuses to change this level inside a transaction, so `durably` must wrap a
    // transaction and never be called within one. `write` must also be synchronous: with a
    // promise, NORMAL would be back before the commit.
    db.pragma('synchronous = FULL');
    try {
      return write();
    } finally {
      db.pragma('synchronous = NORMAL');
    }
  };
  const pagesOf = (userId: string, day: string): number =>
    (usage.get(userId, day) as { pages: number } | undefined)?.pages ?? 0;
  // One transaction for the whole list: an error on any id undoes them all. The outbox reference
  // is cleared before its row goes, so no message points at a missing upload.
  const removeUploads = db.transaction((ids: readonly string[]) => {
    for (const id of ids) {
      detachUpload.run(id);
      deleteUpload.run(id);
    }
  });
  const storedSince = (userId: string, since: string): number => (bytesSince.get(userId, since) as { bytes: number }).bytes;
  const addWithin = db.transaction((row: UploadRow, maxBytes: number, since: string): boolean => {
    // The limit itself is allowed: with 90 bytes stored and a maximum of 100, an upload of 10 is
    // added and one of 11 is not.
    if (storedSince(row.userId, since) + row.bytes > maxBytes) return false;
    insertUpload.run(row);
    return true;
  });
  const reserve = db.transaction((userId: string, day: string, pages: number, limit: number): boolean => {
    if (pagesOf(userId, day) + pages > limit) return false;
    addUsage.run(userId, day, pages);
    return true;
  });

  type HeldPages = { userId: string; day: string; pages: number };
  const endHold = db.transaction((id: string, giveBack: boolean) => {
    const hold = holdById.get(id) as HeldPages | undefined;
    // A hold already ended, or released as abandoned, has no row left, so its pages cannot be
    // given back twice.
    if (!hold) return;
    deleteHold.run(id);
    if (giveBack) addUsage.run(hold.userId, hold.day, -hold.pages);
  });
  const releaseAbandoned = db.transaction((nowMs: number, leaseMs: number, userId: string | null): number => {
    const holds = abandonedHolds.all({ nowMs, leaseMs, userId }) as Array<HeldPages & { id: string; giveBack: number }>;
    for (const hold of holds) {
      deleteHold.run(hold.id);
      if (hold.giveBack) addUsage.run(hold.userId, hold.day, -hold.pages);
    }
    // Counts the holds whose pages were kept as well as those given back.
    return holds.length;
  });
  const claimStaleOutbox = db.transaction((attemptedBefore: string, attemptedAt: string, maxAttempts: number) => {
    // With `maxAttempts` at 3, a stale message tried three times is marked failed, while one tried
    // twice is claimed and comes back with `attempts` at 3.
    failStale.run(attemptedBefore, maxAttempts);
    // SQLite promises no order for RETURNING rows, so they are sorted here, oldest message first.
    return (claimStale.all({ attemptedBefore, attemptedAt, maxAttempts }) as OutboxRow[]).sort((a, b) => a.id - b.id);
  });
  const holdPages = db.transaction((hold: PageHold, limit: number, nowMs: number, leaseMs: number): boolean => {
    // Runs before the limit is checked, so that pages left by a dead holder do not count against
    // this scan. Returning false below still commits, so these pages stay given back even when the
    // new hold is refused.
    releaseAbandoned(nowMs, leaseMs, hold.userId);
    if (!reserve(hold.userId, hold.day, hold.pages, limit)) return false;
    // In the same transaction as the booking: if this insert throws, the reserved pages are rolled
    // back with it.
    insertHold.run({ ...hold, renewedMs: nowMs });
    return true;
  });

  return {
    async createUser(user: UserRow) {
      checkStorableTexts(user);
      return durably(() => insertUser.run(user).changes) === 1 ? 'created' : 'email-taken';
    },
    async usersWithoutSkeleton() {
      return withoutSkeleton.all() as Array<Pick<UserRow, 'id' | 'email'>>;
    },
    async setEmailForms(id, emailKey, emailSkeleton) {
      checkStorableTexts({ emailKey, emailSkeleton });
      durably(() => setEmailForms.run({ id, emailKey, emailSkeleton }));
    },
    async updateCredentials(id, passwordHash, planId) {
      checkStorableTexts({ id, passwordHash, planId });
      durably(() => updateCredentials.run(passwordHash, planId, id));
    },
    async findUserByEmailKey(emailKey) {
      return userByEmailKey.get(emailKey) as UserRow | undefined;
    },
    async findUserById(id) {
      return userById.get(id) as UserRow | undefined;
    },
    async addUpload(upload: UploadRow) {
      checkStorableTexts(upload);
      insertUpload.run(upload);
    },
    async addUploadWithin(row, maxBytes, since) {
      checkStorableTexts(row);
      return addWithin(row, maxBytes, since);
    },
    async storedBytes(userId, since) {
      return storedSince(userId, since);
    },
    async findUpload(id) {
      return uploadById.get(id) as UploadRow | undefined;
    },
    async listUploadFiles() {
      return uploadFiles.all() as Array<Pick<UploadRow, 'id' | 'storedName'>>;
    },
    async uploadsCreatedBefore(createdBefore, limit) {
      return uploadsBefore.all(createdBefore, limit) as Array<Pick<UploadRow, 'id' | 'storedName'>>;
    },
    async removeUploads(ids) {
      removeUploads(ids);
    },
    async reservePages(userId, day, pages, limit) {
      return reserve(userId, day, pages, limit);
    },
    async releasePages(userId, day, pages) {
      addUsage.run(userId, day, -pages);
    },
    async pagesUsed(userId, day) {
      return pagesOf(userId, day);
    },
    async holdPages(hold, limit, nowMs, leaseMs) {
      checkStorableTexts(hold);
      return holdPages(hold, limit, nowMs, leaseMs);
    },
    async renewHold(id, nowMs) {
      renewHold.run(nowMs, id);
    },
    async endHold(id, giveBack) {
      endHold(id, giveBack);
    },
    async releaseAbandonedHolds(nowMs, leaseMs, userId) {
      // The query tests for null to mean every user, and the driver does not bind undefined.
      return releaseAbandoned(nowMs, leaseMs, userId ?? null);
    },
    async keptSecret(name, fresh) {
      // Does nothing when the name already has a value, so the read that follows returns the
      // secret kept first, whichever caller's it was.
      durably(() => keepSecret.run(name, fresh));
      return (secretOf.get(name) as { value: string }).value;
    },
    async addOutbox(entry: OutboxEntry, status: DeliveryStatus) {
      checkStorableTexts(entry);
      // A pending message is stored with its first try already counted and `attempted_at` set to
      // its creation time. If the process stops before the status changes, `claimStaleOutbox` can
      // therefore find it.
      return Number(durably(() => insertOutbox.run({ ...entry, status, attempts: status === 'pending' ? 1 : 0 })).lastInsertRowid);
    },
    async setOutboxStatus(id, status) {
      durably(() => outboxStatus.run(status, id));
    },
    async claimStaleOutbox(attemptedBefore, attemptedAt, maxAttempts) {
      return durably(() => claimStaleOutbox(attemptedBefore, attemptedAt, maxAttempts));
    },
    async listOutbox() {
      return outboxAll.all() as OutboxRow[];
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      db.close();
    },
  };
}
