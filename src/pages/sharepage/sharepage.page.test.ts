/*
 * Drives the share screen through a harness with a fake store, HTTP, contacts and navigation, and
 * checks what it sends and what the person sees. Most tests follow one path: shareScreen seeds the
 * store, pushes the screen and lets its reads finish; the test fills fields, queues a reply and
 * sends; then runUntilIdle plays out the pending work before anything is asserted. The order
 * matters, since the store is read at creation and a result is not there until the harness has
 * run. SMS and e-mail share the form data and the stored user but judge replies differently.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../../platform/harness';
import { StoreKey } from '../../providers/userdata/keys';
import type { ScanResult } from '../../providers/webservice/scan-result';
import { ContactListPage } from '../contact-list/contact-list.page';
import { harnessApp, overlayOpenAtAlerts } from '../page-context.test-support';
import { WORKED_MARKUP, WORKED_RECORD, WORKED_SMS } from './share-fixtures';
import { SharepagePage } from './sharepage.page';

/**
 * The userData entry holds two numbers on purpose: the screen must take userphone and not phone.
 */
const LOGGED_IN = {
  [StoreKey.filename]: 'referral.pdf',
  [StoreKey.orvUsername]: 'Ann Doe',
  [StoreKey.userData]: { message: 'Login successfully', userid: 7, phone: '111', userphone: '555 0100' },
};

const SMS_PATH = '/library/m_phone.php';
const MAIL_PATH = '/library/m_email.php';

/** A share screen pushed with the record over a store holding `stored`, its reads completed. */
async function shareScreen(stored: Record<string, unknown> = LOGGED_IN, record: ScanResult = WORKED_RECORD) {
  // The contact picker is registered too, because the share screen opens it by page name.
  const app = harnessApp({
    SharepagePage: (ctx) => new SharepagePage(ctx),
    ContactListPage: (ctx) => new ContactListPage(ctx),
  });
  // Seeding has to come before the push, as the screen reads the store when it is created.
  for (const [key, value] of Object.entries(stored)) app.platform.store.seed(key, value);
  // Set up before the screen exists, so that it is watching when the first alert comes.
  const overlayAtAlerts = overlayOpenAtAlerts(app.platform);
  app.platform.nav.push('SharepagePage', { findKeyWords: record });
  await app.platform.runUntilIdle();
  return { ...app, overlayAtAlerts, page: app.platform.topScreen<SharepagePage>() };
}

/**
 * Derived from the helper, so the functions below follow any change in what it returns.
 */
type Screen = Awaited<ReturnType<typeof shareScreen>>;

/** The parts of the one request made, as [name, text] pairs. */
function sentParts({ platform }: Screen) {
  // Also fails on a second request, so each test that reads the parts proves that just one was
  // made.
  expect(platform.http.requests).toHaveLength(1);
  return platform.http.requests[0]?.parts;
}

/** What the person sees after a send: alert texts and open overlays; every alert comes after the overlay closed. */
function outcome({ platform, page, overlayAtAlerts }: Screen) {
  // An empty list passes as well, so whether an alert was shown at all is left to the alerts
  // compared by the caller.
  expect(overlayAtAlerts).not.toContain(true);
  return {
    alerts: platform.alerts.summary(),
    openOverlays: platform.loading.open.length,
    overlayTexts: platform.loading.shown.map((overlay) => overlay.text),
    loading: page.loading,
  };
}

/**
 * The default number has punctuation, which lets the tests tell the typed field from the cleaned
 * number that is sent.
 */
function fillSms(page: SharepagePage, phone = '(555) 123-4567'): void {
  page.setField('smsName', 'Bob');
  page.setField('smsPhone', phone);
  page.setField('smsMmessage', 'See attached');
}

describe('SharepagePage: creation', () => {
  it('reads filename, orvUsername and userData in that order, and starts on the SMS form with every field absent', async () => {
    const screen = await shareScreen();
    const { page, platform } = screen;
    // Only reads are picked from the store's log, so other operations in it do not affect the
    // order checked.
    expect(platform.store.log.filter((entry) => entry.op === 'get').map((entry) => entry.key)).toEqual([
      'filename',
      'orvUsername',
      'userData',
    ]);
    expect([page.filename, page.name, page.userPhone, page.user_id]).toEqual([
      'referral.pdf',
      'Ann Doe',
      '555 0100',
      7,
    ]);
    expect(page.shareKeyword).toBe('sms');
    // Absent means undefined here, not the empty text; the sending tests rely on the difference,
    // because an undefined field is left out of the request.
    expect([
      page.smsName,
      page.smsPhone,
      page.smsMmessage,
      page.email,
      page.emailMessage,
      page.loading,
    ]).toEqual(Array(6).fill(undefined));
  });

  it('logs a failed store read and sends the member as absent', async () => {
    // No screens are registered, so the page is built directly with a context instead of being
    // pushed.
    const app = harnessApp();
    app.platform.store.seed(StoreKey.filename, 'referral.pdf');
    app.platform.store.failGets(StoreKey.filename);
    app.platform.http.reply(MAIL_PATH, { status: 200, body: '{}' });
    const page = new SharepagePage(app.context({ findKeyWords: WORKED_RECORD }));
    await app.platform.runUntilIdle();
    page.sendEmail();
    await app.platform.runUntilIdle();
    expect(app.platform.log.lines).toEqual(['SharepagePage: reading filename failed: store read failed']);
    // The file name could not be read, and the user name and user data were never seeded, so only
    // the two parts that come from the record remain.
    expect(app.platform.http.requests[0]?.parts.map(([name]) => name)).toEqual(['content', 'attachment']);
  });
});

