/*
 * Runs FetchUploadTransfer against a stubbed fetch and an in-memory file table, and checks the
 * multipart form it sends and the text or failure it settles with. Most tests go through the
 * upload helper, which stubs the reply, drives the loop and returns both the captured requests and
 * the outcome. The loop test does these steps by hand, because it has to look at the state before
 * the loop has run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadRequest } from '../platform/http';
import { HarnessLoop } from '../platform/harness/loop';
import { drive, outcome, parseBody, stubFetch, type StubReply } from './http.test-support';
import { FetchUploadTransfer, type ReadFile } from './upload';

const URL_ = 'https://scan.test/m_action.php';
const PDF = '%PDF-1.4 referral';

/**
 * One blob has no type and the other has one, which covers both branches of the transfer's
 * re-wrapping.
 */
const files: Record<string, Blob> = {
  '/docs/Referral.pdf': new Blob([PDF]),
  '/docs/typed.pdf': new Blob([PDF], { type: 'application/pdf' }),
};
const readFile: ReadFile = (location) => {
  const file = files[location];
  // The rejection names the location, so the exact failure text expected below also proves that
  // this message is not passed on.
  return file === undefined ? Promise.reject(new Error(`no file at ${location}`)) : Promise.resolve(file);
};

/**
 * Overrides are spread last, so an explicit undefined replaces the default value.
 */
function request(overrides: Partial<UploadRequest> = {}): UploadRequest {
  return {
    url: URL_,
    fileLocation: '/docs/Referral.pdf',
    fileKey: 'uploaded_file',
    fileName: 'Referral.pdf',
    parts: [['userid', '42']],
    ...overrides,
  };
}

async function upload(req: UploadRequest, reply: StubReply = { status: 200, body: '{"content":"x"}' }) {
  // The stub has to be in place before the transfer starts, since sending begins as soon as upload
  // is called.
  const captured = stubFetch(reply);
  const loop = new HarnessLoop();
  const result = await outcome(drive(loop, new FetchUploadTransfer(loop, readFile).upload(req)));
  return { captured, result };
}

// Restores the globals after each test, so one test's stubbed reply cannot answer the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the upload transfer', () => {
  it('posts the file part under its name, then the user id, and delivers the body text', async () => {
    const { captured, result } = await upload(request());
    expect(result).toEqual({ value: '{"content":"x"}' });
    expect(captured).toHaveLength(1);
    expect(captured[0]?.url).toBe(URL_);
    // With a FormData body, fetch writes the multipart content type and its boundary itself; a
    // header set by hand would lack that boundary.
    expect(captured[0]?.init.headers).toBeUndefined();
    expect(await parseBody(captured[0]?.init.body)).toEqual([
      { name: 'uploaded_file', value: PDF, fileName: 'Referral.pdf', mimeType: 'application/octet-stream' },
      { name: 'userid', value: '42' },
    ]);
  });

  // Multipart encoding escapes a double quote in a file name as %22, while the umlaut stays as it
  // is.
  it.each([
    ['a type the file came with is not sent', request({ fileLocation: '/docs/typed.pdf' }), 'Referral.pdf'],
    ['no file name yet: the last segment of the location', request({ fileName: undefined }), 'Referral.pdf'],
    [
      'a name with quotes and non-ASCII letters',
      request({ fileName: 'Überweisung "1".pdf' }),
      'Überweisung %221%22.pdf',
    ],
  ])('%s', async (_name, req, fileName) => {
    const { captured } = await upload(req);
    const [file] = await parseBody(captured[0]?.init.body);
    expect(file).toEqual({
      name: 'uploaded_file',
      value: PDF,
      fileName,
      mimeType: 'application/octet-stream',
    });
  });

  it('sends the upload without a user id when there is none', async () => {
    const { captured } = await upload(request({ parts: [] }));
    expect((await parseBody(captured[0]?.init.body)).map((part) => part.name)).toEqual(['uploaded_file']);
  });

  it.each<[string, UploadRequest, StubReply, string]>([
    [
      'no local file',
      request({ fileLocation: undefined }),
      { status: 200, body: '' },
      'no local file to upload',
    ],
    [
      'an unreadable file',
      request({ fileLocation: '/docs/gone.pdf' }),
      { status: 200, body: '' },
      'the local file cannot be read',
    ],
    ['status 500', request(), { status: 500, body: '{"content":"x"}' }, 'HTTP 500'],
    ['no connection', request(), { reject: new TypeError('fetch failed') }, 'no reply: fetch failed'],
  ])('fails for %s, without the location in the failure', async (_name, req, reply, failure) => {
    const { captured, result } = await upload(req, reply);
    expect(result).toEqual({ failure });
    // The two cases with another location fail before anything is sent; the other two get as far
    // as fetch.
    if (req.fileLocation !== '/docs/Referral.pdf') expect(captured).toHaveLength(0);
  });

  it('settles on the UI loop, not in the task in which fetch answered', async () => {
    stubFetch({ status: 200, body: '{}' });
    const loop = new HarnessLoop();
    let settled = false;
    const reply = new FetchUploadTransfer(loop, readFile).upload(request()).then(() => (settled = true));
    // A zero timeout lets the pending promise callbacks run first, so the reply is in and its
    // delivery waits on the loop as one task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    expect(loop.pending).toBe(1);
    await loop.runNext();
    expect(settled).toBe(true);
    await reply;
  });

  it('delivers any 2xx body, a non-JSON one included', async () => {
    const { result } = await upload(request(), { status: 200, body: '<html>oops</html>' });
    expect(result).toEqual({ value: '<html>oops</html>' });
  });
});
