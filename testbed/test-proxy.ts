import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Balancer } from './balancer.js';

/** Request bodies are held whole, as nginx buffers them; one larger than this is refused. */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

async function readBody(request: http.IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Sends one buffered request to one replica; rejects when the replica cannot be reached. */
function forward(port: number, request: http.IncomingMessage, body: Buffer): Promise<http.IncomingMessage> {
  const headers = { ...request.headers, 'x-forwarded-for': request.socket.remoteAddress ?? '', 'content-length': String(body.length) };
  delete headers['transfer-encoding'];
  delete headers.connection;
  return new Promise((resolve, reject) => {
    const upstream = http.request({ host: '127.0.0.1', port, method: request.method, path: request.url, headers, agent: false }, resolve);
    upstream.once('error', reject);
    upstream.end(body);
  });
}

/** The upload path, which the committed nginx configuration passes on when a replica answers it 503 (not ready). */
const UPLOAD_PATH = '/m_action.php';

/** True for a failure that happened before the replica could have seen the request. */
function neverReached(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ECONNREFUSED';
}

/**
 * A round-robin balancer of the project's own, for machines without nginx: like the committed nginx
 * configuration, it passes a request to the next replica only when the chosen one refused the connection
 * (or, for an upload, answered 503 as a replica that is not ready does),
 * so a request a replica received is never made twice, and it sets X-Forwarded-For itself.
 */
export async function startTestProxy(upstreamPorts: readonly number[]): Promise<Balancer> {
  let next = 0;
  const server = http.createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      if (!body) return void response.writeHead(413).end();
      const start = next++;
      for (let i = 0; i < upstreamPorts.length; i++) {
        try {
          const reply = await forward(upstreamPorts[(start + i) % upstreamPorts.length] as number, request, body);
          if (reply.statusCode === 503 && request.url === UPLOAD_PATH && i < upstreamPorts.length - 1) {
            reply.resume();
            continue;
          }
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(response);
          return;
        } catch (error) {
          if (!neverReached(error)) break;
        }
      }
      response.writeHead(502).end();
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    kind: 'test proxy',
    url: `http://127.0.0.1:${port}`,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
