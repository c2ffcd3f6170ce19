import { TransportError, type FormPart, type FileUploadTransfer, type HttpClient, type UploadRequest } from '../http';
import type { UiLoop } from '../ui-loop';
import { ScriptedOperation, type Scripted } from './scripted';

/** A multipart post as the harness saw it. */
export interface HttpRequest {
  readonly url: string;
  readonly parts: readonly FormPart[];
}

/**
 * A reply as scripted by a test: a status and a body (a redirect may name where it points, which is never
 * followed), or no reply at all.
 */
export type HttpReply =
  | { readonly status: number; readonly body: string; readonly redirect?: boolean }
  | { readonly noReply: string }
  | 'wait';

function toScripted(reply: HttpReply): Scripted<string> {
  if (reply === 'wait') return 'wait';
  if ('noReply' in reply) return { error: new TransportError(reply.noReply) };
  if (reply.status >= 200 && reply.status <= 299) return { value: reply.body };
  return { error: new TransportError(`HTTP ${reply.status}`, reply.status) };
}

function pathMatcher<R extends { url: string }>(path: string | RegExp) {
  return (request: R) => {
    const { pathname, search } = new URL(request.url);
    return typeof path === 'string' ? pathname + search === path || pathname === path : path.test(request.url);
  };
}

/** Replies scripted per path ("/getplan_api.php") or pattern, for the HTTP client and the upload alike. */
class ScriptedPosts<R extends { readonly url: string }> {
  readonly op: ScriptedOperation<R, string>;

  constructor(loop: UiLoop, describe: (request: R) => string) {
    this.op = new ScriptedOperation(loop, describe);
  }

  /** Answers every post to the path (with or without its query) with the reply. */
  reply(path: string | RegExp, reply: HttpReply): this {
    this.op.always(pathMatcher(path), toScripted(reply));
    return this;
  }

  /** Answers the next post to the path with the reply. */
  replyOnce(path: string | RegExp, reply: HttpReply): this {
    this.op.once(pathMatcher(path), toScripted(reply));
    return this;
  }

  /** Every request made, in order. */
  get requests(): R[] {
    return this.op.calls.map((call) => call.request);
  }
}

/** The harness HTTP client; an unscripted post fails loudly with its address. */
export class HarnessHttp extends ScriptedPosts<HttpRequest> implements HttpClient {
  constructor(loop: UiLoop) {
    super(loop, (request) => `HTTP POST ${request.url}`);
  }

  postMultipart(url: string, parts: readonly FormPart[]): Promise<string> {
    return this.op.call({ url, parts: [...parts] });
  }
}

/** The harness upload transfer, scripted like the HTTP client. */
export class HarnessUpload extends ScriptedPosts<UploadRequest> implements FileUploadTransfer {
  constructor(loop: UiLoop) {
    super(loop, (request) => `upload of ${String(request.fileLocation)} to ${request.url}`);
  }

  upload(request: UploadRequest): Promise<string> {
    return this.op.call(request);
  }
}
