/*
 * Checks the test doubles that other tests rely on, through a new HarnessPlatform in each case.
 * Work is queued on the platform's loop and runs when the test calls runNext or runUntilIdle, so
 * the tests first issue calls, then drain the loop, then look at the results.
 */
import { describe, expect, it } from 'vitest';
import { HarnessPlatform } from './index';

describe('harness loop', () => {
  it('runs posted tasks in order, one at a time, with a pending count', async () => {
    const platform = new HarnessPlatform();
    const seen: string[] = [];
    // The first task posts "c" while it runs, so "c" lands behind "b", which is already queued.
    // Before any task has run, only two are pending.
    platform.loop.post(() => {
      seen.push('a');
      platform.loop.post(() => seen.push('c'));
    });
    platform.loop.post(() => seen.push('b'));
    expect(platform.loop.pending).toBe(2);
    await platform.loop.runNext();
    expect(seen).toEqual(['a']);
    await platform.runUntilIdle();
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('rethrows what a task threw', async () => {
    const platform = new HarnessPlatform();
    platform.loop.post(() => {
      throw new Error('boom');
    });
    await expect(platform.runUntilIdle()).rejects.toThrow('boom');
  });
});

describe('harness store', () => {
  it('sees an unawaited set, keeps kinds, and is not changed by the caller mutating its copy', async () => {
    const platform = new HarnessPlatform();
    const reply = { userid: 42, nested: { a: [1, 'x'] } };
    platform.store.set('flag', true);
    platform.store.set('obj', reply);
    // Changes the nested array after set but before the loop runs: the stored value must be the
    // one held at the time of the call.
    reply.nested.a.push('later');
    const flag = platform.store.get('flag');
    const obj = platform.store.get('obj');
    // Issued after the first get of "flag" and before the second, so the first must still yield
    // true and the second undefined: calls take effect in the order they are made.
    platform.store.remove('flag');
    const gone = platform.store.get('flag');
    await platform.runUntilIdle();
    expect(await flag).toBe(true);
    expect(await obj).toEqual({ userid: 42, nested: { a: [1, 'x'] } });
    expect(await gone).toBeUndefined();
  });
});

describe('harness ready', () => {
  it('runs actions in registration order, also those registered after ready', async () => {
    const platform = new HarnessPlatform();
    const seen: number[] = [];
    platform.ready.whenReady(() => seen.push(1));
    platform.ready.markReady();
    platform.ready.whenReady(() => seen.push(2));
    await platform.runUntilIdle();
    expect(seen).toEqual([1, 2]);
  });
});

describe('harness http', () => {
  it('fails loudly on an unscripted request', () => {
    const platform = new HarnessPlatform();
    // The error is thrown by the call itself and not through a rejected promise, hence the
    // wrapping function and no await.
    expect(() => platform.http.postMultipart('https://h.test/x.php', [])).toThrow('unscripted HTTP POST https://h.test/x.php');
  });
});

describe('harness files', () => {
  it('resolves an added location, holds a held one, and fails any other', async () => {
    const platform = new HarnessPlatform();
    platform.files.add('/a.pdf', { name: 'a.pdf', nativeURL: 'native://a.pdf' }).hold('/b.pdf');
    const added = platform.files.resolve('/a.pdf');
    // This promise is not awaited, since a held resolution stays pending and the test would hang;
    // the call shows up in op.waiting instead.
    platform.files.resolve('/b.pdf');
    // The expectation is attached before the loop runs, so the failure is never an unhandled rejection.
    const other = expect(platform.files.resolve('/c.pdf')).rejects.toThrow('no such file');
    await platform.runUntilIdle();
    await expect(added).resolves.toEqual({ name: 'a.pdf', nativeURL: 'native://a.pdf' });
    await other;
    expect(platform.files.op.waiting.map((call) => call.request)).toEqual(['/b.pdf']);
  });
});
