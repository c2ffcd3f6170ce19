/*
 * Runs the same contract tests against three key-value stores, then tests the IndexedDB store
 * further on its own. Each adapter entry builds a store for one test and pairs it with a `settle`
 * step. The tests issue sets, removes and gets without awaiting them, call `settle`, and then
 * await the reads, so a read that hangs or comes back out of order shows up as a failure. The
 * later group swaps in a database with delayed writes, reopens one database through a second
 * store, and checks when a get settles relative to other loop tasks.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { HarnessPlatform } from './harness';
import { fakeShell } from './native/fake-bridge.test-support';
import { PreferencesStore } from './native/store';
import type { KeyValueStore } from './store';
import { WebLoop } from '../ui/loop';
import { AppDatabase, IdbStoreName } from './web/idb';
import { ConsoleLog } from '../ui/page-services';
import { IdbKeyValueStore } from './web/store';

/** A store under test and how to let its issued operations complete. */
interface StoreUnderTest {
  readonly store: KeyValueStore;
  /**
   * Called after the operations are issued and before their promises are awaited; a store driven
   * by a simulated platform gets its turn to run here.
   */
  settle(): Promise<void>;
}

/**
 * Factories rather than ready stores: every test calls `make` itself, so a key such as 'k' written
 * in one test is not carried over in the IndexedDB case, which gets a new `IDBFactory` each time.
 */
const adapters: Array<[name: string, make: () => StoreUnderTest | Promise<StoreUnderTest>]> = [
  [
    'harness store',
    () => {
      const platform = new HarnessPlatform();
      return { store: platform.store, settle: () => platform.runUntilIdle() };
    },
  ],
  [
    'IndexedDB store',
    () => ({
      store: new IdbKeyValueStore(new WebLoop(), new AppDatabase(new IDBFactory()), new ConsoleLog()),
      // Nothing to drive here: this store runs on real promises, so awaiting the reads is enough.
      settle: async () => undefined,
    }),
  ],
  [
    'Preferences store (phone platform, fake bridge)',
    async () => {
      const { plugins } = await fakeShell();
      return {
        store: new PreferencesStore(new WebLoop(), plugins.preferences, new ConsoleLog()),
        settle: async () => undefined,
      };
    },
  ],
];

describe.each(adapters)('key-value store contract: %s', (_name, make) => {
  it('a get after an unawaited set sees it, and kinds come back as set', async () => {
    const { store, settle } = await make();
    // The false, 0 and '' entries catch a store that tests a value for truthiness and would answer
    // undefined for them; the nested reply catches one that flattens objects or loses a null
    // inside a list.
    const values: Record<string, unknown> = {
      flag: true,
      off: false,
      zero: 0,
      number: 3.5,
      text: 'Referral.pdf',
      empty: '',
      reply: { message: 'Login successfully', userid: 42, nested: { list: [1, 'x', null] } },
    };
    for (const [key, value] of Object.entries(values)) store.set(key, value);
    // Issued in the same key order as the sets, so the results can be compared with
    // `Object.values(values)` by position.
    const reads = Object.keys(values).map((key) => store.get(key));
    const missing = store.get('never-set');
    await settle();
    expect(await Promise.all(reads)).toEqual(Object.values(values));
    expect(await missing).toBeUndefined();
  });

  it('completes operations in issue order: overwrite, remove, set again', async () => {
    const { store, settle } = await make();
    const seen: string[] = [];
    store.set('k', 1);
    store.set('k', 2);
    // The comma expression records when this get settles and still passes its value on, so order
    // and values are checked separately below.
    const second = store.get('k').then((value) => (seen.push('second'), value));
    store.remove('k');
    const removed = store.get('k').then((value) => (seen.push('removed'), value));
    store.set('k', 'again');
    const again = store.get('k').then((value) => (seen.push('again'), value));
    await settle();
    expect([await second, await removed, await again]).toEqual([2, undefined, 'again']);
    expect(seen).toEqual(['second', 'removed', 'again']);
  });

  it("keeps a copy: the caller's later changes, and changes to a value read, do not reach the store", async () => {
    const { store, settle } = await make();
    const reply = { userid: 7, list: [1] };
    store.set('userData', reply);
    // Changed after the set but possibly before the write has happened: a store that copies the
    // value late would keep userid 8 and the list [1, 2].
    reply.userid = 8;
    reply.list.push(2);
    const first = store.get('userData');
    await settle();
    const read = (await first) as { userid: number; list: number[] };
    // Alters the object handed out by the first get; if the store shared it, the second get would
    // show [1, 3].
    read.list.push(3);
    const second = store.get('userData');
    await settle();
    expect(read.userid).toBe(7);
    expect(await second).toEqual({ userid: 7, list: [1] });
  });
});

/**
 * A database whose writes start late, each later than the one issued after it, as a real one's may (the
 * first opening, a busy disk); the in-memory IndexedDB of the tests orders its transactions by itself,
 * which would hide a store that relied on it.
 */
class LateWrites extends AppDatabase {
  /**
   * Lowered by 10 before each use: four writes started together would wait 40, 30, 20 and 10 ms,
   * so the last one issued would land first.
   */
  private delayMs = 40;

  private async late(): Promise<void> {
    const ms = (this.delayMs = Math.max(0, this.delayMs - 10));
    await new Promise((resolve) => setTimeout(resolve, ms + 10));
  }

  /**
   * Reads are not delayed, so a store that sent a get straight to the database would overtake the
   * writes issued before it.
   */
  override async put(store: IdbStoreName, key: string, value: unknown): Promise<void> {
    await this.late();
    return super.put(store, key, value);
  }

  override async delete(store: IdbStoreName, key: string): Promise<void> {
    await this.late();
    return super.delete(store, key);
  }
}

describe('IndexedDB store', () => {
  it('completes operations in issue order when the database finishes its writes late and out of order', async () => {
    // The results can be right only if the store itself holds each operation back until the
    // previous one is done.
    const store = new IdbKeyValueStore(new WebLoop(), new LateWrites(new IDBFactory()), new ConsoleLog());
    store.set('k', 1);
    store.set('k', 2);
    const second = store.get('k');
    store.remove('k');
    const removed = store.get('k');
    store.set('k', 'again');
    const again = store.get('k');
    expect([await second, await removed, await again]).toEqual([2, undefined, 'again']);
  });

  it('keeps values across a reload (a new store on the same database)', async () => {
    // The factory holds the data, so two `AppDatabase` handles made from it open the same
    // database, as two page loads would.
    const factory = new IDBFactory();
    const before = new IdbKeyValueStore(new WebLoop(), new AppDatabase(factory), new ConsoleLog());
    before.set('handleURL', 'idb://documents/x/Referral.pdf');
    // A get completes after the sets issued before it, so awaiting it ensures the write is
    // finished before the second store reads.
    await before.get('handleURL');
    const after = new IdbKeyValueStore(new WebLoop(), new AppDatabase(factory), new ConsoleLog());
    expect(await after.get('handleURL')).toBe('idb://documents/x/Referral.pdf');
  });

  it('settles a get as a task of the loop, after work already queued', async () => {
    const loop = new WebLoop();
    const store = new IdbKeyValueStore(loop, new AppDatabase(new IDBFactory()), new ConsoleLog());
    const order: string[] = [];
    // The get is issued before the task is posted, yet its result is posted to the loop once the
    // database has answered, behind the task already waiting there.
    const read = store.get('k').then(() => order.push('get settled'));
    loop.post(() => order.push('queued task'));
    await read;
    expect(order).toEqual(['queued task', 'get settled']);
  });
});
