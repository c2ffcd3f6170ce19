/*
 * Drives a service through its limits on requests, sign-ups, wrong passwords and scans, and checks
 * both the refusal and what still works beside it. Every group shares one service among its tests,
 * so counts carry over from test to test; the first three groups keep them apart mostly by giving
 * clients different addresses. Windows of a minute or an hour are passed by moving the service's
 * clock, not by waiting. The scan group replaces the extractor with a mock to decide when an
 * extraction ends and how.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { projectRoot } from './core/paths.js';
import type { Admission, DocumentOwner, Extraction } from './scan/extractor.js';
import { multipart, testService, type Part } from './test/helpers.js';

const SAMPLE = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
const DEMO = { email: 'demo@orvalis.test', password: 'orvalis-demo' };

type TestService = Awaited<ReturnType<typeof testService>>;

/**
 * `from` becomes the remote address of the request, which is how a test poses as another client.
 * The body is parsed only when `json()` is called, so a refusal can be checked as plain text
 * first.
 */
async function post(s: TestService, url: string, parts: readonly Part[], from = '127.0.0.1') {
  const res = await s.app.inject({ method: 'POST', url, remoteAddress: from, ...multipart(parts) });
  return { status: res.statusCode, body: res.body, retryAfter: res.headers['retry-after'], json: () => JSON.parse(res.body) as Record<string, unknown> };
}

/**
 * Checks nothing itself, so it serves for wrong guesses too. Leaving out `from` passes undefined
 * on, and `post` then falls back to 127.0.0.1.
 */
const login = (s: TestService, email: string, password: string, from?: string) =>
  post(s, '/mobileapi.php?action=loginLocal', [['email', email], ['password', password], ['termsContion', 'true']], from);

/**
 * The password is the same for every account made here; the budget test logs in with it later.
 */
const signup = (s: TestService, email: string, from?: string) =>
  post(s, '/mobileapi.php?action=register', [['fullname', 'Ada Lovelace'], ['phone', '0123'], ['email', email], ['password', 'secret1'], ['confirm_password', 'secret1']], from);

const upload = (s: TestService, userid: string) => post(s, '/m_action.php', [{ name: 'uploaded_file', filename: 'referral.pdf', data: SAMPLE }, ['userid', userid]]);

describe('requests of one client over the limit', () => {
  let s: TestService;
  let userid: string;
  beforeAll(async () => {
    s = await testService({ apiRateLimitPerMinute: 3, rateLimitPerMinute: 4 });
    userid = (await login(s, DEMO.email, DEMO.password, '10.0.0.200')).json().userid as string;
  });
  afterAll(() => s.close());

  type Send = () => Promise<{ status: number; body: string; retryAfter: unknown }>;
  // Columns: name, requests allowed, how to send one, then the status and body of the refusal. The
  // sends are functions because the table is built before `beforeAll` has set `s` and `userid`.
  it.each<[string, number, Send, number, RegExp]>([
    ['a log-in', 3, () => login(s, DEMO.email, DEMO.password, '10.0.0.1'), 429, /too many requests/],
    ['a plan request', 3, () => post(s, '/getplan_api.php', [['user_id', userid]], '10.0.0.2'), 429, /too many requests/],
    ['an upload', 3, () => post(s, '/m_action.php', [['userid', userid]], '10.0.0.3'), 429, /too many requests/],
    // The SMS screen shows a "not sent" but nothing for an HTTP error; the e-mail screen reads any JSON as sent.
    ['an SMS', 3, () => post(s, '/library/m_phone.php', [['content', 'x'], ['phone', '0123'], ['user_id', userid]], '10.0.0.4'), 200, /^\{"status":0\}$/],
    ['an e-mail', 3, () => post(s, '/library/m_email.php', [['content', 'x'], ['email', 'gp@example.org'], ['user_id', userid]], '10.0.0.5'), 429, /too many requests/],
    ['a page', 4, () => s.app.inject({ url: '/', remoteAddress: '10.0.0.6' }).then((r) => ({ status: r.statusCode, body: r.body, retryAfter: r.headers['retry-after'] })), 429, /too many requests/],
  ])('%s past %i a minute is refused with a Retry-After', async (_case, limit, send, status, body) => {
    // With a limit of 3, sends one to three must carry no Retry-After and the fourth is refused.
    // Their status is left unchecked: the upload case, for one, sends no file.
    for (let i = 0; i < limit; i++) expect((await send()).retryAfter).toBeUndefined();
    const refused = await send();
    expect([refused.status, refused.retryAfter]).toEqual([status, '60']);
    expect(refused.body).toMatch(body);
  });

  it('counts each endpoint apart, and starts again in the next minute', async () => {
    // One log-in more than the limit of 3, so this address is already refused there when it asks
    // for a plan.
    for (let i = 0; i < 4; i++) await login(s, DEMO.email, DEMO.password, '10.0.0.7');
    expect((await post(s, '/getplan_api.php', [['user_id', userid]], '10.0.0.7')).status).toBe(200);
    // One millisecond more than a minute, so the window is over whether or not its last instant
    // still counts.
    s.clock.now = new Date(s.clock.now.getTime() + 60_001);
    expect((await login(s, DEMO.email, DEMO.password, '10.0.0.7')).json().message).toBe('Login successfully');
  });
});

