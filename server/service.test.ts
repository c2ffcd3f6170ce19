/*
 * Runs the service in-process and checks it from outside: requests go in through app.inject as
 * multipart forms, and the replies, outbox, upload folder, log and database rows are compared with
 * what is expected. A user id comes from a log-in, an upload made with it returns a filepath
 * reference, and that reference then serves as the attachment of an SMS or e-mail. Tests in a
 * describe block that share one service also share its accounts, outbox, failure counts, page
 * counts and hand-set clock, so their order matters there. Tests about restarts start a second
 * service on the first one's data folder.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flateStreamObject, rawPdf } from '../scripts/hostile-pdf.js';
import { longReferralPdf, renderPdf } from '../scripts/referral-pdf.js';
import { userTag } from './core/log-fields.js';
import { projectRoot } from './core/paths.js';
import { LIMIT_TEXTS } from './scan/limit-texts.js';
import type { OutgoingMail } from './share/delivery.js';
import { filesUnder, logRecorder, mailRecorder, multipart, testService, type Part, type RecordedMail } from './test/helpers.js';

/**
 * Both samples are read once, when the module loads, and shared by the tests as buffers. Variants
 * are built with Buffer.concat, which copies, so the sample bytes stay as read and can be compared
 * with stored files later.
 */
const SAMPLE = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
const NOT_A_PDF = fs.readFileSync(path.join(projectRoot(), 'samples', 'not-a-pdf.pdf'));
/**
 * A newly started test service already accepts this account: demoId logs in with it and no test
 * registers it first.
 */
const DEMO = { email: 'demo@orvalis.test', password: 'orvalis-demo' };

type TestService = Awaited<ReturnType<typeof testService>>;

/**
 * Sends the parts as one multipart form. The reply's json is a function, so a body that is not
 * JSON causes no error until a test asks for it parsed; tests of refusals can look at status and
 * body alone.
 */
async function post(s: TestService, url: string, parts: readonly Part[]) {
  const res = await s.app.inject({ method: 'POST', url, ...multipart(parts) });
  return { status: res.statusCode, body: res.body, json: () => JSON.parse(res.body) as Record<string, unknown> };
}

/**
 * Goes through the real log-in endpoint, so it depends on the throttle letting the demo address
 * in. A refused log-in carries no userid, and the cast would then pass undefined on to the caller.
 */
async function demoId(s: TestService): Promise<string> {
  const res = await post(s, '/mobileapi.php?action=loginLocal', [['email', DEMO.email], ['password', DEMO.password], ['termsContion', 'true']]);
  return res.json().userid as string;
}

/**
 * The file part goes ahead of the userid field, so the document arrives before the service learns
 * whose it is. An upload for an unknown user therefore also exercises the removal of a file
 * already received.
 */
const upload = (s: TestService, userid: string, data: Buffer | string, filename = 'referral.pdf') =>
  post(s, '/m_action.php', [{ name: 'uploaded_file', filename, data }, ['userid', userid]]);

