/*
 * Makes the storage fail under a running service and checks what clients and the log get to see.
 * SQLite's outage is played by a wrapper round the repository, PostgreSQL's by pausing or stopping
 * a real server. The tests first log in and upload while the storage works, because the requests
 * sent during the outage need those ids. The SQLite test and the paused one then bring the storage
 * back and expect the same service to answer again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { projectRoot } from './core/paths.js';
import type { Repository } from './storage/repository.js';
import { openSqliteRepository } from './storage/sqlite.js';
import { logRecorder, mailRecorder, multipart, testService, type Part } from './test/helpers.js';
import { postgresOfFile } from './test/postgres-file.js';
import { startTestPostgres } from '../testbed/postgres.js';

const SAMPLE = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
const DEMO = { email: 'demo@orvalis.test', password: 'orvalis-demo' };
const OUTAGE_LOG_LINE = 'storage unavailable';

const database = postgresOfFile();
type TestService = Awaited<ReturnType<typeof testService>>;

/**
 * The body is parsed only when json is called, so a caller that needs just the status can take a
 * reply that is not JSON. Parts are ignored for a GET.
 */
async function send(s: TestService, method: 'GET' | 'POST', url: string, parts: readonly Part[] = []) {
  const res = await s.app.inject({ method, url, ...(method === 'POST' ? multipart(parts) : {}) });
  return { status: res.statusCode, retryAfter: res.headers['retry-after'], json: () => JSON.parse(res.body) as Record<string, unknown> };
}

/** One request of each route of the app's protocol, as the app sends it, for the user `userid`. */
function everyRoute(userid: string, filepath: string) {
  const login = [['email', DEMO.email], ['password', DEMO.password], ['termsContion', 'true']] as const;
  const signup = [['fullname', 'Ada'], ['phone', '0123'], ['email', 'ada@example.org'], ['password', 'secret1'], ['confirm_password', 'secret1']] as const;
  return [
    ['log-in', '/mobileapi.php?action=loginLocal', login],
    ['sign-up', '/mobileapi.php?action=register', signup],
    ['plan', '/getplan_api.php', [['user_id', userid]]],
    ['upload', '/m_action.php', [{ name: 'uploaded_file', filename: 'referral.pdf', data: SAMPLE }, ['userid', userid]]],
    ['e-mail', '/library/m_email.php', [['content', '<p>x</p>'], ['email', 'gp@example.org'], ['attachment', filepath], ['user_id', userid]]],
  ] as const;
}
/**
 * Kept out of everyRoute because its outage answer differs: status 200 with its own "not sent"
 * body, where the others give 503.
 */
const SMS = (userid: string): Part[] => [['content', 'x'], ['phone', '0123'], ['user_id', userid]];

/** Logs in the demo user and scans the sample, for the ids the routes are then sent. */
async function demoUpload(s: TestService): Promise<{ userid: string; filepath: string }> {
  const userid = (await send(s, 'POST', '/mobileapi.php?action=loginLocal', [['email', DEMO.email], ['password', DEMO.password]])).json().userid as string;
  const filepath = (await send(s, 'POST', '/m_action.php', [{ name: 'uploaded_file', filename: 'referral.pdf', data: SAMPLE }, ['userid', userid]])).json().filepath as string;
  return { userid, filepath };
}

/** Sends every route during an outage: each answers 503 with Retry-After, the SMS route its "not sent"; one log line in all. */
async function expectOutageAnswers(s: TestService, ids: { userid: string; filepath: string }, log: () => string, extraGets: readonly string[]) {
  // The requests go out together, so the single log line expected below must also hold for
  // failures that happen side by side.
  const replies = await Promise.all([
    ...everyRoute(ids.userid, ids.filepath).map(async ([name, url, parts]) => [name, await send(s, 'POST', url, parts)] as const),
    ...extraGets.map(async (url) => [url, await send(s, 'GET', url)] as const),
  ]);
  for (const [name, reply] of replies) {
    // The name is part of the compared value so that a failed check shows which route it was.
    expect([name, reply.status, reply.retryAfter]).toEqual([name, 503, '5']);
    // An upload may be refused before its body is read, once the replica has found itself not ready.
    const notReady = name === 'upload' ? [{ ready: false, failing: ['database'] }] : [];
    expect([{ message: 'service unavailable, try again later' }, ...notReady]).toContainEqual(reply.json());
  }
  const sms = await send(s, 'POST', '/library/m_phone.php', SMS(ids.userid));
  expect([sms.status, sms.json()]).toEqual([200, { status: 0 }]);
  // Splitting on the line gives one part more than it has occurrences: two parts mean it was
  // logged once. The SMS request came before this count, so it must not have added a line.
  expect(log().split(OUTAGE_LOG_LINE).length - 1).toBe(1);
}