describe('sign-ups of one client', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await testService({ signupsPerHour: 2 });
  });
  afterAll(() => s.close());

  // With two sign-ups an hour, the new address and the taken one use up both, and the third is
  // refused. The same e-mail address then registers from another client, which shows that the
  // refused attempt created no account and that the count is per client.
  it('are refused with 429 past the hourly count, which a taken address counts towards too', async () => {
    expect((await signup(s, 'a1@example.org', '10.0.1.1')).json().message).toBe('Registered successfully');
    expect((await signup(s, 'a1@example.org', '10.0.1.1')).json().message).toBe('email already exists');
    const refused = await signup(s, 'a2@example.org', '10.0.1.1');
    // A 200 would read as registered on the registration screen.
    expect([refused.status, refused.retryAfter]).toEqual([429, '3600']);
    expect((await signup(s, 'a2@example.org', '10.0.1.2')).json().message).toBe('Registered successfully');
    s.clock.now = new Date(s.clock.now.getTime() + 60 * 60 * 1000 + 1);
    expect((await signup(s, 'a3@example.org', '10.0.1.1')).json().message).toBe('Registered successfully');
  });

  it('are not counted when the form is invalid', async () => {
    // Three invalid forms would exceed the limit of 2 if they counted, and the valid one after
    // them would get a 429.
    for (let i = 0; i < 3; i++) expect((await signup(s, 'not an address', '10.0.1.3')).status).toBe(400);
    expect((await signup(s, 'a4@example.org', '10.0.1.3')).json().message).toBe('Registered successfully');
  });
});

describe('wrong passwords for an account', () => {
  let s: TestService;
  beforeAll(async () => {
    // High enough that the eight wrong guesses of the first test don't reach it, while the 80 of
    // the second do.
    s = await testService({ loginAccountFreeFailures: 30 });
  });
  afterAll(() => s.close());

  it("from a stranger's address never lock the owner out on another", async () => {
    for (let i = 0; i < 7; i++) await login(s, DEMO.email, 'guess', '10.0.2.66');
    expect((await login(s, DEMO.email, 'guess', '10.0.2.66')).status).toBe(429);
    expect((await login(s, DEMO.email, DEMO.password, '10.0.2.1')).json().message).toBe('Login successfully');
  });

  it('sprayed from many addresses are slowed once they pass the account count', async () => {
    const statuses: number[] = [];
    for (let client = 0; client < 40; client++) {
      for (let i = 0; i < 2; i++) statuses.push((await login(s, DEMO.email, 'guess', `10.0.3.${client}`)).status);
    }
    // 40 addresses with two guesses each make 80. If some 30 pass freely, about 50 are refused, so
    // 40 leaves some slack.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(40);
    // Once the account itself is slowed, the right password is refused as well, even from the
    // address that got in during the test before.
    expect((await login(s, DEMO.email, DEMO.password, '10.0.2.1')).status).toBe(429);
  });
});

