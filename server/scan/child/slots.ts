/** Whose document a place reads: its user's turn, and whether the user has used up its share of the pool. */
export interface Tenant {
  readonly user: string;
  /** Past its budget of child time: served after every other user, and never with the last idle place. */
  readonly overBudget: boolean;
  /** The child time the user's documents held lately, by which users holding as many places are ordered. */
  readonly usedMs?: number;
}

/** A tenant for callers that do not tell users apart (tools, tests): one user within its budget. */
export const ANYONE: Tenant = { user: '', overBudget: false };

/** Places to take more of and give back one by one, as a document's helpers do. */
export interface Places {
  /** Places there are in all, taken or not. */
  readonly size: number;
  /** Takes up to `wanted` places that are idle now, without waiting; returns how many were taken. */
  takeIdle(wanted: number): number;
  /** Gives one place back. */
  release(): void;
}

/** A document that has held the last idle place too long, and how to ask it to give the place back. */
interface Overdue {
  readonly user: string;
  readonly evict: () => void;
}

/** A place as it was granted: the last idle one, or one of several. */
export type Granted = 'last' | 'other';

interface Waiter {
  readonly tenant: Tenant;
  /** Whether it may have the last idle place: not past its budget, nor read again. */
  readonly mayTakeLast: boolean;
  /** A document read again, having given the last idle place back once: it goes after every other, never to the last idle place. */
  readonly again: boolean;
  readonly grant: (granted: Granted) => void;
}

/**
 * A fixed number of places for child processes, shared between users in turn: a place that comes free goes
 * to the waiting user who holds the fewest places, among equals the one that used less child time lately,
 * then the next in the rotation (each user's own documents first come, first served), so that a user with
 * many documents waiting or running never goes before a user with one. Users past their budget are served
 * only when no other user waits. The last idle place is kept for a document that might arrive: it never goes
 * to a user past its budget, nor to a document that held it too long once. A waiter that gives up (its signal
 * fires) leaves its queue without a place.
 */
export class Slots implements Places {
  private free: number;
  /** The waiters of each user, users in the order of their turns. */
  private readonly turns = new Map<string, Waiter[]>();
  /** The places each user holds now. */
  private readonly holding = new Map<string, number>();
  /** How to ask each document that has held the last idle place too long to give it back. */
  private readonly overdue = new Set<Overdue>();

  constructor(readonly size: number) {
    this.free = size;
  }

  /** Places not taken, with nobody waiting for them. */
  get idle(): number {
    return this.turns.size > 0 ? 0 : this.free;
  }

  /** Resolves true once a place is taken for `tenant`'s document, in its user's turn, or false when `signal` fires first. */
  async acquire(signal: AbortSignal, tenant: Tenant = ANYONE): Promise<boolean> {
    return (await this.enter(signal, tenant, false)) !== undefined;
  }

