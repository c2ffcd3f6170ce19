/*
 * Drives both senders over real sockets on loopback: the SMS sender against a small Fastify
 * server, the mail sender against a hand-written SMTP server. Each server starts before its
 * group's tests on a port the system picks and records what reaches it, so a test can check what
 * was not sent as well as what was. The records are shared within a group, so an expectation can
 * depend on what ran before it.
 */
import net from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smtpMailSender, webhookSmsSender } from './delivery.js';

describe('webhookSmsSender', () => {
  const received: unknown[] = [];
  const keys: unknown[] = [];
  const provider = Fastify();
  let base = '';
  beforeAll(async () => {
    provider.post('/ok', async (request) => {
      received.push(request.body);
      keys.push(request.headers['idempotency-key']);
      return { queued: true };
    });
    provider.post('/down', async (_request, reply) => reply.code(503).send({ error: 'down' }));
    for (const status of [400, 500]) provider.post(`/status-${status}`, async (_request, reply) => reply.code(status).send({ error: 'no' }));
    for (const status of [301, 302, 303, 307, 308]) {
      // The target is the recording route, so a followed redirect would leave an entry in
      // `received`. `base` is still empty when these routes are registered, but the handler reads
      // it on each request, after `listen` has filled it.
      provider.post(`/redirect-${status}`, async (_request, reply) => reply.redirect(`${base}/ok`, status));
    }
    base = await provider.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => provider.close());

  it('posts the number and text as JSON, and fails on a provider error', async () => {
    await webhookSmsSender(`${base}/ok`).send('+447700900123', 'TOTAL KEYWORDS 2\n...\n', 'delivery-1');
    expect(received).toEqual([{ to: '+447700900123', text: 'TOTAL KEYWORDS 2\n...\n' }]);
    expect(keys).toEqual(['delivery-1']);
    await expect(webhookSmsSender(`${base}/down`).send('1', 'x', 'delivery-1')).rejects.toThrow(/503/);
  });

  it.each([400, 500])('fails, never delivers, when the provider answers %i', async (status) => {
    await expect(webhookSmsSender(`${base}/status-${status}`).send('1', 'x', 'delivery-1')).rejects.toThrow(`SMS provider answered ${status}`);
  });

  it.each([301, 302, 303, 307, 308])('fails on a redirect (%i) and posts nothing to where it points', async (status) => {
    // Emptied in place, because the `/ok` handler pushes to this same array and the first test
    // left its entry there.
    received.length = 0;
    await expect(webhookSmsSender(`${base}/redirect-${status}`).send('+447700900123', 'secret text', 'delivery-1')).rejects.toThrow(
      `SMS provider answered ${status}`,
    );
    expect(received).toEqual([]);
  });
});

/** An SMTP relay on loopback that offers AUTH but no STARTTLS, and records every command it is sent. */
function plainRelay() {
  const commands: string[] = [];
  const server = net.createServer((socket) => {
    let inData = false;
    socket.write('220 relay ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\r\n').filter((l) => l !== '')) {
        // From DATA up to a line holding a single dot, the lines are message text: they get no
        // reply and stay out of `commands`, where a body line starting with MAIL would pass for a
        // command.
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          }
          continue;
        }
        commands.push(line);
        const verb = line.split(' ')[0]?.toUpperCase();
        if (verb === 'EHLO') socket.write('250-relay\r\n250 AUTH PLAIN LOGIN\r\n');
        else if (verb === 'AUTH') socket.write('235 accepted\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return { commands, server };
}

describe('smtpMailSender', () => {
  const relay = plainRelay();
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    port = (relay.server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => relay.server.close(() => resolve())));

  const mail = { to: 'gp@example.org', subject: 'Scan results', html: '<p>x</p>', text: 'x', deliveryId: 'delivery-1' };

  it('refuses a relay without STARTTLS before sending the password, and uses it when a plain relay is allowed', async () => {
    const smtp = { host: '127.0.0.1', port, secure: false, allowPlain: false, from: 'o@example.org', user: 'orvalis', password: 'relay-secret' };
    await expect(smtpMailSender(smtp).send(mail)).rejects.toThrow();
    expect(relay.commands.some((c) => c.startsWith('AUTH'))).toBe(false);
    await smtpMailSender({ ...smtp, allowPlain: true }).send(mail);
    // The list covers both sends, so it also shows that the refused one got as far as neither MAIL
    // nor RCPT. Only the first word is compared, which leaves the encoded credentials out.
    expect(relay.commands.filter((c) => /^(AUTH|MAIL|RCPT)/.test(c)).map((c) => c.split(' ')[0])).toEqual(['AUTH', 'MAIL', 'RCPT']);
  });
});
