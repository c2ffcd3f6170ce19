/** A database whose schema has more steps than this release knows: a newer release wrote it, and this one may misread it. */
export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(`the database's schema is at step ${found}, newer than this release's step ${known}: start the release that wrote it, or a later one`);
  }
}

/** Throws `SchemaTooNewError` when `found` steps are more than the `known` steps of this release. */
export function checkSchemaNotNewer(found: number, known: number): void {
  if (found > known) throw new SchemaTooNewError(found, known);
}

/** The schema, one step per entry; a step never changes once shipped, a new one is appended. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     fullname TEXT NOT NULL,
     phone TEXT NOT NULL,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     plan_id TEXT NOT NULL,
     created_at TEXT NOT NULL
   ) STRICT;
   CREATE TABLE uploads (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     stored_name TEXT NOT NULL UNIQUE,
     original_name TEXT NOT NULL,
     bytes INTEGER NOT NULL,
     pages INTEGER NOT NULL,
     created_at TEXT NOT NULL
   ) STRICT;
   CREATE TABLE page_usage (
     user_id TEXT NOT NULL REFERENCES users(id),
     day TEXT NOT NULL,
     pages INTEGER NOT NULL,
     PRIMARY KEY (user_id, day)
   ) STRICT;
   CREATE TABLE outbox (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     kind TEXT NOT NULL CHECK (kind IN ('sms', 'email')),
     user_id TEXT NOT NULL REFERENCES users(id),
     recipient TEXT NOT NULL,
     content TEXT NOT NULL,
     message TEXT,
     sender_name TEXT,
     sender_phone TEXT,
     attachment_id TEXT REFERENCES uploads(id),
     attachment_name TEXT,
     status TEXT NOT NULL,
     created_at TEXT NOT NULL
   ) STRICT;`,
  // The retention sweep looks for the oldest uploads.
  `CREATE INDEX uploads_created_at ON uploads (created_at);`,
  // Look-alike addresses are refused by their skeleton; accounts made before it get theirs at the next start.
  // The storage budget sums a user's recent uploads; the device cookies' signing key is kept when no setting gives it.
  `ALTER TABLE users ADD COLUMN email_skeleton TEXT;
   CREATE INDEX users_email_skeleton ON users (email_skeleton);
   CREATE INDEX uploads_user_created_at ON uploads (user_id, created_at);
   CREATE TABLE service_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;`,
  // Pages booked by scans under way, with the last time each scan's holder said it was alive.
  `CREATE TABLE page_holds (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     day TEXT NOT NULL,
     pages INTEGER NOT NULL,
     renewed_ms INTEGER NOT NULL,
     deadline_ms INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX page_holds_user ON page_holds (user_id);`,
  // Each message's tries: the id every try carries, how many were made, and when the last began.
  `ALTER TABLE outbox ADD COLUMN delivery_id TEXT;
   ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE outbox ADD COLUMN attempted_at TEXT;
   UPDATE outbox SET delivery_id = lower(hex(randomblob(16))), attempted_at = created_at,
     attempts = CASE status WHEN 'outbox' THEN 0 ELSE 1 END;
   CREATE INDEX outbox_pending ON outbox (attempted_at) WHERE status = 'pending';`,
];
