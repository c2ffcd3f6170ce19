/*
 * Checks what a restarted service does with messages left `pending` by a process that stopped
 * mid-send. A first service logs in and uploads a file, two pending rows are written straight to
 * its repository, and it is closed. A later service then opens the same store with its clock set
 * relative to `SEND_TIMEOUT_MS`. Progress is read back through `/outbox.json`, and what really
 * went out through the recording senders. The same cases run against both database backends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from './core/paths.js';
import type { Settings } from './core/settings.js';
import { MAX_SEND_ATTEMPTS, SEND_TIMEOUT_MS } from './share/outbox-retry.js';
import type { MailSender, SmsSender } from './share/delivery.js';
import type { OutboxEntry } from './storage/repository.js';
import { mailRecorder, multipart, TestClock, testService, type Part } from './test/helpers.js';
import { postgresOfFile } from './test/postgres-file.js';

const SAMPLE = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
const DEMO = { email: 'demo@orvalis.test', password: 'orvalis-demo' };
const T0 = new Date('2026-01-05T09:00:00.000Z');

const database = postgresOfFile();
type TestService = Awaited<ReturnType<typeof testService>>;

async function post(s: TestService, url: string, parts: readonly Part[]) {
  const res = await s.app.inject({ method: 'POST', url, ...multipart(parts) });
  return JSON.parse(res.body) as Record<string, unknown>;
}

async function outbox(s: TestService) {
  const res = await s.app.inject({ url: '/outbox.json' });
  // Keeps just kind, status and tries of a row, so that one `toEqual` checks the whole outbox, its
  // order included.
  return (JSON.parse(res.body) as Array<Record<string, unknown>>).map((m) => [m.kind, m.status, m.attempts]);
}

/** A message as the share routes write it just before sending: its process is then killed mid-send. */
function lostInFlight(kind: OutboxEntry['kind'], userId: string, deliveryId: string, attachmentId: string | null = null): OutboxEntry {
  return {
    kind, userId, recipient: kind === 'sms' ? '0123' : 'gp@example.org', content: `<p>${deliveryId}</p>`, message: null, senderName: 'Dr Who',
    senderPhone: null, attachmentId, attachmentName: attachmentId ? 'referral.pdf' : null, createdAt: T0.toISOString(), deliveryId,
  };
}

function smsRecorder(): { sender: SmsSender; sent: Array<[string, string]> } {
  const sent: Array<[string, string]> = [];
  return { sent, sender: { async send(to, _text, deliveryId) { sent.push([to, deliveryId]); } } };
}

/**
 * The rejected promise is made inside `send`, one per call; made once at module load, it would
 * count as an unhandled rejection before a test used it.
 */
const failing: MailSender = { send: () => Promise.reject(Object.assign(new Error('relay down'), { code: 'ECONNREFUSED' })) };

/**
 * `settings` is a function so that a PostgreSQL database is created when a test asks for a store,
 * not while the tests are being collected or when the backend is skipped.
 */
const backends: ReadonlyArray<{ name: string; skip: boolean; settings: () => Promise<Partial<Settings>> }> = [
  { name: 'SQLite', skip: false, settings: async () => ({}) },
  { name: 'PostgreSQL', skip: database.skip, settings: async () => ({ databaseUrl: await database.createDatabase() }) },
];

for (const backend of backends) {
  describe.skipIf(backend.skip)(`messages lost in flight, on ${backend.name}`, () => {
    /** A store with an e-mail (with its attachment) and an SMS left pending by a process killed while sending them. */
    async function storeWithLostMessages() {
      // The returned `store` object is what makes a restart: passing it again gives the next
      // service the same data folder and database.
      const store = { ...(await backend.settings()), dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-retry-')) };
      const first = await testService(store, { mail: mailRecorder().sender }, new TestClock(T0));
      try {
        const userid = (await post(first, '/mobileapi.php?action=loginLocal', [['email', DEMO.email], ['password', DEMO.password]])).userid as string;
        const filepath = (await post(first, '/m_action.php', [{ name: 'uploaded_file', filename: 'referral.pdf', data: SAMPLE }, ['userid', userid]])).filepath as string;
        // Written as `pending` with no sender called. The row already stands for one try, which is
        // why a single resend later shows 2. The upload's `filepath` serves as the attachment id.
        await first.context.repo.addOutbox(lostInFlight('email', userid, 'lost-mail', filepath), 'pending');
        await first.context.repo.addOutbox(lostInFlight('sms', userid, 'lost-sms'), 'pending');
      } finally {
        // The first service must be closed before another one opens the same store.
        await first.close();
      }
      // Removing the folder is left to the caller, who must close its own service first.
      return { store, done: () => fs.rmSync(store.dataDir, { recursive: true, force: true }) };
    }

    it('are sent again after a restart with the ids of their first try, and then show as sent', async () => {
      const { store, done } = await storeWithLostMessages();
      const mails = mailRecorder();
      const texts = smsRecorder();
      // Restarted within the send timeout: the messages may still be on their way, and are left alone.
      const early = await testService(store, { mail: mails.sender, sms: texts.sender }, new TestClock(new Date(T0.getTime() + SEND_TIMEOUT_MS / 2)));
      await early.close();
      // Half the timeout has passed since T0, so neither recorder may hold anything.
      expect([mails.sent, texts.sent]).toEqual([[], []]);
      const later = await testService(store, { mail: mails.sender, sms: texts.sender }, new TestClock(new Date(T0.getTime() + SEND_TIMEOUT_MS + 1000)));
      try {
        // Polled because the resend may finish after `testService` returns. The SMS was added last
        // and is listed first.
        await expect.poll(() => outbox(later)).toEqual([['sms', 'sent', 2], ['email', 'sent', 2]]);
        // Comparing the whole list also proves that the mail went out once, not twice; `equals`
        // turns the attachment's bytes into a plain `true`.
        expect(mails.sent.map((m) => [m.deliveryId, m.to, m.attachment?.bytes.equals(SAMPLE)])).toEqual([['lost-mail', 'gp@example.org', true]]);
        expect(texts.sent).toEqual([['0123', 'lost-sms']]);
      } finally {
        await later.close();
        done();
      }
    });

    it(`are tried ${MAX_SEND_ATTEMPTS} times in all, then marked failed`, async () => {
      const { store, done } = await storeWithLostMessages();
      const clock = new TestClock(new Date(T0.getTime() + SEND_TIMEOUT_MS + 1000));
      const later = await testService(store, { mail: failing }, clock);
      try {
        // No SMS provider is configured any more: the SMS cannot go either.
        await expect.poll(() => outbox(later)).toEqual([['sms', 'pending', 2], ['email', 'pending', 2]]);
        // The clock now stands one second short of a full timeout after the second try, so the
        // count must still be 2.
        await clock.advance(SEND_TIMEOUT_MS - 1000);
        expect(await outbox(later)).toEqual([['sms', 'pending', 2], ['email', 'pending', 2]]);
        // Passes that last second with room to spare: the third try fails too, and the status
        // becomes `failed`.
        await clock.advance(2 * 60_000);
        expect(await outbox(later)).toEqual([['sms', 'failed', 3], ['email', 'failed', 3]]);
        // Two further timeouts change nothing, which shows that `failed` is final and the count
        // stays at 3.
        await clock.advance(2 * SEND_TIMEOUT_MS);
        expect(await outbox(later)).toEqual([['sms', 'failed', 3], ['email', 'failed', 3]]);
      } finally {
        await later.close();
        done();
      }
    });
  });
}
