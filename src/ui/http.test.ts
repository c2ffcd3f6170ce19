/*
 * Runs the web service provider on the real `fetch` client, with `fetch` itself stubbed, and
 * checks both directions of the traffic. Outgoing forms are serialised and parsed back, so the
 * comparison is with what a server would read. Replies and failures are turned into plain values
 * by `outcome` and compared with tables. Because results are delivered through a `HarnessLoop`, a
 * call settles only while that loop is run, which `drive` does. The last group compares the HTTP
 * client with the upload transfer in what they report about the connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serviceEndpoints } from '../providers/webservice/endpoints';
import type { RequestRecord } from '../providers/webservice/request-record';
import { WebserviceProvider } from '../providers/webservice/webservice.provider';
import { HarnessLoop } from '../platform/harness/loop';
import { ConnectionStatus, ConnectionText } from '../platform/connection-status';
import { FetchHttpClient } from './http';
import { FetchUploadTransfer } from './upload';
import { drive, outcome, parseBody, stubFetch, type StubReply } from './http.test-support';
import { vi } from 'vitest';

const ORIGIN = 'https://scan.test';
/**
 * The line break exercises the CRLF rewriting of multipart values, and the space gives the leak
 * check below a distinctive start to search for.
 */
const SECRET = 'pa ss\nword';

/**
 * Gives the loop along with the provider, since a test must run that same loop to see a call
 * settle. The service URL ends in a slash while the expected addresses are `ORIGIN` plus a path
 * with its own slash, so a doubled slash would fail the comparison.
 */
function client() {
  const loop = new HarnessLoop();
  const provider = new WebserviceProvider(
    new FetchHttpClient(loop),
    serviceEndpoints({ serviceUrl: ORIGIN + '/' }),
  );
  return { loop, provider };
}

// Puts the real `fetch` back, so that a stub and its reply don't reach into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * One shape for all the provider's requests, so that a table row can name the call it makes.
 */
type Call = (provider: WebserviceProvider, record: RequestRecord) => Promise<unknown>;
const login: Call = (p, r) => p.postData(r, 'loginLocal');
const signUp: Call = (p, r) => p.postData(r, 'register');
const plan: Call = (p, r) => p.getPlanInfo(r);
const sms: Call = (p, r) => p.sendSMS(r);
const mail: Call = (p, r) => p.sendMail(r);

/** The description JSON.parse gives for the body, which a failed JSON request carries after "Error ". */
function parseFailure(body: string): string {
  // The wording of a parse error belongs to the JavaScript engine, so it is obtained by failing in
  // the same way instead of being written into the tables.
  try {
    JSON.parse(body);
  } catch (failure) {
    if (failure instanceof Error) return failure.message;
  }
  // Reached when the body is valid JSON after all; the row using it would then expect a failure
  // that can't happen.
  throw new Error(`the test body ${body} parses`);
}

/**
 * The SMS and the e-mail share these fields and differ in the recipient alone, which stands
 * fourth; its position matters because the parts are compared in order.
 */
const shareFields = (to: readonly [string, string]): RequestRecord => [
  ['content', 'TOTAL KEYWORDS 4\nfever 2'],
  ['attachment', 'files/1.pdf'],
  ['attachmentname', 'Überweisung.pdf'],
  to,
  ['message', 'Please see "this" & that'],
  ['name', 'Ada'],
  ['userPhone', '5550100'],
  ['user_id', 42],
];

