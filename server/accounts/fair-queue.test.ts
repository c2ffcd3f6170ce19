/*
 * Checks the order in which a full or partly filled queue hands out work and whom it turns away.
 * Each test builds its own queue through one helper, adds named pieces, then drains it; no work is
 * ever started.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, type QueuedWork } from './fair-queue.js';

/** A queue of `places` and a record of what was refused, by name. */
function queueOf(places: number) {
  const queue = new FairQueue(places);
  const refused: string[] = [];
  const add = (name: string, trusted = false) => {
    // The name without its trailing digits is the client, so "a1" and "a2" compete as one client,
    // a.
    const client = name.replace(/\d+$/, '');
    const work: QueuedWork & { name: string } = { name, client, trusted, start: () => undefined, refuse: () => void refused.push(name) };
    return queue.add(work) ? name : `refused ${name}`;
  };
  const drain = () => {
    const order: string[] = [];
    for (let work = queue.next(); work; work = queue.next()) order.push((work as QueuedWork & { name: string }).name);
    return order;
  };
  return { add, drain, refused };
}

describe('FairQueue', () => {
  it('gives trusted work the first turns, then each client one piece in turn', () => {
    const q = queueOf(10);
    for (const name of ['a1', 'a2', 'a3', 'b1', 'owner1', 'c1', 'b2']) q.add(name, name.startsWith('owner'));
    expect(q.drain()).toEqual(['owner1', 'a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('lets one client fill an empty queue, and gives each newcomer a place of the client holding the most', () => {
    const q = queueOf(4);
    expect(['a1', 'a2', 'a3', 'a4', 'a5'].map((name) => q.add(name))).toEqual(['a1', 'a2', 'a3', 'a4', 'refused a5']);
    // a holds 4, more than the 1 that b would hold, so a's newest piece, a4, goes.
    expect(q.add('b1')).toBe('b1');
    expect(q.add('c1')).toBe('c1');
    // a holds 2 and b 1: b's second would leave them even, which is no better a claim.
    expect(q.add('b2')).toBe('refused b2');
    // Only work pushed out after queuing is recorded here; a5 and b2 never got in, so add just
    // returned false.
    expect(q.refused).toEqual(['a4', 'a3']);
    expect(q.drain()).toEqual(['a1', 'b1', 'c1', 'a2']);
  });

  it("takes trusted work in a stranger's place, and shares the trusted places across clients too", () => {
    const q = queueOf(3);
    q.add('a1');
    q.add('b1');
    expect(q.add('owner1', true)).toBe('owner1');
    // The owner's own single piece is no more than the 2 it would hold, so a stranger goes: a and
    // b tie, and the earlier client loses.
    expect(q.add('owner2', true)).toBe('owner2');
    expect(q.add('owner3', true)).toBe('owner3');
    expect(q.refused).toEqual(['a1', 'b1']);
    // Another client's known device (say, many free accounts' own cookies from one address) gets its share.
    expect(q.add('mallory1', true)).toBe('mallory1');
    expect(q.add('mallory2', true)).toBe('refused mallory2');
    // No stranger is left to displace, and a stranger can't take a trusted place.
    expect(q.add('c1')).toBe('refused c1');
    expect(q.drain()).toEqual(['owner1', 'mallory1', 'owner2']);
  });

  it('queues nothing without places', () => {
    const q = queueOf(0);
    expect([q.add('a1'), q.add('owner1', true)]).toEqual(['refused a1', 'refused owner1']);
  });
});
