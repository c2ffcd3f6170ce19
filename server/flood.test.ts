import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longReferralPdf } from '../scripts/referral-pdf.js';
import { startServer, type RunningServer } from './app.js';
import { OWASP_SCRYPT, type Settings } from './core/settings.js';
import { ensureServerBuild, multipart, type Part } from './test/helpers.js';

/** Concurrent connections of the flooding client, the number that took a scan from 12 ms to 15 s before. */
const FLOOD_CONNECTIONS = 64;
/** The flood stops by itself at the latest after this long. */
const FLOOD_DEADLINE_MS = 8_000;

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

/**
 * Another client, from its own loopback address, floods sign-ups and wrong log-ins over many connections
 * until `stop` resolves or the deadline passes; resolves with the statuses it was answered.
 */
async function flood(origin: string, stop: Promise<unknown>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS, localAddress: '127.0.0.2' });
  const statuses: number[] = [];
  let stopped = false;
  void stop.then(() => (stopped = true));
  const deadline = performance.now() + FLOOD_DEADLINE_MS;
  let n = 0;
  const connection = async () => {
    while (!stopped && performance.now() < deadline) {
      n += 1;
      const email = `flood${n}@example.org`;
      const parts: Part[] = n % 2 === 0
        ? [['fullname', 'Flood'], ['phone', '0123'], ['email', email], ['password', 'secret1'], ['confirm_password', 'secret1']]
        : [['email', email], ['password', 'guess'], ['termsContion', 'true']];
      const action = n % 2 === 0 ? 'register' : 'loginLocal';
      statuses.push(await postForm(agent, `${origin}/mobileapi.php?action=${action}`, parts).catch(() => 0));
    }
  };
  await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, connection));
  agent.destroy();
  return statuses;
}

describe('a flood of sign-ups and log-ins from another client', () => {
  let onePage: Buffer;
  beforeAll(async () => {
    ensureServerBuild();
    onePage = await longReferralPdf(1);
  });

  const scenarios: ReadonlyArray<readonly [string, Partial<Settings>]> = [
    ['with the default limits', {}],
    // Every flood request reaches the password hashing: what the hashing threads alone must keep apart.
    ['with the request limits lifted', { apiRateLimitPerMinute: 1_000_000, signupsPerHour: 1_000_000, loginClientFreeFailures: 1_000_000 }],
  ];

  let server: RunningServer | undefined;
  let dataDir = '';
  afterAll(async () => {
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(scenarios)('leaves one user a one-page scan answered within a second (%s)', async (_case, limits) => {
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
      const started = performance.now();
      const reply = (await (await fetch(`${url}/m_action.php`, { method: 'POST', body: form })).json()) as { totalmatches: number };
      return { ms: performance.now() - started, found: reply.totalmatches };
    };
    await scan(); // warms the extraction workers up, as a running service has them

    let scanned: (value: unknown) => void = () => {};
    const done = new Promise((resolve) => (scanned = resolve));
    const flooding = flood(url, done);
    // Let the flood take hold first: every connection has had at least one reply.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const during = await scan();
    scanned(undefined);
    const statuses = await flooding;

    expect(during.found).toBeGreaterThan(0);
    expect(during.ms).toBeLessThan(1000);
    expect(statuses.length).toBeGreaterThan(FLOOD_CONNECTIONS);
    // Throttled, busy or served: never a fault of the service, never a dropped connection.
    expect(new Set(statuses.filter((status) => ![200, 429, 503].includes(status)))).toEqual(new Set());
  });
});