describe('the wire form of every request, parsed back from the multipart bytes', () => {
  it.each<[string, Call, RequestRecord, string, [string, string][]]>([
    [
      'log-in',
      login,
      [
        ['email', 'ada@example.org'],
        ['password', SECRET],
        ['termsContion', true],
      ],
      '/mobileapi.php?action=loginLocal',
      [
        ['email', 'ada@example.org'],
        ['password', SECRET],
        ['termsContion', 'true'],
      ],
    ],
    [
      'sign-up',
      signUp,
      [
        ['fullname', 'Ada Lovelace'],
        ['phone', '5550100'],
        ['email', 'ada@example.org'],
        ['password', SECRET],
        ['confirm_password', SECRET],
      ],
      '/mobileapi.php?action=register',
      [
        ['fullname', 'Ada Lovelace'],
        ['phone', '5550100'],
        ['email', 'ada@example.org'],
        ['password', SECRET],
        ['confirm_password', SECRET],
      ],
    ],
    ['plan, numeric id', plan, [['user_id', 42]], '/getplan_api.php', [['user_id', '42']]],
    [
      'plan, id read as 42.0',
      plan,
      [['user_id', JSON.parse('42.0') as number]],
      '/getplan_api.php',
      [['user_id', '42']],
    ],
    [
      'SMS',
      sms,
      shareFields(['phone', '5550199']),
      '/library/m_phone.php',
      [
        ['content', 'TOTAL KEYWORDS 4\nfever 2'],
        ['attachment', 'files/1.pdf'],
        ['attachmentname', 'Überweisung.pdf'],
        ['phone', '5550199'],
        ['message', 'Please see "this" & that'],
        ['name', 'Ada'],
        ['userPhone', '5550100'],
        ['user_id', '42'],
      ],
    ],
    [
      'e-mail',
      mail,
      shareFields(['email', 'clinic@example.org']),
      '/library/m_email.php',
      [
        ['content', 'TOTAL KEYWORDS 4\nfever 2'],
        ['attachment', 'files/1.pdf'],
        ['attachmentname', 'Überweisung.pdf'],
        ['email', 'clinic@example.org'],
        ['message', 'Please see "this" & that'],
        ['name', 'Ada'],
        ['userPhone', '5550100'],
        ['user_id', '42'],
      ],
    ],
    [
      'e-mail with absent values left out',
      mail,
      [
        ['content', '<table></table>'],
        ['attachment', undefined],
        ['message', undefined],
        ['user_id', 0.5],
      ],
      '/library/m_email.php',
      [
        ['content', '<table></table>'],
        ['user_id', '0.5'],
      ],
    ],
  ])('%s', async (_name, call, record, path, expected) => {
    // An empty JSON object suits both kinds of call: the JSON ones can parse it and the SMS one
    // takes it as text.
    const captured = stubFetch({ status: 200, body: '{}' });
    const { loop, provider } = client();
    await drive(loop, call(provider, record));

    expect(captured).toHaveLength(1);
    const [request] = captured;
    expect(request?.url).toBe(ORIGIN + path);
    expect(request?.init.method).toBe('POST');
    // A content type set by hand would lack the boundary that `fetch` generates for the form, and
    // the body could not be split into parts.
    expect(request?.init.headers).toBeUndefined();
    const parts = await parseBody(request?.init.body);
    // The multipart encoding writes every line break inside a value as CRLF.
    const onWire = expected.map(([name, value]) => [name, value.replace(/\r?\n/g, '\r\n')]);
    // Comparing whole lists of pairs also catches a part that is missing, repeated or out of
    // order, such as an absent value sent as the text "undefined".
    expect(parts.map((part) => [part.name, part.value])).toEqual(onWire);
    // A part with a file name would reach a server as an upload instead of a text field, even with
    // the right name and value.
    expect(parts.every((part) => part.fileName === undefined)).toBe(true);
  });
});

