import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HashingBusy } from '../accounts/hasher.js';
import { isStorageOutage, type OutageLog } from '../storage/outage.js';
import { UnstorableTextError } from '../storage/texts.js';
import { FormError } from './form.js';

/** Codes of a store that has no room left: the data folder's disk, a quota, or the database file. */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** A request refused with a reply of its own, such as the SMS route's "not sent" for a throttled client. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: object,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super('refused');
  }
}

/**
 * The service's error handler: a refusal or a client's fault (a text no database can store among them)
 * gets its status and message, a full hashing
 * queue 503; a full disk gets 507 and everything else 500, both logged, so that a fault of the service never
 * reads as a bad request.
 */
export function replyToError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) return reply.code(error.status).headers(error.headers).send(error.body);
  if (error instanceof HashingBusy) return reply.code(503).header('retry-after', '1').send({ message: 'busy, try again later' });
  if (error instanceof FormError) return reply.code(error.status).send({ message: error.message });
  if (error instanceof UnstorableTextError) return reply.code(400).send({ message: error.message });
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return reply.code(status).send({ message: error.message });
  }
  if (NO_SPACE.has(String(error.code))) {
    request.log.error({ code: error.code }, 'storage full');
    return reply.code(507).send({ message: 'insufficient storage' });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ message: 'internal error' });
}

/** Seconds a client is asked to wait before trying again during an outage of the storage. */
const OUTAGE_RETRY_AFTER_S = '5';

/** The reply to a request that met an outage of the storage. */
const UNAVAILABLE = { message: 'service unavailable, try again later' } as const;

/**
 * A route's own reply to an outage, in its route config, where the app reads only the protocol's replies
 * and would show nothing for an HTTP error (the SMS route answers its "not sent").
 */
export interface OutageReplyConfig {
  readonly outageReply?: { readonly status: number; readonly body: object };
}

/**
 * The service's error handler: an outage of the storage (the database stopped, stalled or unreachable, a
 * read-only data folder) is answered 503 with `Retry-After`, or with the route's own reply to an outage,
 * and logged once per outage; everything else as `replyToError` answers it.
 */
export function errorHandler(outages: OutageLog) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (!isStorageOutage(error)) return replyToError(error, request, reply);
    if (outages.failed()) request.log.error({ err: error }, 'storage unavailable: requests are answered 503 until it answers again');
    const own = (request.routeOptions.config as OutageReplyConfig | undefined)?.outageReply;
    return reply
      .code(own?.status ?? 503)
      .header('retry-after', OUTAGE_RETRY_AFTER_S)
      .send(own?.body ?? UNAVAILABLE);
  };
}
