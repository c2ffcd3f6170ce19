/*
 * Checks one contract for failures, windows and slots against two backends, the in-memory stores
 * and PostgreSQL. `open` gives each test two handles on one set of counters, and the tests switch
 * between them, so a count kept in one handle alone would show up as a wrong number. Time is
 * passed in as plain milliseconds, so waits and leases run out without sleeping. A last suite
 * counts table rows to see that expired PostgreSQL counters are deleted. Storages put in `opened`
 * are closed after each test.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresOfFile } from '../test/postgres-file.js';
import type { BackoffPolicy, CounterStores } from './counters.js';
import { memoryCounterStores } from './memory-counters.js';
import { openPostgresStorage } from './postgres.js';
import type { Storage } from './repository.js';

const database = postgresOfFile();
const noPostgres = database.skip;

interface Backend {
  readonly name: string;
  readonly skip: boolean;
  /** Two handles on one fresh set of counters, as two replicas have. */
  open(): Promise<[CounterStores, CounterStores]>;
}

const opened: Storage[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((storage) => storage.repository.close()));
});

const memory: Backend = {
  name: 'memory',
  skip: false,
  async open() {
    const stores = memoryCounterStores();
    // The same object twice: two calls to `memoryCounterStores` would give separate stores that
    // share nothing.
    return [stores, stores];
  },
};

const postgres: Backend = {
  name: 'PostgreSQL',
  skip: noPostgres,
  async open() {
    const url = await database.createDatabase();
    // Two pools on one database, as two processes would have; what they share can only come from
    // the database.
    const handles = [await openPostgresStorage({ url, poolSize: 8 }), await openPostgresStorage({ url, poolSize: 8 })];
    opened.push(...handles);
    return handles.map((storage) => storage.counters as CounterStores) as [CounterStores, CounterStores];
  },
};

/**
 * With these numbers two failures are free, then the waits are 1000, 2000 and 4000 ms and stay at
 * 4000, where doubling would give 8000.
 */
const POLICY: BackoffPolicy = { freeFailures: 2, baseDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 };

