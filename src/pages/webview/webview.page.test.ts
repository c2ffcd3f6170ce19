/*
 * Tests the scan screen against a simulated platform whose store, files, uploads, alerts and
 * navigation can be inspected. `scanScreen` seeds the stored values, makes the page root and waits
 * for its start-up work; `scan` then queues a server reply, taps the button and waits again.
 * Assertions read what the platform recorded as well as the page's own fields. Each test builds a
 * fresh harness, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../../platform/harness';
import { StoreKey } from '../../providers/userdata/keys';
import { harnessApp } from '../page-context.test-support';
import { ResultpagePage } from '../resultpage/resultpage.page';
import { WebviewPage } from './webview.page';

/**
 * Its last segment differs from the resolved entry's name, "entry-name.pdf", so a test can tell
 * which of the two a value came from.
 */
const LOCATION = 'file:///storage/docs/Referral.pdf';
const UPLOAD_PATH = '/m_action.php';

/**
 * For `location` and `userData`, leaving the key out means the default, while an explicit
 * undefined means nothing is stored. The other options have no such distinction.
 */
interface Setup {
  location?: unknown;
  userData?: unknown;
  android?: boolean;
  resolves?: boolean;
  earlierFilename?: string;
}

/** A scan screen made root on the harness, as intake does, with its reads and resolution done. */
async function scanScreen(setup: Setup = {}) {
  const app = harnessApp({ WebviewPage: (ctx) => new WebviewPage(ctx), ResultpagePage: (ctx) => new ResultpagePage(ctx) });
  const { platform } = app;
  // Tests for the key with `in`, because `??` would turn an explicit undefined back into the
  // default and the "nothing stored" cases would no longer be exercised.
  const location = 'location' in setup ? setup.location : LOCATION;
  if (location !== undefined) platform.store.seed(StoreKey.handleURL, location);
  const userData = 'userData' in setup ? setup.userData : { message: 'Login successfully', userid: 42 };
  if (userData !== undefined) platform.store.seed(StoreKey.userData, userData);
  if (setup.earlierFilename !== undefined) platform.store.seed(StoreKey.filename, setup.earlierFilename);
  platform.ready.android = setup.android ?? false;
  // With `resolves: false` the location is still stored but has no file entry behind it, which is
  // how a failed resolution is produced.
  if ((setup.resolves ?? true) && typeof location === 'string') {
    platform.files.add(location, { name: 'entry-name.pdf', nativeURL: 'native://entry-name.pdf' });
  }
  // Seeding has to be finished by now, since the page starts its store reads when it is created.
  platform.nav.setRoot('WebviewPage');
  await platform.runUntilIdle();
  return { ...app, screen: platform.topScreen<WebviewPage>() };
}

/** Taps "Scan Document" and lets the reply arrive. */
async function scan(env: Awaited<ReturnType<typeof scanScreen>>, reply: HttpReply) {
  // Queued ahead of the tap so that the upload finds its reply waiting.
  env.platform.upload.replyOnce(UPLOAD_PATH, reply);
  env.screen.scanPDF64();
  // Checked before any waiting: the overlay has to be open as soon as the tap handler returns, and
  // there must be exactly one.
  expect(env.platform.loading.open.map((overlay) => overlay.text)).toEqual(['Scanning Document...']);
  await env.platform.runUntilIdle();
}

