import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { ContactQueryOptions, DeviceContacts } from './contacts';
import type { FileResolver, NativePathResolver } from './files';
import { HarnessPlatform } from './harness';
import type { AppIntent, IntentBridge, OpenUrlSlot } from './intake';
import { fakeShell } from './native/fake-bridge.test-support';
import { NativePlatform } from './native/platform';
import { WebContacts, type ContactPicker } from './web/contacts';
import { DocumentStore } from './web/documents';
import { WebFileResolver } from './web/files';
import { AppDatabase } from './web/idb';
import { WebLoop } from '../ui/loop';
import { ConsoleLog } from '../ui/page-services';
import { WebIntents, WebNativePath, WebOpenUrl } from './web/small-adapters';
import { outcome } from '../ui/http.test-support';

// One contract for the services that bring a document in and a contact out, run against the test platform, the
// browser platform and the phone platform (over a fake native bridge): file resolution, the open-URL slot, the
// intents and the native path resolver, and the device contacts. The store and the transports have contracts
// of their own (store.contract.test.ts, http.contract.test.ts).

/** A device contact as a test describes it: a formatted name and typed numbers. */
interface GivenContact {
  readonly name: string;
  readonly phones: readonly (readonly [type: 'mobile' | 'home' | 'work', value: string])[];
}

/** One platform's services under test, and how the test plays the device's part. */
interface Rig {
  readonly files: FileResolver;
  readonly openUrl: OpenUrlSlot;
  readonly intents: IntentBridge;
  readonly nativePath: NativePathResolver;
  readonly contacts: DeviceContacts;
  /** Lets every posted task and pending device answer run. */
  flush(): Promise<void>;
  /** Puts a document on the device; the location that intake stores for it. */
  addDocument(name: string, bytes: string): Promise<string>;
  /** A location of the platform's own form that names no document. */
  readonly missing: string;
  /** The device delivers a URL into the open-URL slot. */
  deliverUrl(url: string): void;
  /** The device's contacts; `refused`: access to them is refused when asked. */
  giveContacts(contacts: readonly GivenContact[], refused?: boolean): Promise<void>;
  /** Where the device has intents: the launch intent, a later one, and content URIs with their copies. */
  readonly android?: {
    launchWith(uris: readonly string[]): void;
    send(uris: readonly string[]): void;
    copy(uri: string, path: string): void;
    /** A content URI whose item cannot be read. */
    unreadable(uri: string): void;
  };
}

const FIELDS = ['displayName', 'name', 'phoneNumbers', 'emails'] as const;
const ALL: ContactQueryOptions = { filter: '', multiple: true, hasPhoneNumber: true };

function harnessRig(): Rig {
  const platform = new HarnessPlatform();
  platform.ready.android = true;
  return {
    ...platform,
    flush: () => platform.runUntilIdle(),
    missing: '/cache/shared/Gone.pdf',
    async addDocument(name) {
      const location = `/cache/shared/${name}`;
      platform.files.add(location, { name, nativeURL: `harness://${location}` });
      return location;
    },
    deliverUrl: (url) => platform.openUrl.deliver(url),
    async giveContacts(contacts, refused) {
      platform.contacts.op.always(
        () => true,
        refused === true
          ? { error: new Error('access refused') }
          : {
              value: contacts.map((contact) => ({
                name: { formatted: contact.name },
                phoneNumbers: contact.phones.map(([type, value]) => ({ type, value })),
              })),
            },
      );
    },
    android: {
      launchWith: (uris) => platform.intents.scriptLaunch({ value: { items: uris.map((uri) => ({ uri })) } }),
      send: (uris) => platform.intents.deliver({ items: uris.map((uri) => ({ uri })) }),
      copy: (uri, path) => platform.nativePath.answer(uri, path),
      unreadable: (uri) => platform.nativePath.answer(uri, new Error('the item cannot be read')),
    },
  };
}

function browserRig(): Rig {
  const loop = new WebLoop();
  const database = new AppDatabase(new IDBFactory());
  const documents = new DocumentStore(database);
  const openUrl = new WebOpenUrl();
  let picker: ContactPicker | undefined;
  const contacts = new WebContacts(loop, database, {
    select: (...args) => (picker === undefined ? Promise.resolve([]) : picker.select(...args)),
  });
  return {
    files: new WebFileResolver(loop, documents, { create: () => 'blob:document', revoke: () => undefined }),
    openUrl,
    intents: new WebIntents(loop),
    nativePath: new WebNativePath(loop),
    contacts,
    flush: () => new Promise((resolve) => loop.post(() => resolve())),
    missing: 'idb://documents/0123456789abcdef0123456789abcdef/Gone.pdf',
    addDocument: (name, bytes) =>
      documents.save(new TextEncoder().encode(bytes).buffer, name, 'application/pdf'),
    deliverUrl: (url) => openUrl.deliver(url),
    async giveContacts(given, refused) {
      picker = {
        select: () =>
          refused === true
            ? Promise.reject(new DOMException('refused', 'NotAllowedError'))
            : Promise.resolve(
                given.map((contact) => ({
                  name: [contact.name],
                  tel: contact.phones.map(([, value]) => value),
                })),
              ),
      };
    },
  };
}

