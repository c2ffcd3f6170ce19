import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../core/http-error.js';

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
