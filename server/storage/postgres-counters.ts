/*
 * Keeps failure back-offs, fixed-window counts and leased slots as rows of three tables. A failure
 * or a hit is decided and written by one upsert on its key's row, while taking a slot needs a
 * count over several rows and so runs in a transaction under the key's lock. Times are
 * milliseconds passed in by the caller and compared with those stored; no timer runs and the
 * database's clock is not read. Rows past their time no longer hold anything back, so
 * removeExpired only frees space and may run late.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { backoffWaitMs, type BackoffPolicy, type CounterStores, type FailureStore, type SlotStore, type WindowCounter } from './counters.js';
import { inTransaction } from './postgres-pool.js';

/** Advisory lock class of the scan slots, apart from every other lock the service takes. */
const SLOT_LOCK_CLASS = 0x736c_6f74;

/**
 * The client refuses a statement name reused for another text on the same connection, so names
 * must also differ from those of the other stores sharing the pool. The numbered parameters follow
 * the order of the values arrays below.
 */
const SQL = {
  // Counts the failure only while the key need not wait; the condition is `backoffWaitMs(record) === 0`,
  // checked on the row as locked by the upsert, so that concurrent tries of every replica queue up on it.
  attempt: {
    name: 'failure-attempt',
    text: `INSERT INTO counter_failures AS f (key, failures, last_failure_ms, forget_at_ms)
           VALUES ($1, 1, $2::bigint, $2::bigint + $6::bigint)
           ON CONFLICT (key) DO UPDATE SET
             failures = CASE WHEN $2::bigint - f.last_failure_ms > $6::bigint THEN 1 ELSE f.failures + 1 END,
             last_failure_ms = $2::bigint,
             forget_at_ms = $2::bigint + $6::bigint
           WHERE $2::bigint - f.last_failure_ms > $6::bigint
              OR f.failures < $3::integer
              OR f.last_failure_ms + LEAST($4::bigint * power(2, LEAST(f.failures - $3::integer, 30)), $5::bigint) <= $2::bigint
           RETURNING failures`,
  },
  failureRecord: {
    name: 'failure-record',
    text: 'SELECT failures, last_failure_ms AS "lastFailureMs" FROM counter_failures WHERE key = $1',
  },
  // A record at no failures is the same as none; the periodic clean-up removes it.
  takeBack: { name: 'failure-take-back', text: 'UPDATE counter_failures SET failures = failures - 1 WHERE key = $1 AND failures > 0' },
  clear: { name: 'failure-clear', text: 'DELETE FROM counter_failures WHERE key = $1' },
  hit: {
    name: 'window-hit',
    text: `INSERT INTO counter_windows AS w (key, hits, reset_at_ms) VALUES ($1, $4::integer, $2::bigint + $3::bigint)
           ON CONFLICT (key) DO UPDATE SET
             hits = CASE WHEN w.reset_at_ms > $2::bigint THEN w.hits + $4::integer ELSE $4::integer END,
             reset_at_ms = CASE WHEN w.reset_at_ms > $2::bigint THEN w.reset_at_ms ELSE $2::bigint + $3::bigint END
           RETURNING hits, reset_at_ms AS "resetAtMs"`,
  },
  windowCount: {
    name: 'window-count',
    text: 'SELECT hits FROM counter_windows WHERE key = $1 AND reset_at_ms > $2::bigint',
  },
  lockSlots: { name: 'slots-lock', text: `SELECT pg_advisory_xact_lock(${SLOT_LOCK_CLASS}, hashtext($1))` },
  takeSlot: {
    name: 'slot-take',
    text: `WITH expired AS (DELETE FROM counter_slots WHERE key = $1 AND until_ms <= $2::bigint)
           INSERT INTO counter_slots (key, slot, until_ms)
           SELECT $1, $3, $2::bigint + $5::bigint
           WHERE (SELECT count(*) FROM counter_slots WHERE key = $1 AND until_ms > $2::bigint) < $4::integer
           RETURNING slot`,
  },
  renewSlot: {
    name: 'slot-renew',
    text: 'UPDATE counter_slots SET until_ms = $3::bigint + $4::bigint WHERE key = $1 AND slot = $2 AND until_ms > $3::bigint',
  },
  giveSlot: { name: 'slot-give', text: 'DELETE FROM counter_slots WHERE key = $1 AND slot = $2' },
  expiredFailures: { name: 'failures-expired', text: 'DELETE FROM counter_failures WHERE forget_at_ms < $1::bigint OR failures = 0' },
  expiredWindows: { name: 'windows-expired', text: 'DELETE FROM counter_windows WHERE reset_at_ms <= $1::bigint' },
  expiredSlots: { name: 'slots-expired', text: 'DELETE FROM counter_slots WHERE until_ms <= $1::bigint' },
} as const;

