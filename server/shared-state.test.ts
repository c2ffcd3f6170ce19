/*
 * Runs two in-process copies of the service against one fresh database and checks that a limit
 * reached through one also holds on the other, and that what one stores the other can use.
 * Requests go in through `post`, which the small senders wrap with an action and its form fields.
 * `twoReplicas` gives both services the same database URL, so the assertions rest on the state
 * kept there. When `database.skip` is set, both suites are skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectRoot } from './core/paths.js';
import type { Admission } from './scan/extractor.js';
import type { Settings } from './core/settings.js';
import { mailRecorder, multipart, testService, type Part } from './test/helpers.js';
import { postgresOfFile } from './test/postgres-file.js';

const SAMPLE = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
const DEMO = { email: 'demo@orvalis.test', password: 'orvalis-demo' };

const database = postgresOfFile();
const skip = database.skip;
type TestService = Awaited<ReturnType<typeof testService>>;

/**
 * `inject` hands the request to the app without a network connection, so `from` sets the address
 * that per-client limits see. The body is parsed only when `json` is called, so a reply that isn't
 * JSON can still be checked by its status.
 */
async function post(s: TestService, url: string, parts: readonly Part[], from = '10.1.0.1') {
  const res = await s.app.inject({ method: 'POST', url, remoteAddress: from, ...multipart(parts) });
  return { status: res.statusCode, body: res.body, json: () => JSON.parse(res.body) as Record<string, unknown> };
}

const login = (s: TestService, password: string, from?: string) =>
  post(s, '/mobileapi.php?action=loginLocal', [['email', DEMO.email], ['password', password]], from);
const signup = (s: TestService, n: number) =>
  post(s, '/mobileapi.php?action=register', [['fullname', 'Ada'], ['phone', '0123'], ['email', `ada${n}@example.org`], ['password', 'secret1'], ['confirm_password', 'secret1']]);
const upload = (s: TestService, userid: string) =>
  post(s, '/m_action.php', [{ name: 'uploaded_file', filename: 'referral.pdf', data: SAMPLE }, ['userid', userid]]);

/** Two replicas of the service, in this process, over one fresh database. */
async function twoReplicas(settings: Partial<Settings>, b: Parameters<typeof testService>[1] = {}): Promise<[TestService, TestService]> {
  const databaseUrl = await database.createDatabase();
  const first = await testService({ databaseUrl, ...settings });
  return [first, await testService({ databaseUrl, ...settings }, b)];
}

describe.skipIf(skip)('replicas over one database count every limit together', () => {
  const running: TestService[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // `splice(0)` empties the list while handing over its services, so the next test does not
    // close them again.
    await Promise.all(running.splice(0).map((s) => s.close()));
  });
  const started = async (settings: Partial<Settings>) => {
    const pair = await twoReplicas(settings);
    running.push(...pair);
    return pair;
  };

  it.each<[string, Partial<Settings>, (s: TestService, i: number) => Promise<{ status: number }>, number]>([
    ['sign-ups of one client', { signupsPerHour: 3 }, (s, i) => signup(s, i), 3],
    ['failed log-ins of one account from one client', { loginFreeFailures: 3 }, (s) => login(s, 'guess'), 3],
    ['requests of one client to one endpoint', { apiRateLimitPerMinute: 5 }, (s) => login(s, DEMO.password, `10.1.1.1`), 5],
  ])('%s, alternating between the replicas', async (_case, settings, send, allowed) => {
    const [a, b] = await started(settings);
    const statuses: number[] = [];
    // Even sends go to the first replica, odd ones to the second. With 3 allowed, the five sends
    // split three and two, so counters kept per replica would let all five through; the 429 on the
    // fourth shows one shared count.
    for (let i = 0; i < allowed + 2; i++) statuses.push((await send(i % 2 ? b : a, i)).status);
    expect(statuses).toEqual([...Array(allowed).fill(200), 429, 429]);
  });

  it("scans of one user: one running on a replica holds the user's only slot on the other", async () => {
    const [a, b] = await started({ scansPerUser: 1 });
    const userid = (await login(a, DEMO.password)).json().userid as string;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The mock calls `admit(1)` first and then waits on `held`, so the scan stays under way until
    // `release` runs.
    vi.spyOn(a.context.extractor, 'extract').mockImplementation(async (_file: string, admit: Admission) => {
      await admit(1);
      await held;
      return { kind: 'text', pages: 1, pageTexts: ['chest pain'] };
    });
    const running = upload(a, userid);
    // Waits until the first upload has reached the extractor; sent earlier, the second upload
    // might take the slot itself and the 429 would fall on the wrong request.
    await vi.waitFor(() => expect(a.context.extractor.extract).toHaveBeenCalled(), { timeout: 10_000 });
    expect((await upload(b, userid)).status).toBe(429);
    release();
    expect((await running).json().content).toBe('chest pain');
    // Passes only once the finished scan has given its slot back where the second replica can see
    // it.
    expect((await upload(b, userid)).status).toBe(200);
  });
});

describe.skipIf(skip)('replicas over one database share what users stored', () => {
  it('an account, an upload and the outbox: one replica attaches what the other stored', async () => {
    const mails = mailRecorder();
    // The recorder goes to the second replica only, so the email has to be posted there to show up
    // in `mails.sent`.
    const [a, b] = await twoReplicas({}, { mail: mails.sender });
    try {
      expect((await signup(a, 1)).json().message).toBe('Registered successfully');
      const ada = await post(b, '/mobileapi.php?action=loginLocal', [['email', 'ada1@example.org'], ['password', 'secret1']]);
      const userid = ada.json().userid as string;
      expect((await post(a, '/getplan_api.php', [['user_id', userid]])).json()).toEqual({ name: 'Ada', plan: '50 Standard Keywords' });
      const { filepath } = (await upload(a, userid)).json() as { filepath: string };
      const mail = await post(b, '/library/m_email.php', [['content', '<p>x</p>'], ['attachment', filepath], ['email', 'gp@example.org'], ['user_id', userid]]);
      expect(mail.json()).toEqual({ message: 'Email sent', status: 1 });
      expect(mails.sent.at(-1)?.attachment).toEqual({ filename: 'referral.pdf', bytes: SAMPLE });
      await post(a, '/library/m_phone.php', [['content', 'x'], ['attachment', filepath], ['phone', '0123'], ['user_id', userid]]);
      // Both replicas must list the same two entries, the text message first although it was
      // posted after the email: the outbox lists newest first.
      for (const s of [a, b]) expect((await s.context.repo.listOutbox()).map((m) => [m.kind, m.attachmentId])).toEqual([['sms', filepath], ['email', filepath]]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
