import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './core/paths.js';
import { availableBalancers, startBalancer, type Balancer } from '../testbed/balancer.js';
import { checkDatabase, postgresForTests, startTestPostgres, type TestPostgres } from '../testbed/postgres.js';
import { startReplica, type Replica } from '../testbed/replica.js';
import { startSmtpSink, type SmtpSink } from './test/smtp-sink.js';

const SAMPLE = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
const SAMPLE_PAGES = 3;
/** Two documents a day for each user, so that a user's three uploads at once race for the last pages. */
const PAGES_PER_DAY = 2 * SAMPLE_PAGES;
const WORKERS = 6;
const FLOWS_PER_WORKER = 10;
/** Flows finished before one replica is killed; the others are under way at that moment. */
const KILL_AFTER_FLOWS = 20;
const LOAD_DEADLINE_MS = 30_000;
const REQUEST_TIMEOUT_MS = 20_000;
/** After the kill, how long the balancer may still send a request to the dead replica's last connections. */
const SETTLING_MS = 1000;
/** The sweeps' grace time for a document whose row may still be on the way. */
const ORPHAN_GRACE = '1 hour';

const { skip } = postgresForTests();

/** One request of the load: when it ran, and whether it got a success reply. */
interface Outcome {
  readonly kind: string;
  readonly startMs: number;
  readonly endMs: number;
  /** The HTTP status, 0 when no reply came. */
  readonly status: number;
  readonly ok: boolean;
}

interface Reply {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

/** Posts a form as the app does; a connection that fails or a reply cut off reads as status 0. */
async function postForm(origin: string, url: string, fields: Readonly<Record<string, string>>, file?: Buffer): Promise<Reply> {
  const body = new FormData();
  if (file) body.append('uploaded_file', new Blob([new Uint8Array(file)]), 'referral.pdf');
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  try {
    const res = await fetch(`${origin}${url}`, { method: 'POST', body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    const text = await res.text();
    return { status: res.status, json: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, unknown> };
  } catch {
    return { status: 0, json: {} };
  }
}

const signupFields = (email: string) => ({ fullname: 'Load Test', phone: '07700900123', email, password: 'secret1', confirm_password: 'secret1' });
const loginFields = (email: string) => ({ email, password: 'secret1', termsContion: 'true' });

/** What the load was told it had done, to be found again afterwards. */
class LoadRecord {
  readonly outcomes: Outcome[] = [];
  readonly accounts: string[] = [];
  readonly uploads: Array<{ readonly userid: string; readonly filepath: string }> = [];
  readonly messages: Array<{ readonly kind: 'sms' | 'email'; readonly content: string; readonly attachment: string; readonly to: string }> = [];
  flowsDone = 0;

  constructor(private readonly started: number) {}

  async request(kind: string, send: () => Promise<Reply>, ok: (reply: Reply) => boolean): Promise<Reply & { ok: boolean }> {
    const startMs = performance.now() - this.started;
    const reply = await send();
    const outcome = { kind, startMs, endMs: performance.now() - this.started, status: reply.status, ok: reply.status !== 0 && ok(reply) };
    this.outcomes.push(outcome);
    return { ...reply, ok: outcome.ok };
  }
}

/** One user's visit: sign up, log in, three uploads at once, then an SMS and an e-mail with each document kept. */
async function flow(front: string, load: LoadRecord, tag: string): Promise<void> {
  const email = `${tag}@example.org`;
  const signup = await load.request('sign-up', () => postForm(front, '/mobileapi.php?action=register', signupFields(email)), (r) => r.json.message === 'Registered successfully');
  if (!signup.ok) return;
  load.accounts.push(email);
  const login = await load.request('log-in', () => postForm(front, '/mobileapi.php?action=loginLocal', loginFields(email)), (r) => r.json.message === 'Login successfully');
  if (!login.ok) return;
  const userid = login.json.userid as string;
  // A reply of status 200 is a success, whether the document was kept or refused for the day's pages.
  const scanned = (r: Reply) => r.status === 200 && typeof r.json.filepath === 'string';
  const uploads = await Promise.all([0, 1, 2].map(() => load.request('upload', () => postForm(front, '/m_action.php', { userid }, SAMPLE), scanned)));
  const kept = uploads.filter((u) => u.ok && u.json.filepath !== '').map((u) => u.json.filepath as string);
  for (const [i, filepath] of kept.entries()) {
    load.uploads.push({ userid, filepath });
    const content = `load sms ${tag}-${i}`;
    const sms = { content, phone: '07700900123', attachment: filepath, attachmentname: 'referral.pdf', user_id: userid };
    if ((await load.request('sms', () => postForm(front, '/library/m_phone.php', sms), (r) => r.json.status === 1)).ok) {
      load.messages.push({ kind: 'sms', content, attachment: filepath, to: sms.phone });
    }
    const to = `gp-${tag}-${i}@example.org`;
    const mail = { content: `load mail ${tag}-${i}`, email: to, attachment: filepath, user_id: userid };
    if ((await load.request('e-mail', () => postForm(front, '/library/m_email.php', mail), (r) => r.status === 200 && r.json.status === 1)).ok) {
      load.messages.push({ kind: 'email', content: mail.content, attachment: filepath, to });
    }
  }
}

/** Runs each worker's flows one after the other until all are done or the deadline has passed. */
async function runLoad(front: string, load: LoadRecord, onFlowDone: () => void): Promise<void> {
  const deadline = performance.now() + LOAD_DEADLINE_MS;
  await Promise.all(
    Array.from({ length: WORKERS }, async (_, worker) => {
      for (let n = 0; n < FLOWS_PER_WORKER && performance.now() < deadline; n++) {
        await flow(front, load, `load-${worker}-${n}`);
        load.flowsDone += 1;
        onFlowDone();
      }
    }),
  );
}

/** Plan requests sent straight to one replica, one after the other, until `stop` is called. */
function probe(origin: string, userid: string) {
  const results: Array<{ startMs: number; ok: boolean }> = [];
  let running = true;
  const started = performance.now();
  const done = (async () => {
    while (running) {
      const startMs = performance.now() - started;
      const reply = await postForm(origin, '/getplan_api.php', { user_id: userid });
      results.push({ startMs, ok: reply.status === 200 && typeof reply.json.plan === 'string' });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    results,
    async stop() {
      running = false;
      await done;
    },
  };
}

/** Runs one query on the database and gives back its rows. */
async function query<Row extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Row>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** Runs `work` on every item, a few at a time. */
async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>, width = 8): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await work(items[next++] as T);
  }));
}

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

