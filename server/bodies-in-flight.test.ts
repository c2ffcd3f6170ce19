/*
 * Runs the service on a real loopback port and checks how it bounds request bodies still on their
 * way: per client, in total, by arrival rate and by free disk space. Raw sockets send a head and a
 * few bytes and hold the rest back, so several bodies stay open at once. The 127.0.0.x source
 * address tells clients apart, and `s.bodies.total` gives the bytes counted at the moment. Each
 * test calls `start` first; `afterEach` destroys the held sockets and closes the service.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from './core/settings.js';
import { multipart, testService } from './test/helpers.js';

type TestService = Awaited<ReturnType<typeof testService>>;

const MB = 1_000_000;
/**
 * Two 1.4 MB bodies fit one client's 3 MB (2.8) and a third does not (4.2); two clients holding
 * 2.5 MB each leave too little of the 6 MB for another 1.4.
 */
const LIMITS: Partial<Settings> = { maxUploadBytes: MB, bodyBytesPerClient: 3 * MB, bodyBytesTotal: 6 * MB, bodyMinBytesPerSecond: 1000 };

/** A request whose head and the first bytes of its body are sent from `from`, the rest held back. */
interface HeldRequest {
  readonly socket: net.Socket;
  /** Everything the service answered, once it closed the connection or the test ended it. */
  readonly answer: Promise<string>;
  /** Sends the rest of the body: `length` bytes in all. */
  finish(): void;
}

function holdBody(port: number, from: string, length: number | 'chunked', sent = 100): HeldRequest {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  const framing = length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
  socket.write(`POST /m_action.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=b\r\n${framing}\r\n\r\n`);
  if (length !== 'chunked') socket.write(Buffer.alloc(sent, 0x61));
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const answer = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    // An 'error' event without a listener would be thrown and end the run. 'close' follows it, so
    // the promise still resolves with whatever had arrived.
    socket.on('error', () => undefined);
  });
  return {
    socket,
    answer,
    finish: () => socket.end(length === 'chunked' ? '0\r\n\r\n' : Buffer.alloc(length - sent, 0x61)),
  };
}

const statusOf = (answer: string) => answer.slice(0, 12);

describe('request bodies on their way', () => {
  let s: TestService;
  let port = 0;
  const held: HeldRequest[] = [];
  /** The service's end of each connection, by the client's port. */
  const serverSockets = new Map<number, net.Socket>();
  const start = async (settings: Partial<Settings> = {}) => {
    s = await testService({ ...LIMITS, ...settings });
    // Attached before `listen`, so no connection can be missed.
    s.app.server.on('connection', (socket: net.Socket) => serverSockets.set(socket.remotePort ?? 0, socket));
    port = Number(new URL(await s.app.listen({ host: '127.0.0.1', port: 0 })).port);
  };
  // `bytesRead` includes the request head, so only the difference between two calls measures body
  // bytes.
  const readByService = (request: HeldRequest) => serverSockets.get(request.socket.localPort ?? -1)?.bytesRead ?? 0;
  // Returns once the service has counted the body, which fixes the order in which bodies are
  // admitted. A request that will be refused must use `holdBody` directly, since the total would
  // not rise and the wait would time out.
  const hold = async (from: string, length: number | 'chunked', sent?: number) => {
    const before = s.bodies.total;
    const request = holdBody(port, from, length, sent);
    held.push(request);
    await vi.waitFor(() => expect(s.bodies.total).toBeGreaterThan(before));
    return request;
  };
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const request of held.splice(0)) request.socket.destroy();
    await s?.close();
  });

  it("are bounded per client: past its share, 503 before the body is read, and room again once a body has arrived", async () => {
    await start();
    const first = await hold('127.0.0.2', 1.4 * MB);
    await hold('127.0.0.2', 1.4 * MB);
    const refused = holdBody(port, '127.0.0.2', 1.4 * MB);
    held.push(refused);
    // The rest of this body is never sent, so an answer here shows that the service did not wait
    // for it.
    const answer = await refused.answer;
    expect(statusOf(answer)).toBe('HTTP/1.1 503');
    expect(answer).toMatch(/retry-after: 5\r\n/i);
    expect(answer).toMatch(/too many uploads under way/);
    // Another address has a share of its own.
    await hold('127.0.0.3', 1.4 * MB);
    first.finish();
    expect(statusOf(await first.answer)).not.toBe('HTTP/1.1 503');
    await vi.waitFor(() => expect(s.bodies.total).toBe(2.8 * MB));
    await hold('127.0.0.2', 1.4 * MB);
  });

  it('are bounded in total over every client', async () => {
    await start();
    await hold('127.0.0.2', 2.5 * MB);
    await hold('127.0.0.3', 2.5 * MB);
    // This address holds nothing yet, so only the total can refuse it: 5 + 1.4 = 6.4 MB against 6.
    const refused = holdBody(port, '127.0.0.4', 1.4 * MB);
    held.push(refused);
    expect(statusOf(await refused.answer)).toBe('HTTP/1.1 503');
    expect(s.bodies.total).toBe(5 * MB);
  });

  it('count a body of unknown length at the most a form may bring', async () => {
    await start();
    const chunked = holdBody(port, '127.0.0.2', 'chunked');
    held.push(chunked);
    expect(statusOf(await chunked.answer)).toBe('HTTP/1.1 503');
  });

  it('are cut off when they arrive slower than the floor rate, and only those', async () => {
    await start();
    const slow = await hold('127.0.0.2', 100_000, 500);
    const steady = await hold('127.0.0.3', 100_000, 500);
    await s.clock.advance(5000);
    // The steady one sends 20 kB more within the window, where the floor asks for 10 kB.
    const before = readByService(steady);
    steady.socket.write(Buffer.alloc(20_000, 0x61));
    // Socket data moves in real time while the clock is advanced by hand, so the bytes must be
    // read before the window is closed.
    await vi.waitFor(() => expect(readByService(steady)).toBeGreaterThanOrEqual(before + 20_000));
    await s.clock.advance(5000);
    await slow.answer;
    expect(slow.socket.destroyed).toBe(true);
    // What remains is the steady body at its declared length, not at the bytes received so far.
    expect(s.bodies.total).toBe(100_000);
    steady.finish();
    expect(statusOf(await steady.answer)).toBe('HTTP/1.1 400');
  });

  it('are refused with 507 before they are read when the data folder has no room for them, the SMS route saying "not sent"', async () => {
    await start();
    // Leaves 1000 * 4096 bytes free, about 4.1 MB. `restoreAllMocks` in `afterEach` undoes it.
    vi.spyOn(fs.promises, 'statfs').mockResolvedValue({ bavail: 1000, bsize: 4096 } as fs.StatsFs);
    const upload = await s.app.inject({ method: 'POST', url: '/m_action.php', ...multipart([['userid', 'x']]) });
    expect([upload.statusCode, upload.json(), upload.headers.connection]).toEqual([507, { message: 'insufficient storage' }, 'close']);
    const sms = await s.app.inject({ method: 'POST', url: '/library/m_phone.php', ...multipart([['phone', '0123']]) });
    expect([sms.statusCode, sms.body]).toEqual([200, '{"status":0}']);
  });
});
