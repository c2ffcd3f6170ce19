/*
 * Checks which status, headers and body replyToError gives for each kind of error. A bare Fastify
 * app has it as error handler, and its one route throws the error of the case named in the path,
 * so every error passes through Fastify's own handling before the reply is compared.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashingBusy } from '../accounts/hasher.js';
import { Refusal } from '../core/http-error.js';
import { UnstorableTextError } from '../storage/texts.js';
import { replyToError } from './errors.js';
import { FormError } from './form.js';

/** An error of a client's kind as Fastify's own plugins raise them: a status and a code. */
function clientFault(): Error {
  return Object.assign(new Error('body too large'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
}

/**
 * Each row holds the name, a function that makes a fresh error, then the expected status, headers
 * and body. Only a statusCode from 400 to 499 is passed on with its message: 413 stays 413, while
 * 502 falls through to 500 and its text is withheld.
 */
const CASES: readonly [string, () => Error, number, Record<string, string>, object][] = [
  ['a refusal with a body and headers of its own', () => new Refusal(200, { status: 0 }, { 'x-why': 'throttled' }), 200, { 'x-why': 'throttled' }, { status: 0 }],
  ['a full hashing queue', () => new HashingBusy(), 503, { 'retry-after': '1' }, { message: 'busy, try again later' }],
  ['a bad form', () => new FormError(415, 'multipart/form-data expected'), 415, {}, { message: 'multipart/form-data expected' }],
  ['a text no database can store', () => new UnstorableTextError('fullname'), 400, {}, { message: 'fullname holds a NUL character, which cannot be stored' }],
  ["a client's fault raised by Fastify", clientFault, 413, {}, { message: 'body too large' }],
  ['a full disk', () => Object.assign(new Error('no space left on /srv/data'), { code: 'ENOSPC' }), 507, {}, { message: 'insufficient storage' }],
  ['a fault of the service, whose message stays in the log', () => new Error('secret detail'), 500, {}, { message: 'internal error' }],
  ['a server error that carries a 5xx status', () => Object.assign(new Error('plugin broke'), { statusCode: 502 }), 500, {}, { message: 'internal error' }],
];

describe('replyToError', () => {
  const app = Fastify();
  beforeAll(async () => {
    app.setErrorHandler(replyToError);
    app.get('/:case', async (request) => {
      const found = CASES.find(([name]) => name === (request.params as { case: string }).case);
      throw found?.[1]() ?? new Error('unknown case');
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each(CASES)('answers %s', async (name, _error, status, headers, body) => {
    // The names hold spaces, which the path needs encoded; Fastify decodes them again for the
    // lookup. Keep a name within Fastify's default limit of 100 characters for a path parameter,
    // or the route will not match.
    const res = await app.inject({ url: `/${encodeURIComponent(name)}` });
    expect(res.statusCode).toBe(status);
    // A partial match, as Fastify adds headers of its own; an empty object therefore checks
    // nothing.
    expect(res.headers).toMatchObject(headers);
    expect(res.json()).toEqual(body);
  });
});
