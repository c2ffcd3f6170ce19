/*
 * Sends the same table of replies through the HTTP client and the upload transfer of three
 * platforms and expects the same outcome from each. The browser and phone transports talk to a
 * real loopback server, which looks the reply up by request path, while the test platform answers
 * from its script. A second server stands at the redirect target and records what reaches it. Each
 * test clears that record, sends one reply, then checks the outcome and that the record is still
 * empty.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HarnessHttp, HarnessUpload } from './harness/http';
import { HarnessLoop } from './harness/loop';
import type { FileUploadTransfer, HttpClient } from './http';
import { fakeShell } from './native/fake-bridge.test-support';
import { NativePlatform } from './native/platform';
import { FetchHttpClient } from '../ui/http';
import { drive, outcome } from '../ui/http.test-support';
import { WebLoop } from '../ui/loop';
import { ConsoleLog } from '../ui/page-services';
import { FetchUploadTransfer } from '../ui/upload';

// One contract for the HTTP client and the upload transfer of every platform: the body of a 200 to 299 reply
// is delivered, and every other reply, a redirect included, is a failure. A redirect is never followed, so a
// log-in form cannot be re-posted to another origin and no other page's reply stands in for the service's.

/** A reply of the service under test, as the wire carries it. */
interface Reply {
  readonly status: number;
  readonly body: string;
  /** Where a redirect points: another origin, which counts what reaches it. */
  readonly redirect?: boolean;
}

/** Two platforms' transports for one test: the client and the upload, posting to the reply given. */
interface Transports {
  readonly name: string;
  /**
   * A failure resolves as a value instead of rejecting, so one test body can check both outcomes.
   */
  post(reply: Reply): Promise<{ value: string } | { failure: string }>;
  upload(reply: Reply): Promise<{ value: string } | { failure: string }>;
}

/**
 * Ends every address used here. The scripted platform matches it as the whole pathname; the
 * loopback addresses put a reply id in front of it.
 */
const PATH = '/library/m_email.php';
/**
 * Travels as a form part in every post and upload, so a form re-posted to the redirect target
 * would show it in the recorded body.
 */
const PASSWORD = 'hunter2-password';

/** A loopback server that answers each request with the reply its path names, and one that counts hits. */
let service: http.Server;
let elsewhere: http.Server;
let elsewhereHits: string[] = [];
/**
 * Filled by addressFor and read by the service's request handler. Entries stay for the whole run,
 * which is harmless because each id is used once.
 */
const replies = new Map<string, Reply>();

function listen(server: http.Server): Promise<string> {
  // Port 0 makes the system pick a free port, so the number can be read only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/**
 * Both origins are assigned in beforeAll, so they may be read only inside functions that run
 * later, not while the module loads.
 */
let serviceOrigin = '';
let elsewhereOrigin = '';
let replyIds = 0;

/** The address that the service answers with this reply. */
function addressFor(reply: Reply): string {
  // The counter keeps replies apart even when they are equal: the first gets
  // /reply/1/library/m_email.php, the second /reply/2/library/m_email.php.
  const id = `/reply/${++replyIds}${PATH}`;
  replies.set(id, reply);
  return serviceOrigin + id;
}

beforeAll(async () => {
  service = http.createServer((request, response) => {
    // The request's url holds only path and query, without the origin, which is why the map is
    // keyed by the id and not by the full address.
    const reply = replies.get(request.url ?? '');
    // Discards the posted body. Without a reader the stream would stay paused, 'end' would not
    // fire and the request would hang.
    request.resume();
    request.on('end', () => {
      if (reply === undefined) return response.writeHead(404).end();
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/plain' };
      // Read per request, after both servers are listening, so the target's port is known by then.
      if (reply.redirect === true) headers['location'] = `${elsewhereOrigin}/collect`;
      response.writeHead(reply.status, headers).end(reply.body);
    });
  });
  elsewhere = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Keeps method and body, which tells a re-posted form (as a followed 307 would send) from a
      // plain GET (as a followed 303 would).
      elsewhereHits.push(`${request.method} ${Buffer.concat(chunks).toString('utf8')}`);
      // A successful reply on purpose: a transport that followed the redirect would deliver this
      // body, so the 'failed' expectation would break as well as the hit check.
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"message":"Login successfully"}');
    });
  });
  [serviceOrigin, elsewhereOrigin] = await Promise.all([listen(service), listen(elsewhere)]);
});

afterAll(async () => {
  await Promise.all([service, elsewhere].map((server) => new Promise((resolve) => server.close(resolve))));
});

const browserPlatform: Transports = {
  name: 'the browser platform (fetch, against a loopback server)',
  post(reply) {
    // A fresh loop for each call, so no task is left over from another case. It runs nothing by
    // itself, hence drive receives it together with the promise.
    const loop = new HarnessLoop();
    const client: HttpClient = new FetchHttpClient(loop);
    return outcome(drive(loop, client.postMultipart(addressFor(reply), [['password', PASSWORD]])));
  },
  upload(reply) {
    const loop = new HarnessLoop();
    // Stands in for reading the file: the same bytes come back whatever the location, so nothing
    // has to exist at /docs/a.pdf.
    const transfer: FileUploadTransfer = new FetchUploadTransfer(loop, () =>
      Promise.resolve(new Blob(['%PDF'])),
    );
    return outcome(
      drive(
        loop,
        transfer.upload({
          url: addressFor(reply),
          fileLocation: '/docs/a.pdf',
          fileKey: 'uploaded_file',
          fileName: 'a.pdf',
          parts: [['userid', PASSWORD]],
        }),
      ),
    );
  },
};