/** A repository that fails every call as SQLite does on a read-only data folder while `state.down` holds. */
function readOnlyWhileDown(repo: Repository, state: { down: boolean }): Repository {
  // The wrapper reads state.down at each call, not when it is made, so a test can switch the
  // outage on and off under a service that already holds the repository.
  return new Proxy(repo, {
    get(target, key: keyof Repository) {
      const value = target[key];
      // The close passes through, so the service can still shut down if a test fails while the
      // outage is on.
      if (typeof value !== 'function' || key === 'close') return value;
      // Reads are rejected like writes, so a route that only reads meets the outage too. A working
      // call runs with the real repository as its this, not the proxy.
      return (...args: unknown[]) =>
        state.down
          ? Promise.reject(new Database.SqliteError('attempt to write a readonly database', 'SQLITE_READONLY'))
          : (value as (...a: unknown[]) => unknown).apply(target, args);
    },
  });
}

describe('an outage of the storage', () => {
  it('on SQLite (a read-only data folder): every route answers 503 with Retry-After, the SMS route "not sent", logged once', async () => {
    const log = logRecorder();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-outage-'));
    const state = { down: false };
    const repository = readOnlyWhileDown(openSqliteRepository(dataDir), state);
    const s = await testService({ dataDir }, { repository, logger: true, logStream: log.stream, mail: mailRecorder().sender });
    try {
      const ids = await demoUpload(s);
      state.down = true;
      await expectOutageAnswers(s, ids, log.text, ['/outbox.json']);
      state.down = false;
      // The very next request must succeed, with no restart and no waiting.
      expect((await send(s, 'POST', '/getplan_api.php', [['user_id', ids.userid]])).status).toBe(200);
    } finally {
      // The service closes first, so that it is no longer using the data folder when the folder is
      // removed.
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe.skipIf(database.skip)('on PostgreSQL', () => {
    it('stalled (its processes stopped): every request is answered within the bound as an outage, logged once', async () => {
      const log = logRecorder();
      // Stopped processes keep their connections open and never answer, so only a timeout can end
      // the wait; 300 ms keeps the test short.
      const s = await testService({ databaseUrl: await database.createDatabase(), databaseTimeoutMs: 300 }, { logger: true, logStream: log.stream, mail: mailRecorder().sender });
      try {
        const ids = await demoUpload(s);
        database.pause();
        try {
          // The counters of every request live in the database too, so the pages meet the outage as well.
          await expectOutageAnswers(s, ids, log.text, ['/', '/outbox.json']);
        } finally {
          // Resumes even when an expectation failed, so that the close below and any later user of
          // this shared server do not meet a paused one.
          database.resume();
        }
        // Polled for up to five seconds, because the service may need a moment after the server
        // resumes before it answers normally.
        await expect.poll(async () => (await send(s, 'POST', '/getplan_api.php', [['user_id', ids.userid]])).status, { timeout: 5000 }).toBe(200);
      } finally {
        await s.close();
      }
    });

    it('stopped: every route answers 503 with Retry-After, the SMS route "not sent"', async () => {
      // This test stops its server for good, so it starts one of its own and leaves the file's
      // shared server running.
      const stopped = await startTestPostgres();
      const log = logRecorder();
      const s = await testService({ databaseUrl: await stopped.createDatabase(), databaseTimeoutMs: 1000 }, { logger: true, logStream: log.stream, mail: mailRecorder().sender });
      try {
        const ids = await demoUpload(s);
        await stopped.stop();
        await expectOutageAnswers(s, ids, log.text, ['/', '/outbox.json']);
      } finally {
        await s.close();
        // On the normal path this is the second stop; it is here for a test that failed before the
        // first, so stop has to bear being called twice.
        await stopped.stop();
      }
    }, 60_000);
  });
});
