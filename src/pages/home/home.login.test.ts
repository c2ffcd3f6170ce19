/*
 * Drives the login screen and its login flow end to end on a harness platform, then checks what
 * reached the recorded requests, alerts, overlays, store writes and screen stack. The first group
 * covers the form up to the moment the request is sent, the second what happens once replies come
 * in. Stored values and canned replies are put in place before `login()` is called. Replies are
 * handled in promise callbacks, so outcomes are asserted only after `runUntilIdle()` has been
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../../platform/harness';
import { StoreKey } from '../../providers/userdata/keys';
import { InstructionsPage } from '../instructions/instructions.page';
import { RegisterPage } from '../register/register.page';
import { harnessApp, overlayOpenAtAlerts } from '../page-context.test-support';
import { HomePage } from './home.page';

const LOGIN = '/mobileapi.php?action=loginLocal';
const PLAN = '/getplan_api.php';
/**
 * Exactly the plan name that `planLabel` turns into "Level 2"; with a final "s" it would be stored
 * unchanged.
 */
const LEVEL_2 = '50 Standard and 50 Pharmacy Keyword';
/**
 * `phone` and `userphone` differ on purpose of telling them apart: the stored `username` must come
 * out as "5551234", the value of `phone`.
 */
const SUCCESS = JSON.stringify({ message: 'Login successfully', userid: 42, phone: '5551234', userphone: '+15551234' });
/**
 * A string becomes the body as it stands, so the already serialized `SUCCESS` is not encoded
 * twice; other values are turned into JSON.
 */
