import net from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smtpMailSender, webhookSmsSender } from './delivery.js';

describe('webhookSmsSender', () => {
  const received: unknown[] = [];
  const provider = Fastify();
  let base = '';
  beforeAll(async () => {
    provider.post('/ok', async (request) => {
      received.push(request.body);
      return { queued: true };
    });
    provider.post('/down', async (_request, reply) => reply.code(503).send({ error: 'down' }));
    base = await provider.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => provider.close());

  it('posts the number and text as JSON, and fails on a provider error', async () => {
    await webhookSmsSender(`${base}/ok`).send('+447700900123', 'TOTAL KEYWORDS 2\n...\n');
    expect(received).toEqual([{ to: '+447700900123', text: 'TOTAL KEYWORDS 2\n...\n' }]);
    await expect(webhookSmsSender(`${base}/down`).send('1', 'x')).rejects.toThrow(/503/);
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

  const mail = { to: 'gp@example.org', subject: 'Scan results', html: '<p>x</p>', text: 'x' };

  it('refuses a relay without STARTTLS before sending the password, and uses it when a plain relay is allowed', async () => {
    const smtp = { host: '127.0.0.1', port, secure: false, allowPlain: false, from: 'o@example.org', user: 'orvalis', password: 'relay-secret' };
    await expect(smtpMailSender(smtp).send(mail)).rejects.toThrow();
    expect(relay.commands.some((c) => c.startsWith('AUTH'))).toBe(false);
    await smtpMailSender({ ...smtp, allowPlain: true }).send(mail);
    expect(relay.commands.filter((c) => /^(AUTH|MAIL|RCPT)/.test(c)).map((c) => c.split(' ')[0])).toEqual(['AUTH', 'MAIL', 'RCPT']);
  });
});
