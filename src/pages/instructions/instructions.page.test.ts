/*
 * Checks the instructions screen against a harness platform: the title and plan line built from
 * stored values, the fixed texts, the links, and the logout. Stored values must be in place before
 * the screen is created, because its constructor starts the only reads, and they count only once
 * the platform is idle. The two logout tests start from the same logged-in store and check what
 * remains of it.
 */
import { describe, expect, it } from 'vitest';
import { StoreKey } from '../../providers/userdata/keys';
import { HomePage } from '../home/home.page';
import { harnessApp } from '../page-context.test-support';
import { INSTRUCTION_LINES, InstructionsPage } from './instructions.page';

async function showInstructions(stored: Partial<Record<string, unknown>> = {}) {
  // `HomePage` is registered as well because logging out makes it root.
  const app = harnessApp({ HomePage: (ctx) => new HomePage(ctx), InstructionsPage: (ctx) => new InstructionsPage(ctx) });
  for (const [key, value] of Object.entries(stored)) app.platform.store.seed(key, value);
  app.platform.nav.setRoot('InstructionsPage');
  await app.platform.runUntilIdle();
  return { ...app, page: app.platform.topScreen<InstructionsPage>() };
}

describe('InstructionsPage', () => {
  // An empty plan gives no plan line, just like a missing one. Without a name the title keeps its
  // trailing space.
  it.each([
    ['nothing stored', {}, 'Welcome ', undefined],
    ['an empty plan', { orvUsername: 'Ann', plan: '' }, 'Welcome Ann', undefined],
    ['the Level 2 label', { orvUsername: 'Ann', plan: 'Level 2' }, 'Welcome Ann', 'You are using Level 2 plan'],
    ['a plan name', { plan: '50 Standard Keywords' }, 'Welcome ', 'You are using 50 Standard Keywords plan'],
  ])('with %s shows its title and plan line', async (_, stored, title, planLine) => {
    const { page } = await showInstructions(stored);
    expect([page.title, page.planLine]).toEqual([title, planLine]);
  });

  it('reads name and plan once, at creation', async () => {
    const { page, platform } = await showInstructions({ orvUsername: 'Ann', plan: 'Level 2' });
    // The store changes after the constructor's reads have finished, so the title keeps the old
    // name.
    platform.store.set(StoreKey.orvUsername, 'Bob');
    await platform.runUntilIdle();
    expect(page.title).toBe('Welcome Ann');
    expect(platform.http.requests).toEqual([]);
  });

  it('logs a failed read and stays without the value', async () => {
    const app = harnessApp();
    app.platform.store.seed(StoreKey.plan, 'Level 2');
    // The fault is set before the page is constructed, since the constructor issues both reads.
    // They are independent: the name fails and is logged, while the plan still arrives.
    app.platform.store.failGets(StoreKey.orvUsername);
    const page = new InstructionsPage(app.context());
    await app.platform.runUntilIdle();
    expect([page.title, page.planLine]).toEqual(['Welcome ', 'You are using Level 2 plan']);
    expect(app.platform.log.lines).toEqual(['InstructionsPage: reading orvUsername failed: store read failed']);
  });

  it('holds the seven lines exactly, with curly quotes', () => {
    expect(INSTRUCTION_LINES).toEqual([
      '1. Open a PDF patient referral on mobile device.',
      '2. Select SHARE/IMPORT function and select Orvalis app.',
      '3. Select “Scan Document” button.',
      '4. Document scan will initiate (30+ seconds to process, 200 page daily limit).',
      '5. Orvalis results will display.',
      '6. Select “Share Results” in top banner.',
      '7. Select “Email” or “SMS text” from contacts, add optional message.',
    ]);
    // Catches a straight double quote in any line, which would look much like the curly ones
    // expected above.
    expect(INSTRUCTION_LINES.join('')).not.toContain('"');
  });

  it('opens the terms and home pages, and does nothing on Upgrade Plan', async () => {
    const { page, platform } = await showInstructions();
    page.termsPage();
    page.orvLink();
    // Leaves no trace: two opened pages, one per link, and an unchanged stack.
    page.upgradePlan();
    await platform.runUntilIdle();
    expect(platform.browser.opened).toEqual(['https://scan.test/login/terms_conditions.php', 'https://scan.test/']);
    expect(platform.stackPages).toEqual(['InstructionsPage']);
  });

  // Nine stored keys: logout removes the six listed in `clearedKeys` and keeps `userData`,
  // `ORVuserDataAll` and `filename`.
  const loggedIn = {
    ORVhasLoggedIn: true,
    username: '555',
    ORVuserID: 7,
    orvUsername: 'Ann',
    plan: 'Level 2',
    handleURL: 'file:///old.pdf',
    userData: { userid: 7 },
    ORVuserDataAll: { userid: 7 },
    filename: 'old.pdf',
  };
  const clearedKeys = ['ORVhasLoggedIn', 'username', 'ORVuserID', 'orvUsername', 'plan', 'handleURL'];

  it('logs out: login screen root, logged-in keys gone, the last user data kept', async () => {
    const { page, platform } = await showInstructions(loggedIn);
    page.logout();
    await platform.runUntilIdle();
    // Logout asks for the new root before it clears the keys, yet the login screen is created only
    // after the removals have been issued and so finds the user logged out.
    expect(platform.stackPages).toEqual(['HomePage']);
    expect(clearedKeys.filter((key) => platform.store.has(key))).toEqual([]);
    expect(['userData', 'ORVuserDataAll', 'filename'].filter((key) => platform.store.has(key))).toHaveLength(3);
    expect(platform.events.published).toEqual(['user:logout']);
  });

  it('empties the one-slot buffer and lets every held document go: the next user finds nothing of the last', async () => {
    const { page, platform, context } = await showInstructions(loggedIn);
    // A URL left here would be taken by the next login screen's constructor and stored under
    // `handleURL` again, after logout had cleared it. Emptying the buffer during logout prevents
    // that.
    context().openUrlBuffer.store('file:///waiting.pdf');
    page.logout();
    await platform.runUntilIdle();
    expect(platform.stackPages).toEqual(['HomePage']);
    expect(platform.store.has(StoreKey.handleURL)).toBe(false);
    expect(context().openUrlBuffer.peek()).toBeUndefined();
    expect(platform.documents.kept).toEqual([undefined]);
    // Only the login screen follows, so the waiting URL did not open a scan screen.
    expect(platform.roots).toEqual(['InstructionsPage', 'HomePage']);
  });
});