describe('scans of one user', () => {
  let s: TestService;
  let userid: string;
  beforeAll(async () => {
    s = await testService({ scansPerUser: 2 });
    userid = (await login(s, DEMO.email, DEMO.password)).json().userid as string;
  });
  afterAll(() => s.close());
  // The spies sit on the extractor of the shared service, so one left in place would answer the
  // next test's uploads.
  afterEach(() => vi.restoreAllMocks());

  /** Makes every extraction book `pages` and then wait for the returned release, ending as `outcome`. */
  const holdExtractions = (pages: number, outcome: Extraction) => {
    // The promise runs its callback at once, so `release` is already the real resolver when it is
    // returned. One call lets go of every held extraction, and later ones don't wait at all.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    vi.spyOn(s.context.extractor, 'extract').mockImplementation(async (file: string, admit: Admission) => {
      // Noted before the pages are booked and before the wait, so a test can see which scans are
      // under way while they are held.
      started.push(file);
      await admit(pages);
      await released;
      return outcome;
    });
    return { release, started };
  };
  // The UTC date of the service's clock, as in 2024-05-01, under which the booked pages are looked
  // up.
  const day = () => s.clock.now.toISOString().slice(0, 10);

  it('run two at once; a third is refused with 429 and leaves no file', async () => {
    const held = holdExtractions(1, { kind: 'text', pages: 1, pageTexts: ['chest pain'] });
    const running = [upload(s, userid), upload(s, userid)];
    // Both scans must be inside the extractor before the third is sent; otherwise the third could
    // take one of the two places and an earlier one be refused.
    await vi.waitFor(() => expect(held.started).toHaveLength(2), { timeout: 10_000 });
    const third = await upload(s, userid);
    expect([third.status, third.json().message]).toEqual([429, 'too many scans at once, try again when one has finished']);
    // Only the two running scans' files are there, being read.
    const receiving = () => fs.readdirSync(path.join(s.dataDir, 'uploads')).filter((f) => f.endsWith('.part')).sort();
    // The extractor is handed the `.part` files themselves, so their names must match exactly; a
    // file left by the refused third would show up as an extra.
    expect(receiving()).toEqual(held.started.map((file) => path.basename(file)).sort());
    held.release();
    for (const reply of await Promise.all(running)) expect(reply.json().content).toBe('chest pain');
    expect(receiving()).toEqual([]);
    // Shows that finished scans give their places back. The mock is still in place but already
    // released, so this one ends at once.
    expect((await upload(s, userid)).status).toBe(200);
  });

  it("charge each scan's child time to its user, and past the budget wait behind others, refused when the time runs out", async () => {
    await signup(s, 'budget@x.example');
    const other = (await login(s, 'budget@x.example', 'secret1')).json().userid as string;
    const owners: DocumentOwner[] = [];
    const outcomes: Extraction[] = [
      { kind: 'text', pages: 1, pageTexts: ['chest pain'] },
      { kind: 'text', pages: 1, pageTexts: ['chest pain'] },
      { kind: 'over-budget' },
    ];
    // Scans are sent one after the other, so the number of owners noted so far picks the outcome:
    // the first call takes index 0, the third the over-budget one.
    vi.spyOn(s.context.extractor, 'extract').mockImplementation(async (_file: string, _admit: Admission, owner?: DocumentOwner) => {
      owners.push(owner as DocumentOwner);
      // The budget is 60 child-seconds an hour: the first scan held children for 61.
      owner?.charge?.(owners.length === 1 ? 61_000 : 10);
      return outcomes[owners.length - 1] as Extraction;
    });
    expect((await upload(s, other)).json().content).toBe('chest pain');
    expect((await upload(s, userid)).json().content).toBe('chest pain');
    expect((await upload(s, other)).json().content).toBe(
      'The service is busy, and your scans have used their share of its time for this hour. Please try again later.',
    );
    // In order: the other user within budget, the demo user untouched by those 61 seconds, then
    // the other user over budget.
    expect(owners.map((o) => [o.user === other, o.overBudget])).toEqual([[true, false], [false, false], [true, true]]);
    await s.clock.advance(60 * 60 * 1000);
    // Puts the real extractor back, so the text expected next comes from the sample PDF itself.
    vi.restoreAllMocks();
    expect((await upload(s, other)).json().content).toContain('long-standing hypertension');
  });

  it('keep the pages of a scan that ran out of time booked, and give back those of an unreadable one', async () => {
    // Earlier tests may have booked pages for this user on the same day, so only the difference is
    // checked.
    const before = await s.context.repo.pagesUsed(userid, day());
    const timedOut = holdExtractions(7, { kind: 'timeout' });
    // Released before the upload is sent: the extraction books its 7 pages and ends without
    // waiting.
    timedOut.release();
    expect((await upload(s, userid)).json().content).toBe('This document took too long to read. Please send a shorter document.');
    expect(await s.context.repo.pagesUsed(userid, day())).toBe(before + 7);
    vi.restoreAllMocks();
    const broken = holdExtractions(5, { kind: 'broken' });
    broken.release();
    expect((await upload(s, userid)).json().content).toBe('');
    // The broken scan booked 5 pages and gave them back, so the count stays at 7 above the start,
    // not 12.
    expect(await s.context.repo.pagesUsed(userid, day())).toBe(before + 7);
  });
});
