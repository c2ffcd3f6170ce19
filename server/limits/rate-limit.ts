import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../core/http-error.js';
import type { WindowCounter } from '../storage/counters.js';

const MINUTE_MS = 60_000;

/** The body of a request refused for coming too often; the `Retry-After` header says when to try again. */
export const TOO_MANY_REQUESTS = { message: 'too many requests, try again later' } as const;

/** The client a request counts against: its address, an IPv6 address by its /64 as the rate limit counts it. */
export function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/** Seconds to put in a `Retry-After` header for a wait of `ms`, at least one. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}

/** The rate limit plugin's store over a window counter, each route's counts apart under its own prefix. */
class CounterStore implements FastifyRateLimitStore {
  constructor(
    private readonly counter: WindowCounter,
    private readonly now: () => number,
    private readonly prefix: string,
  ) {}

  incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
    const now = this.now();
    this.counter.hit(`${this.prefix}${key}`, now, timeWindow).then(
      ({ count, resetAtMs }) => callback(null, { current: count, ttl: resetAtMs - now }),
      (error: Error) => callback(error),
    );
  }

  child(options: unknown): FastifyRateLimitStore {
    // The plugin hands a route's merged options here, with the route it is for.
    const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
    return new CounterStore(this.counter, this.now, `rate:${String(route?.method)} ${String(route?.url)}:`);
  }
}

/**
 * Counts every request per client from its first byte on, before its body is read: the pages and the web
 * app's files together up to `perMinute`, each route given `apiRateLimit` on a count of its own. Register it
 * before the routes.
 */
export async function registerRateLimit(app: FastifyInstance, counter: WindowCounter, now: () => number, perMinute: number): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: true,
    max: perMinute,
    timeWindow: MINUTE_MS,
    hook: 'onRequest',
    store: class extends CounterStore {
      constructor() {
        super(counter, now, 'rate:all:');
      }
    },
    errorResponseBuilder: (_request, context) => new Refusal(context.statusCode, TOO_MANY_REQUESTS),
  });
}

/**
 * The route options of an endpoint of the app's protocol: `perMinute` requests of one client, counted apart
 * from the other routes. `refused` replaces the 429 reply's body, with status 200, where the app shows a
 * reply of the protocol but not an HTTP error, and is kept in the route's config for the other refusals
 * sent before the body is read.
 */
export function apiRateLimit(perMinute: number, refused?: object): { config: { rateLimit: RateLimitOptions; refused?: object } } {
  return {
    config: {
      rateLimit: {
        max: perMinute,
        timeWindow: MINUTE_MS,
        ...(refused ? { errorResponseBuilder: () => new Refusal(200, refused) } : {}),
      },
      ...(refused ? { refused } : {}),
    },
  };
}
