/*
 * Checks the sign-up field rules, password hashing, the slowing down of repeated log-ins, and the
 * hasher that runs hashes on its own threads behind a bounded queue. In the throttle tests a try
 * is counted as a failure as soon as it is let through, and a later call takes that back on
 * success or when the password was never checked. Those tests use in-memory counters and a clock
 * they set themselves, so none of them really waits. The hasher tests depend on real timing and
 * close their pool even when an expectation fails.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { memoryCounterStores } from '../storage/memory-counters.js';
import { OWASP_SCRYPT } from '../core/settings.js';
import { ensureServerBuild, TEST_SCRYPT } from '../test/helpers.js';
import { invalidSignupFields, type SignupForm } from './fields.js';
import { HashingBusy, PasswordHasher } from './hasher.js';
import { hashPassword, verifyPassword } from './password.js';
import { LoginThrottle } from './throttle.js';

/**
 * The baseline each case changes. The first case leaves it as it is and expects no invalid field,
 * so whatever another case reports comes from its own change.
 */
const valid: SignupForm = { fullname: 'Ada Lovelace', phone: '07700900123', email: 'ada.l@example.org', password: 'secret', confirm_password: 'secret' };

describe('invalidSignupFields', () => {
  // Each row gives a name, the change and the fields expected back. The short password is repeated
  // in its confirmation so that only one field is at fault, and the empty confirmation is reported
  // although it equals the empty password.
  it.each<[string, Partial<SignupForm>, string[]]>([
    ['a valid form', {}, []],
    ['a phone with zeros', { phone: '0' }, []],
    ['a phone of 12 digits', { phone: '123456789012' }, ['phone']],
    ['a phone with a plus sign', { phone: '+4477009001' }, ['phone']],
    ['a name of 30 letters', { fullname: 'a'.repeat(30) }, []],
    ['a name of 31 letters', { fullname: 'a'.repeat(31) }, ['fullname']],
    ['a name with a hyphen', { fullname: 'Anne-Marie' }, ['fullname']],
    ['an e-mail of 26 characters', { email: `${'a'.repeat(14)}@example.org` }, ['email']],
    ['an e-mail with two dots in a row', { email: 'a..b@example.org' }, ['email']],
    ['an e-mail with an address literal', { email: 'a@[999.0.0.1]' }, []],
    ['a quoted local part', { email: '"a b"@example.org' }, []],
    ['a final label with a digit', { email: 'a@example.or9' }, ['email']],
    ['a password of 4 characters', { password: 'abcd', confirm_password: 'abcd' }, ['password']],
    ['a confirmation that differs', { confirm_password: 'Secret' }, ['confirm_password']],
    ['everything empty', { fullname: '', phone: '', email: '', password: '', confirm_password: '' }, ['fullname', 'phone', 'email', 'password', 'confirm_password']],
  ])('%s', (_case, change, invalid) => {
    // The comparison minds order, so the last row also fixes the order in which fields are
    // reported.
    expect(invalidSignupFields({ ...valid, ...change })).toEqual(invalid);
  });
});

describe('passwords', () => {
  it('verifies only the right password, and never a malformed hash', async () => {
    const hash = await hashPassword('correct horse', TEST_SCRYPT);
    // The cost numbers are part of the stored text, which is why verifyPassword needs no settings.
    // A change to TEST_SCRYPT has to be matched here.
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsE', hash)).toBe(false);
    // A malformed hash gives false and does not reject.
    expect(await verifyPassword('correct horse', 'plain')).toBe(false);
  });
});