describe.skipIf(skip)('a replica killed under a mixed load', () => {
  let database: TestPostgres;
  let smtp: SmtpSink;
  beforeAll(async () => {
    [database, smtp] = await Promise.all([startTestPostgres(), startSmtpSink()]);
  }, 60_000);
  afterAll(async () => {
    await smtp?.stop();
    await database?.stop();
  });

  it(
    'loses nothing that got a success reply, and the other replica serves throughout',
    async () => {
      const url = await database.createDatabase();
      const env = {
        // Behind the balancer every client comes from 127.0.0.1, and the load is one client doing a lot.
        ORVALIS_TRUST_PROXY: 'true',
        ORVALIS_SIGNUPS_PER_HOUR: '100000',
        ORVALIS_API_RATE_LIMIT_PER_MINUTE: '100000',
        ORVALIS_RATE_LIMIT_PER_MINUTE: '100000',
        ORVALIS_MAX_PAGES_PER_DAY: String(PAGES_PER_DAY),
        ORVALIS_SCANS_PER_USER: '3',
        ...smtp.env,
      };
      const replicas: Replica[] = await Promise.all([startReplica({ databaseUrl: url, env }), startReplica({ databaseUrl: url, env })]);
      const [doomed, survivor] = replicas as [Replica, Replica];
      let balancer: Balancer | undefined;
      try {
        balancer = await startBalancer((availableBalancers()[0] as Balancer['kind']), [doomed.port, survivor.port]);
        const demo = await postForm(survivor.url, '/mobileapi.php?action=loginLocal', { email: 'demo@orvalis.test', password: 'orvalis-demo' });
        const probes = probe(survivor.url, demo.json.userid as string);
        const started = performance.now();
        const load = new LoadRecord(started);
        let kill: Promise<{ startMs: number; endMs: number }> | undefined;
        await runLoad(balancer.url, load, () => {
          if (load.flowsDone !== KILL_AFTER_FLOWS) return;
          const startMs = performance.now() - started;
          kill = doomed.kill().then(() => ({ startMs, endMs: performance.now() - started }));
        });
        await probes.stop();
        const killed = await (kill as Promise<{ startMs: number; endMs: number }>);

        // The kill fell in the middle of the load, and only requests in flight around it failed, at the balancer.
        expect(load.outcomes.filter((o) => o.startMs > killed.endMs + SETTLING_MS).length).toBeGreaterThan(100);
        const failed = load.outcomes.filter((o) => !o.ok);
        expect(failed.filter((o) => o.endMs < killed.startMs || o.startMs > killed.endMs + SETTLING_MS)).toEqual([]);
        // An upload cut off by the kill is sent on to the other replica, which refuses it (429) while the dead
        // replica's leases on the user's scan slots run out; every other failure is the balancer's.
        const refusedResend = (o: Outcome) => o.kind === 'upload' && o.status === 429;
        expect(failed.filter((o) => o.status !== 0 && o.status !== 502 && !refusedResend(o))).toEqual([]);
        expect(probes.results.filter((p) => !p.ok)).toEqual([]);
        expect(probes.results.some((p) => p.startMs < killed.startMs) && probes.results.some((p) => p.startMs > killed.endMs)).toBe(true);

        // The killed replica comes back while the other serves; each success is found through both.
        const revived = await startReplica({ databaseUrl: url, env });
        replicas.push(revived);
        await inParallel(load.accounts, async (email) => {
          const ids = await Promise.all([revived, survivor].map(async (r) => (await postForm(r.url, '/mobileapi.php?action=loginLocal', loginFields(email))).json.userid));
          expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
          expect(ids[1]).toBe(ids[0]);
        });
        await inParallel([...load.uploads.entries()], async ([i, { userid, filepath }]) => {
          for (const [r, replica] of [revived, survivor].entries()) {
            const reply = await postForm(replica.url, '/library/m_email.php', { content: 'check', email: `check-${i}-${r}@example.org`, attachment: filepath, user_id: userid });
            expect(reply.json).toEqual({ message: 'Email sent', status: 1 });
          }
        });
        const attachedTo = new Map(smtp.received.map((mail) => [mail.to[0], mail.attachments.map((a) => md5(a.content))]));
        for (let i = 0; i < load.uploads.length; i++) {
          for (const r of [0, 1]) expect(attachedTo.get(`check-${i}-${r}@example.org`)).toEqual([md5(SAMPLE)]);
        }
        const outbox = await query<{ kind: string; content: string; attachment_id: string; status: string; n: string }>(
          url,
          'SELECT kind, content, attachment_id, status, count(*) OVER (PARTITION BY content) AS n FROM outbox',
        );
        const byContent = new Map(outbox.map((row) => [row.content, row]));
        for (const message of load.messages) {
          expect(byContent.get(message.content)).toMatchObject({ kind: message.kind, attachment_id: message.attachment, n: '1' });
          if (message.kind === 'email') expect(attachedTo.get(message.to)).toEqual([md5(SAMPLE)]);
        }

        // The database's own checks, then the service's invariants.
        await checkDatabase(url);
        const [invariants] = await query<Record<string, string>>(
          url,
          `SELECT
             (SELECT count(*) FROM page_usage WHERE pages > $1) AS "bookings over the limit",
             (SELECT count(*) FROM (SELECT user_id, day, sum(pages) AS pages FROM
                (SELECT user_id, substr(created_at, 1, 10) AS day, pages FROM uploads) kept GROUP BY user_id, day) k
                LEFT JOIN page_usage g USING (user_id, day) WHERE coalesce(g.pages, 0) < k.pages) AS "uploads not booked",
             (SELECT count(*) FROM uploads u LEFT JOIN blobs b ON b.name = u.stored_name WHERE b.name IS NULL) AS "uploads without their blob",
             (SELECT count(*) FROM blobs b LEFT JOIN uploads u ON u.stored_name = b.name
                WHERE u.id IS NULL AND b.stored_at < now() - interval '${ORPHAN_GRACE}') AS "blobs without their row past the grace time",
             (SELECT count(*) FROM blobs b LEFT JOIN (SELECT name, count(*) AS parts, sum(length(data)) AS bytes FROM blob_parts GROUP BY name) p
                USING (name) WHERE coalesce(p.parts, 0) <> b.parts OR coalesce(p.bytes, 0) <> b.bytes) AS "blobs not whole",
             (SELECT count(DISTINCT md5) FROM (SELECT md5(string_agg(data, ''::bytea ORDER BY part)) FROM blob_parts GROUP BY name) m
                WHERE md5 <> $2) AS "blobs unlike the document sent"`,
          [PAGES_PER_DAY, md5(SAMPLE)],
        );
        expect(invariants).toEqual({
          'bookings over the limit': '0',
          'uploads not booked': '0',
          'uploads without their blob': '0',
          'blobs without their row past the grace time': '0',
          'blobs not whole': '0',
          'blobs unlike the document sent': '0',
        });
        // A document without its row can only come from an upload cut off by the kill.
        const [{ orphans }] = (await query<{ orphans: string }>(
          url,
          'SELECT count(*) AS orphans FROM blobs b LEFT JOIN uploads u ON u.stored_name = b.name WHERE u.id IS NULL',
        )) as [{ orphans: string }];
        expect(Number(orphans)).toBeLessThanOrEqual(failed.filter((o) => o.kind === 'upload').length);
        for (const replica of replicas) expect(replica.output()).not.toContain(database.password);
      } finally {
        await balancer?.stop();
        await Promise.all(replicas.map((r) => r.stop()));
      }
    },
    120_000,
  );
});
