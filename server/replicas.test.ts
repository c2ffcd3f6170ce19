/*
 * Runs two replicas of the service over one PostgreSQL database, to check that accounts do not
 * depend on which replica answers and that uploads reach one that can take them. The suite shares
 * a database server, but each case creates its own database in it, so the same address can sign up
 * anew every time. A case starts its replicas, puts a balancer before their ports, sends forms
 * with the helpers, and finally stops the balancer ahead of the replicas.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './core/paths.js';
import { availableBalancers, startBalancer, type Balancer } from '../testbed/balancer.js';
import { postgresForTests, startTestPostgres, type TestPostgres } from '../testbed/postgres.js';
import { startReplica, type Replica } from '../testbed/replica.js';

const { skip } = postgresForTests();
const ADA = { email: 'ada@example.org', password: 'secret1' };

/** Posts a form as the app does, and reads the JSON reply. */
async function post(origin: string, url: string, fields: Readonly<Record<string, string>>) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  // No content type is set here: fetch derives it from the FormData, with the boundary the server
  // needs to split the parts.
  const res = await fetch(`${origin}${url}`, { method: 'POST', body });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * A taken address is answered 200 just as a new account is, so callers have to compare the
 * message, not the status.
 */
const signUp = (origin: string) =>
  post(origin, '/mobileapi.php?action=register', {
    fullname: 'Ada Lovelace', phone: '07700900123', email: ADA.email, password: ADA.password, confirm_password: ADA.password,
  });
const SAMPLE = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));

/** Uploads the sample referral as the app does. */
async function upload(origin: string, userid: string) {
  const body = new FormData();
  body.append('uploaded_file', new Blob([new Uint8Array(SAMPLE)]), 'referral.pdf');
  body.append('userid', userid);
  const res = await fetch(`${origin}/m_action.php`, { method: 'POST', body });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const logIn = (origin: string) => post(origin, '/mobileapi.php?action=loginLocal', { ...ADA, termsContion: 'true' });

describe.skipIf(skip)('replicas over one PostgreSQL behind a balancer', () => {
  let database: TestPostgres;
  beforeAll(async () => {
    database = await startTestPostgres();
  }, 60_000);
  // The hook also runs when the start failed, and database is then still undefined.
  afterAll(() => database?.stop());

  // The table is evaluated while tests are collected, even in a skipped suite, so the balancers
  // are not looked up at all when skip is set.
  it.each(skip ? [] : availableBalancers())(
    'behind %s: a sign-up through one replica logs in through the other, and survives a SIGKILL of the first',
    async (kind) => {
      const databaseUrl = await database.createDatabase();
      // Started together, so that both migrate the empty database at once.
      const replicas: Replica[] = await Promise.all([startReplica({ databaseUrl }), startReplica({ databaseUrl })]);
      const [a, b] = replicas as [Replica, Replica];
      let balancer: Balancer | undefined;
      try {
        balancer = await startBalancer(kind, [a.port, b.port]);
        const front = balancer.url;
        // Both sign-ups bypass the balancer to fix which replica gets which: the second replica
        // can refuse the address only if it sees the row written by the first.
        expect((await signUp(a.url)).json).toEqual({ message: 'Registered successfully' });
        expect((await signUp(b.url)).json).toEqual({ message: 'email already exists' });
        expect((await logIn(b.url)).json.message).toBe('Login successfully');
        for (let i = 0; i < 4; i++) expect((await logIn(front)).json.message).toBe('Login successfully');

        await a.kill();
        // Sent together once the first replica is dead, so a balancer that still hands requests to
        // it must recover by itself: one failed reply among the six breaks the comparison.
        const afterKill = await Promise.all(Array.from({ length: 6 }, () => logIn(front)));
        expect(afterKill.map((r) => [r.status, r.json.message])).toEqual(Array(6).fill([200, 'Login successfully']));
        // Covers the killed replica's output as well as the survivor's.
        for (const replica of replicas) expect(replica.output()).not.toContain(database.password);
      } finally {
        await balancer?.stop();
        // This includes the replica already killed above, so stop has to accept one whose process
        // is gone.
        await Promise.all(replicas.map((r) => r.stop()));
      }
    },
    90_000,
  );

  it.each(skip ? [] : availableBalancers())(
    'behind %s: uploads sent to a replica that is not ready go to a ready one, and every other request as before',
    async (kind) => {
      const databaseUrl = await database.createDatabase();
      // Asked for more room than any disk has, the first replica's data folder reads as full.
      const replicas: Replica[] = await Promise.all([
        startReplica({ databaseUrl, env: { ORVALIS_MAX_UPLOAD_BYTES: String(10 ** 15) } }),
        startReplica({ databaseUrl }),
      ]);
      const [full, ready] = replicas as [Replica, Replica];
      let balancer: Balancer | undefined;
      try {
        balancer = await startBalancer(kind, [full.port, ready.port]);
        // Asked directly, the full replica is alive but not ready: /healthz does not look at the
        // data folder, while /readyz does.
        expect((await fetch(`${full.url}/readyz`)).status).toBe(503);
        expect((await fetch(`${full.url}/healthz`)).status).toBe(200);
        expect((await fetch(`${ready.url}/readyz`)).status).toBe(200);
        // Sign-up and log-in may land on the full replica and must still work, since only routes
        // marked requiresReady are refused there.
        await signUp(balancer.url);
        const userid = (await logIn(balancer.url)).json.userid as string;
        // Without the balancer the refusal is visible, which shows that the 200s below come from
        // uploads being sent on to the ready replica.
        expect((await upload(full.url, userid)).status).toBe(503);
        // One after the other, within the user's scans at once; the round robin offers each replica its turns.
        const uploads = [];
        for (let i = 0; i < 6; i++) uploads.push(await upload(balancer.url, userid));
        expect(uploads.map((u) => [u.status, typeof u.json.filepath])).toEqual(Array(6).fill([200, 'string']));
        // These requests carry no upload, so either replica may answer them.
        const plans = await Promise.all(Array.from({ length: 4 }, () => post(balancer?.url as string, '/getplan_api.php', { user_id: userid })));
        expect(plans.map((p) => p.status)).toEqual([200, 200, 200, 200]);
      } finally {
        await balancer?.stop();
        await Promise.all(replicas.map((r) => r.stop()));
      }
    },
    90_000,
  );
});