for (const backend of [memory, postgres]) {
  describe.skipIf(backend.skip)(`counters in ${backend.name}`, () => {
    describe('failures', () => {
      it('wait after the free failures, doubling up to the cap, counting no try that had to wait, and forget after a quiet time', async () => {
        const [a, b] = await backend.open();
        // [time, the wait the try gets]: a try that may go on counts a failure in advance.
        const steps: ReadonlyArray<readonly [number, number]> = [
          [0, 0], [0, 0], [500, 500], [999, 1], [1000, 0], [2999, 1], [3000, 0], [6999, 1], [7000, 0],
          [10_000, 1000], [11_000, 0], [15_000, 0], [15_000 + 60_001, 0], [75_001, 0], [75_001, 1000],
        ];
        const seen: Array<readonly [number, number]> = [];
        // Steps alternate between the handles. Two tries at 0 leave 2 failures, so the next may go
        // on at 1000; the refused ones at 500 and 999 don't push that back. The failure at 1000
        // makes the wait 2000 (until 3000), the one at 3000 makes it 4000 (until 7000), and from
        // there the cap holds. At 75,001 the last failure is 60,001 ms old, just past
        // `forgetAfterMs`, so two free tries return.
        for (const [i, [at]] of steps.entries()) seen.push([at, await (i % 2 ? a : b).failures.attempt('k', at, POLICY)]);
        expect(seen).toEqual(steps);
      });

      it('take back one failure, clear them all, and count each key apart', async () => {
        const [a, b] = await backend.open();
        for (let i = 0; i < POLICY.freeFailures; i++) await a.failures.attempt('k', 0, POLICY);
        expect(await b.failures.attempt('k', 10, POLICY)).toBe(990);
        expect(await a.failures.attempt('other', 10, POLICY)).toBe(0);
        await b.failures.takeBack('k');
        // One failure is left after the take-back, fewer than the 2 free ones, so this try goes on
        // and is counted as the second.
        expect(await a.failures.attempt('k', 10, POLICY)).toBe(0);
        await a.failures.clear('k');
        // Taking back from a key with no failures must not leave credit behind: the key still gets
        // exactly two free tries below.
        await b.failures.takeBack('k');
        await b.failures.takeBack('never-seen');
        for (let i = 0; i < POLICY.freeFailures; i++) expect(await b.failures.attempt('k', 20, POLICY)).toBe(0);
        expect(await a.failures.attempt('k', 20, POLICY)).toBe(1000);
      });

      it('count tries sent at once from two replicas as if one came after the other', async () => {
        const [a, b] = await backend.open();
        const waits = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).failures.attempt('k', 0, POLICY)));
        // Refused tries count nothing, so the other 18 all meet the same 2 failures and get the
        // same 1000 ms; a lost update between replicas would let a third try through.
        expect(waits.filter((wait) => wait === 0)).toHaveLength(POLICY.freeFailures);
        expect(waits.filter((wait) => wait === 1000)).toHaveLength(20 - POLICY.freeFailures);
      });
    });

    describe('windows', () => {
      it('count hits in a window that ends a fixed time after its first hit, then start a new one', async () => {
        const [a, b] = await backend.open();
        expect(await a.windows.hit('k', 1000, 60_000)).toEqual({ count: 1, resetAtMs: 61_000 });
        expect(await b.windows.hit('k', 30_000, 60_000)).toEqual({ count: 2, resetAtMs: 61_000 });
        expect(await b.windows.hit('other', 30_000, 60_000)).toEqual({ count: 1, resetAtMs: 90_000 });
        // The end is fixed by the first hit, 1000 + 60,000, and lies outside the window: 60,999
        // still counts as the third hit, 61,000 starts a new window.
        expect(await a.windows.hit('k', 60_999, 60_000)).toEqual({ count: 3, resetAtMs: 61_000 });
        expect(await a.windows.hit('k', 61_000, 60_000)).toEqual({ count: 1, resetAtMs: 121_000 });
      });

      it('give each of the hits sent at once from two replicas a count of its own', async () => {
        const [a, b] = await backend.open();
        const hits = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).windows.hit('k', 0, 60_000)));
        expect(hits.map((hit) => hit.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      });

      it('add amounts from two replicas to one window, read without counting, and forget them when it ends', async () => {
        const [a, b] = await backend.open();
        expect(await a.windows.current('k', 0)).toBe(0);
        await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).windows.add('k', 1500, 1000, 60_000)));
        await a.windows.hit('k', 2000, 60_000);
        // Ten adds of 1500 and one hit make 15,001. The hit at 2000 leaves the end at 61,000, so
        // 60,999 is still inside.
        expect([await b.windows.current('k', 60_999), await b.windows.current('other', 2000)]).toEqual([15_001, 0]);
        expect(await a.windows.current('k', 61_000)).toBe(0);
        await b.windows.add('k', 7, 61_000, 60_000);
        expect(await a.windows.hit('k', 62_000, 60_000)).toEqual({ count: 8, resetAtMs: 121_000 });
      });
    });

    describe('slots', () => {
      it('are taken up to the most allowed, given back, and free again once their lease has ended', async () => {
        const [a, b] = await backend.open();
        const first = await a.slots.take('k', 2, 0, 1000);
        const second = await b.slots.take('k', 2, 0, 1000);
        expect([typeof first, typeof second, first === second]).toEqual(['string', 'string', false]);
        expect(await a.slots.take('k', 2, 10, 1000)).toBeUndefined();
        expect(await a.slots.take('other', 2, 10, 1000)).toEqual(expect.any(String));
        await b.slots.give('k', first as string);
        await b.slots.give('k', 'never-taken');
        const third = await a.slots.take('k', 2, 20, 1000);
        expect(third).toEqual(expect.any(String));
        // The second slot runs until 1000 and the third, taken at 20, until 1020, so both still
        // count at 999.
        expect(await b.slots.take('k', 2, 999, 1000)).toBeUndefined();
        // The second slot's holder died without giving it back.
        expect(await b.slots.take('k', 2, 1000, 1000)).toEqual(expect.any(String));
      });

      it('are held past their first lease while renewed, and free once their holder stops renewing', async () => {
        const [a, b] = await backend.open();
        const slot = (await a.slots.take('k', 1, 0, 1000)) as string;
        // Each renewal counts from its own time, not from the old end: 900 gives 1900, and 1800
        // gives 2800. Either handle can renew, as a slot is known by its key and id.
        expect(await a.slots.renew('k', slot, 900, 1000)).toBe(true);
        expect(await b.slots.take('k', 1, 1500, 1000)).toBeUndefined();
        expect(await b.slots.renew('k', slot, 1800, 1000)).toBe(true);
        expect(await b.slots.take('k', 1, 2700, 1000)).toBeUndefined();
        // The holder died after its last renewal: the slot lapses, and cannot be renewed any more.
        expect(await b.slots.take('k', 1, 2800, 1000)).toEqual(expect.any(String));
        expect(await a.slots.renew('k', slot, 2900, 1000)).toBe(false);
        expect(await a.slots.renew('k', 'never-taken', 2900, 1000)).toBe(false);
      });

      it('are never taken past the most allowed when two replicas take at once', async () => {
        const [a, b] = await backend.open();
        const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).slots.take('k', 2, 0, 1000)));
        // Checking for room and taking it must be one step, or two takes could both see the last
        // free slot.
        expect(taken.filter((slot) => slot !== undefined)).toHaveLength(2);
      });
    });

    it('forget what no longer counts, and nothing that still does', async () => {
      const [a, b] = await backend.open();
      // The third try has to wait and counts nothing, so the record stays at 2 failures from time
      // 0. Failures, window and lease then all last until 60,000, which is why the sweep at 59,999
      // must remove none of them.
      for (let i = 0; i < 3; i++) await a.failures.attempt('k', 0, POLICY);
      await a.windows.hit('k', 0, 60_000);
      await a.slots.take('k', 1, 0, 60_000);
      await b.removeExpired(59_999);
      expect(await b.failures.attempt('k', 500, POLICY)).toBe(500);
      expect(await b.windows.hit('k', 500, 60_000)).toEqual({ count: 2, resetAtMs: 60_000 });
      expect(await b.slots.take('k', 1, 500, 60_000)).toBeUndefined();
      await a.removeExpired(200_000);
      expect(await b.failures.attempt('k', 200_000, POLICY)).toBe(0);
      expect(await b.windows.hit('k', 200_000, 60_000)).toEqual({ count: 1, resetAtMs: 260_000 });
    });
  });
}