describe('scan screen: creation', () => {
  it('reads "handleURL" then "userData", resolves the document and shows its preview', async () => {
    const { platform, screen } = await scanScreen();
    // Only reads are compared; creation also writes "filename", which this order does not cover.
    expect(platform.store.log.filter((op) => op.op === 'get').map((op) => op.key)).toEqual(['handleURL', 'userData']);
    expect(platform.files.op.calls.map((call) => call.request)).toEqual([LOCATION]);
    // The page's `filename` is the entry's name, not the end of the location, and `userid` stays a
    // number until the upload turns it into text.
    expect([screen.fileURL, screen.filename, screen.userid]).toEqual([LOCATION, 'entry-name.pdf', 42]);
    expect(screen.previewSource).toEqual({
      location: 'native://entry-name.pdf',
      settings: { scale: 0.42, showAllPages: true, fitToWidth: false, followResize: true },
    });
  });

  it('shows no preview on Android, and the upload still works', async () => {
    const env = await scanScreen({ android: true });
    expect(env.screen.previewSource).toBeUndefined();
    await scan(env, { status: 200, body: JSON.stringify({ content: 'x' }) });
    expect(env.platform.stackPages).toEqual(['WebviewPage', 'ResultpagePage']);
  });

  it.each([
    ['a file name after the last "/"', LOCATION, 'Referral.pdf'],
    ['a location ending with "/"', 'file:///storage/docs/', ''],
    ['a location without "/"', 'Referral.pdf', 'Referral.pdf'],
  ])('stores "filename" from the location: %s', async (_case, location, stored) => {
    const { platform } = await scanScreen({ location, earlierFilename: 'Old.pdf' });
    expect(platform.store.peek(StoreKey.filename)).toBe(stored);
  });

  // The write to "filename" depends on the document resolving, so a failure leaves the earlier
  // name in the store while the page's own `filename` stays undefined.
  it('keeps the earlier "filename" when the document does not resolve, with no preview and no file name', async () => {
    const { platform, screen } = await scanScreen({ resolves: false, earlierFilename: 'Old.pdf' });
    expect(platform.store.peek(StoreKey.filename)).toBe('Old.pdf');
    expect([screen.filename, screen.previewSource]).toEqual([undefined, undefined]);
    expect(platform.log.lines.some((entry) => entry.includes('did not resolve'))).toBe(true);
  });

  it('without a pending document: nothing to resolve, and "userData" is still read', async () => {
    const { platform, screen } = await scanScreen({ location: undefined });
    expect(platform.files.op.calls).toEqual([]);
    expect([screen.fileURL, screen.userid]).toEqual([undefined, 42]);
  });
});

