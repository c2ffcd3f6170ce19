import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../core/http-error.js';
import { isStorageOutage, type OutageLog } from '../storage/outage.js';

/** Codes of a store that has no room left: the data folder's disk, a quota, or the database file. */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/**
 * The service's error handler: an error with a reply of its own (a refusal, a bad form, a text no database
 * can store, a full hashing queue) gets that reply, and any other client's fault its status and message; a
 * full disk gets 507 and everything else 500, both logged, so that a fault of the service never reads as a
 * bad request.
 */
export function replyToError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) return reply.code(error.statusCode).headers(error.headers).send(error.body);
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

/** The message of a request that met an outage of the storage. */
const UNAVAILABLE = 'service unavailable, try again later';

/**
 * A route's own reply to an outage, in its route config, where the app reads only the protocol's replies
 * and would show nothing for an HTTP error (the SMS route answers its "not sent").
 */
export interface OutageReplyConfig {
  readonly outageReply?: { readonly status: number; readonly body: object };
}

/** The reply to a request that met an outage of the storage: 503 with `Retry-After`, or the route's own. */
function outageError(request: FastifyRequest): HttpError {
  const own = (request.routeOptions.config as OutageReplyConfig | undefined)?.outageReply;
  const headers = { 'retry-after': OUTAGE_RETRY_AFTER_S };
  return new HttpError(own?.status ?? 503, UNAVAILABLE, { headers, ...(own ? { body: own.body } : {}) });
}

/**
 * The service's error handler: an outage of the storage (the database stopped, stalled or unreachable, a
 * read-only data folder) is answered as one, and logged once per outage; everything else as
 * `replyToError` answers it.
 */
export function errorHandler(outages: OutageLog) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (!isStorageOutage(error)) return replyToError(error, request, reply);
    if (outages.failed()) request.log.error({ err: error }, 'storage unavailable: requests are answered 503 until it answers again');
    return replyToError(outageError(request) as unknown as FastifyError, request, reply);
  };
}