describe.skipIf(noPostgres)('counters in PostgreSQL beyond the common contract', () => {
  it('leave no row behind once everything has expired, so that the tables do not grow without bound', async () => {
    const url = await database.createDatabase();
    const storage = await openPostgresStorage({ url, poolSize: 2 });
    opened.push(storage);
    const counters = storage.counters as CounterStores;
    // Each key leaves one row in each of the three tables, 150 in all; the extra key below adds
    // the 151st.
    for (let i = 0; i < 50; i++) {
      await counters.failures.attempt(`k${i}`, i, POLICY);
      await counters.windows.hit(`k${i}`, i, 60_000);
      await counters.slots.take(`k${i}`, 1, i, 1000);
    }
    await counters.failures.attempt('taken-back', 0, POLICY);
    await counters.failures.takeBack('taken-back');
    const rows = async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows: counts } = await client.query<{ n: number }>(
          `SELECT (SELECT count(*) FROM counter_failures) + (SELECT count(*) FROM counter_windows)
             + (SELECT count(*) FROM counter_slots) AS n`,
        );
        // `count(*)` is a bigint, which `pg` returns as a string by default, hence the conversion.
        return Number(counts[0]?.n);
      } finally {
        await client.end();
      }
    };
    expect(await rows()).toBe(151);
    // The taken-back key still has a row but no failure that counts, so even a sweep at 1 drops
    // it, while the other 150 rows are still live.
    await counters.removeExpired(1);
    expect(await rows()).toBe(150);
    // The last failures and windows start at 49 and run out by 60,049, so 60,100 lies past
    // everything.
    await counters.removeExpired(POLICY.forgetAfterMs + 100);
    expect(await rows()).toBe(0);
  });
});
