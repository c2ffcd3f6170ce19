/*
 * Exercises the phone platform end to end over a fake Capacitor shell, along with the pure path
 * helpers it rests on. A platform test builds its own shell and platform, puts the phone's state
 * in place through the shell's `phone` object, calls a platform service, and then checks the
 * result beside what the plugins or the stubbed service received. Two fetches are in play: the one
 * captured while the platform is built reads local files, while `stubFetch` stands in for the
 * service. The platform therefore has to be built before the stub is installed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContactPayload } from '@capacitor-community/contacts';
import { outcome, parseBody, stubFetch } from '../../ui/http.test-support';
import { WebLoop } from '../../ui/loop';
import { fakeShell } from './fake-bridge.test-support';
import { NativeDocumentPicker } from './document-picker';
import { fileNameOf, fileUrlOf, localFile } from './files';
import { NativePlatform } from './platform';

const FIELDS = ['displayName', 'name', 'phoneNumbers', 'emails'] as const;
const ALL = { filter: '', multiple: true, hasPhoneNumber: true } as const;

/**
 * Builds a platform on a fresh shell, so no phone state passes from one test to the next. The
 * shell's own members are returned beside the platform, which lets a test change `phone` after
 * construction.
 */
async function phonePlatform(platformName: 'android' | 'ios' = 'android') {
  const shell = await fakeShell(platformName);
  // Taken now, not at call time: a later `stubFetch` would otherwise also answer the reads of
  // local files, and the recorded requests would no longer be the service's alone.
  const realFetch = globalThis.fetch;
  const lines: string[] = [];
  const platform = new NativePlatform(shell.plugins, shell.runtime, {
    loop: new WebLoop(),
    log: { debug: (line) => lines.push(line) },
    pageSplash: { hide() {} },
    // Local files are read through the webview's own fetch, whatever a test stubs for the service.
    fetch: (input, init) => realFetch(input, init),
  });
  return { ...shell, platform, lines };
}

/**
 * A contact in the plugin's shape, from [type, number] pairs. The cast lets a test use type
 * strings the plugin's typing does not list, such as "Mobile". Contacts without a display name
 * share the id "none".
 */
function contact(display: string | null, phones: [string, string | null][]): ContactPayload {
  return {
    contactId: display ?? 'none',
    name: { display, given: null, middle: null, family: null, prefix: null, suffix: null },
    phones: phones.map(([type, number]) => ({ type, number }) as never),
  };
}

// Without this, a stub left by one test would be what the next `phonePlatform` captures as the
// real fetch.
afterEach(() => vi.unstubAllGlobals());