describe('replies and failures', () => {
  // The rows tell the two kinds of reply apart: JSON calls parse the body and fail with "Error "
  // before the reason, while the SMS call hands the body over as text and fails with "Error SMS"
  // before it.
  it.each<[string, Call, StubReply, { value: unknown } | { failure: string }]>([
    [
      'a JSON reply, parsed whole',
      login,
      { status: 200, body: '{"message":"Login successfully","userid":7}' },
      { value: { message: 'Login successfully', userid: 7 } },
    ],
    [
      'a 2xx reply other than 200',
      plan,
      { status: 201, body: '{"name":"Ada","plan":"Basic"}' },
      { value: { name: 'Ada', plan: 'Basic' } },
    ],
    ['the JSON null, an object without fields', login, { status: 200, body: 'null' }, { value: {} }],
    ['a JSON array, an object without fields', mail, { status: 200, body: '[1]' }, { value: {} }],
    ['an empty body', login, { status: 200, body: '' }, { failure: 'Error ' + parseFailure('') }],
    [
      'status 500 with a JSON body',
      login,
      { status: 500, body: '{"message":"Login successfully"}' },
      { failure: 'Error HTTP 500' },
    ],
    [
      'a non-JSON e-mail reply',
      mail,
      { status: 200, body: '<html>sent</html>' },
      { failure: 'Error ' + parseFailure('<html>sent</html>') },
    ],
    ['status 500 for the e-mail', mail, { status: 500, body: '{}' }, { failure: 'Error HTTP 500' }],
    ['status 404 for the sign-up', signUp, { status: 404, body: '{}' }, { failure: 'Error HTTP 404' }],
    [
      'no connection',
      plan,
      { reject: new TypeError('fetch failed') },
      { failure: 'Error no reply: fetch failed' },
    ],
    [
      'a non-JSON SMS reply, as text',
      sms,
      { status: 200, body: '<b>queued</b>' },
      { value: '<b>queued</b>' },
    ],
    ['an empty SMS reply, as text', sms, { status: 200, body: '' }, { value: '' }],
    ['a JSON SMS reply, unparsed', sms, { status: 200, body: '{"status":1}' }, { value: '{"status":1}' }],
    ['status 500 for the SMS', sms, { status: 500, body: '{"status":1}' }, { failure: 'Error SMSHTTP 500' }],
    [
      'no connection for the SMS',
      sms,
      { reject: new TypeError('fetch failed') },
      { failure: 'Error SMSno reply: fetch failed' },
    ],
  ])('%s', async (_name, call, reply, expected) => {
    stubFetch(reply);
    const { loop, provider } = client();
    // The password goes out with each call, whatever the call is for, so that any failure text
    // which echoed the form would show it.
    const result = await outcome(drive(loop, call(provider, [['password', SECRET]])));
    if ('failure' in expected) {
      expect(result).toEqual({ failure: expected.failure });
      // Searches for the part before the line break: JSON.stringify writes the break as an escape,
      // so the whole secret would never match and the check would pass for nothing.
      expect(JSON.stringify(result)).not.toContain('pa ss');
    } else {
      expect(result).toEqual(expected);
    }
  });

  it('settles on the UI loop, not in the task in which fetch answered', async () => {
    stubFetch({ status: 200, body: 'sent' });
    const loop = new HarnessLoop();
    let settled = false;
    const reply = new FetchHttpClient(loop).postMultipart(ORIGIN + '/x', []).then(() => (settled = true));
    // One timer turn lets the stubbed reply and the reading of its body finish. The loop has not
    // been run yet, so the result must be waiting there as its one pending task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    expect(loop.pending).toBe(1);
    await loop.runNext();
    expect(settled).toBe(true);
    await reply;
  });
});

describe('what the adapters tell the connection status line', () => {
  it.each<[string, StubReply, string | undefined]>([
    ['no connection', { reject: new TypeError('fetch failed') }, ConnectionText.unreachable],
    ['a throttled login', { status: 429, body: '{}', headers: { 'retry-after': '900' } }, 'Too many tries. Try again in 15 minutes.'],
    ['a busy service', { status: 503, body: '{}', headers: { 'retry-after': '1' } }, 'The scan service is busy. Try again in 1 second.'],
    ['a reply', { status: 200, body: '{}' }, undefined],
  ])('%s, from the HTTP client and the upload alike, delivering what they deliver without it', async (_name, reply, words) => {
    stubFetch(reply);
    // Both adapters are built with an optional status, so the same request can be made with and
    // without one. The stub creates a new Response per request, which lets a single reply serve
    // them all although a body can be read only once.
    for (const makeRequest of [
      (loop: HarnessLoop, status?: ConnectionStatus) => new FetchHttpClient(loop, status).postMultipart(ORIGIN + '/x', []),
      (loop: HarnessLoop, status?: ConnectionStatus) =>
        new FetchUploadTransfer(loop, async () => new Blob(['%PDF']), status).upload({
          url: ORIGIN + '/m_action.php',
          fileLocation: 'idb://documents/x/a.pdf',
          fileKey: 'uploaded_file',
          fileName: 'a.pdf',
          parts: [],
        }),
    ]) {
      const status = new ConnectionStatus(() => 0);
      const loop = new HarnessLoop();
      const told = await outcome(drive(loop, makeRequest(loop, status)));
      // The retry-after header counts seconds: 900 becomes 15 minutes, and 1 takes the singular
      // "second". An ordinary reply leaves no text at all.
      expect(status.text).toBe(words);
      // Repeats the request without a status; an equal outcome, be it a value or a failure
      // message, shows that reporting changes nothing for the caller.
      expect(told).toEqual(await outcome(drive(loop, makeRequest(loop))));
    }
  });
});
