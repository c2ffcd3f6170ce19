/*
 * Drives the SMS and e-mail routes through whole requests, from the demo log-in to the outbox and
 * the message handed over for delivery. Each group starts its own service and takes the user's id
 * from a log-in, because the share forms are refused without it. The first group records
 * deliveries in arrays, the second needs none since its requests are refused, and the last sends
 * over SMTP to a local sink so that the attachment is seen as a recipient would get it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../core/paths.js';
import type { OutgoingMail } from '../share/delivery.js';
import { multipart, testService, type Part } from '../test/helpers.js';
import { startSmtpSink, type SmtpSink } from '../test/smtp-sink.js';

type TestService = Awaited<ReturnType<typeof testService>>;

async function post(s: TestService, url: string, parts: readonly Part[]): Promise<string> {
  return (await s.app.inject({ method: 'POST', url, ...multipart(parts) })).body;
}

describe('line breaks of a share request sent by a browser', () => {
  let s: TestService;
  let userid: string;
  const texts: string[] = [];
  const mails: OutgoingMail[] = [];
  beforeAll(async () => {
    // With both senders given, the routes really deliver instead of stopping at the outbox, and
    // each delivery lands in an array that the tests read from its end.
    s = await testService({}, { sms: { send: async (_to, text) => void texts.push(text) }, mail: { send: async (m) => void mails.push(m) } });
    const login = await post(s, '/mobileapi.php?action=loginLocal', [['email', 'demo@orvalis.test'], ['password', 'orvalis-demo']]);
    userid = (JSON.parse(login) as { userid: string }).userid;
  });
  afterAll(() => s.close());

  // The newest entry comes first, so the tests read index 0 right after their own request.
  const outbox = async () => JSON.parse((await s.app.inject('/outbox.json')).body) as Record<string, unknown>[];

  it('reach the SMS provider and the outbox as the app wrote them, the other fields as sent', async () => {
    const reply = await post(s, '/library/m_phone.php', [
      ['content', 'TOTAL KEYWORDS 5\r\nIndustry Keywords\r\noxygen 3 \r\n\r\nPharmacy Keywords\r\n...\r\n'],
      ['phone', '07700900123'], ['message', 'Please call\r\nthe ward\r'], ['name', 'Demo\r\nUser'], ['user_id', userid],
    ]);
    expect(reply).toBe('{"status":1}');
    const content = 'TOTAL KEYWORDS 5\nIndustry Keywords\noxygen 3 \n\nPharmacy Keywords\n...\n';
    // The content already ends in a line break, so the one added before the message makes a blank
    // line. The final "\r" of the message stays, because only the pair "\r\n" is turned into "\n".
    expect(texts.at(-1)).toBe(`${content}\nPlease call\nthe ward\r`);
    // The name keeps its CRLF: only content and message are converted.
    expect((await outbox())[0]).toMatchObject({ content, message: 'Please call\nthe ward\r', name: 'Demo\r\nUser' });
  });

  it('reach the e-mail and the outbox as LF in the message and the markup', async () => {
    const reply = await post(s, '/library/m_email.php', [
      ['content', '<table><tr><td>fever</td>\r\n<td>3</td></tr></table>'],
      ['email', 'gp@example.org'], ['message', 'Dear colleague,\r\nplease see below.'], ['userPhone', '0123\r\n'], ['user_id', userid],
    ]);
    expect(JSON.parse(reply)).toMatchObject({ status: 1 });
    const sent = mails.at(-1) as OutgoingMail;
    // The message becomes a paragraph ahead of the content's markup, and the CRLF between the two
    // table cells has become LF as well.
    expect(sent.html).toContain('<p>Dear colleague,\nplease see below.</p>\n<table><tr><td>fever</td>\n<td>3</td></tr></table>');
    expect(sent.text.startsWith('Dear colleague,\nplease see below.\n\n')).toBe(true);
    expect((await outbox())[0]).toMatchObject({ message: 'Dear colleague,\nplease see below.', userPhone: '0123\r\n' });
  });
});

describe('a NUL character, which no database stores', () => {
  let s: TestService;
  let userid: string;
  beforeAll(async () => {
    s = await testService();
    const login = await post(s, '/mobileapi.php?action=loginLocal', [['email', 'demo@orvalis.test'], ['password', 'orvalis-demo']]);
    userid = (JSON.parse(login) as { userid: string }).userid;
  });
  afterAll(() => s.close());

  // The parts are built by a function because this table is evaluated while the tests are
  // collected, before beforeAll has set userid; a plain array would hold undefined.
  it.each<[string, () => Part[], string, RegExp]>([
    ['an SMS message', () => [['content', 'x'], ['phone', '0123'], ['message', 'a\u0000b'], ['user_id', userid]], '/library/m_phone.php', /^\{"status":0\}$/],
    ['an SMS sender name', () => [['content', 'x'], ['phone', '0123'], ['name', '\u0000'], ['user_id', userid]], '/library/m_phone.php', /^\{"status":0\}$/],
    ['an e-mail content', () => [['content', '<p>a\u0000</p>'], ['email', 'gp@example.org'], ['user_id', userid]], '/library/m_email.php', /"message":"\w+ holds a NUL/],
  ])('in %s is refused as the app shows a bad request, storing nothing', async (_case, parts, url, reply) => {
    const res = await s.app.inject({ method: 'POST', url, ...multipart(parts()) });
    expect(res.body).toMatch(reply);
    // The SMS route reports a refusal as status 0 in a 200 reply, which the app shows as not sent,
    // while the e-mail route has to use an HTTP error because the app reads any successful JSON
    // reply as sent.
    expect(res.statusCode).toBe(url.endsWith('m_phone.php') ? 200 : 400);
    // Holds for each case because this group has its own service and never sends a message that is
    // accepted.
    expect((await s.app.inject('/outbox.json')).body).toBe('[]');
  });
});

describe('an e-mailed document', () => {
  let s: TestService;
  let sink: SmtpSink;
  let userid = '';
  let filepath = '';
  beforeAll(async () => {
    // The sink comes first, since the service's settings need its port.
    sink = await startSmtpSink();
    s = await testService({ smtp: { host: '127.0.0.1', port: sink.port, secure: false, allowPlain: true, from: 'orvalis@example.org' } });
    const login = await post(s, '/mobileapi.php?action=loginLocal', [['email', 'demo@orvalis.test'], ['password', 'orvalis-demo']]);
    userid = (JSON.parse(login) as { userid: string }).userid;
    const sample = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
    // The upload is given a program's name here, which the row without an attachment name later
    // falls back on. The filepath in the reply is the upload's reference, not a path on disk.
    filepath = (JSON.parse(await post(s, '/m_action.php', [{ name: 'uploaded_file', filename: 'update.exe', data: sample }, ['userid', userid]])) as { filepath: string }).filepath;
  });
  afterAll(async () => {
    await s.close();
    await sink.stop();
  });

  it.each([
    ['a web page', 'Invoice.html', 'Invoice.pdf'],
    ['a program', 'update.exe', 'update.pdf'],
    ['an image', 'x.svg', 'x.pdf'],
    ['no extension', 'referral', 'referral.pdf'],
    ['a PDF in capitals', 'Scan.PDF', 'Scan.PDF'],
    ['no name at all', '', 'update.pdf'],
  ])('goes as a PDF whatever its name: %s', async (_case, name, sent) => {
    // The field is left out, not sent empty: the route falls back to the upload's own name only
    // when the field is absent, so "update.exe" from the upload arrives as "update.pdf".
    const named: Part[] = name === '' ? [] : [['attachmentname', name]];
    const reply = await post(s, '/library/m_email.php', [['content', '<p>x</p>'], ['attachment', filepath], ...named, ['email', 'gp@example.org'], ['user_id', userid]]);
    expect(JSON.parse(reply)).toMatchObject({ status: 1 });
    // Comparing the whole list also proves that exactly one attachment was sent.
    expect(sink.received.at(-1)?.attachments.map((a) => [a.filename, a.contentType])).toEqual([[sent, 'application/pdf']]);
  });
});