describe('local files on the phone', () => {
  // A single leading slash marks a path, but two make a protocol-relative web address, so
  // "//evil.example/a.pdf" is refused although it starts with "/".
  it.each<[string, string | undefined]>([
    [
      '/data/user/0/org.orvalis.app/cache/shared-documents/1/a.pdf',
      '/data/user/0/org.orvalis.app/cache/shared-documents/1/a.pdf',
    ],
    ['file:///var/mobile/Documents/Inbox/a.pdf', 'file:///var/mobile/Documents/Inbox/a.pdf'],
    ['content://com.android.providers.downloads/document/1', undefined],
    ['https://scan.example/a.pdf', undefined],
    ['//evil.example/a.pdf', undefined],
    ['javascript:alert(1)', undefined],
    ['a.pdf', undefined],
    ['', undefined],
  ])('%s is a local file: %s', (location, expected) => {
    expect(localFile(location)).toBe(expected);
  });

  // Only URLs are decoded. "100%.pdf" is no valid escape sequence, so decoding throws and the raw
  // segment is kept; in a plain path, "%20" is three literal characters of the name and stays.
  it.each([
    ['file:///var/Inbox/Referral%20letter.pdf', 'Referral letter.pdf'],
    ['file:///var/Inbox/100%.pdf', '100%.pdf'],
    ['/cache/x/Referral%20letter.pdf', 'Referral%20letter.pdf'],
  ])('the name of %s is %s', (location, name) => {
    expect(fileNameOf(location)).toBe(name);
  });

  // Each segment is encoded by itself, which keeps the slashes: "#" becomes %23, "%" becomes %25
  // and a space %20, while parentheses pass through. A location that is already a URL is returned
  // as it is, or its %20 would turn into %2520.
  it.each([
    [
      '/data/cache/shared-documents/1/Referral #2 (100%).pdf',
      'file:///data/cache/shared-documents/1/Referral%20%232%20(100%25).pdf',
    ],
    ['/data/cache/a?b.pdf', 'file:///data/cache/a%3Fb.pdf'],
    ['file:///var/Inbox/Referral%20letter.pdf', 'file:///var/Inbox/Referral%20letter.pdf'],
  ])('the plugins read %s as %s', (location, url) => {
    expect(fileUrlOf(location)).toBe(url);
  });

  it('resolves and uploads a copy whose display name holds URL syntax, under that name', async () => {
    const { phone, platform } = await phonePlatform('android');
    const path = '/data/cache/shared-documents/1/Referral #2 (100%).pdf';
    phone.addFile(path, '%PDF-1.4 second');
    const entry = await platform.files.resolve(path);
    expect(entry.name).toBe('Referral #2 (100%).pdf');
    const captured = stubFetch({ status: 200, body: '{}' });
    await platform.upload.upload({
      url: 'https://scan.test/m_action.php',
      fileLocation: path,
      fileKey: 'uploaded_file',
      fileName: entry.name,
      parts: [],
    });
    // The first recorded request is the upload itself, since the file was read through the
    // captured fetch.
    expect(await parseBody(captured[0]?.init.body)).toEqual([
      {
        name: 'uploaded_file',
        value: '%PDF-1.4 second',
        fileName: 'Referral #2 (100%).pdf',
        mimeType: 'application/octet-stream',
      },
    ]);
  });

  it('uploads a file:// document as one file part under its name, then the text parts', async () => {
    const { phone, platform } = await phonePlatform('ios');
    // The file is stored under its plain path but uploaded by its encoded URL, so the read works
    // only if %20 is understood as the space.
    phone.addFile('/var/mobile/Documents/Inbox/Referral letter.pdf', '%PDF-1.4 referral');
    const captured = stubFetch({ status: 200, body: '{"content":"x"}' });
    const reply = await platform.upload.upload({
      url: 'https://scan.test/m_action.php',
      fileLocation: 'file:///var/mobile/Documents/Inbox/Referral%20letter.pdf',
      fileKey: 'uploaded_file',
      fileName: 'Referral letter.pdf',
      parts: [['userid', '42']],
    });
    expect(reply).toBe('{"content":"x"}');
    expect(captured.map((request) => request.url)).toEqual(['https://scan.test/m_action.php']);
    expect(await parseBody(captured[0]?.init.body)).toEqual([
      {
        name: 'uploaded_file',
        value: '%PDF-1.4 referral',
        fileName: 'Referral letter.pdf',
        mimeType: 'application/octet-stream',
      },
      { name: 'userid', value: '42' },
    ]);
  });

  it.each([
    ['a web address', 'https://elsewhere.example/leak.pdf'],
    ['a file that is not there', '/data/cache/gone.pdf'],
    ['no location yet', undefined],
  ])('refuses to upload %s, and nothing is sent', async (_name, fileLocation) => {
    const { platform } = await phonePlatform();
    const captured = stubFetch({ status: 200, body: 'sent' });
    const result = await outcome(
      platform.upload.upload({
        url: 'https://scan.test/m_action.php',
        fileLocation,
        fileKey: 'uploaded_file',
        fileName: 'a.pdf',
        parts: [],
      }),
    );
    // Both checks are needed: a failure alone would also fit a request that went out and then
    // failed.
    expect(result).toHaveProperty('failure');
    expect(captured).toEqual([]);
  });
});

describe('the phone contacts', () => {
  it('asks the permission when queried, then yields display names with typed numbers', async () => {
    const { phone, platform } = await phonePlatform();
    phone.contacts = [
      contact('Anna', [
        ['work', '020 7946 0000'],
        ['mobile', '07700 900123'],
      ]),
      contact('Bo', [
        ['Mobile' as never, '1'],
        ['home', '+1 (555) 010-9999'],
      ]),
      contact('No Number', []),
      contact(null, [['mobile', '2']]),
    ];
    const found = await platform.contacts.find(FIELDS, ALL);
    expect(phone.calls.filter((call) => call.startsWith('Contacts.'))).toEqual([
      'Contacts.requestPermissions',
      'Contacts.getContacts',
    ]);
    // "No Number" is left out, but the contact without a display name stays, with a null name.
    // Types keep their case, and numbers their spaces and punctuation.
    expect(found).toEqual([
      {
        name: expect.objectContaining({ formatted: 'Anna' }),
        phoneNumbers: [
          { type: 'work', value: '020 7946 0000' },
          { type: 'mobile', value: '07700 900123' },
        ],
      },
      {
        name: expect.objectContaining({ formatted: 'Bo' }),
        phoneNumbers: [
          { type: 'Mobile', value: '1' },
          { type: 'home', value: '+1 (555) 010-9999' },
        ],
      },
      { name: expect.objectContaining({ formatted: null }), phoneNumbers: [{ type: 'mobile', value: '2' }] },
    ]);
  });

  // After a refusal the address book is not touched, so `getContacts` is missing from the first
  // two call lists; the third gets past the permission and fails on the read.
  it.each([
    ['the user refuses access', { permissionAnswer: 'denied' as const }, ['Contacts.requestPermissions']],
    ['access was refused before', { contactsPermission: 'denied' as const }, ['Contacts.requestPermissions']],
    [
      'the address book cannot be read',
      { contactsFailure: 'cursor failed' },
      ['Contacts.requestPermissions', 'Contacts.getContacts'],
    ],
  ])('fails the query when %s', async (_name, state, calls) => {
    const { phone, platform } = await phonePlatform();
    Object.assign(phone, state);
    // A contact with a number is present, so an empty address book cannot be what fails the query.
    phone.contacts = [contact('Anna', [['mobile', '1']])];
    expect(await outcome(platform.contacts.find(FIELDS, ALL))).toHaveProperty('failure');
    expect(phone.calls.filter((call) => call.startsWith('Contacts.'))).toEqual(calls);
  });
});