async function phoneRig(platformName: 'android' | 'ios'): Promise<Rig> {
  const { phone, plugins, runtime } = await fakeShell(platformName);
  const platform = new NativePlatform(plugins, runtime, {
    loop: new WebLoop(),
    log: new ConsoleLog(),
    pageSplash: { hide() {} },
  });
  return {
    ...platform,
    files: platform.files,
    openUrl: platform.openUrl,
    missing: platformName === 'ios' ? 'file:///var/mobile/Documents/Inbox/Gone.pdf' : '/data/cache/Gone.pdf',
    flush: async () => {
      // Native answers and events arrive as tasks of their own; a few turns of both let chains of them complete.
      for (let turn = 0; turn < 5; turn++) {
        await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => platform.loop.post(() => resolve(undefined)));
      }
    },
    async addDocument(name, bytes) {
      const path = `/data/user/0/org.orvalis.app/cache/shared-documents/1/${name}`;
      phone.addFile(path, bytes);
      return platformName === 'ios' ? `file://${encodeURI(path)}` : path;
    },
    deliverUrl: (url) => phone.openUrl(url),
    async giveContacts(contacts, refused) {
      phone.permissionAnswer = refused === true ? 'denied' : 'granted';
      phone.contacts = contacts.map((contact, index) => ({
        contactId: String(index),
        name: { display: contact.name, given: null, middle: null, family: null, prefix: null, suffix: null },
        phones: contact.phones.map(([type, number]) => ({ type, number }) as never),
      }));
    },
    ...(platformName === 'android'
      ? {
          android: {
            launchWith: (uris: readonly string[]) =>
              (phone.launchIntent = { items: uris.map((uri) => ({ uri })) }),
            send: (uris: readonly string[]) => phone.newIntent({ items: uris.map((uri) => ({ uri })) }),
            copy: (uri: string, path: string) => phone.contentCopies.set(uri, path),
            unreadable: () => undefined,
          },
        }
      : {}),
  };
}

const RIGS: readonly [string, () => Rig | Promise<Rig>][] = [
  ['the test platform', harnessRig],
  ['the browser platform', browserRig],
  ['the Android phone platform', () => phoneRig('android')],
  ['the iOS phone platform', () => phoneRig('ios')],
];

describe.each(RIGS)('platform contract: %s', (_name, makeRig) => {
  it('resolves a document that intake stored to its own name; a location naming none fails', async () => {
    const rig = await makeRig();
    const location = await rig.addDocument('Referral 2.pdf', '%PDF-1.4');
    const found = rig.files.resolve(location);
    const missing = outcome(rig.files.resolve(rig.missing));
    await rig.flush();
    expect((await found).name).toBe('Referral 2.pdf');
    expect((await found).nativeURL).not.toBe('');
    expect(await missing).toHaveProperty('failure');
  });

  it('the open-URL slot hands every delivery to the callback installed last', async () => {
    const rig = await makeRig();
    const first: string[] = [];
    const second: string[] = [];
    rig.openUrl.install((url) => first.push(url));
    rig.deliverUrl('https://example.test/a.pdf');
    await rig.flush();
    rig.openUrl.install((url) => second.push(url));
    rig.deliverUrl('https://example.test/b.pdf');
    await rig.flush();
    expect([first, second]).toEqual([['https://example.test/a.pdf'], ['https://example.test/b.pdf']]);
  });

  it('the device contacts: formatted names and typed numbers of those with a number; a refusal fails the query', async () => {
    const rig = await makeRig();
    await rig.giveContacts([
      { name: 'Anna', phones: [['mobile', '07700 900123']] },
      { name: 'No Number', phones: [] },
    ]);
    const found = rig.contacts.find(FIELDS, ALL);
    await rig.flush();
    expect(await found).toEqual([
      expect.objectContaining({
        name: expect.objectContaining({ formatted: 'Anna' }),
        phoneNumbers: [{ type: 'mobile', value: '07700 900123' }],
      }),
    ]);

    const refusedRig = await makeRig();
    await refusedRig.giveContacts([{ name: 'Anna', phones: [['mobile', '1']] }], true);
    const refused = outcome(refusedRig.contacts.find(FIELDS, ALL));
    await refusedRig.flush();
    expect(await refused).toHaveProperty('failure');
  });

  it('intents: the launch intent and every later one with their shared items; content URIs resolve to copies', async () => {
    const rig = await makeRig();
    const later: AppIntent[] = [];
    rig.android?.launchWith(['content://mail/attachment/1', 'content://mail/attachment/2']);
    rig.android?.copy('content://mail/attachment/1', '/cache/shared-documents/x/Referral.pdf');
    rig.android?.unreadable('content://other/9');
    const launch = rig.intents.getLaunchIntent();
    rig.intents.onNewIntent((intent) => later.push(intent));
    rig.android?.send(['content://files/3']);
    const copy = outcome(rig.nativePath.resolve('content://mail/attachment/1'));
    const unknown = outcome(rig.nativePath.resolve('content://other/9'));
    await rig.flush();
    if (rig.android === undefined) {
      // No intents where there is no Android: the launch intent carries no document, and none arrives later.
      expect((await launch).items ?? []).toEqual([]);
      expect(later).toEqual([]);
      expect(await copy).toHaveProperty('failure');
      return;
    }
    expect((await launch).items).toEqual([
      { uri: 'content://mail/attachment/1' },
      { uri: 'content://mail/attachment/2' },
    ]);
    expect(later).toEqual([{ items: [{ uri: 'content://files/3' }] }]);
    expect(await copy).toEqual({ value: '/cache/shared-documents/x/Referral.pdf' });
    expect(await unknown).toHaveProperty('failure');
  });
});