describe('SharepagePage: sending an SMS', () => {
  it('sends every field in order: the worked text, the cleaned number, the user (not the contact)', async () => {
    const screen = await shareScreen();
    screen.platform.http.reply(SMS_PATH, { status: 200, body: '{"status":1}' });
    fillSms(screen.page);
    screen.page.sms();
    await screen.platform.runUntilIdle();
    expect(screen.platform.http.requests[0]?.url).toBe('https://scan.test/library/m_phone.php');
    // The pairs are compared in order. The name is the stored user's and not Bob's, the phone has
    // lost its punctuation, and the numeric user id 7 is sent as text.
    expect(sentParts(screen)).toEqual([
      ['content', WORKED_SMS],
      ['attachment', 'files/1.pdf'],
      ['attachmentname', 'referral.pdf'],
      ['phone', '5551234567'],
      ['message', 'See attached'],
      ['name', 'Ann Doe'],
      ['userPhone', '555 0100'],
      ['user_id', '7'],
    ]);
  });

  it('leaves out what has no value: nothing stored, a null filepath, a message never typed', async () => {
    const screen = await shareScreen({}, { ...WORKED_RECORD, filepath: null });
    screen.platform.http.reply(SMS_PATH, { status: 200, body: '{"status":1}' });
    // Two spaces count as a filled field, so the send goes ahead, and cleaning then leaves an
    // empty phone part. A truly empty field is stopped earlier with an alert, as tested below.
    screen.page.setField('smsPhone', '  ');
    screen.page.sms();
    await screen.platform.runUntilIdle();
    expect(sentParts(screen)).toEqual([
      ['content', WORKED_SMS],
      ['phone', ''],
    ]);
  });

  it('sends before the store reads complete with those members absent', async () => {
    const app = harnessApp();
    for (const [key, value] of Object.entries(LOGGED_IN)) app.platform.store.seed(key, value);
    app.platform.http.reply(SMS_PATH, { status: 200, body: '{"status":1}' });
    // The harness is not run between creation and sending, so the store reads are still pending
    // when the request is put together. What is left comes from the record and the typed number.
    const page = new SharepagePage(app.context({ findKeyWords: WORKED_RECORD }));
    page.setField('smsPhone', '1');
    page.sms();
    await app.platform.runUntilIdle();
    expect(app.platform.http.requests[0]?.parts.map(([name]) => name)).toEqual([
      'content',
      'attachment',
      'phone',
    ]);
  });

  it.each([
    ['never filled', undefined],
    ['emptied by hand', ''],
  ])(
    'with the number %s: the overlay opens and closes, "Please select a number", nothing sent',
    async (_name, phone) => {
      const screen = await shareScreen();
      if (phone !== undefined) screen.page.setField('smsPhone', phone);
      screen.page.sms();
      await screen.platform.runUntilIdle();
      // The single overlay text shows that the overlay did open, even though nothing was sent.
      expect(outcome(screen)).toEqual({
        alerts: [['', 'Please select a number', ['OK']]],
        openOverlays: 0,
        overlayTexts: [''],
        loading: undefined,
      });
      expect(screen.platform.http.requests).toEqual([]);
    },
  );

  // A successful SMS resets its three fields to undefined; with any other outcome they keep what
  // was typed, punctuation included.
  const sent = { smsName: undefined, smsPhone: undefined, smsMmessage: undefined };
  const kept = { smsName: 'Bob', smsPhone: '(555) 123-4567', smsMmessage: 'See attached' };
  // Columns are the case, the reply, the alert messages, the fields afterwards and the log lines.
  // Numbers and their text forms count alike, and an empty status reads as a failure. A status of
  // 2, a missing status or an unreadable body ends quietly, with no alert and no log line. HTTP
  // 500 is logged although its body says status 1, so the HTTP code decides first.
  it.each<[string, HttpReply, string[], object, string[]]>([
    ['status 1', { status: 200, body: '{"status":1}' }, ['SMS sent successfully'], sent, []],
    [
      'status "1"',
      { status: 200, body: '{"status":"1","detail":"queued"}' },
      ['SMS sent successfully'],
      sent,
      [],
    ],
    ['status 0', { status: 200, body: '{"status":0}' }, ['SMS Faild'], kept, []],
    ['status "0"', { status: 200, body: '{"status":"0"}' }, ['SMS Faild'], kept, []],
    ['status ""', { status: 200, body: '{"status":""}' }, ['SMS Faild'], kept, []],
    ['status 2', { status: 200, body: '{"status":2}' }, [], kept, []],
    ['no status', { status: 200, body: '{"toString":1}' }, [], kept, []],
    ['a JSON value that is no object', { status: 200, body: '1' }, [], kept, []],
    ['a body that is not JSON', { status: 200, body: 'sent' }, [], kept, []],
    ['HTTP 500', { status: 500, body: '{"status":1}' }, [], kept, ['Error SMSHTTP 500']],
    ['no connection', { noReply: 'offline' }, [], kept, ['Error SMSoffline']],
  ])('a reply with %s', async (_name, reply, alerts, fields, log) => {
    const screen = await shareScreen();
    screen.platform.http.reply(SMS_PATH, reply);
    fillSms(screen.page);
    screen.page.sms();
    // Checked before the harness runs: the overlay must open within the call itself, not once the
    // reply arrives.
    expect(screen.platform.loading.open).toHaveLength(1);
    await screen.platform.runUntilIdle();
    const { page, platform } = screen;
    expect(outcome(screen)).toEqual({
      alerts: alerts.map((message) => ['', message, ['OK']]),
      openOverlays: 0,
      overlayTexts: [''],
      loading: undefined,
    });
    expect({ smsName: page.smsName, smsPhone: page.smsPhone, smsMmessage: page.smsMmessage }).toEqual(fields);
    expect(platform.log.lines).toEqual(log);
  });

  it('asks for a number again after a successful SMS cleared it', async () => {
    const screen = await shareScreen();
    screen.platform.http.reply(SMS_PATH, { status: 200, body: '{"status":1}' });
    fillSms(screen.page);
    screen.page.sms();
    await screen.platform.runUntilIdle();
    // The first send cleared the number, so this one takes the same path as a number never filled.
    screen.page.sms();
    await screen.platform.runUntilIdle();
    expect(screen.platform.alerts.summary().map(([, message]) => message)).toEqual([
      'SMS sent successfully',
      'Please select a number',
    ]);
    // Still the first request alone; the second attempt ended at the alert.
    expect(screen.platform.http.requests).toHaveLength(1);
  });
});

