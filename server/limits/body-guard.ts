import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../core/http-error.js';
import type { Scheduler } from '../core/timers.js';
import { BodiesInFlight, tooSlow, type BodyLimits, type RateWindow } from './bodies-in-flight.js';
import { clientOf } from './rate-limit.js';

/** The reply to a body refused because too many bytes are on their way; another replica may take it. */
export const BODIES_BUSY = { message: 'too many uploads under way, try again shortly' } as const;
/** The reply to a body refused because the data folder has no room for it. */
export const NO_ROOM = { message: 'insufficient storage' } as const;

/** Room the data folder keeps beyond every body on its way, for the database and the logs. */
const KEEP_FREE_BYTES = 64 * 1024 * 1024;
const BUSY_RETRY_AFTER_SECONDS = '5';
/** How often the bodies on their way are checked against the floor rate. */
const CHECK_INTERVAL_MS = 1000;

/** What the guard works with. */
export interface BodyGuardOptions {
  readonly limits: BodyLimits;
  /** The most a body of unknown length (chunked) may bring, counted in full while it arrives. */
  readonly maxBodyBytes: number;
  /** The folder whose free space is checked before a body is accepted. */
  readonly dataDir: string;
  readonly scheduler: Scheduler;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
  /** The bytes free to this process in a folder; the file system's own count by default. */
  readonly freeBytes?: (dir: string) => Promise<number>;
}

/** The route option that names a route's own refusal body, sent with status 200 (the SMS route's "not sent"). */
export interface RefusedReplyConfig {
  readonly refused?: object;
}

async function statfsFreeBytes(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** The bytes a request's body may bring: its declared length, the most a body may bring when it declares none, 0 for no body. */
function bodyBytes(request: FastifyRequest, maxBodyBytes: number): number {
  const length = request.headers['content-length'];
  if (length !== undefined) return /^\d+$/.test(length) ? Number(length) : maxBodyBytes;
  return request.headers['transfer-encoding'] !== undefined ? maxBodyBytes : 0;
}

/** A refusal sent before the body is read: the connection closes, so the rest of the body is never taken in. */
function refusal(request: FastifyRequest, status: number, body: object, headers: Record<string, string> = {}): Refusal {
  const own = (request.routeOptions.config as RefusedReplyConfig).refused;
  return new Refusal(own ? 200 : status, own ?? body, { ...headers, connection: 'close' });
}

/** One body on its way. */
interface Arrival {
  readonly reqId: string;
  readonly socket: Socket;
  /** What the socket had read when the body was accepted. */
  readonly baseline: number;
  readonly window: RateWindow;
  readonly release: () => void;
}

/**
 * Guards the service from bodies held back: before a body is read, the data folder must have room for it
 * (else 507) and the bytes on their way must stay within the client's share and the total (else 503, which a
 * balancer may pass to another replica); a body that then arrives slower than the floor rate is cut off.
 * Returns the count of bytes on their way and the function that stops the checks.
 */
export function registerBodyGuard(app: FastifyInstance, options: BodyGuardOptions): { readonly bodies: BodiesInFlight; readonly stop: () => void } {
  const { limits, scheduler, now, log } = options;
  const inFlight = new BodiesInFlight(limits);
  const arrivals = new Map<IncomingMessage, Arrival>();
  const freeBytes = options.freeBytes ?? statfsFreeBytes;

  app.addHook('onRequest', async (request, reply) => {
    const bytes = bodyBytes(request, options.maxBodyBytes);
    if (bytes === 0) return;
    if ((await freeBytes(options.dataDir)) - inFlight.total < bytes + KEEP_FREE_BYTES) {
      log.warn({ reqId: request.id }, 'body refused: the data folder is nearly full');
      throw refusal(request, 507, NO_ROOM);
    }
    const client = clientOf(request);
    if (!inFlight.take(client, bytes)) throw refusal(request, 503, BODIES_BUSY, { 'retry-after': BUSY_RETRY_AFTER_SECONDS });
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      inFlight.give(client, bytes);
      arrivals.delete(request.raw);
    };
    // The body has arrived once its stream ends; a request refused or cut off ends with its reply.
    request.raw.once('end', release);
    reply.raw.once('close', release);
    const socket = request.raw.socket;
    if (typeof socket?.bytesRead === 'number') {
      arrivals.set(request.raw, { reqId: request.id, socket, baseline: socket.bytesRead, window: { startMs: now(), startBytes: 0 }, release });
    }
  });

  const stop = scheduler.every(CHECK_INTERVAL_MS, () => {
    const at = now();
    for (const arrival of [...arrivals.values()]) {
      if (!tooSlow(arrival.window, at, arrival.socket.bytesRead - arrival.baseline, limits.minBytesPerSecond)) continue;
      log.warn({ reqId: arrival.reqId }, 'body cut off: it arrived slower than the floor rate');
      arrival.release();
      arrival.socket.destroy();
    }
  });
  return { bodies: inFlight, stop };
}
