/*
 * Keeps the three kinds of counters in maps inside the process. Each store works on a
 * `BoundedMap`, which caps the number of keys and orders them by last write. The store methods are
 * async to fit the interfaces but contain no `await`, so each runs from its read to its write
 * without another call in between; an `await` added there would break that atomicity. Expired
 * entries are ignored or dropped when a key is used again, and `removeExpired` clears those no one
 * asks for.
 */
import { randomUUID } from 'node:crypto';
import { backoffWaitMs, type BackoffPolicy, type CounterStores, type FailureRecord, type FailureStore, type SlotStore, type WindowCounter } from './counters.js';

/** Keys one in-memory store keeps at most; past it the longest-unused go first, so a flood of keys cannot grow it. */
const MAX_KEYS = 100_000;

/** A map that forgets its least recently written keys beyond `MAX_KEYS`. */
class BoundedMap<V> {
  private readonly entries = new Map<string, V>();

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    // A Map keeps an existing key's old place on `set`, so the key is deleted first to move it to
    // the end; the first key is then the one written longest ago. Reads through `get` do not move
    // it.
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** Removes every entry for which `expired` holds. */
  deleteWhere(expired: (value: V) => boolean): void {
    for (const [key, value] of this.entries) if (expired(value)) this.entries.delete(key);
  }
}

/** A failure record with the time its policy forgets it. */
type KeptFailures = FailureRecord & { readonly forgetAtMs: number };

class MemoryFailureStore implements FailureStore {
  private readonly records = new BoundedMap<KeptFailures>();

  async attempt(key: string, nowMs: number, policy: BackoffPolicy): Promise<number> {
    const record = this.records.get(key);
    const wait = backoffWaitMs(record, nowMs, policy);
    if (wait > 0) return wait;
    const live = record && nowMs - record.lastFailureMs <= policy.forgetAfterMs ? record.failures : 0;
    this.records.set(key, { failures: live + 1, lastFailureMs: nowMs, forgetAtMs: nowMs + policy.forgetAfterMs });
    return 0;
  }

  removeExpired(nowMs: number): void {
    // Strictly less, to match `backoffWaitMs`: a failure exactly `forgetAfterMs` old still counts.
    this.records.deleteWhere((record) => record.forgetAtMs < nowMs);
  }

  async takeBack(key: string): Promise<void> {
    const record = this.records.get(key);
    if (!record) return;
    // Deletes the record at its last failure, so no count of 0 or below is stored; otherwise the
    // time of the last failure stays as it was.
    if (record.failures <= 1) this.records.delete(key);
    else this.records.set(key, { ...record, failures: record.failures - 1 });
  }

  async clear(key: string): Promise<void> {
    this.records.delete(key);
  }
}

class MemoryWindowCounter implements WindowCounter {
  private readonly windows = new BoundedMap<{ count: number; resetAtMs: number }>();

  async hit(key: string, nowMs: number, windowMs: number) {
    return this.added(key, 1, nowMs, windowMs);
  }

  async add(key: string, amount: number, nowMs: number, windowMs: number): Promise<void> {
    this.added(key, amount, nowMs, windowMs);
  }

  async current(key: string, nowMs: number): Promise<number> {
    const window = this.windows.get(key);
    return window && window.resetAtMs > nowMs ? window.count : 0;
  }

  private added(key: string, amount: number, nowMs: number, windowMs: number) {
    const window = this.windows.get(key);
    // A live window keeps its end: a hit at 30,000 in a window opened at 1000 for 60,000 ms gives
    // count 2 and still ends at 61,000.
    const next = window && window.resetAtMs > nowMs ? { ...window, count: window.count + amount } : { count: amount, resetAtMs: nowMs + windowMs };
    this.windows.set(key, next);
    return next;
  }

  removeExpired(nowMs: number): void {
    this.windows.deleteWhere((window) => window.resetAtMs <= nowMs);
  }
}

class MemorySlotStore implements SlotStore {
  /** The slots of each key, by id, with the time each lease ends. */
  private readonly held = new BoundedMap<Map<string, number>>();

  async take(key: string, max: number, nowMs: number, leaseMs: number): Promise<string | undefined> {
    const slots = this.held.get(key) ?? new Map<string, number>();
    // Lapsed leases go first, so that the size compared with `max` counts only live slots. A lease
    // ending exactly now has lapsed.
    for (const [id, until] of slots) if (until <= nowMs) slots.delete(id);
    if (slots.size >= max) return undefined;
    const id = randomUUID();
    slots.set(id, nowMs + leaseMs);
    this.held.set(key, slots);
    return id;
  }

  async renew(key: string, slot: string, nowMs: number, leaseMs: number): Promise<boolean> {
    const slots = this.held.get(key);
    const until = slots?.get(slot);
    // A lapsed slot is refused even while its id is still in the map, since the next `take` may
    // hand its place to someone else.
    if (!slots || until === undefined || until <= nowMs) return false;
    slots.set(slot, nowMs + leaseMs);
    return true;
  }

  async give(key: string, slot: string): Promise<void> {
    const slots = this.held.get(key);
    slots?.delete(slot);
    if (slots?.size === 0) this.held.delete(key);
  }

  removeExpired(nowMs: number): void {
    // The test itself prunes lapsed slots, and the key is dropped only when none is left.
    this.held.deleteWhere((slots) => {
      for (const [id, until] of slots) if (until <= nowMs) slots.delete(id);
      return slots.size === 0;
    });
  }
}

/** Counters kept in this process's memory: right for one replica, lost at a restart. */
export function memoryCounterStores(): CounterStores {
  const failures = new MemoryFailureStore();
  const windows = new MemoryWindowCounter();
  const slots = new MemorySlotStore();
  return {
    failures,
    windows,
    slots,
    async removeExpired(nowMs) {
      for (const store of [failures, windows, slots]) store.removeExpired(nowMs);
    },
  };
}
