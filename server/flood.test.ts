import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longReferralPdf } from '../scripts/referral-pdf.js';
import { startServer, type RunningServer } from './app.js';
import { OWASP_SCRYPT, type Settings } from './core/settings.js';
import { ensureServerBuild, multipart, type Part } from './test/helpers.js';

/** Concurrent connections of the flooding client, the number that took a scan from 12 ms to 15 s before. */
const FLOOD_CONNECTIONS = 64;

/** Posts a form from a given agent and resolves with the status, the body read to its end. */
function postForm(agent: http.Agent, url: string, parts: readonly Part[]): Promise<number> {
  const { payload, headers } = multipart(parts);
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { ...headers, 'content-length': payload.length } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(payload);
  });
}

/** A flood under way: the statuses answered so far, in the order they came, and its end. */
interface Flood {
  readonly statuses: number[];
  /** Resolves once the flood has had as many replies as it has connections: it has taken hold. */
  readonly holding: Promise<void>;
  readonly done: Promise<void>;
}

/**
 * Another client, from its own loopback address, floods sign-ups and wrong log-ins over many connections,
 * `perConnection` requests on each, one after the other.
 */
function flood(origin: string, perConnection: number): Flood {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS, localAddress: '127.0.0.2' });
  const statuses: number[] = [];
  let n = 0;
  let held: () => void = () => {};
  const holding = new Promise<void>((resolve) => (held = resolve));
  const connection = async () => {
    for (let i = 0; i < perConnection; i++) {
      n += 1;
      const email = `flood${n}@example.org`;
      const parts: Part[] = n % 2 === 0
        ? [['fullname', 'Flood'], ['phone', '0123'], ['email', email], ['password', 'secret1'], ['confirm_password', 'secret1']]
        : [['email', email], ['password', 'guess'], ['termsContion', 'true']];
      const action = n % 2 === 0 ? 'register' : 'loginLocal';
      statuses.push(await postForm(agent, `${origin}/mobileapi.php?action=${action}`, parts).catch(() => 0));
      if (statuses.length === FLOOD_CONNECTIONS) held();
    }
  };
  const done = Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, connection)).then(() => {
    held();
    agent.destroy();
  });
  return { statuses, holding, done };
}

describe('a flood of sign-ups and log-ins from another client', () => {
  let onePage: Buffer;
  beforeAll(async () => {
    ensureServerBuild();
    onePage = await longReferralPdf(1);
  });

  // Each flood goes on well after the scan on an idle machine: cheap refusals in the first, password hashes
  // (and refusals of a full hashing queue) in the second.
  const scenarios: ReadonlyArray<readonly [string, Partial<Settings>, number]> = [
    ['with the default limits', {}, 100],
    // Every flood request reaches the password hashing: what the hashing threads alone must keep apart.
    ['with the request limits lifted', { apiRateLimitPerMinute: 1_000_000, signupsPerHour: 1_000_000, loginClientFreeFailures: 1_000_000 }, 4],
  ];

  let server: RunningServer | undefined;
  let dataDir = '';
  afterAll(async () => {
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(scenarios)('answers one user\'s one-page scan while the flood goes on, not after it (%s)', async (_case, limits, perConnection) => {
    await server?.close();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-flood-'));
    server = await startServer({ dataDir, scrypt: OWASP_SCRYPT, scanThreads: 2, ...limits });
    const { url } = server;
    const settings = server.service.context.settings;
    const loginForm = multipart([['email', settings.demoEmail], ['password', settings.demoPassword]]);
    const login = await fetch(`${url}/mobileapi.php?action=loginLocal`, { method: 'POST', body: new Uint8Array(loginForm.payload), headers: loginForm.headers });
    const { userid } = (await login.json()) as { userid: string };
    const scan = async () => {
      const form = new FormData();
      form.append('uploaded_file', new Blob([new Uint8Array(onePage)]), 'referral.pdf');
      form.append('userid', userid);
      return ((await (await fetch(`${url}/m_action.php`, { method: 'POST', body: form })).json()) as { totalmatches: number }).totalmatches;
    };
    await scan(); // warms the extraction workers up, as a running service has them

    const flooding = flood(url, perConnection);
    await flooding.holding;
    const answeredBefore = flooding.statuses.length;
    const found = await scan();
    const answeredDuring = flooding.statuses.length - answeredBefore;
    await flooding.done;
    const { statuses } = flooding;

    expect(found).toBeGreaterThan(0);
    // Not queued behind the flood's password hashes: while the scan ran, fewer of them were finished than
    // were running or waiting when it came (a scan queued behind them would wait for them all), however fast
    // or slow the machine runs both. Refused requests (429, 503) hashed nothing.
    const hashedDuring = statuses.slice(answeredBefore, answeredBefore + answeredDuring).filter((status) => status !== 429 && status !== 503);
    expect(hashedDuring.length).toBeLessThan(settings.hashThreads + settings.hashQueue);
    expect(statuses).toHaveLength(FLOOD_CONNECTIONS * perConnection);
    // Throttled, busy or served: never a fault of the service, never a dropped connection.
    expect(new Set(statuses.filter((status) => ![200, 429, 503].includes(status)))).toEqual(new Set());
  }, 120_000);
});
