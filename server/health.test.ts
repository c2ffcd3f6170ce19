/*
 * Runs a service per test and sends it requests in-process to see what the two probes answer in
 * three states: healthy, too little room for an upload, and a stalled database. In the first two
 * states an upload is sent right after the probes, so that readiness and the real upload route are
 * held to the same answer. The service is closed in a `finally`, so a failed expectation doesn't
 * leave it running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from './core/paths.js';
import { multipart, testService } from './test/helpers.js';
import { postgresOfFile } from './test/postgres-file.js';

const SAMPLE = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
const DEMO = { email: 'demo@orvalis.test', password: 'orvalis-demo' };
/** More room than any disk has: the data folder cannot take an upload of this size, as a full disk cannot take one at all. */
const NO_DISK_THIS_LARGE = 10 ** 15;

const database = postgresOfFile();
type TestService = Awaited<ReturnType<typeof testService>>;

/**
 * Sends both requests together. `retry-after` is kept for readiness alone: undefined while ready,
 * the string '5' when not.
 */
async function probes(s: TestService) {
  const [health, ready] = await Promise.all(['/healthz', '/readyz'].map((url) => s.app.inject({ url })));
  return { health: [health?.statusCode, health?.json()], ready: [ready?.statusCode, ready?.json(), ready?.headers['retry-after']] };
}

/**
 * Logs in first, because the upload form carries the `userid` from the log-in reply. Returns
 * status, `retry-after` and body in that order, so a refusal can be compared whole.
 */
async function upload(s: TestService) {
  const login = await s.app.inject({ method: 'POST', url: '/mobileapi.php?action=loginLocal', ...multipart([['email', DEMO.email], ['password', DEMO.password]]) });
  const userid = login.json().userid as string;
  const res = await s.app.inject({ method: 'POST', url: '/m_action.php', ...multipart([{ name: 'uploaded_file', filename: 'referral.pdf', data: SAMPLE }, ['userid', userid]]) });
  return [res.statusCode, res.headers['retry-after'], res.json()];
}

describe('liveness and readiness', () => {
  it('answers both probes while the database answers and the data folder has room for an upload', async () => {
    const s = await testService();
    try {
      expect(await probes(s)).toEqual({ health: [200, { status: 'ok' }], ready: [200, { ready: true }, undefined] });
      expect((await upload(s))[0]).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('is alive but not ready without room for an upload, and refuses uploads with 503 before reading them', async () => {
    const s = await testService({ maxUploadBytes: NO_DISK_THIS_LARGE });
    try {
      expect(await probes(s)).toEqual({ health: [200, { status: 'ok' }], ready: [503, { ready: false, failing: ['data folder'] }, '5'] });
      expect(await upload(s)).toEqual([503, '5', { ready: false, failing: ['data folder'] }]);
      expect(fs.readdirSync(s.context.uploadsDir)).toEqual([]);
      expect(fs.readdirSync(s.dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.skipIf(database.skip)('is alive but not ready while its database is stalled, and ready again once it answers', async () => {
    const s = await testService({ databaseUrl: await database.createDatabase(), databaseTimeoutMs: 300 });
    try {
      // Paused only once the service is up, so that start-up itself meets an answering database.
      database.pause();
      try {
        expect(await probes(s)).toEqual({ health: [200, { status: 'ok' }], ready: [503, { ready: false, failing: ['database'] }, '5'] });
      } finally {
        // Resumed in an inner `finally`, so the outer one never closes the service against a
        // paused database.
        database.resume();
      }
      // Recovery may take a moment, so readiness is asked again until it gives 200, for at most 5
      // seconds.
      await expect.poll(async () => (await probes(s)).ready[0], { timeout: 5000 }).toBe(200);
    } finally {
      await s.close();
    }
  });
});