describe('SharepagePage: sending an e-mail', () => {
  it('sends every field in order with the worked markup', async () => {
    const screen = await shareScreen();
    screen.platform.http.reply(MAIL_PATH, { status: 200, body: '{}' });
    screen.page.setShareKeyword('email');
    // Whitespace of the app's set at both ends is dropped, as on the login screen.
    screen.page.setField('email', '\u00A0 clinic@example.test \u3000');
    screen.page.setField('emailMessage', 'Referral');
    screen.page.sendEmail();
    await screen.platform.runUntilIdle();
    expect(screen.platform.http.requests[0]?.url).toBe('https://scan.test/library/m_email.php');
    // The address takes the place that the phone number has in an SMS, and the other parts keep
    // their order.
    expect(sentParts(screen)).toEqual([
      ['content', WORKED_MARKUP],
      ['attachment', 'files/1.pdf'],
      ['attachmentname', 'referral.pdf'],
      ['email', 'clinic@example.test'],
      ['message', 'Referral'],
      ['name', 'Ann Doe'],
      ['userPhone', '555 0100'],
      ['user_id', '7'],
    ]);
  });

  // Unlike the SMS reply, the parsed value is not looked at: null, a status of 0 and even the text
  // "failed" count as sent. The last body has spaces around it, which JSON allows.
  it.each(['{}', 'null', '[]', '{"status":0}', ' "failed" '])(
    'sends with no address; a JSON reply %s counts as sent and clears the form',
    async (body) => {
      const screen = await shareScreen();
      screen.platform.http.reply(MAIL_PATH, { status: 200, body });
      screen.page.setField('emailMessage', 'Referral');
      screen.page.sendEmail();
      await screen.platform.runUntilIdle();
      // A missing address does not stop the send as a missing number does; the part is just left
      // out.
      expect(sentParts(screen)?.map(([name]) => name)).not.toContain('email');
      expect(outcome(screen)).toEqual({
        alerts: [['', 'Email sent successfully', ['OK']]],
        openOverlays: 0,
        overlayTexts: [''],
        loading: undefined,
      });
      expect([screen.page.email, screen.page.emailMessage]).toEqual([undefined, undefined]);
    },
  );

  // A body that is not JSON is logged here, whereas the same kind of reply to an SMS leaves no log
  // line.
  it.each<[string, HttpReply]>([
    ['a body that is not JSON', { status: 200, body: 'OK' }],
    ['HTTP 500', { status: 500, body: '{}' }],
  ])('%s: the overlay closes, the failure is logged, the form keeps its values', async (_name, reply) => {
    const screen = await shareScreen();
    screen.platform.http.reply(MAIL_PATH, reply);
    screen.page.setField('email', 'a@b.test');
    screen.page.setField('emailMessage', 'Referral');
    screen.page.sendEmail();
    await screen.platform.runUntilIdle();
    expect(outcome(screen)).toMatchObject({ alerts: [], openOverlays: 0 });
    expect([screen.page.email, screen.page.emailMessage]).toEqual(['a@b.test', 'Referral']);
    expect(screen.platform.log.lines).toHaveLength(1);
    // Only the start of the line is fixed, which leaves the wording of the parse error open.
    expect(screen.platform.log.lines[0]).toMatch(/^Error /);
  });
});

