import type { ConnectionReport } from '../platform/connection-status';
import { TransportError, type FormPart, type HttpClient } from '../platform/http';
import { failureText } from '../platform/failure-text';
import { settleOnLoop, type UiLoop } from '../platform/ui-loop';

/**
 * Posts a multipart form with `fetch` and gives the body text of a 200 to 299 reply; no reply, a redirect,
 * another status or an unreadable body reject with a TransportError. A redirect is never followed: it would
 * re-post the form (a password, a document) to wherever it points, or answer with another page's reply. No
 * header of its own: `fetch` writes the content type with its boundary. The browser's cookies go to the app's
 * own origin only, which is how the service's device cookie (HTTP-only, for its log-in alone) tells this
 * device from a stranger; no cookie goes to any other origin. Each reply's
 * status, or that none came, is also told to `report`, which changes nothing delivered.
 */
export async function postForm(url: string, body: FormData, report?: ConnectionReport): Promise<string> {
  let response: Response;
  try {
    response = await globalThis.fetch(url, { method: 'POST', body, credentials: 'same-origin', redirect: 'error' });
  } catch (failure) {
    report?.unreachable();
    throw new TransportError(`no reply: ${failureText(failure)}`);
  }
  report?.answered(response.status, response.headers.get('retry-after'));
  if (!response.ok) {
    // The body is not read, so let the connection go.
    response.body?.cancel().catch(() => undefined);
    throw new TransportError(`HTTP ${response.status}`, response.status);
  }
  try {
    return await response.text();
  } catch (failure) {
    throw new TransportError(`reply cut off: ${failureText(failure)}`, response.status);
  }
}

/** A form of text parts, in the given order; the multipart encoding sends a line break inside a value as CRLF. */
export function formOf(parts: readonly FormPart[]): FormData {
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  return form;
}

/** The HTTP client on `fetch` and `FormData`, for browsers and Node.js; it settles on the UI loop. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly loop: UiLoop,
    private readonly report?: ConnectionReport,
  ) {}

  postMultipart(url: string, parts: readonly FormPart[]): Promise<string> {
    return settleOnLoop(this.loop, postForm(url, formOf(parts), this.report));
  }
}
