import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Readiness } from '../storage/readiness.js';

/** An orchestrator's probes are not a client's requests: they are not counted, and never wait for the counters' database. */
const UNCOUNTED = { config: { rateLimit: false } } as const;

/** Seconds a balancer or client is asked to wait before trying a replica that is not ready again. */
const NOT_READY_RETRY_AFTER_S = '5';

/** The reply of a replica that is not ready; sent before an upload's body is read, so that a balancer may pass it on. */
function notReady(reply: FastifyReply, failing: readonly string[]) {
  return reply.code(503).header('retry-after', NOT_READY_RETRY_AFTER_S).header('cache-control', 'no-store').send({ ready: false, failing });
}

/**
 * `GET /healthz`, which answers while the process does, and `GET /readyz`, which answers 200 only while the
 * database answers within its bound and the data folder can take an upload, else 503 naming what fails.
 */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', UNCOUNTED, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', UNCOUNTED, async (_request, reply) => {
    const state = await readiness.check();
    if (!state.ready) return notReady(reply, state.failing);
    return reply.header('cache-control', 'no-store').send({ ready: true });
  });
}

/** Route config of a route whose requests a replica that is not ready refuses before it reads their bodies. */
export interface ReadinessConfig {
  readonly requiresReady?: boolean;
}

/**
 * Refuses, before their bodies are read (and before any other check of them), the requests of routes
 * marked `requiresReady` (uploads) while the replica is not ready: answered 503, which a balancer may send
 * to another replica, as no byte of them was used. Register it ahead of the other hooks that look at bodies.
 */
export function refuseWhileNotReady(app: FastifyInstance, readiness: Readiness): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!(request.routeOptions.config as ReadinessConfig | undefined)?.requiresReady) return;
    const state = await readiness.current();
    if (!state.ready) return notReady(reply, state.failing);
  });
}