describe('SharepagePage: picking a contact', () => {
  const contacts = [
    { name: { formatted: 'Mary Ann' }, phoneNumbers: [{ type: 'home', value: '01632 960000' }] },
    { name: { formatted: 'Anna' }, phoneNumbers: [{ type: 'mobile', value: '07700 900123' }] },
  ];

  /** Opens the picker from the share screen and lets the contacts arrive. */
  async function openPicker(screen: Screen): Promise<ContactListPage> {
    // The picker opens as a modal over the share screen, so it is looked up among the modals and
    // not as the top screen.
    screen.page.showContactmodal();
    await screen.platform.runUntilIdle();
    const modal = screen.platform.nav.modals.at(-1);
    // With no modal open this compares undefined and fails, which makes the cast below sound.
    expect(modal?.page).toBe('ContactListPage');
    return modal?.screen as ContactListPage;
  }

  it('fills name and number from the chosen row, kept across a switch to EMAIL and back', async () => {
    const screen = await shareScreen();
    // Answers every contacts request with the same list, however often the picker asks.
    screen.platform.contacts.op.always(() => true, { value: contacts });
    const picker = await openPicker(screen);
    // Anna is second in the delivered list but first in the picker, so the index is into the
    // picker's own rows.
    const anna = picker.contactName[0];
    expect(anna).toEqual({ displayName: 'Anna', phoneNumber: '07700 900123' });
    // The number comes before the name. Both are strings, so the compiler would not notice them
    // swapped.
    picker.chooseItem(anna?.phoneNumber ?? '', anna?.displayName ?? '');
    await screen.platform.runUntilIdle();
    // Switching forms must not reset the SMS fields, so the check comes only after going there and
    // back.
    screen.page.setShareKeyword('email');
    screen.page.setShareKeyword('sms');
    expect([screen.page.smsName, screen.page.smsPhone]).toEqual(['Anna', '07700 900123']);
    expect(screen.platform.nav.modals).toEqual([]);
  });

  // Both ways of closing hand no choice back, so the values typed beforehand must survive and no
  // modal may stay open.
  it.each([
    ['back arrow', (picker: ContactListPage) => picker.modalDismiss()],
    ['search bar cancel', (picker: ContactListPage) => picker.dismiss()],
  ])('closing with the %s keeps the fields as they were', async (_name, close) => {
    const screen = await shareScreen();
    screen.platform.contacts.op.always(() => true, { value: contacts });
    screen.page.setField('smsName', 'Bob');
    screen.page.setField('smsPhone', '123');
    close(await openPicker(screen));
    await screen.platform.runUntilIdle();
    expect([screen.page.smsName, screen.page.smsPhone]).toEqual(['Bob', '123']);
    expect(screen.platform.nav.modals).toEqual([]);
  });

  it('opens a new picker, with a fresh query, on every tap', async () => {
    const screen = await shareScreen();
    screen.platform.contacts.op.always(() => true, { value: contacts });
    const first = await openPicker(screen);
    first.modalDismiss();
    await screen.platform.runUntilIdle();
    const second = await openPicker(screen);
    // A new instance carries no search text over from the first.
    expect(second).not.toBe(first);
    // One request per opening: the contacts are read again and not kept from the first picker.
    expect(screen.platform.contacts.op.calls).toHaveLength(2);
  });
});