describe('the phone store, browser and splash', () => {
  it('reads a text that another writer left unencoded as that text', async () => {
    const { phone, platform } = await phonePlatform();
    // Written straight to the preferences, past the store's own encoding. "not json" does not
    // parse and comes back as text, while "true" parses and comes back as a boolean.
    phone.preferences.set('legacy', 'not json');
    phone.preferences.set('flag', 'true');
    expect([await platform.store.get('legacy'), await platform.store.get('flag')]).toEqual([
      'not json',
      true,
    ]);
  });

  it('opens web addresses only in the in-app browser', async () => {
    const { phone, platform, lines } = await phonePlatform('ios');
    platform.browser.open('https://www.google.com/search?q=aspirin&oq=aspirin');
    platform.browser.open('javascript:alert(1)');
    platform.browser.open('file:///etc/passwd');
    // `open` is not awaited here, so a few turns of the event loop let pending plugin calls finish
    // before the checks.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(phone.browserOpened).toEqual(['https://www.google.com/search?q=aspirin&oq=aspirin']);
    // One line for each of the two refused addresses; the one that opened logs nothing.
    expect(lines).toHaveLength(2);
  });

  it('tells Android from iOS by the Capacitor platform', async () => {
    expect((await phonePlatform('android')).platform.ready.isAndroid()).toBe(true);
    expect((await phonePlatform('ios')).platform.ready.isAndroid()).toBe(false);
  });
});

/** Opens the phone's document picker as "Open PDF" does; what it delivered to intake once it has answered. */
async function openPicker(shell: Awaited<ReturnType<typeof phonePlatform>>): Promise<string[]> {
  const locations: string[] = [];
  const { plugins, platform } = shell;
  new NativeDocumentPicker(
    plugins.filePicker,
    platform.nativePath,
    (location) => locations.push(location),
    platform.log,
  ).open();
  // `open` gives no promise to wait for. These turns cover the picker's answer and the copying of
  // content; with too few, an empty list would only mean that nothing had arrived yet.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
  return locations;
}

describe('"Open PDF" on the phones', () => {
  const COPIED = 'content://com.android.providers.media.documents/document/9';

  it.each([
    [
      'Android: the picked content is copied like a shared item',
      'android' as const,
      COPIED,
      ['/cache/shared-documents/7/Referral.pdf'],
    ],
    [
      "iOS: the picker's own copy, as its file URL",
      'ios' as const,
      'file:///private/var/mobile/tmp/Referral.pdf',
      ['file:///private/var/mobile/tmp/Referral.pdf'],
    ],
    ['a picked item that cannot be read: nothing', 'android' as const, 'content://unreadable/1', []],
  ])('%s', async (_name, platformName, path, delivered) => {
    const shell = await phonePlatform(platformName);
    shell.phone.contentCopies.set(COPIED, '/cache/shared-documents/7/Referral.pdf');
    shell.phone.picked = [{ path, name: 'Referral.pdf', mimeType: 'application/pdf', size: 4 }];
    expect(await openPicker(shell)).toEqual(delivered);
  });

  it('a cancelled picker changes nothing', async () => {
    const shell = await phonePlatform('ios');
    expect(await openPicker(shell)).toEqual([]);
    // Cancelling leaves exactly one debug line and delivers no location.
    expect(shell.lines).toEqual([expect.stringContaining('document picker')]);
  });
});
