/*
 * Checks what a scan leaves behind when its process dies: the slot must free itself, and the held
 * pages must go back or stay booked depending on the scan's deadline. The leftovers are written
 * straight through the service's own limits and repository, and uploads over HTTP then show what
 * the user meets. A test clock replaces real waiting, and the cases run on SQLite and, unless
 * skipped, on PostgreSQL.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Settings } from './core/settings.js';
import { projectRoot } from './core/paths.js';
import { SCAN_LEASE_MS } from './routes/scan.js';
import { multipart, TestClock, testService, type Part } from './test/helpers.js';
import { postgresOfFile } from './test/postgres-file.js';

const SAMPLE = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
/**
 * Must equal the page count of referral.pdf, because the daily limit and the expected bookings are
 * built from it.
 */
const SAMPLE_PAGES = 3;
const DEMO = { email: 'demo@orvalis.test', password: 'orvalis-demo' };
/**
 * One slot lets a single dead scan block its user, and six pages a day fit exactly two samples, so
 * three pages wrongly kept would refuse the second upload.
 */
const LIMITS = { scansPerUser: 1, maxPagesPerDay: 2 * SAMPLE_PAGES, scanTimeoutMs: 30_000 };

const database = postgresOfFile();
type TestService = Awaited<ReturnType<typeof testService>>;

async function post(s: TestService, url: string, parts: readonly Part[]) {
  const res = await s.app.inject({ method: 'POST', url, ...multipart(parts) });
  return { status: res.statusCode, json: () => JSON.parse(res.body) as Record<string, unknown> };
}

const upload = (s: TestService, userid: string) => post(s, '/m_action.php', [{ name: 'uploaded_file', filename: 'referral.pdf', data: SAMPLE }, ['userid', userid]]);

/**
 * What a replica killed in the middle of a scan leaves: its user's slot, and the scan's pages held, as
 * last renewed `renewedAgoMs` before now, with the scan's deadline `deadlineInMs` after now.
 */
async function deadHolder(s: TestService, userId: string, renewedAgoMs: number, deadlineInMs: number): Promise<void> {
  const now = s.clock.now.getTime();
  // The slot's id also names the page hold, and both get the same renewal time and lease, so they
  // run out together.
  const slot = (await s.context.limits.scanSlots.take(`scan:${userId}`, LIMITS.scansPerUser, now - renewedAgoMs, SCAN_LEASE_MS)) as string;
  const hold = { id: slot, userId, day: s.clock.now.toISOString().slice(0, 10), pages: SAMPLE_PAGES, deadlineMs: now + deadlineInMs };
  expect(await s.context.repo.holdPages(hold, LIMITS.maxPagesPerDay, now - renewedAgoMs, SCAN_LEASE_MS)).toBe(true);
}

/**
 * The settings are a function so that each test creates its own database, and none is created for
 * a skipped backend.
 */
const backends: ReadonlyArray<{ name: string; skip: boolean; settings: () => Promise<Partial<Settings>> }> = [
  { name: 'SQLite', skip: false, settings: async () => ({}) },
  { name: 'PostgreSQL', skip: database.skip, settings: async () => ({ databaseUrl: await database.createDatabase() }) },
];

for (const backend of backends) {
  describe.skipIf(backend.skip)(`a scan whose process died, on ${backend.name}`, () => {
    it('holds its user\'s slot only until its lease runs out, then gives its pages back to the next scan', async () => {
      const s = await testService({ ...LIMITS, ...(await backend.settings()) }, {}, new TestClock(new Date()));
      try {
        const userid = (await post(s, '/mobileapi.php?action=loginLocal', [['email', DEMO.email], ['password', DEMO.password]])).json().userid as string;
        await deadHolder(s, userid, 0, LIMITS.scanTimeoutMs);
        // The clock has not moved since the last renewal, so the lease still counts and the only
        // slot is taken.
        expect((await upload(s, userid)).status).toBe(429);
        await s.clock.advance(SCAN_LEASE_MS);
        const reply = await upload(s, userid);
        // Status 200 alone proves little, since an upload refused for the day's pages also answers
        // 200, with an empty filepath.
        expect([reply.status, typeof reply.json().filepath, reply.json().filepath]).toEqual([200, 'string', expect.stringMatching(/./)]);
        const day = s.clock.now.toISOString().slice(0, 10);
        expect(await s.context.repo.pagesUsed(userid, day)).toBe(SAMPLE_PAGES);
        // The pages of the dead scan went back: the allowance holds one more document today.
        expect((await upload(s, userid)).json().filepath).toEqual(expect.stringMatching(/./));
      } finally {
        await s.close();
      }
    });

    it('keeps the pages of a scan that had run out of time when its process died', async () => {
      const s = await testService({ ...LIMITS, ...(await backend.settings()) }, {}, new TestClock(new Date()));
      try {
        const userid = (await post(s, '/mobileapi.php?action=loginLocal', [['email', DEMO.email], ['password', DEMO.password]])).json().userid as string;
        // Renewed last after its deadline: the scan was past its time limit when it died.
        await deadHolder(s, userid, SCAN_LEASE_MS, -SCAN_LEASE_MS - 1);
        // The lease ran out exactly now, so this upload gets the slot without the clock being
        // advanced.
        expect((await upload(s, userid)).json().filepath).toEqual(expect.stringMatching(/./));
        const day = s.clock.now.toISOString().slice(0, 10);
        // Three pages stay booked for the dead scan and three are added by the new one, which uses
        // up the day.
        expect(await s.context.repo.pagesUsed(userid, day)).toBe(2 * SAMPLE_PAGES);
      } finally {
        await s.close();
      }
    });
  });
}
