import busboy from 'busboy';
import { vi } from 'vitest';
import type { HarnessLoop } from '../platform/harness/loop';

/** One part of a multipart body as parsed back: a text field, or a file with its name and type. */
export interface ParsedPart {
  readonly name: string;
  value: string;
  readonly fileName?: string;
  readonly mimeType?: string;
}

/** A request that reached the stubbed `fetch`. */
export interface CapturedRequest {
  readonly url: string;
  readonly init: RequestInit;
}

/** What the stubbed `fetch` answers: a reply, or a rejection as for no connection. */
export type StubReply =
  | { readonly status: number; readonly body: string; readonly headers?: Record<string, string> }
  | { readonly reject: Error };

/** Replaces `globalThis.fetch` with a stub that records every request and answers with the reply; no network. */
export function stubFetch(reply: StubReply): CapturedRequest[] {
  const captured: CapturedRequest[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    captured.push({ url, init });
    if ('reject' in reply) return Promise.reject(reply.reject);
    return Promise.resolve(new Response(reply.body, { status: reply.status, headers: reply.headers ?? {} }));
  });
  return captured;
}

/** Serialises a request body as `fetch` would send it and parses it back with a multipart parser, parts in order. */
export async function parseBody(body: RequestInit['body']): Promise<ParsedPart[]> {
  const serialised = new Response(body);
  const contentType = serialised.headers.get('content-type') ?? '';
  const bytes = Buffer.from(await serialised.arrayBuffer());
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const parser = busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      const part: ParsedPart = { name, value: '', fileName: info.filename, mimeType: info.mimeType };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (part.value = Buffer.concat(chunks).toString('utf8')));
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(bytes);
  });
}

/**
 * Runs the loop until the promise has settled, and gives its outcome. A transfer over a real socket settles
 * only after I/O, which may take many turns of the event loop on a busy machine, so the loop is run again
 * after every turn until the promise has settled; the test's own time limit bounds the wait.
 */
export async function drive<T>(loop: HarnessLoop, promise: Promise<T>): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await loop.runUntilIdle();
    if (!settled) await new Promise((resolve) => setImmediate(resolve));
  }
  return promise;
}

/** The outcome of a promise as a value: its result, or the message of its failure. */
export async function outcome<T>(promise: Promise<T>): Promise<{ value: T } | { failure: string }> {
  try {
    return { value: await promise };
  } catch (failure) {
    return { failure: failure instanceof Error ? failure.message : 'not an Error' };
  }
}