  /**
   * Resolves once a place is taken for `tenant`'s document, in its user's turn (after every other user's,
   * and never the last idle place, when the document is read `again`), with whether it was the last idle
   * one; undefined when `signal` fires first.
   */
  enter(signal: AbortSignal, tenant: Tenant, again: boolean): Promise<Granted | undefined> {
    if (signal.aborted) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        tenant,
        mayTakeLast: !tenant.overBudget && !again,
        again,
        grant: (granted) => {
          signal.removeEventListener('abort', gaveUp);
          resolve(granted);
        },
      };
      const gaveUp = () => {
        this.leave(waiter);
        resolve(undefined);
      };
      signal.addEventListener('abort', gaveUp, { once: true });
      const queue = this.turns.get(tenant.user);
      if (queue) queue.push(waiter);
      else this.turns.set(tenant.user, [waiter]);
      this.dispatch();
      if (this.turns.get(tenant.user)?.includes(waiter)) this.evictFor(waiter);
    });
  }

  /**
   * Tells that a document of `user` has held the last idle place too long: `evict` is called (once) as soon
   * as a document waits that may have the last place and whose user, another, holds none, now or later. The
   * returned function takes the mark back.
   */
  markOverdue(user: string, evict: () => void): () => void {
    const entry: Overdue = { user, evict };
    if ([...this.turns.values()].some((queue) => this.evicts(queue[0], entry))) {
      evict();
      return () => {};
    }
    this.overdue.add(entry);
    return () => this.overdue.delete(entry);
  }

  /** Whether `waiter` is one for whom `entry`'s document gives its place back. */
  private evicts(waiter: Waiter | undefined, entry: Overdue): boolean {
    return waiter !== undefined && waiter.mayTakeLast && waiter.tenant.user !== entry.user && this.held(waiter.tenant.user) === 0;
  }

  private evictFor(waiter: Waiter): void {
    for (const entry of this.overdue) {
      if (!this.evicts(waiter, entry)) continue;
      this.overdue.delete(entry);
      entry.evict();
      return;
    }
  }

  /** Takes up to `wanted` places that are idle now for `tenant`, without waiting; returns how many were taken. */
  takeIdle(wanted: number, tenant: Tenant = ANYONE): number {
    const taken = Math.max(0, Math.min(wanted, this.idle));
    this.free -= taken;
    this.hold(tenant.user, taken);
    return taken;
  }

  /** Gives a place of `tenant`'s back, to the next waiter in turn if there is one. */
  release(tenant: Tenant = ANYONE): void {
    this.free++;
    this.hold(tenant.user, -1);
    this.dispatch();
  }

  /** The places of one document of `tenant`, each counted from when it is taken to when it is given back. */
  forDocument(tenant: Tenant, now: () => number = () => performance.now()): DocumentPlaces {
    return new DocumentPlaces(this, tenant, now);
  }

  /** Hands the free places to the waiters in turn, while one may have a place. */
  private dispatch(): void {
    for (let next = this.nextWaiter(); next; next = this.nextWaiter()) {
      this.leave(next);
      // The user's next document waits for its next turn, behind every other user waiting now.
      const rest = this.turns.get(next.tenant.user);
      if (rest) {
        this.turns.delete(next.tenant.user);
        this.turns.set(next.tenant.user, rest);
      }
      const granted = this.lastOne() ? 'last' : 'other';
      this.free--;
      this.hold(next.tenant.user, 1);
      next.grant(granted);
    }
  }

  /** Whether the one free place is the last idle one, kept from some (a pool of one place keeps none). */
  private lastOne(): boolean {
    return this.free === 1 && this.size > 1;
  }

  /**
   * The next waiter to have a place: users within their budget before those past it, documents read for
   * the first time before those read again, then the user holding the fewest places, then the one that used
   * less child time, then the first in turn; only one that may have it takes the last idle place.
   */
  private nextWaiter(): Waiter | undefined {
    if (this.free === 0) return undefined;
    const lastOne = this.lastOne();
    let best: Waiter | undefined;
    for (const [, queue] of this.turns) {
      const head = queue[0] as Waiter;
      if ((!lastOne || head.mayTakeLast) && (!best || this.before(head, best))) best = head;
    }
    return best;
  }

  /** Whether waiter `a` goes before `b`, found earlier in turn. */
  private before(a: Waiter, b: Waiter): boolean {
    if (a.tenant.overBudget !== b.tenant.overBudget) return b.tenant.overBudget;
    if (a.again !== b.again) return b.again;
    const held = this.held(a.tenant.user) - this.held(b.tenant.user);
    return held !== 0 ? held < 0 : (a.tenant.usedMs ?? 0) < (b.tenant.usedMs ?? 0);
  }

  private held(user: string): number {
    return this.holding.get(user) ?? 0;
  }

  private hold(user: string, n: number): void {
    const count = this.held(user) + n;
    if (count > 0) this.holding.set(user, count);
    else this.holding.delete(user);
  }

  private leave(waiter: Waiter): void {
    const queue = this.turns.get(waiter.tenant.user);
    const at = queue?.indexOf(waiter) ?? -1;
    if (!queue || at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) this.turns.delete(waiter.tenant.user);
  }
}

/**
 * The places one document holds: its first taken in its user's turn, more taken only while idle and
 * never the last idle one, so that a document arriving meanwhile finds a child; and the child time they
 * held, which the document's user is charged with.
 */
export class DocumentPlaces implements Places {
  private count = 0;
  private heldBefore = 0;
  private since: number;
  /** Whether the document's first place was the last idle one. */
  onLastPlace = false;

  constructor(
    private readonly slots: Slots,
    private readonly tenant: Tenant,
    private readonly now: () => number,
  ) {
    this.since = now();
  }

  /** Places there are in all, over every document. */
  get size(): number {
    return this.slots.size;
  }

  /** Places held now. */
  get held(): number {
    return this.count;
  }

  /** Milliseconds of child time held so far, summed over the places (those still held up to now). */
  get heldMs(): number {
    return this.heldBefore + this.count * (this.now() - this.since);
  }

  /**
   * Resolves true once the document's first place is taken, in its user's turn (the last idle one only when
   * its user is within its budget, as `onLastPlace` then tells); false when `signal` fires first.
   */
  async acquire(signal: AbortSignal, again = false): Promise<boolean> {
    const granted = await this.slots.enter(signal, this.tenant, again);
    if (granted === undefined) return false;
    this.onLastPlace = granted === 'last';
    this.changeBy(1);
    return true;
  }

  /** Takes up to `wanted` idle places, leaving the last idle place to whoever comes next. */
  takeIdle(wanted: number): number {
    const taken = this.slots.takeIdle(Math.min(wanted, this.slots.idle - 1), this.tenant);
    this.changeBy(taken);
    return taken;
  }

  /** Gives one place back. */
  release(): void {
    this.give(1);
  }

  /** Gives back up to `n` places. */
  give(n: number): void {
    const given = Math.max(0, Math.min(n, this.count));
    this.changeBy(-given);
    for (let i = 0; i < given; i++) this.slots.release(this.tenant);
  }

  private changeBy(n: number): void {
    const at = this.now();
    this.heldBefore += this.count * (at - this.since);
    this.since = at;
    this.count += n;
  }
}