/** The phone platform over a fake bridge, with the document on the phone at a cache path. */
async function phonePlatform(): Promise<NativePlatform> {
  // Each call makes a new phone current, so files must be added to the phone returned here, before
  // the upload starts.
  const { phone, plugins, runtime } = await fakeShell('android');
  // Has to be the same path as the fileLocation in the upload below, or the fake phone has no such
  // file.
  phone.addFile('/data/cache/shared-documents/1/a.pdf', '%PDF');
  return new NativePlatform(plugins, runtime, {
    loop: new WebLoop(),
    log: new ConsoleLog(),
    pageSplash: { hide() {} },
  });
}

const nativePlatform: Transports = {
  name: 'the phone platform (the webview fetch, a fake bridge for the file)',
  async post(reply) {
    // No drive here: this platform is built on a WebLoop, not on the harness queue that a test
    // must step.
    const platform = await phonePlatform();
    return outcome(platform.http.postMultipart(addressFor(reply), [['password', PASSWORD]]));
  },
  async upload(reply) {
    const platform = await phonePlatform();
    return outcome(
      platform.upload.upload({
        url: addressFor(reply),
        fileLocation: '/data/cache/shared-documents/1/a.pdf',
        fileKey: 'uploaded_file',
        fileName: 'a.pdf',
        parts: [['userid', PASSWORD]],
      }),
    );
  },
};

const testPlatform: Transports = {
  name: 'the test platform (scripted replies)',
  post(reply) {
    const loop = new HarnessLoop();
    // The reply fits HttpReply as it is. The harness decides by status alone, so 299 delivers its
    // body and 301 becomes a TransportError, whether or not redirect is set.
    const client = new HarnessHttp(loop).reply(PATH, reply);
    // This host is never contacted; only the pathname matters for finding the scripted reply.
    return outcome(drive(loop, client.postMultipart(`https://scan.test${PATH}`, [['password', PASSWORD]])));
  },
  upload(reply) {
    const loop = new HarnessLoop();
    const transfer = new HarnessUpload(loop).reply(PATH, reply);
    return outcome(
      drive(
        loop,
        transfer.upload({
          url: `https://scan.test${PATH}`,
          fileLocation: '/docs/a.pdf',
          fileKey: 'uploaded_file',
          fileName: 'a.pdf',
          parts: [['userid', PASSWORD]],
        }),
      ),
    );
  },
};

/**
 * Covers both ends of the accepted range, 200 and 299. The 500 case carries the same body as the
 * 200 case, showing that the status decides and not the content. Only replies marked redirect get
 * a location header from the service.
 */
const CASES: readonly { name: string; reply: Reply; expected: 'delivered' | 'failed' }[] = [
  { name: '200 with a body', reply: { status: 200, body: '{"status":1}' }, expected: 'delivered' },
  { name: '204, empty', reply: { status: 204, body: '' }, expected: 'delivered' },
  { name: '299', reply: { status: 299, body: 'x' }, expected: 'delivered' },
  {
    name: '301 to another origin',
    reply: { status: 301, body: 'moved', redirect: true },
    expected: 'failed',
  },
  { name: '302 to another page', reply: { status: 302, body: 'found', redirect: true }, expected: 'failed' },
  { name: '303', reply: { status: 303, body: '', redirect: true }, expected: 'failed' },
  {
    name: '307 to another origin (would re-post the form)',
    reply: { status: 307, body: '', redirect: true },
    expected: 'failed',
  },
  { name: '308', reply: { status: 308, body: '', redirect: true }, expected: 'failed' },
  { name: '304 without a location', reply: { status: 304, body: '' }, expected: 'failed' },
  { name: '404', reply: { status: 404, body: 'not found' }, expected: 'failed' },
  { name: '500 with a JSON body', reply: { status: 500, body: '{"status":1}' }, expected: 'failed' },
];

// Three platforms, two transports and eleven cases make 66 tests.
describe.each([browserPlatform, nativePlatform, testPlatform])('the transports of $name', (platform) => {
  describe.each([
    ['the HTTP client', (reply: Reply) => platform.post(reply)],
    ['the upload transfer', (reply: Reply) => platform.upload(reply)],
  ] as const)('%s', (_name, send) => {
    it.each(CASES)('a reply $name is $expected; no redirect is followed', async ({ reply, expected }) => {
      // Shared by all tests in the file, so it is emptied before each send, and the tests must run
      // one after another.
      elsewhereHits = [];
      const result = await send(reply);
      // A delivered body must match exactly, the empty one of 204 included. For a failure only its
      // presence is checked, not its wording.
      if (expected === 'delivered') expect(result).toEqual({ value: reply.body });
      else expect(result).toHaveProperty('failure');
      expect(elsewhereHits).toEqual([]);
    });
  });
});