// One service lasts for the whole block. The sign-up test creates the account that the slow-down
// test later fails to log in to, and the outbox test counts on no earlier test having shared
// anything.
describe('the service speaks the app protocol', () => {
  let s: TestService;
  const { sender, sent: mails } = mailRecorder();
  beforeAll(async () => {
    s = await testService({}, { mail: sender });
  });
  afterAll(() => s.close());

  it('signs up, refuses a taken address whatever its case, and logs in', async () => {
    const signup = (email: string) =>
      post(s, '/mobileapi.php?action=register', [
        ['fullname', 'Ada Lovelace'], ['phone', '07700900123'], ['email', email], ['password', 'secret1'], ['confirm_password', 'secret1'],
      ]);
    expect((await signup('ada@example.org')).json()).toEqual({ message: 'Registered successfully' });
    expect((await signup('ADA@Example.org')).json()).toEqual({ message: 'email already exists' });
    const login = await post(s, '/mobileapi.php?action=loginLocal', [['email', 'Ada@example.org'], ['password', 'secret1'], ['termsContion', 'true']]);
    const record = login.json();
    expect(record).toMatchObject({ message: 'Login successfully', phone: '07700900123', userphone: '07700900123' });
    // The id is 22 characters of the URL-safe base64 alphabet, the length that 16 bytes take
    // without padding. Upload references have the same shape, as the scan test below checks.
    expect(record.userid).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The record goes to the client, so neither the password nor a stored scrypt hash may appear
    // anywhere in it, whatever the field name.
    expect(JSON.stringify(record)).not.toMatch(/scrypt|secret1/);
    const plan = await post(s, '/getplan_api.php', [['user_id', record.userid as string]]);
    expect(plan.json()).toEqual({ name: 'Ada Lovelace', plan: '50 Standard Keywords' });
  });

  // Both cases expect the identical reply, so the answer does not reveal whether an address has an
  // account.
  it.each([
    ['a wrong password', DEMO.email, 'not-the-password'],
    ['an unknown address', 'nobody@example.org', DEMO.password],
  ])('answers "error" for %s', async (_case, email, password) => {
    const res = await post(s, '/mobileapi.php?action=loginLocal', [['email', email], ['password', password], ['termsContion', 'true']]);
    expect(res.json()).toEqual({ message: 'error' });
  });

  it('slows failed log-ins of an address down, answering 429 until the wait is over', async () => {
    const attempt = (password: string) =>
      post(s, '/mobileapi.php?action=loginLocal', [['email', 'ada@example.org'], ['password', password], ['termsContion', 'true']]);
    // Five failures in a row still get the ordinary error reply; the sixth attempt is the first to
    // be held back. The calls are awaited one by one, so each failure is counted before the next
    // try.
    for (let i = 0; i < 5; i++) expect((await attempt('wrong')).json()).toEqual({ message: 'error' });
    // This attempt has the right password and other capitals in the address. The 429 shows that
    // the throttle is looked up regardless of case and that a correct password does not get past a
    // running wait.
    const blocked = await s.app.inject({ method: 'POST', url: '/mobileapi.php?action=loginLocal', ...multipart([['email', 'ADA@example.org'], ['password', 'secret1']]) });
    expect([blocked.statusCode, blocked.headers['retry-after']]).toEqual([429, '1']);
    // The wait was announced as 1 second, so moving the clock by 1.5 seconds ends it without the
    // test having to sleep.
    s.clock.now = new Date(s.clock.now.getTime() + 1500);
    expect((await attempt('secret1')).json().message).toBe('Login successfully');
  });

  // The 20 requests are created before any is awaited, so they overlap. If failures were counted
  // only after the password check, many could slip in before the count rose; exactly 5 replies of
  // 200 and 15 of 429 rule that out. The address has no account, so unknown addresses are
  // throttled too.
  it('throttles log-in tries sent all at once as if they had come one after the other', async () => {
    const tries = Array.from({ length: 20 }, () =>
      post(s, '/mobileapi.php?action=loginLocal', [['email', 'burst@example.org'], ['password', 'wrong'], ['termsContion', 'true']]),
    );
    const statuses = (await Promise.all(tries)).map((r) => r.status);
    // Five free failures; the others wait.
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  });

  it('scans the sample referral: plan order, counts, joined hyphenation, ligature, single spaces', async () => {
    const userid = await demoId(s);
    expect((await post(s, '/getplan_api.php', [['user_id', userid]])).json().plan).toBe('50 Standard and 50 Pharmacy Keyword');
    const reply = (await upload(s, userid, SAMPLE)).json();
    // A Keyword entry has the form prefix&&keyword, and the part after the first && is the term
    // itself. The other reply lists are parallel to this one, so a term's position here is also
    // the index of its count, type and alternative drug.
    const found = (reply.Keyword as string[]).map((k) => k.split('&&')[1]);
    expect(found.slice(0, 4)).toEqual(['chest pain', 'shortness of breath', 'hypertension', 'diabetes']);
    const at = (keyword: string) => found.indexOf(keyword);
    expect((reply.Count as number[])[at('atrial fibrillation')]).toBe(2);
    expect((reply.Count as number[])[at('chest pain')]).toBe(2);
    expect((reply.alternative_drug as string[])[at('warfarin')]).toBe('apixaban');
    expect((reply.keyword_type as number[])[at('warfarin')]).toBe(2);
    // JSON cannot carry undefined, so this value comes from an index outside the keyword_type list
    // and not from an entry with an empty type. A null in that place would fail the check.
    expect((reply.keyword_type as number[])[at('fever')]).toBeUndefined();
    expect(reply.totalmatches).toBe((reply.Count as number[]).reduce((a, b) => a + b, 0));
    expect(reply.content).toContain('long-standing hypertension, type 2');
    expect(reply.content).toContain('difficult for her');
    // Rejects two white-space characters in a row, any line break or tab, and the single-character
    // fi ligature U+FB01. Together with the two phrases above, this shows that lines were joined
    // and ligatures spelled out.
    expect(reply.content).not.toMatch(/\s{2}|[\n\t\uFB01]/);
    expect(reply.filepath).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(filesUnder(path.join(s.dataDir, 'uploads'))).toContain(`${reply.filepath as string}.pdf`);
  });

  it('sends an SMS and an e-mail with the scanned document, both in the outbox newest first', async () => {
    const userid = await demoId(s);
    const { filepath } = (await upload(s, userid, SAMPLE)).json() as { filepath: string };
    // The filepath from the upload reply is what identifies the attachment; attachmentname is only
    // the name shown to the recipient.
    const common: Part[] = [['attachment', filepath], ['attachmentname', 'referral.pdf']];
    const sms = await post(s, '/library/m_phone.php', [
      ['content', 'TOTAL KEYWORDS 5\n...\n'], ...common, ['phone', '+447700900123'], ['message', 'Please call'],
      ['name', 'Demo User'], ['userPhone', '0123456789'], ['user_id', userid],
    ]);
    expect(sms.json()).toEqual({ status: 1 });
    // Mixes a table that should survive with a script element that should not, and has a stray br
    // between rows. The message field of the same request carries markup of its own.
    const markup = '<table><tr><th colspan="2">Industry Keywords</th><br><tr><td>fever<script>alert(1)</script></td> <td>3</td></tr><br>';
    const mail = await post(s, '/library/m_email.php', [
      ['content', markup], ...common, ['email', 'gp@example.org'], ['message', '<b>hi</b>'], ['name', 'Demo User'],
      ['userPhone', '0123456789'], ['user_id', userid],
    ]);
    expect(mail.status).toBe(200);
    const sent = mails.at(-1) as RecordedMail;
    expect(sent.to).toBe('gp@example.org');
    expect(sent.html).toContain('<th colspan="2">Industry Keywords</th>');
    // The script has to go together with its text, since alert(1) may not be left behind as words.
    // The message's bold tag may not appear as a live tag either.
    expect(sent.html).not.toMatch(/<script|alert\(1\)|<b>hi/);
    // The markup's own table is closed, so the sender line reads below it rather than being drawn above it.
    expect(sent.html).toMatch(/<\/table>\n<p>Sent by Demo User, 0123456789 with Orvalis\.<\/p>$/);
    expect(sent.attachment).toEqual({ filename: 'referral.pdf', bytes: SAMPLE });
    const outbox = JSON.parse((await s.app.inject('/outbox.json')).body) as Record<string, unknown>[];
    // The list is compared whole, so it holds exactly these two messages. A test placed earlier in
    // this block that shares anything would break this line.
    expect(outbox.map((m) => m.kind)).toEqual(['email', 'sms']);
    expect(outbox[1]).toMatchObject({
      phone: '+447700900123', content: 'TOTAL KEYWORDS 5\n...\n', message: 'Please call', name: 'Demo User',
      userPhone: '0123456789', user: userTag(userid), attachment: filepath, attachmentname: 'referral.pdf', status: 'outbox',
    });
    // The id is the only credential a request carries: the outbox shows a tag of it, never the id.
    expect(JSON.stringify(outbox)).not.toContain(userid);
    expect(outbox[1]).not.toHaveProperty('user_id');
    // The e-mail is marked sent because this block passes a mail sender, while the SMS above stays
    // at outbox, as no SMS sender was given.
    expect(outbox[0]).toMatchObject({ email: 'gp@example.org', status: 'sent' });
    const page = (await s.app.inject('/outbox')).body;
    // The page shows the e-mail's markup as text: angle brackets and quotes are turned into
    // numeric character references, so the browser displays the tags instead of applying them.
    expect(page).toContain('&#60;th colspan=&#34;2&#34;&#62;');
    expect(page).not.toContain('<script');
  });

  // The content security policy starts from default-src 'none', so these pages may load nothing
  // that the policy does not name. The service of this block has no webAppDir, hence the 404 under
  // /app/.
  it('serves the home and terms pages as plain pages, and says when the web app is not built', async () => {
    for (const url of ['/', '/login/terms_conditions.php']) {
      const res = await s.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    }
    expect((await s.app.inject('/app/')).statusCode).toBe(404);
  });

  it('serves a built web app under /app/ and leaves / to the home page', async () => {
    // The folder sits beside uploads inside the data folder, so the upload listings of other tests
    // do not see it. A second service is needed because the web app folder is given at start.
    const dir = fs.mkdtempSync(path.join(s.dataDir, 'web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    const web = await testService({}, { webAppDir: dir });
    try {
      const index = await web.app.inject('/app/');
      expect([index.statusCode, index.headers['content-type'], index.body]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>']);
      expect((await web.app.inject('/app/sw.js')).headers['content-type']).toMatch(/javascript/);
      expect((await web.app.inject('/app')).headers.location).toBe('/app/');
      expect((await web.app.inject('/app/../package.json')).statusCode).toBe(404);
      expect((await web.app.inject('/')).body).toContain('Open the Orvalis web app');
    } finally {
      await web.close();
    }
  });
});

// Two services receive the same documents and differ only in contextRules, where null turns the
// reader off. Comparing their replies isolates what the reader adds.
describe('the clinical context reader', () => {
  let withReader: TestService;
  let withoutReader: TestService;
  beforeAll(async () => {
    withReader = await testService();
    withoutReader = await testService({}, { contextRules: null });
  });
  afterAll(async () => {
    await withReader.close();
    await withoutReader.close();
  });

  it.each([
    ['the sample referral', () => Promise.resolve(SAMPLE)],
    ['a long referral', () => longReferralPdf(12)],
  ])('adds keyword_context to the reply for %s and leaves every other byte as it was', async (_case, pdf) => {
    const data = await pdf();
    const on = await upload(withReader, await demoId(withReader), data);
    const off = await upload(withoutReader, await demoId(withoutReader), data);
    const { keyword_context: context, ...rest } = on.json();
    const offReply = off.json();
    expect(Object.keys(offReply)).not.toContain('keyword_context');
    // The same bytes but for the stored upload's random reference, and the one field at the end.
    const expected = `${off.body.slice(0, -1).replace(offReply.filepath as string, rest.filepath as string)},"keyword_context":${JSON.stringify(context)}}`;
    expect(on.body).toBe(expected);
    const counts = rest.Count as number[];
    const entries = context as { affirmed: number; negated: number; other_person: number }[];
    expect(entries).toHaveLength(counts.length);
    // Context entries run parallel to Count. An affirmed number above the keyword's count would
    // mean that a mention was read twice or assigned to another keyword.
    entries.forEach((entry, i) => expect(entry.affirmed).toBeLessThanOrEqual(counts[i] as number));
  });

  it('reads the sample referral\'s mentions in their context', async () => {
    const reply = (await upload(withReader, await demoId(withReader), SAMPLE)).json();
    const found = (reply.Keyword as string[]).map((k) => k.split('&&')[1]);
    const context = reply.keyword_context as Record<string, unknown>[];
    // Picks the six compared numbers and leaves out whatever else an entry holds. For a keyword
    // that was not found, indexOf gives -1 and the fallback object yields undefined six times, so
    // the comparison fails with a readable difference and not with a TypeError.
    const reading = (keyword: string) => {
      const { affirmed, negated, possible, historical, hypothetical, other_person } = context[found.indexOf(keyword)] ?? {};
      return { affirmed, negated, possible, historical, hypothetical, other_person };
    };
    const none = { affirmed: 0, negated: 0, possible: 0, historical: 0, hypothetical: 0, other_person: 0 };
    expect(reading('pneumonia')).toEqual({ ...none, negated: 1 });
    // The scan test counts chest pain twice in this document; here the two mentions divide into
    // one affirmed and one hypothetical. Both mentions of atrial fibrillation, by contrast, are
    // affirmed.
    expect(reading('chest pain')).toEqual({ ...none, affirmed: 1, hypothetical: 1 });
    expect(reading('heart failure')).toEqual({ ...none, possible: 1 });
    expect(reading('diabetes')).toEqual({ ...none, historical: 1 });
    expect(reading('warfarin')).toEqual({ ...none, affirmed: 2 });
    expect(reading('atrial fibrillation')).toEqual({ ...none, affirmed: 2 });
  });
});

describe('bad input gets its reply and nothing else', () => {
  let s: TestService;
  let userid: string;
  let otherUpload: string;
  // 5,000 characters are too long for a sign-up field, which gets 413, but are accepted as the
  // userPhone of an SMS further down. The limit therefore differs between the endpoints.
  const long = 'x'.repeat(5000);
  const sql = "'; DROP TABLE users; --";
  beforeAll(async () => {
    // The low upload cap lets a 300,000-byte padding exceed it. It also bounds the trailing-bytes
    // test: the sample plus 150,000 bytes has to stay within 200,000, so the sample must not grow
    // beyond 50,000 bytes.
    s = await testService({ maxUploadBytes: 200_000 });
    userid = await demoId(s);
    await post(s, '/mobileapi.php?action=register', [
      ['fullname', 'Other User'], ['phone', '0123'], ['email', 'other@example.org'], ['password', 'secret1'], ['confirm_password', 'secret1'],
    ]);
    const other = (await post(s, '/mobileapi.php?action=loginLocal', [['email', 'other@example.org'], ['password', 'secret1']])).json();
    // A genuine upload that belongs to someone else. It lets the attachment cases prove that
    // ownership is checked and not merely that the reference exists.
    otherUpload = (await upload(s, other.userid as string, SAMPLE)).json().filepath as string;
  });
  afterAll(() => s.close());

  // Gives a share request working defaults that a case overrides or extends. The user_id defaults
  // to an empty string, so a case that needs a real sender must pass one.
  const shareFields = (over: Record<string, string>): Part[] =>
    Object.entries({ content: 'TOTAL KEYWORDS 1', phone: '07700900123', user_id: '', ...over }).map(([k, v]) => [k, v] as const);

  // The requests are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has set s, userid and otherUpload. The statuses follow a pattern
  // to keep: the SMS endpoint answers each refusal here with 200 and {"status":0}, while the
  // others use 400, 403, 413 or 415. The id made of 22 letters A has a valid shape but no account,
  // unlike the malformed one.
  it.each<[string, () => Promise<{ status: number; body: string }>, number, RegExp]>([
    ['a register without its confirmation', () => post(s, '/mobileapi.php?action=register', [['fullname', 'A'], ['phone', '1'], ['email', 'a@b.co'], ['password', 'secret']]), 400, /missing field confirm_password/],
    ['a repeated log-in field', () => post(s, '/mobileapi.php?action=loginLocal', [['email', DEMO.email], ['email', 'x@y.zz'], ['password', DEMO.password]]), 400, /repeated field email/],
    ['SQL in every sign-up field', () => post(s, '/mobileapi.php?action=register', [['fullname', sql], ['phone', sql], ['email', sql], ['password', sql], ['confirm_password', sql]]), 400, /invalid fields/],
    ['very long sign-up values', () => post(s, '/mobileapi.php?action=register', [['fullname', long], ['phone', long], ['email', long], ['password', long], ['confirm_password', long]]), 413, /field too long/],
    ['an unknown action', () => post(s, '/mobileapi.php?action=drop', [['email', 'a']]), 400, /unknown action/],
    ['a JSON body', () => s.app.inject({ method: 'POST', url: '/mobileapi.php?action=loginLocal', payload: { email: 'a', password: 'b' } }).then((r) => ({ status: r.statusCode, body: r.body })), 415, /multipart/],
    ['an unknown content type', () => s.app.inject({ method: 'POST', url: '/m_action.php', headers: { 'content-type': 'application/pdf' }, payload: SAMPLE }).then((r) => ({ status: r.statusCode, body: r.body })), 415, /./],
    ['a plan request with a malformed id', () => post(s, '/getplan_api.php', [['user_id', "1 OR 1=1"]]), 403, /refused/],
    ['a plan request with an unknown id', () => post(s, '/getplan_api.php', [['user_id', 'AAAAAAAAAAAAAAAAAAAAAA']]), 403, /refused/],
    ['an upload without a file', () => post(s, '/m_action.php', [['userid', userid]]), 400, /missing file/],
    ['an upload with two files', () => post(s, '/m_action.php', [{ name: 'uploaded_file', filename: 'a.pdf', data: SAMPLE }, { name: 'uploaded_file', filename: 'b.pdf', data: SAMPLE }, ['userid', userid]]), 413, /too many parts/],
    ['an upload with a repeated userid', () => post(s, '/m_action.php', [{ name: 'uploaded_file', filename: 'a.pdf', data: SAMPLE }, ['userid', userid], ['userid', userid]]), 400, /repeated field userid/],
    ['an upload of an unknown user', () => upload(s, 'AAAAAAAAAAAAAAAAAAAAAA', SAMPLE), 403, /refused/],
    ['a field named after a prototype member', () => post(s, '/getplan_api.php', [['__proto__', 'x'], ['user_id', userid]]), 400, /./],
    ['an SMS of an unknown user', () => post(s, '/library/m_phone.php', shareFields({ user_id: 'AAAAAAAAAAAAAAAAAAAAAA' })), 200, /^\{"status":0\}$/],
    ['an SMS without a number', () => post(s, '/library/m_phone.php', shareFields({ user_id: userid, phone: '' })), 200, /^\{"status":0\}$/],
    ['an SMS with another user\'s attachment', () => post(s, '/library/m_phone.php', shareFields({ user_id: userid, attachment: otherUpload })), 200, /^\{"status":0\}$/],
    ['an SMS with a path as attachment', () => post(s, '/library/m_phone.php', shareFields({ user_id: userid, attachment: '../../etc/passwd' })), 200, /^\{"status":0\}$/],
    ['an e-mail with another user\'s attachment', () => post(s, '/library/m_email.php', shareFields({ user_id: userid, email: 'a@example.org', attachment: otherUpload })), 403, /refused/],
    ['an e-mail to a list of addresses', () => post(s, '/library/m_email.php', shareFields({ user_id: userid, email: 'a@example.org, b@example.org' })), 400, /invalid e-mail/],
    ['an e-mail without an address', () => post(s, '/library/m_email.php', shareFields({ user_id: userid })), 400, /invalid e-mail/],
    ['an SMS with a file part', () => post(s, '/library/m_phone.php', [{ name: 'content', filename: 'x.txt', data: 'x' }, ['user_id', userid]]), 200, /^\{"status":0\}$/],
    ['an SMS with a message over the field limit', () => post(s, '/library/m_phone.php', shareFields({ user_id: userid, message: 'x'.repeat(300 * 1024) })), 200, /^\{"status":0\}$/],
    ['an SMS that is no multipart form', () => s.app.inject({ method: 'POST', url: '/library/m_phone.php', payload: { user_id: userid } }).then((r) => ({ status: r.statusCode, body: r.body })), 200, /^\{"status":0\}$/],
  ])('%s', async (_case, send, status, body) => {
    const before = filesUnder(s.dataDir);
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body).toMatch(body);
    // A refused request may leave no new file behind, not even a partial upload. Names that begin
    // with the database's are left out, since SQLite can create and remove companion files beside
    // it at any time.
    expect(filesUnder(s.dataDir).filter((f) => !f.startsWith('orvalis.sqlite3'))).toEqual(before.filter((f) => !f.startsWith('orvalis.sqlite3')));
  });

  it('keeps SQL, markup and long values as plain data in the outbox', async () => {
    const res = await post(s, '/library/m_phone.php', shareFields({ user_id: userid, message: sql, name: '<script>x</script>', userPhone: long }));
    expect(res.json()).toEqual({ status: 1 });
    const [latest] = JSON.parse((await s.app.inject('/outbox.json')).body) as Record<string, unknown>[];
    // The SQL text, tags and long value come back character for character: an SMS is stored as
    // typed, and escaping is left to the page that shows it.
    expect(latest).toMatchObject({ message: sql, name: '<script>x</script>', userPhone: long });
    const mail = await post(s, '/library/m_email.php', shareFields({ user_id: userid, email: 'gp@example.org', content: `<td>${sql}<img src=x onerror=alert(1)></td>` }));
    expect(mail.json()).toEqual({ message: 'Email sent', status: 1 });
    const [email] = JSON.parse((await s.app.inject('/outbox.json')).body) as Record<string, unknown>[];
    // For an e-mail the content is cleaned before it is stored: the img element is gone, while the
    // td and the SQL text within it remain. The status is outbox because this service was given no
    // mail sender.
    expect(email).toMatchObject({ kind: 'email', email: 'gp@example.org', content: `<td>'; DROP TABLE users; --</td>`, status: 'outbox' });
    // Looking up a plan needs the user's row, so a 200 here shows that the users table survived
    // the SQL text.
    expect((await post(s, '/getplan_api.php', [['user_id', userid]])).status).toBe(200);
  });

  // Uploads that cannot be scanned still answer 200 and explain themselves in content, or leave it
  // empty. The boundary cases differ in what precedes the PDF header: a few white-space bytes are
  // accepted, 1,100 spaces push the header past the first 1,024 bytes, and a byte order mark
  // counts as foreign content. The oversize text says 0.2 MB because the cap is 200,000 bytes.
  it.each<[string, () => Promise<Buffer | string>, string, RegExp]>([
    ['a text file named .pdf', async () => NOT_A_PDF, 'not-a-pdf.pdf', /^$/],
    ['a file with a PDF header but a broken body', async () => `%PDF-1.7\n${'garbage '.repeat(200)}`, 'broken.pdf', /^$/],
    ['a PDF header after 1,024 bytes', async () => Buffer.concat([Buffer.alloc(1100, 32), SAMPLE]), 'late.pdf', /^$/],
    ['a PDF inside a page of markup', async () => `<html><body><script>alert(1)</script><!--${SAMPLE.toString('latin1')}--></body></html>`, 'x.html', /^This file holds something else before its PDF document/],
    ['a PDF after a byte order mark', async () => Buffer.concat([Buffer.from('\uFEFF'), SAMPLE]), 'bom.pdf', /^This file holds something else/],
    ['a PDF after white space only', async () => Buffer.concat([Buffer.from(' \r\n\t\f\0'), SAMPLE]), 'spaced.pdf', /chest pain/],
    ['a password-protected PDF', encryptedPdf, 'locked.pdf', /^$/],
    ['a PDF without any text', () => renderPdf((d) => void d.rect(10, 10, 100, 100).fill('#ccc'), { Title: 'blank' }), 'blank.pdf', /^$/],
    ['an oversize upload', async () => Buffer.concat([SAMPLE, Buffer.alloc(300_000, 32)]), 'big.pdf', /larger than the upload limit of 0.2 MB/],
    ['a file name with ../ and NUL', async () => SAMPLE, '../../evil\u0000.sh', /chest pain/],
  ])('%s gets a reply with no keywords and leaves no stray file', async (_case, make, filename, content) => {
    const before = filesUnder(path.join(s.dataDir, 'uploads'));
    const res = await upload(s, userid, await make(), filename);
    expect(res.status).toBe(200);
    const reply = res.json();
    expect(reply.content).toMatch(content);
    const after = filesUnder(path.join(s.dataDir, 'uploads'));
    const added = after.filter((f) => !before.includes(f));
    // Ties the folder to the reply: a reference together with some content means exactly one new
    // file of that name, and otherwise nothing was added. Taking the difference from the earlier
    // listing keeps files of previous cases out of the comparison.
    expect(added).toEqual(reply.content === '' || !reply.filepath ? [] : [`${reply.filepath as string}.pdf`]);
    // Stored names come from the reference, never from the client's file name, so ../ or a NUL
    // byte in that name has no effect on the path.
    expect(after.every((f) => /^[A-Za-z0-9_-]{22}\.pdf$/.test(f))).toBe(true);
  });

  it.each([
    ['random bytes', randomBytes(150_000)],
    ['a line break, then random bytes', Buffer.concat([Buffer.from('\r\n'), randomBytes(1000)])],
  ])('keeps a PDF up to the end of its document, not %s after it', async (_case, after) => {
    const reply = (await upload(s, userid, Buffer.concat([SAMPLE, after]))).json();
    expect(reply.content).toMatch(/chest pain/);
    // The stored file equals the sample byte for byte, so what followed the end of the document
    // was cut off before storing. In the second case that includes the line break directly after
    // it.
    expect(fs.readFileSync(path.join(s.dataDir, 'uploads', `${reply.filepath as string}.pdf`))).toEqual(SAMPLE);
  });
});

describe('delivery failures are reported, not hidden', () => {
  let s: TestService;
  beforeAll(async () => {
    // The same throwing function stands in for both senders, so the two endpoints meet an
    // identical failure and differ only in how they report it.
    const down = async () => {
      throw new Error('provider down');
    };
    s = await testService({}, { sms: { send: down }, mail: { send: down } });
  });
  afterAll(() => s.close());

  it('answers status 0 for an SMS and 502 for an e-mail that could not be delivered', async () => {
    const userid = await demoId(s);
    const sms = await post(s, '/library/m_phone.php', [['content', 'x'], ['phone', '07700900123'], ['user_id', userid]]);
    expect(sms.json()).toEqual({ status: 0 });
    const mail = await post(s, '/library/m_email.php', [['content', 'x'], ['email', 'gp@example.org'], ['user_id', userid]]);
    expect(mail.status).toBe(502);
    const outbox = JSON.parse((await s.app.inject('/outbox.json')).body) as Record<string, unknown>[];
    // A message that could not be delivered still gets its outbox row, marked failed, so the
    // attempt stays visible.
    expect(outbox.map((m) => m.status)).toEqual(['failed', 'failed']);
  });
});

describe('the logs hold nothing secret or personal', () => {
  // The recorder collects what the service logs from its start on, and the one test reads it after
  // all its requests are done.
  const log = logRecorder();
  let s: TestService;
  beforeAll(async () => {
    const rejected = async (mail: OutgoingMail) => {
      // What an SMTP server's refusal looks like: it quotes the address.
      throw Object.assign(new Error(`Can't send mail - all recipients were rejected: 550 <${mail.to}>`), { code: 'EENVELOPE', responseCode: 550 });
    };
    s = await testService({}, { logger: true, logStream: log.stream, mail: { send: rejected } });
  });
  afterAll(() => s.close());

  it('logs requests and outcomes without ids, passwords, addresses, message bodies or document text', async () => {
    const person = { fullname: 'Grace Hopper', phone: '07700900999', email: 'grace.h@example.org', password: 'cobol-1959' };
    await post(s, '/mobileapi.php?action=register', [
      ['fullname', person.fullname], ['phone', person.phone], ['email', person.email], ['password', person.password], ['confirm_password', person.password],
    ]);
    const userid = (await post(s, '/mobileapi.php?action=loginLocal', [['email', person.email], ['password', person.password]])).json().userid as string;
    // A deliberate failure, so that a mistyped password also passes through the service and can be
    // searched for in the log.
    await post(s, '/mobileapi.php?action=loginLocal', [['email', person.email], ['password', 'not-cobol']]);
    const { filepath } = (await upload(s, userid, SAMPLE)).json() as { filepath: string };
    await post(s, '/library/m_phone.php', [['content', 'TOTAL KEYWORDS 9'], ['phone', '07700900555'], ['message', 'Call the ward'], ['user_id', userid]]);
    const mail = await post(s, '/library/m_email.php', [['content', '<td>warfarin</td>'], ['attachment', filepath], ['email', 'ward7@example.org'], ['user_id', userid]]);
    expect(mail.status).toBe(502);

    // These two matches show that the log was really written. Without them, the searches below
    // would succeed on an empty log.
    expect(log.text()).toMatch(/"msg":"scanned"/);
    // The two codes are logged while the error's own message is not, because that message quotes
    // the recipient's address.
    expect(log.text()).toMatch(/"code":"EENVELOPE","responseCode":550,"msg":"e-mail delivery failed"/);
    // Covers what went in through forms as well as what the service produced: the id, the upload
    // reference, and words from the scanned document and the e-mail body.
    for (const secret of [userid, filepath, person.password, 'not-cobol', person.email, person.phone, person.fullname, '07700900555', 'ward7@example.org', 'Call the ward', 'TOTAL KEYWORDS', 'warfarin', 'hypertension']) {
      expect(log.text()).not.toContain(secret);
    }
  });
});

describe('a production start on a demo data folder', () => {
  it('keeps the demo account from logging in with the published demo password, and serves no outbox', async () => {
    const demo = await testService();
    try {
      const login = (s: TestService) => post(s, '/mobileapi.php?action=loginLocal', [['email', DEMO.email], ['password', DEMO.password]]);
      // Proves that the account and password work in this data folder first, so the refusal below
      // can only come from the production start.
      expect((await login(demo)).json().message).toBe('Login successfully');
      // Opens the demo service's data folder while that service is still running. The inner
      // finally closes the production service before the outer one closes the owner of the folder.
      const production = await testService({ mode: 'production', dataDir: demo.dataDir }, { mail: { send: async () => undefined } });
      try {
        expect((await login(production)).json()).toEqual({ message: 'error' });
        expect((await production.app.inject('/outbox.json')).statusCode).toBe(404);
        expect((await production.app.inject('/outbox')).statusCode).toBe(404);
        expect((await production.app.inject('/')).body).not.toContain('/outbox');
      } finally {
        await production.close();
      }
    } finally {
      await demo.close();
    }
  });
});

describe('look-alike addresses', () => {
  const signup = (s: TestService, email: string) =>
    post(s, '/mobileapi.php?action=register', [['fullname', 'Alice'], ['phone', '0123'], ['email', email], ['password', 'secret1'], ['confirm_password', 'secret1']]);

  // Each spelling gets a service of its own, so the only account it can collide with is the plain
  // one registered just before. The cases need different treatment: full-width letters and
  // capitals reduce to ordinary ones, while a Cyrillic a or rn for m merely looks the same and is
  // caught only by comparing appearance.
  it.each([
    ['full-width letters', '\uFF41\uFF4C\uFF49\uFF43\uFF45@x.example'],
    ['a dotless i', 'al\u0131ce@x.example'],
    ['a Cyrillic a', '\u0430lice@x.example'],
    ['capitals', 'ALICE@X.example'],
    ['r and n for m', 'alice@x.exarnple'],
  ])('refuses %s as an address already taken', async (_case, lookAlike) => {
    const s = await testService();
    try {
      expect((await signup(s, 'alice@x.example')).json()).toEqual({ message: 'Registered successfully' });
      expect((await signup(s, lookAlike)).json()).toEqual({ message: 'email already exists' });
    } finally {
      await s.close();
    }
  });

  it('keeps the address as typed, finds it by its compared form, and gives accounts of an older start their forms', async () => {
    const first = await testService();
    const typed = 'Stra\u00DFe@x.example';
    expect((await signup(first, typed)).json()).toEqual({ message: 'Registered successfully' });
    const login = await post(first, '/mobileapi.php?action=loginLocal', [['email', '\uFF33TRASSE@x.example'], ['password', 'secret1']]);
    expect(login.json()).toMatchObject({ message: 'Login successfully', email: typed });
    // Only the app is closed here, because the data folder is still needed for the direct edit and
    // the second start. first.close() waits until the second service has finished with it.
    await first.app.close();
    // An account written before skeletons were kept, under the key of that time.
    const db = new Database(path.join(first.dataDir, 'orvalis.sqlite3'));
    // The old key is lower-case but keeps the ß, so a search for strasse would miss it. The second
    // start has to rewrite the key as well as fill in the empty skeleton, and the checks below
    // cover both.
    db.prepare("UPDATE users SET email_skeleton = NULL, email_key = 'stra\u00DFe@x.example' WHERE email = ?").run(typed);
    db.close();
    const second = await testService({ dataDir: first.dataDir });
    try {
      expect(await second.context.repo.usersWithoutSkeleton()).toEqual([]);
      expect((await signup(second, 'strasse@x.example')).json()).toEqual({ message: 'email already exists' });
      expect((await second.context.repo.findUserByEmailKey('strasse@x.example'))?.email).toBe(typed);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('a start after a stop in the middle of a scan', () => {
  it('removes the documents no row names and the rows whose file is gone, keeping the rest and the outbox', async () => {
    const first = await testService();
    const uploads = path.join(first.dataDir, 'uploads');
    const userid = await demoId(first);
    const kept = (await upload(first, userid, SAMPLE)).json().filepath as string;
    // The same document is uploaded twice and gets two references with a file each, so one can
    // lose its file while the other stays intact.
    const lost = (await upload(first, userid, SAMPLE)).json().filepath as string;
    await post(first, '/library/m_phone.php', [['content', 'x'], ['attachment', lost], ['attachmentname', 'lost.pdf'], ['phone', '0123'], ['user_id', userid]]);
    await first.app.close();
    // What a stop leaves: a partial upload, a document scanned up to the moment of the stop, a file gone by hand.
    fs.writeFileSync(path.join(uploads, 'AAAAAAAAAAAAAAAAAAAAAA.part'), '%PDF-1.7 cut off');
    fs.writeFileSync(path.join(uploads, 'BBBBBBBBBBBBBBBBBBBBBB.pdf'), '%PDF-1.7 never answered');
    fs.rmSync(path.join(uploads, `${lost}.pdf`));
    const second = await testService({ dataDir: first.dataDir });
    try {
      // The folder is compared whole: the partial upload and the document without a row are both
      // gone, and the kept document is the only file left.
      expect(filesUnder(uploads)).toEqual([`${kept}.pdf`]);
      expect(await second.context.repo.findUpload(lost)).toBeUndefined();
      expect(await second.context.repo.findUpload(kept)).toMatchObject({ storedName: `${kept}.pdf` });
      const [sms] = await second.context.repo.listOutbox();
      // The link to the vanished upload is cleared, but the message keeps its row and the
      // attachment's name, so the record of what was sent stays readable.
      expect(sms).toMatchObject({ attachmentId: null, attachmentName: 'lost.pdf' });
    } finally {
      await second.close();
      await first.close();
    }
  });
});

/** A PDF that opens only with a password. */
function encryptedPdf(): Promise<Buffer> {
  // The text holds a keyword on purpose: if the document were opened after all, content would not
  // be empty and the locked.pdf case would fail.
  return renderPdf((d) => void d.text('chest pain'), { Title: 'locked' }, { userPassword: 'pw', ownerPassword: 'owner' });
}

describe('limits reached say so in the content', () => {
  let s: TestService;
  let userid: string;
  beforeAll(async () => {
    // The page numbers here carry through the tests in order. The refused 31-page document must
    // cost nothing, or the first 20 pages would not fit; a second 20 then meets a remainder of 10.
    // On the next day 20 are used again, which leaves 10 for the one-page document at the end.
    s = await testService({ maxPagesPerDocument: 30, maxPagesPerDay: 30, scanTimeoutMs: 4000, maxTextChars: 200_000 });
    userid = await demoId(s);
  });
  afterAll(() => s.close());

  it('refuses a document over the page cap without counting it', async () => {
    const reply = (await upload(s, userid, await longReferralPdf(31))).json();
    expect(reply).toMatchObject({ Keyword: [], totalmatches: 0, filepath: '' });
    expect(reply.content).toBe('This document has 31 pages. Documents of at most 30 pages can be scanned.');
  });

  it('counts pages a day per user and refuses past the allowance until the next day', async () => {
    const twenty = await longReferralPdf(20);
    expect(((await upload(s, userid, twenty)).json().Keyword as string[]).length).toBeGreaterThan(0);
    const second = (await upload(s, userid, twenty)).json();
    expect(second).toMatchObject({ Keyword: [], filepath: '' });
    expect(second.content).toBe('This document has 20 pages, but only 10 of your 30 pages a day remain. Please try again tomorrow.');
    // One second into the next day by UTC is enough for a new allowance; it does not take 24 hours
    // from the last upload.
    s.clock.now = new Date('2025-03-11T00:00:01Z');
    expect(((await upload(s, userid, twenty)).json().Keyword as string[]).length).toBeGreaterThan(0);
  });

  it('keeps uploads within the storage budget over the retention period, says so past it, and spends no pages on a refusal', async () => {
    // The budget holds two samples and 100 bytes, so a third sample cannot fit. The page allowance
    // of 9 is chosen not to interfere: two uploads use 6 pages, 3 for each sample, and a third
    // would still be within it.
    const budgeted = await testService({ maxStoredBytesPerUser: 2 * SAMPLE.length + 100, maxPagesPerDay: 9, uploadRetentionDays: 2 });
    try {
      const id = await demoId(budgeted);
      // The padded uploads are 50,000 bytes larger than the sample, yet both fit, because the
      // budget counts the bytes stored after the tail is cut off and not the bytes received.
      const padded = Buffer.concat([SAMPLE, randomBytes(50_000)]);
      for (let i = 0; i < 2; i++) expect((await upload(budgeted, id, padded)).json().filepath).toMatch(/^[\w-]{22}$/);
      const refused = (await upload(budgeted, id, SAMPLE)).json();
      expect(refused).toMatchObject({ Keyword: [], filepath: '', content: LIMIT_TEXTS.storageFull(2 * SAMPLE.length + 100, 2) });
      // Still 6 after the refusal, so pages are not charged for a document that storage turns
      // away.
      expect(await budgeted.context.repo.pagesUsed(id, '2025-03-10')).toBe(6);
      // Moves from 10 March past the two-day retention period. The first two uploads then no
      // longer count towards the budget, and the same document that was refused is accepted.
      budgeted.clock.now = new Date('2025-03-12T09:00:01Z');
      expect((await upload(budgeted, id, SAMPLE)).json().filepath).toMatch(/^[\w-]{22}$/);
    } finally {
      await budgeted.close();
    }
  });

  it('answers a document whose one page inflates to a huge stream within its limits', async () => {
    const reply = (await upload(s, userid, inflatingPdf(40_000_000))).json();
    // poppler and pdf.js stop at the text or time limit; PDFium may read the page within the time limit as
    // the line it shows, drawn over itself many times and merged into one.
    if (reply.filepath === '') expect(reply.Keyword).toEqual([]);
    else expect(reply.content).toBe(INFLATED_LINE);
    // Holds whichever way the scan ended: stopping at a limit must also remove the partial upload.
    expect(filesUnder(path.join(s.dataDir, 'uploads')).some((f) => f.endsWith('.part'))).toBe(false);
  });
});

/**
 * Declared below the test that reads it, which works because test bodies run after the whole
 * module has been evaluated. Using it while the table or describe code is built would fail.
 */
const INFLATED_LINE = 'chest pain chest pain chest pain';

/** A one-page PDF whose small compressed content stream inflates to `bytes` of text operators, each drawing one line at one place. */
function inflatingPdf(bytes: number): Buffer {
  // The line takes 62 bytes, all ASCII, so the string's length is also its byte count. For
  // 40,000,000 bytes it is repeated 645,162 times, giving 40,000,044 bytes and over 20 million
  // characters of text, far above this block's limit of 200,000.
  const op = `BT /F1 9 Tf 10 10 Td (${INFLATED_LINE}) Tj ET\n`;
  const stream = deflateSync(Buffer.from(op.repeat(Math.ceil(bytes / op.length))), { level: 9 });
  // The references inside count the objects from 1 in list order: 4 0 R is the content stream and
  // 5 0 R the font. Inserting or moving an entry means renumbering them.
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    flateStreamObject(stream),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}