describe('scan screen: upload', () => {
  // 42.0 and 42 are the same number in JavaScript, so the part reads "42". The upload takes the
  // stored location, whereas the preview uses the entry's native URL.
  it('sends the file under the entry name with the user id in its text form', async () => {
    const env = await scanScreen({ userData: { userid: 42.0 } });
    await scan(env, { status: 200, body: '{}' });
    expect(env.platform.upload.requests).toEqual([
      {
        url: 'https://scan.test/m_action.php',
        fileLocation: LOCATION,
        fileKey: 'uploaded_file',
        fileName: 'entry-name.pdf',
        parts: [['userid', '42']],
      },
    ]);
  });

  // An absent or null id drops the whole part; neither an empty value nor the text "null" is sent.
  it.each([
    ['nothing stored under "userData"', undefined],
    ['a login reply without userid', { message: 'Login successfully' }],
    ['a null userid', { userid: null }],
  ])('leaves the userid part out for %s', async (_case, userData) => {
    const env = await scanScreen({ userData });
    await scan(env, { status: 200, body: '{}' });
    expect(env.platform.upload.requests.at(-1)?.parts).toEqual([]);
  });

  // The page is built directly and tapped with no wait in between, so its asynchronous reads are
  // still pending and the request carries undefined values even though a location is stored.
  it('a tap before the reads have completed uploads with the values held then', async () => {
    const { platform, context } = harnessApp();
    platform.store.seed(StoreKey.handleURL, LOCATION);
    platform.upload.reply(UPLOAD_PATH, { noReply: 'no file' });
    new WebviewPage(context()).scanPDF64();
    expect(platform.upload.requests.at(-1)).toMatchObject({ fileLocation: undefined, fileName: undefined, parts: [] });
  });

  // One row per alert, giving header, message and button texts. Comparing the whole list also
  // rules out a second alert.
  const CANNOT_PARSE = [['', 'Sorry, documents with this extension cannot be parsed.', ['Ok']]];
  const NO_CONNECTION = [['', 'Unable to connect with server. Please try again.', ['Ok']]];
  // The `content` rows split as `content == ''` does: '', 0 and false match and raise the alert,
  // while a single space or a missing field does not and opens the results. An unreadable body or
  // a JSON null ends with neither alert nor results. A 500 counts as a connection failure even
  // though its body would parse.
  it.each<[string, HttpReply, unknown[], boolean]>([
    ['content empty', { status: 200, body: '{"content":""}' }, CANNOT_PARSE, false],
    ['content 0', { status: 200, body: '{"content":0}' }, CANNOT_PARSE, false],
    ['content false', { status: 200, body: '{"content":false}' }, CANNOT_PARSE, false],
    ['content a single space', { status: 200, body: '{"content":" "}' }, [], true],
    ['content missing', { status: 200, body: '{"totalmatches":1}' }, [], true],
    ['a reply that is not JSON', { status: 200, body: '<html>Server error</html>' }, [], false],
    ['an empty reply', { status: 200, body: '' }, [], false],
    ['the JSON null', { status: 200, body: 'null' }, [], false],
    ['no connection', { noReply: 'offline' }, NO_CONNECTION, false],
    ['a status outside 200 to 299', { status: 500, body: '{"content":"x"}' }, NO_CONNECTION, false],
  ])('%s', async (_case, reply, alerts, opensResults) => {
    const env = await scanScreen();
    const overlaysAtAlert: number[] = [];
    const present = env.platform.alerts.present.bind(env.platform.alerts);
    // Wraps `present` to note how many overlays are open at the moment of each alert; the check
    // after the run sees only the final state and could not tell which came first.
    env.platform.alerts.present = (options) => {
      overlaysAtAlert.push(env.platform.loading.open.length);
      present(options);
    };
    await scan(env, reply);
    expect(env.platform.loading.open).toEqual([]);
    expect(env.platform.alerts.summary()).toEqual(alerts);
    // Holds trivially when no alert was raised; the comparison above already fixes how many there
    // are.
    expect(overlaysAtAlert.every((open) => open === 0)).toBe(true);
    expect(env.platform.stackPages).toEqual(opensResults ? ['WebviewPage', 'ResultpagePage'] : ['WebviewPage']);
  });

  it('logs a failed upload', async () => {
    const env = await scanScreen();
    await scan(env, { noReply: 'offline' });
    expect(env.platform.log.lines.some((entry) => entry.includes('offline'))).toBe(true);
  });

  // The body starts with a line break and spaces, which JSON parsing accepts. The three spaces
  // inside `content` arrive as one, and "red&&fever" colours the word "fever" red while "cough"
  // gets no colour.
  it('hands the parsed record to the results screen, and a second upload pushes a second results screen', async () => {
    const env = await scanScreen();
    const body = '\n  {"totalmatches":1,"Keyword":["red&&fever"],"keyword_type":[1],"content":"fever   cough"}';
    await scan(env, { status: 200, body });
    const first = env.platform.topScreen<ResultpagePage>();
    expect(first.findKeywords).toEqual({ totalmatches: 1, Keyword: ['red&&fever'], keyword_type: [1], content: 'fever cough' });
    expect([...first.contentColorArr]).toEqual([
      { text: 'fever', color: 'red' },
      { text: 'cough', color: undefined },
    ]);
    // Popping uncovers the same scan page object, so the second upload runs on a page that has
    // already completed one.
    env.platform.nav.pop(first);
    await env.platform.runUntilIdle();
    expect(env.platform.topScreen<WebviewPage>()).toBe(env.screen);
    await scan(env, { status: 200, body });
    const second = env.platform.topScreen<ResultpagePage>();
    // Compared by identity, because both results pages are built from the same body and would look
    // equal by value.
    expect(second).not.toBe(first);
    expect(env.platform.stackPages).toEqual(['WebviewPage', 'ResultpagePage']);
    expect(env.platform.upload.requests).toHaveLength(2);
  });

  // The helper expects exactly one open overlay after each tap, so this also shows that the first
  // attempt left none behind.
  it('after the no-content alert a further tap uploads again', async () => {
    const env = await scanScreen();
    await scan(env, { status: 200, body: '{"content":""}' });
    await scan(env, { status: 200, body: '{"content":"x"}' });
    expect(env.platform.stackPages).toEqual(['WebviewPage', 'ResultpagePage']);
  });
});

describe('scan screen: back arrow', () => {
  // The scan page is replaced rather than covered, so the stack holds only the instructions
  // screen, while "handleURL" stays in the store for a later scan page to read.
  it('makes the instructions screen the root and keeps the pending document', async () => {
    const { platform, screen } = await scanScreen();
    screen.gotToHomepage();
    await platform.runUntilIdle();
    expect(platform.stackPages).toEqual(['InstructionsPage']);
    expect(platform.store.peek(StoreKey.handleURL)).toBe(LOCATION);
  });
});
