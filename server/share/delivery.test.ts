import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webhookSmsSender } from './delivery.js';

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