describe('LoginThrottle', () => {
  const limits = { pairFreeFailures: 5, clientFreeFailures: 20, accountFreeFailures: 12, deviceFreeFailures: 5 };
  const setup = () => {
    const clock = { now: 0 };
    // The throttle reads the time through the shared clock object, so a test moves time by
    // changing `clock.now`.
    return { clock, throttle: new LoginThrottle(memoryCounterStores().failures, () => clock.now, limits) };
  };
  /** The waits of `count` tries, one after the other, each a failure when it was let through. */
  const tries = async (throttle: LoginThrottle, count: number, account: string, client: string) => {
    const waits: number[] = [];
    // Awaited one by one, so each try sees the counts left by the one before.
    for (let i = 0; i < count; i++) waits.push(await throttle.attempt(account, { client }));
    return waits;
  };

  it('lets five failures of an account from a client through, then backs off doubling, and forgets after an hour', async () => {
    const { clock, throttle } = setup();
    // The seventh wait is still 1000: a refused try is not counted and does not lengthen the wait.
    expect(await tries(throttle, 7, 'a@b.co', '10.0.0.1')).toEqual([0, 0, 0, 0, 0, 1000, 1000]);
    clock.now += 1000;
    // Once the second has passed, one try goes through as the sixth failure, which doubles the
    // next wait to 2000.
    expect(await tries(throttle, 2, 'a@b.co', '10.0.0.1')).toEqual([0, 2000]);
    clock.now += 60 * 60 * 1000 + 1;
    expect(await tries(throttle, 6, 'a@b.co', '10.0.0.1')).toEqual([0, 0, 0, 0, 0, 1000]);
  });

  it('caps the wait at 15 minutes', async () => {
    const { clock, throttle } = setup();
    const waits: number[] = [];
    // Doubling from 1,000 ms gives 512,000 at the tenth wait and would give 1,024,000 at the
    // eleventh, above the cap of 900,000, so 60 tries are ample to reach it.
    for (let i = 0; i < 60; i++) {
      const wait = await throttle.attempt('a@b.co', { client: '10.0.0.1' });
      waits.push(wait);
      clock.now += wait;
    }
    expect(Math.max(...waits)).toBe(15 * 60 * 1000);
  });

  it("never slows the owner for a stranger's guesses, until a spray passes the account's much higher count", async () => {
    const { throttle } = setup();
    // Five of these seven tries are let through and counted on the account, still short of its
    // limit of 12.
    await tries(throttle, 7, 'owner@b.co', '10.0.0.66');
    expect(await throttle.attempt('owner@b.co', { client: '10.0.0.1' })).toBe(0);
    await throttle.succeeded('owner@b.co', { client: '10.0.0.1' });
    // A spray from many addresses, each within its own free tries: the account's count stops it.
    for (let client = 2; client < 12; client++) await throttle.attempt('owner@b.co', { client: `10.0.1.${client}` });
    // The stranger's five failures must outlast the owner's success: the ten sprayed tries alone
    // would stay below 12, but together they reach it.
    expect(await throttle.attempt('owner@b.co', { client: '10.0.0.1' })).toBeGreaterThan(0);
  });

  it('counts the failures of a client over all accounts', async () => {
    const { throttle } = setup();
    // A new account each time keeps the pair and account counts at one, so only the client's count
    // can reach its limit of 20.
    for (let i = 0; i < 20; i++) expect(await throttle.attempt(`user${i}@b.co`, { client: '10.0.0.9' })).toBe(0);
    expect(await throttle.attempt('another@b.co', { client: '10.0.0.9' })).toBe(1000);
    expect(await throttle.attempt('another@b.co', { client: '10.0.0.10' })).toBe(0);
  });

  it('takes back the failure counted in advance on success, and all of them for a try never checked', async () => {
    const { throttle } = setup();
    await tries(throttle, 5, 'a@b.co', '10.0.0.1');
    await throttle.succeeded('a@b.co', { client: '10.0.0.1' });
    // Five free tries again show that success clears the pair's whole count. Had it taken back
    // just one failure, the second try here would already wait.
    expect(await tries(throttle, 7, 'a@b.co', '10.0.0.1')).toEqual([0, 0, 0, 0, 0, 1000, 1000]);
    const fresh = setup().throttle;
    // Without the withdrawal the sixth round would be refused, so the free try at the end shows
    // that nothing stays counted.
    for (let i = 0; i < 10; i++) {
      await fresh.attempt('a@b.co', { client: '10.0.0.1' });
      await fresh.withdraw('a@b.co', { client: '10.0.0.1' });
    }
    expect(await fresh.attempt('a@b.co', { client: '10.0.0.1' })).toBe(0);
  });

  it('throttles tries sent all at once as if they had come one after the other', async () => {
    const { throttle } = setup();
    // All 20 calls start before any is awaited. Exactly five may pass, so checking and counting
    // must not let another call in between.
    const waits = await Promise.all(Array.from({ length: 20 }, () => throttle.attempt('a@b.co', { client: '10.0.0.1' })));
    expect(waits.filter((w) => w === 0)).toHaveLength(5);
  });

  it('counts a try refused on one key on none of the keys it passed before', async () => {
    // The client limit is lowered from 20 to 5, so that five wrongly kept tries would be enough to
    // show up below.
    const throttle = new LoginThrottle(memoryCounterStores().failures, () => 0, { pairFreeFailures: 5, clientFreeFailures: 5, accountFreeFailures: 12, deviceFreeFailures: 5 });
    // A spray that locks account a account-wide, one try from each address.
    for (let client = 0; client < 12; client++) expect(await throttle.attempt('a@b.co', { client: `10.0.1.${client}` })).toBe(0);
    // This address has no failures of its own; the wait comes from the account's 12.
    expect(await tries(throttle, 5, 'a@b.co', '10.0.0.2')).toEqual([1000, 1000, 1000, 1000, 1000]);
    // Had the refused tries stayed on the client's key, its five free failures would be spent.
    expect(await tries(throttle, 5, 'b@b.co', '10.0.0.2')).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('PasswordHasher', () => {
  beforeAll(() => ensureServerBuild());

  it('hashes in the stored form, agreeing with hashPassword both ways, and refuses past its queue', async () => {
    const hasher = new PasswordHasher(TEST_SCRYPT, { threads: 1, maxQueue: 1 });
    try {
      const pooled = await hasher.hash('correct horse');
      expect(pooled).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
      expect(await verifyPassword('correct horse', pooled)).toBe(true);
      expect(await hasher.verify('correct horse', await hashPassword('correct horse', TEST_SCRYPT))).toBe(true);
      expect(await hasher.verify('correct horsE', pooled)).toBe(false);
      // One hash runs, one fills the queue of one, and the third is refused. allSettled keeps all
      // three outcomes, where Promise.all would reject at the first refusal.
      const burst = await Promise.allSettled([1, 2, 3].map(() => hasher.hash('x')));
      expect(burst.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((burst[2] as PromiseRejectedResult).reason).toBeInstanceOf(HashingBusy);
    } finally {
      await hasher.close();
    }
  });

  it('shares its queue across client addresses, a log-in from a known device going first', async () => {
    const hasher = new PasswordHasher(TEST_SCRYPT, { threads: 1, maxQueue: 4 });
    try {
      const ended: string[] = [];
      // Both outcomes are recorded and neither rejects, so the list shows the order in which the
      // calls ended.
      const send = (name: string, client: string, trusted = false) =>
        hasher.hash(name, { client, trusted }).then(() => void ended.push(name), () => void ended.push(`busy ${name}`));
      const flood = Array.from({ length: 7 }, (_, i) => send(`a${i}`, '10.0.0.1'));
      const others = [send('b0', '10.0.0.2'), send('b1', '10.0.0.2'), send('owner', '10.0.0.3', true)];
      await Promise.all([...flood, ...others]);
      // a0 ran at once; a1 to a4 filled the queue, a5 and a6 were refused; b0, b1 and the owner each took a place of a's.
      expect(ended).toEqual(['busy a5', 'busy a6', 'busy a4', 'busy a3', 'busy a2', 'a0', 'owner', 'a1', 'b0', 'b1']);
    } finally {
      await hasher.close();
    }
  });

  it('leaves the threads of file I/O free: a read issued after a burst of hashes ends before any of them', async () => {
    // The order means something only if a hash takes longer than reading a small file, hence
    // OWASP_SCRYPT here and not the test settings.
    const hasher = new PasswordHasher(OWASP_SCRYPT, { threads: 2, maxQueue: 8 });
    try {
      // Gets the start of the pool out of the way, so that the read cannot win merely because the
      // threads were not yet running.
      await hasher.hash('warm up');
      const ended: string[] = [];
      // Two run and four wait, within the queue of eight. On Node's own pool, four threads by
      // default, six hashes would hold every thread and keep the read waiting.
      const hashes = Array.from({ length: 6 }, (_, i) => hasher.hash(`pw${i}`).then(() => void ended.push('hash')));
      await fs.promises.readFile(fileURLToPath(import.meta.url)).then(() => void ended.push('read'));
      await Promise.all(hashes);
      expect(ended[0]).toBe('read');
    } finally {
      await hasher.close();
    }
  });
});
