/** What an error's reply carries besides its status: a body (the message by default) and headers. */
export interface ReplyParts {
  readonly body?: object;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * An error that ends a request with a reply of its own: `statusCode` as Fastify's own errors carry it, a
 * body and headers. Any layer may throw one; the service's error handler sends it as it stands.
 */
export class HttpError extends Error {
  readonly body: object;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly statusCode: number,
    message: string,
    parts: ReplyParts = {},
  ) {
    super(message);
    this.body = parts.body ?? { message };
    this.headers = parts.headers ?? {};
  }
}

/** A request refused with a reply of its own, such as the SMS route's "not sent" for a throttled client. */
export class Refusal extends HttpError {
  constructor(statusCode: number, body: object, headers: Readonly<Record<string, string>> = {}) {
    super(statusCode, 'refused', { body, headers });
  }
}
