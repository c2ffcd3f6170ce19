/*
 * Checks UserdataProvider, the loose logged-in test and the store's ordering on a harness platform
 * that needs no device. A test calls the provider, compares the store's log at once to see which
 * operations were issued and in what order, then runs the platform until idle before awaiting the
 * answers. The place of the signup and logout events among the writes is pinned too, since the
 * provider publishes in the middle of its writes without waiting for them.
 */
import { describe, expect, it } from 'vitest';
import { HarnessPlatform } from '../../platform/harness';
import { StoreKey, countsAsLoggedIn } from './keys';
import { UserEvent, UserdataProvider } from './userdata.provider';

/**
 * Builds a fresh platform for each call, so a test's log and published events start with nothing
 * from another test.
 */
function setup() {
  const platform = new HarnessPlatform();
  const userdata = new UserdataProvider(platform.store, platform.events, platform.documents);
  // Each event notes how many store operations were issued before it, which pins it between the writes.
  const order: string[] = [];
  // The log is held by reference and measured inside the callbacks, so the length noted is the one
  // at the moment of publishing.
  const storeLog = platform.store.log;
  platform.events.subscribe(UserEvent.signup, () => order.push(`event ${UserEvent.signup} after ${storeLog.length}`));
  platform.events.subscribe(UserEvent.logout, () => order.push(`event ${UserEvent.logout} after ${storeLog.length}`));
  return { platform, userdata, order };
}

/**
 * The provider never looks inside the reply, so the nested member and the second phone number only
 * serve to show that it is stored whole.
 */
const REPLY = { message: 'Login successfully', userid: 42, phone: '5550100', userphone: '5550199', extra: { plan: 3 } };

describe('UserdataProvider', () => {
  it('loginedUser issues its writes in order, keeping every value as it was given', async () => {
    const { platform, userdata, order } = setup();
    userdata.loginedUser(42, '5550100', REPLY);
    // Compared before the platform runs, so this is the order of issue, not of completion.
    expect(platform.store.log.map((entry) => [entry.op, entry.key])).toEqual([
      ['set', StoreKey.hasLoggedIn],
      ['set', StoreKey.username],
      ['set', StoreKey.userId],
      ['set', StoreKey.userDataAll],
    ]);
    // A signup subscriber runs when the flag, phone number and id have been issued but the reply
    // has not.
    expect(order).toEqual([`event ${UserEvent.signup} after 3`]);
    const answers = Promise.all([userdata.ORVhasLoggedIn(), userdata.getUserID(), userdata.getUsername()]);
    await platform.runUntilIdle();
    expect(await answers).toEqual([true, 42, '5550100']);
    expect(platform.store.peek(StoreKey.hasLoggedIn)).toBe(true);
    expect(platform.store.peek(StoreKey.userDataAll)).toEqual(REPLY);
    // Login writes only the userDataAll copy; the userData key stays untouched.
    expect(platform.store.has(StoreKey.userData)).toBe(false);
  });

  it('logout removes the session keys and the pending document, and keeps the last login reply and file name', async () => {
    const { platform, userdata, order } = setup();
    // Every store key gets a value, so a key that logout skips shows up as kept instead of being
    // absent from the start.
    const seeded = {
      [StoreKey.hasLoggedIn]: true,
      [StoreKey.username]: '5550100',
      [StoreKey.userId]: 42,
      [StoreKey.userData]: REPLY,
      [StoreKey.userDataAll]: REPLY,
      [StoreKey.orvUsername]: 'Dr Ada',
      [StoreKey.plan]: 'Level 2',
      [StoreKey.handleURL]: 'file:///a.pdf',
      [StoreKey.filename]: 'a.pdf',
    };
    // Seeding leaves no log entry, which is why the log below holds removals only.
    for (const [key, value] of Object.entries(seeded)) platform.store.seed(key, value);
    userdata.logout();
    expect(platform.store.log.map((entry) => [entry.op, entry.key])).toEqual([
      ['remove', StoreKey.hasLoggedIn],
      ['remove', StoreKey.username],
      ['remove', StoreKey.userId],
      ['remove', StoreKey.orvUsername],
      ['remove', StoreKey.plan],
      ['remove', StoreKey.handleURL],
    ]);
    // The display name, the plan and the pending location are still stored when logout subscribers
    // are called.
    expect(order).toEqual([`event ${UserEvent.logout} after 3`]);
    const answers = Promise.all([userdata.ORVhasLoggedIn(), userdata.getUsername(), userdata.getUserID()]);
    await platform.runUntilIdle();
    expect(await answers).toEqual([false, undefined, undefined]);
    const kept = Object.keys(seeded).filter((key) => platform.store.has(key));
    expect(kept).toEqual([StoreKey.userData, StoreKey.userDataAll, StoreKey.filename]);
  });

  // Logout does not look at the flag first: it removes and publishes whatever the state.
  it('logout with nothing stored still publishes its event', async () => {
    const { platform, userdata } = setup();
    userdata.logout();
    await platform.runUntilIdle();
    expect(platform.events.published).toEqual([UserEvent.logout]);
  });

  // The columns are the stored flag, the strict answer and the loose one. They differ for values
  // such as 'true', 1 and {}, which only the loose test accepts.
  it.each<[unknown, boolean, boolean]>([
    [true, true, true],
    ['true', false, true],
    [1, false, true],
    [{}, false, true],
    [false, false, false],
    [0, false, false],
    ['', false, false],
    [null, false, false],
    [undefined, false, false],
  ])('a stored flag of %j: ORVhasLoggedIn answers %s, the loose test %s', async (flag, strict, loose) => {
    const { platform, userdata } = setup();
    // The undefined row stands for a key that was never written, so nothing is seeded.
    if (flag !== undefined) platform.store.seed(StoreKey.hasLoggedIn, flag);
    const answer = userdata.ORVhasLoggedIn();
    await platform.runUntilIdle();
    expect(await answer).toBe(strict);
    expect(countsAsLoggedIn(flag)).toBe(loose);
  });

  it('a get issued right after an unawaited set sees the new value', async () => {
    const { platform } = setup();
    // An old value is present, so a read overtaking the write would return old.pdf and fail.
    platform.store.seed(StoreKey.handleURL, 'file:///old.pdf');
    platform.store.set(StoreKey.handleURL, 'file:///new.pdf');
    const read = platform.store.get(StoreKey.handleURL);
    await platform.runUntilIdle();
    expect(await read).toBe('file:///new.pdf');
  });
});
