/*
 * Checks that the service's periodic upkeep removes uploads past their retention time and clears
 * mismatches between stored documents and their rows. The tests make uploads through the HTTP
 * routes with `post` and its wrappers, move a test clock, then read the repository and the blob
 * store directly to see what is left. Three scenarios run on each entry of `backends`; the last
 * one needs PostgreSQL, because several services share one database there. Services are closed in
 * `finally` blocks, so a failed expectation does not leave them running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from './core/paths.js';
import type { Settings } from './core/settings.js';
import { mailRecorder, multipart, TestClock, testService, type Part } from './test/helpers.js';
import { postgresOfFile } from './test/postgres-file.js';

const SAMPLE = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
const DEMO = { email: 'demo@orvalis.test', password: 'orvalis-demo' };
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** The upkeep's period, within which a due removal happens. */
const UPKEEP_MS = 15 * MINUTE_MS;

const database = postgresOfFile();
const noPostgres = database.skip;
type TestService = Awaited<ReturnType<typeof testService>>;

/**
 * The body is parsed only when `json` is called, so a test that looks at the status alone also
 * works with a reply that is not JSON.
 */
async function post(s: TestService, url: string, parts: readonly Part[]) {
  const res = await s.app.inject({ method: 'POST', url, ...multipart(parts) });
  return { status: res.statusCode, json: () => JSON.parse(res.body) as Record<string, unknown> };
}

async function demoId(s: TestService): Promise<string> {
  return (await post(s, '/mobileapi.php?action=loginLocal', [['email', DEMO.email], ['password', DEMO.password]])).json().userid as string;
}

/**
 * Returns the id the service gives the upload, which has no extension: the tests below expect the
 * document itself under that id plus `.pdf`.
 */
async function scan(s: TestService, userid: string): Promise<string> {
  const reply = await post(s, '/m_action.php', [{ name: 'uploaded_file', filename: 'referral.pdf', data: SAMPLE }, ['userid', userid]]);
  return reply.json().filepath as string;
}

const email = (s: TestService, userid: string, attachment: string) =>
  post(s, '/library/m_email.php', [['content', '<p>x</p>'], ['attachment', attachment], ['email', 'gp@example.org'], ['user_id', userid]]);

/** A document stored with no row, as a replica killed between storing it and writing its row leaves it. */
async function strayDocument(s: TestService, name: string): Promise<void> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-stray-')), 'stray.part');
  fs.writeFileSync(file, '%PDF-1.7 stray');
  await s.context.blobs.putFile(name, file);
}

const storedNames = async (s: TestService) => (await s.context.blobs.list()).map((blob) => blob.name);

/**
 * `settings` is a function so that a database is requested only while a test runs, and anew on
 * each call; a skipped backend never requests one.
 */
const backends: ReadonlyArray<{ name: string; skip: boolean; settings: () => Promise<Partial<Settings>> }> = [
  { name: 'SQLite and the uploads folder', skip: false, settings: async () => ({}) },
  { name: 'PostgreSQL', skip: noPostgres, settings: async () => ({ databaseUrl: await database.createDatabase() }) },
];