const ok = (body: unknown): HttpReply => ({ status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * Brings up a fresh login screen. The stored values go in before the screen is created, and the
 * overlay probe is attached before any alert can appear, so it notes for an alert whether an
 * overlay was still open.
 */
async function loginScreen(stored: Record<string, unknown> = {}) {
  const app = harnessApp({
    HomePage: (ctx) => new HomePage(ctx),
    RegisterPage: (ctx) => new RegisterPage(ctx),
    InstructionsPage: (ctx) => new InstructionsPage(ctx),
  });
  for (const [key, value] of Object.entries(stored)) app.platform.store.seed(key, value);
  const overlayAtAlerts = overlayOpenAtAlerts(app.platform);
  app.platform.nav.setRoot('HomePage');
  await app.platform.runUntilIdle();
  return { ...app, overlayAtAlerts, page: app.platform.topScreen<HomePage>() };
}

/**
 * Ticking the box is part of filling the form, because `login()` returns at once without it.
 */
function fill(page: HomePage, email = 'ann@example.org', password = 'secret') {
  page.setEmail(email);
  page.setPassword(password);
  page.setTermsTicked(true);
}

describe('HomePage login form', () => {
  it('enables Login only while the box is ticked', async () => {
    const { page } = await loginScreen();
    // The box has no value until first set. `loginEnabled` compares with true, so undefined and
    // false both keep the button disabled.
    expect([page.loginForm.termsContion, page.loginEnabled]).toEqual([undefined, false]);
    page.setTermsTicked(true);
    expect(page.loginEnabled).toBe(true);
    page.setTermsTicked(false);
    expect([page.loginForm.termsContion, page.loginEnabled]).toEqual([false, false]);
  });

  it('toggles the box from its label and opens the terms page each time', async () => {
    const { page, platform } = await loginScreen();
    // The toggle sets the box to "not already true": undefined becomes true on the first tap, true
    // becomes false on the second. The terms page opens on both, also when the tap unticks.
    page.tapTermsLabel();
    expect(page.loginEnabled).toBe(true);
    page.tapTermsLabel();
    expect(page.loginEnabled).toBe(false);
    expect(platform.browser.opened).toEqual(['https://scan.test/login/terms_conditions.php', 'https://scan.test/login/terms_conditions.php']);
  });

  it('submits nothing while the box is unticked', async () => {
    const { page, platform } = await loginScreen();
    // Both texts are filled in, so the unticked box is the only thing that can stop the
    // submission. That check comes before the overlay is shown, hence no overlay at all.
    page.setEmail('ann@example.org');
    page.setPassword('secret');
    page.login();
    await platform.runUntilIdle();
    expect([platform.loading.shown, platform.alerts.presented, platform.http.requests]).toEqual([[], [], []]);
  });

  // Undefined means the setter is never called, which differs from typing and ending with an empty
  // text. The e-mail of spaces, including a no-break space, is trimmed to empty; a password of
  // spaces would pass and is therefore not listed.
  it.each([
    ['password never typed', 'ann@example.org', undefined],
    ['e-mail never typed', undefined, 'secret'],
    ['empty e-mail', '', 'secret'],
    ['e-mail of spaces only', ' \t\u00A0 ', 'secret'],
    ['empty password', 'ann@example.org', ''],
  ])('refuses %s with an alert and sends nothing', async (_, email, password) => {
    const { page, platform, overlayAtAlerts } = await loginScreen();
    if (email !== undefined) page.setEmail(email);
    if (password !== undefined) page.setPassword(password);
    page.setTermsTicked(true);
    page.login();
    await platform.runUntilIdle();
    // The flow shows the overlay before it checks the fields, so even a refused form leaves one
    // overlay, already dismissed.
    expect(platform.loading.shown.map((overlay) => [overlay.text, overlay.dismissed])).toEqual([['Authenticating...', true]]);
    expect(platform.alerts.summary()).toEqual([['Login Error', 'All fields are required', ['OK']]]);
    // One alert, and no overlay open when it appeared: the flow must close the overlay first.
    expect(overlayAtAlerts).toEqual([false]);
    expect(platform.http.requests).toEqual([]);
  });

  it('sends the trimmed e-mail, a password of spaces as it is, and the box as "true"', async () => {
    const { page, platform } = await loginScreen();
    // This message matches neither known reply, so the flow ends after the login request and
    // exactly one request is recorded.
    platform.http.reply(LOGIN, ok({ message: 'other' }));
    fill(page, '  ann@example.org \n', '   ');
    page.login();
    // Checked before anything is awaited: `login()` puts the overlay up synchronously.
    expect(platform.loading.open.map((overlay) => overlay.text)).toEqual(['Authenticating...']);
    await platform.runUntilIdle();
    expect(platform.http.requests).toEqual([
      {
        url: 'https://scan.test/mobileapi.php?action=loginLocal',
        parts: [
          ['email', 'ann@example.org'],
          ['password', '   '],
          ['termsContion', 'true'],
        ],
      },
    ]);
    expect(platform.loading.open).toEqual([]);
  });

  it('pushes the registration screen over itself and keeps its form', async () => {
    const { page, platform } = await loginScreen();
    fill(page);
    page.registerModal();
    await platform.runUntilIdle();
    expect(platform.stackPages).toEqual(['HomePage', 'RegisterPage']);
    platform.nav.pop(platform.topScreen());
    await platform.runUntilIdle();
    // Identity matters here: the pushed screen lies on top of the same instance, so the typed
    // values survive the return.
    expect(platform.topScreen<HomePage>()).toBe(page);
    expect(page.loginForm).toEqual({ email: 'ann@example.org', password: 'secret', termsContion: true });
  });
});

describe('HomePage login replies', () => {
  // Submits a filled form and runs the whole chain, including the plan reply and the navigation
  // after it. Passing undefined for `planReply` selects the default reply.
  async function submit(loginReply: HttpReply, planReply: HttpReply = ok({ name: 'Ann Lee', plan: '50 Standard Keywords' }), stored = {}) {
    const app = await loginScreen(stored);
    app.platform.http.reply(LOGIN, loginReply).reply(PLAN, planReply);
    fill(app.page);
    app.page.login();
    await app.platform.runUntilIdle();
    return app;
  }

  // An empty `handleURL` counts as no document. The new root replaces the login screen, so the
  // stack holds one page.
  it.each([
    ['no pending document', {}, 'InstructionsPage'],
    ['an empty pending document', { handleURL: '' }, 'InstructionsPage'],
    ['a pending document', { handleURL: 'file:///r.pdf' }, 'WebviewPage'],
  ])('after success with %s, makes %s root', async (_, stored, root) => {
    const { platform } = await submit(ok(SUCCESS), undefined, stored);
    expect(platform.stackPages).toEqual([root]);
    expect(platform.loading.open).toEqual([]);
    expect(platform.alerts.presented).toEqual([]);
  });

  it('stores the session in order, asks for the plan with the user id, and stores name and label', async () => {
    const { platform } = await submit(ok(SUCCESS));
    const reply = JSON.parse(SUCCESS);
    // The order follows `startSession`: the raw reply, then the user id from `setUserID`, then the
    // writes of `loginedUser`, which include the id a second time. Name and plan come last because
    // they wait for the plan reply.
    expect(platform.store.setKeys()).toEqual(['userData', 'ORVuserID', 'ORVhasLoggedIn', 'username', 'ORVuserID', 'ORVuserDataAll', 'orvUsername', 'plan']);
    // The id travels as the text "42", while the store keeps the number 42.
    expect(platform.http.requests[1]).toEqual({ url: 'https://scan.test/getplan_api.php', parts: [['user_id', '42']] });
    expect(platform.events.published).toEqual(['user:signup']);
    // Looks up every `StoreKey`, so an unexpected value under any of them fails the comparison.
    // `toEqual` treats an undefined property like a missing one.
    const stored = Object.fromEntries(Object.values(StoreKey).map((key) => [key, platform.store.peek(key)]));
    expect(stored).toEqual({
      ORVhasLoggedIn: true,
      username: '5551234',
      ORVuserID: 42,
      userData: reply,
      ORVuserDataAll: reply,
      orvUsername: 'Ann Lee',
      plan: '50 Standard Keywords',
      handleURL: undefined,
      filename: undefined,
    });
    // The instructions screen made root afterwards reads what was stored before it.
    expect(platform.topScreen<InstructionsPage>().title).toBe('Welcome Ann Lee');
  });

  // The comparison is exact: only the first row becomes "Level 2", while one extra "s" or
  // lower-case letters leave the name as it came.
  it.each([
    ['50 Standard and 50 Pharmacy Keyword', 'Level 2'],
    ['50 Standard and 50 Pharmacy Keywords', '50 Standard and 50 Pharmacy Keywords'],
    ['50 standard and 50 pharmacy keyword', '50 standard and 50 pharmacy keyword'],
    ['Gold', 'Gold'],
  ])('stores plan %j as %j', async (plan, label) => {
    const { platform } = await submit(ok(SUCCESS), ok({ name: 'Ann', plan }));
    expect(platform.store.peek(StoreKey.plan)).toBe(label);
  });

  it('leaves name and plan without a value when the plan reply lacks them', async () => {
    // The old values are seeded to show that missing fields remove them rather than leave the
    // previous user's name and plan in place.
    const { platform } = await submit(ok(SUCCESS), ok('{}'), { orvUsername: 'Old', plan: 'Old plan' });
    expect([platform.store.has(StoreKey.orvUsername), platform.store.has(StoreKey.plan)]).toEqual([false, false]);
    expect(platform.stackPages).toEqual(['InstructionsPage']);
  });

  it('stays on the login screen after a failed plan request, with the logged-in state stored', async () => {
    // `loginedUser` has already run when the plan request fails, so the session stays. Name, plan
    // and navigation all hang on the plan reply, so the old values and the login screen remain.
    const { platform, page } = await submit(ok(SUCCESS), { status: 500, body: '' }, { orvUsername: 'Old', plan: 'Old plan' });
    expect(platform.stackPages).toEqual(['HomePage']);
    expect(platform.topScreen()).toBe(page);
    expect(platform.alerts.presented).toEqual([]);
    expect(platform.store.peek(StoreKey.hasLoggedIn)).toBe(true);
    expect(['userData', 'username', 'ORVuserID', 'ORVuserDataAll'].every((key) => platform.store.has(key))).toBe(true);
    expect([platform.store.peek(StoreKey.orvUsername), platform.store.peek(StoreKey.plan)]).toEqual(['Old', 'Old plan']);
    expect(platform.log.lines).toEqual(['HomePage plan request: Error HTTP 500']);
  });

  it('logs a failed read of the pending document and does not navigate', async () => {
    const app = await loginScreen();
    // The read fault has to be set between creating the screen and logging in, which `submit`
    // leaves no room for.
    app.platform.store.failGets(StoreKey.handleURL);
    app.platform.http.reply(LOGIN, ok(SUCCESS)).reply(PLAN, ok({ name: 'Ann', plan: 'Gold' }));
    fill(app.page);
    app.page.login();
    await app.platform.runUntilIdle();
    expect(app.platform.stackPages).toEqual(['HomePage']);
    expect(app.platform.log.lines).toEqual(['HomePage: reading handleURL failed: store read failed']);
  });

  it('alerts on "error" and stores nothing', async () => {
    const { platform, page, overlayAtAlerts } = await submit(ok({ message: 'error' }));
    expect(platform.alerts.summary()).toEqual([['Login Error', 'Username and password are incorrect', ['OK']]]);
    expect(overlayAtAlerts).toEqual([false]);
    expect(platform.store.setKeys()).toEqual([]);
    expect(page.loginForm.password).toBe('secret');
  });

  // Replies are compared exactly, so a capital letter is enough to miss. The single recorded
  // request shows that no plan was asked for.
  it.each([
    ['a message differing only in case', { message: 'Login Successfully' }],
    ['"Error" for "error"', { message: 'Error' }],
    ['no message', { userid: 42 }],
    ['a JSON value that is no object', null],
  ])('does nothing more on %s', async (_, reply) => {
    const { platform } = await submit(ok(JSON.stringify(reply)));
    expect(platform.loading.open).toEqual([]);
    expect(platform.alerts.presented).toEqual([]);
    expect(platform.store.setKeys()).toEqual([]);
    expect(platform.http.requests).toHaveLength(1);
  });

  // The first row carries a body that would log the user in if the status were ignored. An empty
  // body fails in JSON parsing. All three rows end in the rejection branch, which closes the
  // overlay and writes one log line.
  it.each([
    ['an error status', { status: 500, body: SUCCESS }, 'HomePage.login: Error HTTP 500'],
    ['an empty body', { status: 200, body: '' }, 'HomePage.login: Error Unexpected end of JSON input'],
    ['no connection', { noReply: 'offline' }, 'HomePage.login: Error offline'],
  ] as const)('on %s closes the overlay and only logs', async (_, reply, line) => {
    const { platform, page } = await submit(reply);
    expect(platform.loading.shown.map((overlay) => overlay.dismissed)).toEqual([true]);
    expect(platform.alerts.presented).toEqual([]);
    expect(platform.log.lines).toEqual([line]);
    expect(page.loginForm.email).toBe('ann@example.org');
  });

  it('handles the plan reply after a document has replaced the login screen', async () => {
    const { page, platform } = await loginScreen();
    // "wait" holds the plan request open until the test resolves it, leaving time for a document
    // to arrive in between.
    platform.http.reply(LOGIN, ok(SUCCESS)).reply(PLAN, 'wait');
    fill(page);
    page.login();
    await platform.runUntilIdle();
    // Logged in now: a document arriving moves to the scan screen before the plan reply.
    platform.openUrl.deliver('https://scan.test/shared/r.pdf');
    await platform.runUntilIdle();
    expect(platform.stackPages).toEqual(['WebviewPage']);
    // Were no request waiting, `?.` would do nothing and the checks below would fail.
    platform.http.op.waiting[0]?.resolve(JSON.stringify({ name: 'Ann', plan: LEVEL_2 }));
    await platform.runUntilIdle();
    // The second `WebviewPage` comes from the plan reply: it finds the location the arriving
    // document left under `handleURL` and makes a fresh scan screen root.
    expect(platform.roots).toEqual(['HomePage', 'WebviewPage', 'WebviewPage']);
    expect(platform.store.peek(StoreKey.plan)).toBe('Level 2');
  });

  it('lets a second submission start while the plan request is outstanding', async () => {
    const { page, platform } = await loginScreen();
    platform.http.reply(LOGIN, ok(SUCCESS)).reply(PLAN, 'wait');
    fill(page);
    page.login();
    await platform.runUntilIdle();
    // The overlay covers the login request only, so the form can be submitted again while the plan
    // is still awaited. Each submission then sends its own pair of requests.
    expect(platform.loading.open).toEqual([]);
    page.login();
    await platform.runUntilIdle();
    expect(platform.http.requests.map((request) => new URL(request.url).pathname)).toEqual(['/mobileapi.php', '/getplan_api.php', '/mobileapi.php', '/getplan_api.php']);
  });
});