function failureStore(pool: pg.Pool): FailureStore {
  // True when the try was let through, and then it is already counted as a failure. With 3 free
  // failures, a base of 1000 ms and a maximum of 60000, a record of 5 failures last changed at
  // 10000 waits 1000 * 2^2 = 4000 ms: a try at 13999 changes no row, one at 14000 makes it 6.
  const tryCount = async (key: string, nowMs: number, p: BackoffPolicy) => {
    const values = [key, nowMs, p.freeFailures, p.baseDelayMs, p.maxDelayMs, p.forgetAfterMs];
    return (await pool.query({ ...SQL.attempt, values })).rowCount === 1;
  };
  return {
    async attempt(key, nowMs, policy) {
      if (await tryCount(key, nowMs, policy)) return 0;
      // A refused try left the row as it was, so trying again too early does not lengthen the wait
      // computed here.
      const { rows } = await pool.query<{ failures: number; lastFailureMs: string }>({ ...SQL.failureRecord, values: [key] });
      const record = rows[0] && { failures: rows[0].failures, lastFailureMs: Number(rows[0].lastFailureMs) };
      // Another replica changed the record in between (a success cleared it): the try waits a moment.
      return Math.max(1, backoffWaitMs(record, nowMs, policy));
    },
    // Undoes one count made by attempt; the time of the last failure stays, and a count of 0 goes
    // no lower.
    async takeBack(key) {
      await pool.query({ ...SQL.takeBack, values: [key] });
    },
    async clear(key) {
      await pool.query({ ...SQL.clear, values: [key] });
    },
  };
}

function windowCounter(pool: pg.Pool): WindowCounter {
  return {
    // The first hit fixes the end of the window and later ones do not move it. With a window of
    // 60000 ms, a hit at 5000 ends it at 65000; one at 64999 counts as 2, and one at 65000 starts
    // again at 1, ending at 125000.
    async hit(key, nowMs, windowMs) {
      const { rows } = await pool.query<{ hits: number; resetAtMs: string }>({ ...SQL.hit, values: [key, nowMs, windowMs, 1] });
      // This upsert has no condition that could skip the write, so it returns exactly one row. The
      // bigint column arrives as a string, hence the conversion.
      const row = rows[0] as { hits: number; resetAtMs: string };
      return { count: row.hits, resetAtMs: Number(row.resetAtMs) };
    },
    // Shares the statement of hit, so an amount added after the window ended opens a new one
    // holding just that amount.
    async add(key, amount, nowMs, windowMs) {
      await pool.query({ ...SQL.hit, values: [key, nowMs, windowMs, amount] });
    },
    // Reading opens no window: a missing key and an ended window both give 0.
    async current(key, nowMs) {
      const { rows } = await pool.query<{ hits: number }>({ ...SQL.windowCount, values: [key, nowMs] });
      return rows[0]?.hits ?? 0;
    },
  };
}

function slotStore(pool: pg.Pool): SlotStore {
  return {
    take(key, max, nowMs, leaseMs) {
      // The key's lock orders the takers of every replica: each counts the slots the one before it left.
      return inTransaction(pool, async (client) => {
        // Must be a statement of its own before the count: the next statement then sees what the
        // previous holder of the lock committed. The lock ends with the transaction.
        await client.query({ ...SQL.lockSlots, values: [key] });
        const slot = randomUUID();
        // No row comes back when max unexpired slots exist. The count skips expired slots itself,
        // because it does not see the deletion made in the same statement.
        const { rowCount } = await client.query({ ...SQL.takeSlot, values: [key, nowMs, slot, max, leaseMs] });
        return rowCount === 1 ? slot : undefined;
      });
    },
    // False once the lease has run out, even if the row is still there, since its place may have
    // gone to another taker; the holder must then take a new slot.
    async renew(key, slot, nowMs, leaseMs) {
      return (await pool.query({ ...SQL.renewSlot, values: [key, slot, nowMs, leaseMs] })).rowCount === 1;
    },
    async give(key, slot) {
      await pool.query({ ...SQL.giveSlot, values: [key, slot] });
    },
  };
}

/** The counters that limit users, in the shared database, so that every replica counts against the same totals. */
export function postgresCounterStores(pool: pg.Pool): CounterStores {
  return {
    failures: failureStore(pool),
    windows: windowCounter(pool),
    slots: slotStore(pool),
    // Each condition matches rows that the statements above already disregard or start afresh, so
    // the three deletions need no common transaction.
    async removeExpired(nowMs) {
      await pool.query({ ...SQL.expiredFailures, values: [nowMs] });
      await pool.query({ ...SQL.expiredWindows, values: [nowMs] });
      await pool.query({ ...SQL.expiredSlots, values: [nowMs] });
    },
  };
}
