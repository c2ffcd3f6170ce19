/*
 * Checks who gets the next child place when several users wait, when an overdue document is asked
 * to give its place back, and how a document's held time adds up. Most tests fill the pool, queue
 * labelled waiters, release places and compare the order in which the labels were recorded. A
 * grant resolves a promise, so its label appears only in a later microtask; that is why tests
 * await `settle` before they look at the labels.
 */
import { describe, expect, it } from 'vitest';
import { Slots, type Tenant } from './slots.js';

const light = (user: string): Tenant => ({ user, overBudget: false });
const spent = (user: string): Tenant => ({ user, overBudget: true });
/**
 * The controller is dropped at once, so this signal never fires and a waiter queued with it can
 * leave only by being granted a place.
 */
const never = () => new AbortController().signal;

/** Queues one acquire per label and records the order in which the places go. */
function queue(slots: Slots, entries: ReadonlyArray<readonly [string, Tenant]>, served: string[]): Promise<boolean>[] {
  // Each `acquire` joins the queue synchronously, so array order is arrival order, and a place
  // free at that moment is granted before the next entry is queued.
  return entries.map(([label, tenant]) => slots.acquire(never(), tenant).then((got) => (served.push(label), got)));
}

/**
 * `setImmediate` fires after the pending microtasks have run, so every grant made before this call
 * has pushed its label by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('places shared between users', () => {
  it('go to the users waiting in turn, however many documents each has waiting', async () => {
    const slots = new Slots(1);
    await slots.acquire(never(), light('holder'));
    const served: string[] = [];
    queue(slots, [['a1', light('a')], ['a2', light('a')], ['a3', light('a')], ['b1', light('b')], ['c1', light('c')], ['b2', light('b')]], served);
    for (let i = 0; i < 6; i++) {
      // Released without a tenant, the place is booked to `ANYONE`, so the counts of a, b and c
      // only grow. After a1, b1 and c1 each holds one; a2 then goes first by rotation, b2 follows
      // because b holds one against two, and a3 is left.
      slots.release();
      await settle();
    }
    expect(served).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('go to users past their budget only after every other waiter, and never as the last idle place', async () => {
    const slots = new Slots(3);
    const served: string[] = [];
    queue(slots, [['x1', spent('x')], ['x2', spent('x')], ['x3', spent('x')], ['y1', spent('y')]], served);
    await settle();
    // Two of three taken; the third is kept for whoever comes next.
    expect(served).toEqual(['x1', 'x2']);
    // v is within its budget and so may take the last idle place, although x3 and y1 have waited
    // longer.
    queue(slots, [['v1', light('v')]], served);
    await settle();
    expect(served).toEqual(['x1', 'x2', 'v1']);
    queue(slots, [['w1', light('w')]], served);
    slots.release();
    await settle();
    expect(served.at(-1)).toBe('w1');
    // The first of these releases leaves one free place that neither x3 nor y1 may take; only the
    // second makes two, so that one can be handed out.
    slots.release();
    slots.release();
    await settle();
    // Two free: one goes to the user past its budget that holds fewer, and one stays idle.
    expect(served.slice(4)).toEqual(['y1']);
    // One place is free, yet `idle` reads 0 because x3 still waits.
    expect(slots.idle).toBe(0);
  });

  it('go first to the user holding fewest places, whatever the order of arrival', async () => {
    const slots = new Slots(3);
    const served: string[] = [];
    queue(slots, [['a1', light('a')], ['a2', light('a')], ['b1', light('b')], ['a3', light('a')], ['b2', light('b')], ['c1', light('c')]], served);
    await settle();
    expect(served).toEqual(['a1', 'a2', 'b1']);
    // Naming the tenant matters here: it lowers a's count from two to one.
    slots.release(light('a'));
    await settle();
    // a holds one, b one, c none.
    expect(served.at(-1)).toBe('c1');
    // a and b now hold one each with equal child time, so the rotation decides, and a3 was queued
    // before b2.
    slots.release(light('c'));
    await settle();
    expect(served.at(-1)).toBe('a3');
  });

  it('go first, between users holding as many, to the one that used less child time lately', async () => {
    const slots = new Slots(1);
    await slots.acquire(never());
    const served: string[] = [];
    const used = (user: string, usedMs: number): Tenant => ({ user, overBudget: false, usedMs });
    queue(slots, [['a', used('a', 30_000)], ['b', used('b', 10)], ['c', used('c', 5_000)]], served);
    for (let i = 0; i < 3; i++) {
      slots.release();
      await settle();
    }
    expect(served).toEqual(['b', 'c', 'a']);
  });

  it('go to documents read for the first time, then to those read again (never the last idle), then past their budget', async () => {
    const slots = new Slots(3);
    for (let i = 0; i < 3; i++) await slots.acquire(never());
    const served: string[] = [];
    // Uses `enter` because `acquire` always passes `again` as false.
    const entered = (label: string, tenant: Tenant, again: boolean) => void slots.enter(never(), tenant, again).then(() => served.push(label));
    entered('spent', spent('x'), false);
    entered('again', light('a'), true);
    entered('fresh', light('b'), false);
    slots.release();
    await settle();
    expect(served).toEqual(['fresh']);
    slots.release();
    await settle();
    expect(served).toEqual(['fresh']);
    // With two places free the last-place rule no longer applies, so the reread document goes,
    // ahead of the user past its budget.
    slots.release();
    await settle();
    expect(served).toEqual(['fresh', 'again']);
  });

  it('serve a user past its budget on a pool of one place', async () => {
    // With a size of one the last-place rule is switched off; otherwise this acquire would never
    // resolve.
    const slots = new Slots(1);
    expect(await slots.acquire(never(), spent('x'))).toBe(true);
  });

  it('let a waiter that gives up leave its turn without a place', async () => {
    const slots = new Slots(1);
    await slots.acquire(never(), light('holder'));
    const gaveUp = new AbortController();
    const served: string[] = [];
    const waiting = slots.acquire(gaveUp.signal, light('a'));
    queue(slots, [['b', light('b')]], served);
    // The abort listener takes the waiter out of its queue synchronously, so the release below
    // finds only b.
    gaveUp.abort();
    expect(await waiting).toBe(false);
    slots.release();
    await settle();
    expect(served).toEqual(['b']);
  });
});

describe('a document overdue on the last idle place', () => {
  it('is asked to give it back by a waiting newcomer only: another user holding no place, within its budget', async () => {
    const slots = new Slots(2);
    await slots.acquire(never(), light('a'));
    await slots.acquire(never(), light('b'));
    const evicted: string[] = [];
    const unmark = slots.markOverdue('b', () => evicted.push('b'));
    // Each of these three waiters fails one condition: b is the marked user itself, a already
    // holds a place, and x is past its budget.
    void slots.acquire(never(), light('b'));
    void slots.acquire(never(), light('a'));
    void slots.acquire(never(), spent('x'));
    await settle();
    expect(evicted).toEqual([]);
    void slots.acquire(never(), light('v'));
    await settle();
    expect(evicted).toEqual(['b']);
    unmark();
    // A mark taken while a newcomer waits is answered at once.
    slots.markOverdue('a', () => evicted.push('a'));
    // No `settle` is needed, since `markOverdue` calls back before it returns: v still waits, as
    // the first eviction only recorded a label.
    expect(evicted).toEqual(['b', 'a']);
  });
});

describe("a document's places", () => {
  it('take idle places for helpers but never the last one, and count the child time each held', async () => {
    const slots = new Slots(4);
    let now = 1000;
    const places = slots.forDocument(light('a'), () => now);
    expect(await places.acquire(never())).toBe(true);
    now += 100;
    // Three places are idle, and one is always left, so asking for three yields two.
    expect(places.takeIdle(3)).toBe(2);
    expect(slots.idle).toBe(1);
    now += 50;
    places.release();
    now += 10;
    places.give(places.held);
    now += 1000;
    // 100 ms on one place, 50 on three, 10 on two.
    expect([places.held, places.heldMs, slots.idle]).toEqual([0, 100 + 150 + 20, 4]);
  });
});