for (const backend of backends) {
  describe.skipIf(backend.skip)(`upkeep on ${backend.name}`, () => {
    it('keeps an upload for the retention time, then removes it and its document; its messages keep its name', async () => {
      const mails = mailRecorder();
      const s = await testService({ uploadRetentionDays: 30, ...(await backend.settings()) }, { mail: mails.sender }, new TestClock(new Date()));
      try {
        const userid = await demoId(s);
        const filepath = await scan(s, userid);
        const sms = [['content', 'x'], ['attachment', filepath], ['phone', '0123'], ['user_id', userid]] as const;
        expect((await post(s, '/library/m_phone.php', [...sms])).json()).toEqual({ status: 1 });
        // Jumps to 30 minutes before the 30 days are up. The 15-minute advance that follows ends
        // 15 minutes short of the limit, so the upload must still be there to attach.
        s.clock.now = new Date(s.clock.now.getTime() + 30 * DAY_MS - 2 * UPKEEP_MS);
        await s.clock.advance(UPKEEP_MS);
        expect((await email(s, userid, filepath)).status).toBe(200);
        expect(mails.sent.at(-1)?.attachment).toEqual({ filename: 'referral.pdf', bytes: SAMPLE });

        // Two more periods end 15 minutes past the limit, which leaves one whole period after it
        // for a round to fall in.
        await s.clock.advance(2 * UPKEEP_MS);
        expect(await s.context.repo.findUpload(filepath)).toBeUndefined();
        expect(await storedNames(s)).toEqual([]);
        // The id becomes null in both messages while the file name stays. The e-mail was sent
        // after the SMS but is expected first, so the list runs from newest to oldest.
        expect((await s.context.repo.listOutbox()).map((m) => [m.kind, m.attachmentId, m.attachmentName])).toEqual([
          ['email', null, 'referral.pdf'],
          ['sms', null, 'referral.pdf'],
        ]);
        expect((await email(s, userid, filepath)).status).toBe(403);
      } finally {
        await s.close();
      }
    });

    it('runs its first round at start, so that a service restarted more often than the period still removes old uploads', async () => {
      // Both services must get this one object: a second call of `backend.settings()` would
      // request another database, and the shared `dataDir` lets the second service find the first
      // one's files.
      const store = { ...(await backend.settings()), uploadRetentionDays: 30, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-restart-')) };
      const first = await testService(store, {}, new TestClock(new Date()));
      let filepath = '';
      try {
        filepath = await scan(first, await demoId(first));
      } finally {
        await first.close();
      }
      // This is a day past the retention time. The clock is not advanced afterwards, so only a
      // round run during start can have removed the upload before the checks.
      const later = await testService(store, {}, new TestClock(new Date(Date.now() + 31 * DAY_MS)));
      try {
        expect(await later.context.repo.findUpload(filepath)).toBeUndefined();
        expect(await storedNames(later)).toEqual([]);
      } finally {
        await later.close();
        fs.rmSync(store.dataDir, { recursive: true, force: true });
      }
    });

    it('removes a document without a row once past the grace time, and a row whose document is gone', async () => {
      const s = await testService(await backend.settings(), {}, new TestClock(new Date()));
      try {
        const userid = await demoId(s);
        const kept = await scan(s, userid);
        const lost = await scan(s, userid);
        // Leaves the row of `lost` without its document; the next line makes the reverse case, a
        // document without a row.
        await s.context.blobs.remove(`${lost}.pdf`);
        await strayDocument(s, 'AAAAAAAAAAAAAAAAAAAAAA.pdf');
        await s.clock.advance(UPKEEP_MS);
        expect(await s.context.repo.findUpload(lost)).toBeUndefined();
        // One period is enough to drop the row but not the stray document. The expected names are
        // sorted because the id of `kept`, and so its place in the list, is not known beforehand.
        expect(await storedNames(s)).toEqual(['AAAAAAAAAAAAAAAAAAAAAA.pdf', `${kept}.pdf`].sort());
        // The stray document is now 75 minutes old, so the test places the grace time between 15
        // and 75 minutes.
        await s.clock.advance(60 * MINUTE_MS);
        expect(await storedNames(s)).toEqual([`${kept}.pdf`]);
        expect(await s.context.repo.findUpload(kept)).toMatchObject({ storedName: `${kept}.pdf` });
      } finally {
        await s.close();
      }
    });
  });
}

describe.skipIf(noPostgres)('a replica starting over a shared database', () => {
  it('sweeps at start, sparing documents young enough that their rows may still be on the way', async () => {
    const databaseUrl = await database.createDatabase();
    const first = await testService({ databaseUrl }, {}, new TestClock(new Date()));
    // Grows with each start, so the `finally` block closes exactly the services that came up, even
    // when a later start fails.
    const started: TestService[] = [first];
    try {
      const userid = await demoId(first);
      const kept = await scan(first, userid);
      await strayDocument(first, 'BBBBBBBBBBBBBBBBBBBBBB.pdf');
      started.push(await testService({ databaseUrl }, {}, new TestClock(new Date())));
      expect(await storedNames(first)).toEqual(['BBBBBBBBBBBBBBBBBBBBBB.pdf', `${kept}.pdf`].sort());
      // Started two hours on: the stray document is past the grace time.
      started.push(await testService({ databaseUrl }, {}, new TestClock(new Date(Date.now() + 120 * MINUTE_MS))));
      // The third service did the sweep but the first one lists the result, which also shows that
      // both work on the same stored documents.
      expect(await storedNames(first)).toEqual([`${kept}.pdf`]);
    } finally {
      await Promise.all(started.map((s) => s.close()));
    }
  });
});
