/*
 * Runs the same three checks against each balancer available here, sending real HTTP requests
 * through it to small loopback servers that report what reached them. Replicas must be listening
 * first, because a balancer is started with their ports. Everything started is entered in a shared
 * cleanup list, which is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { availableBalancers, startBalancer, type Balancer } from './balancer.js';
import { freePort } from './ports.js';

/** A stand-in replica that answers with its name, the client address it was given and the body size it got. */
async function fakeReplica(name: string, behaviour: 'answer' | 'drop' = 'answer') {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    let bytes = 0;
    request.on('data', (chunk: Buffer) => (bytes += chunk.length));
    request.on('end', () => {
      seen.push(request.url ?? '');
      // The whole body has arrived and the URL is recorded, so the request counts as received
      // although no answer follows.
      if (behaviour === 'drop') return void request.socket.destroy();
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ name, forwardedFor: request.headers['x-forwarded-for'], bytes }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, seen, close: () => server.close() };
}

describe.each(availableBalancers())('the %s balancer', (kind) => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Runs in reverse order, so the balancer stops before its replicas; splice empties the list
    // for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const balance = async (ports: number[]): Promise<Balancer> => {
    const balancer = await startBalancer(kind, ports);
    cleanups.push(() => balancer.stop());
    return balancer;
  };
  const replica = async (name: string, behaviour?: 'answer' | 'drop') => {
    const r = await fakeReplica(name, behaviour);
    cleanups.push(r.close);
    return r;
  };

  it('takes turns between replicas, passes bodies whole and sets the client address itself', async () => {
    const [a, b] = [await replica('a'), await replica('b')];
    const balancer = await balance([a.port, b.port]);
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    const replies = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${balancer.url}/m_action.php`, { method: 'POST', body, headers: { 'x-forwarded-for': '203.0.113.9' } });
      replies.push((await res.json()) as { name: string; forwardedFor: string; bytes: number });
    }
    expect(replies.map((r) => r.name).sort()).toEqual(['a', 'a', 'b', 'b']);
    // Equality fails if the header sent by the client is kept or merely added to. The body must
    // arrive with all 3 * 1024 * 1024 = 3,145,728 bytes.
    expect(replies.every((r) => r.forwardedFor === '127.0.0.1' && r.bytes === body.length)).toBe(true);
  });

  it('skips a replica that refuses connections', async () => {
    const a = await replica('a');
    const balancer = await balance([await freePort(), a.port]);
    const replies = await Promise.all([1, 2, 3, 4].map(() => fetch(`${balancer.url}/getplan_api.php`, { method: 'POST', body: 'x' })));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(a.seen).toHaveLength(4);
  });

  it('never sends a request that a replica received to another one, so nothing is done twice', async () => {
    const [dropping, b] = [await replica('dropping', 'drop'), await replica('b')];
    const balancer = await balance([dropping.port, b.port]);
    const statuses = [];
    for (let i = 0; i < 2; i++) statuses.push((await fetch(`${balancer.url}/library/m_phone.php`, { method: 'POST', body: `message ${i}` })).status);
    // One request goes to each replica. A retry of the dropped one would give two 200s and two
    // entries in b.seen.
    expect(statuses.sort()).toEqual([200, 502]);
    expect([dropping.seen.length, b.seen.length]).toEqual([1, 1]);
  });
});
