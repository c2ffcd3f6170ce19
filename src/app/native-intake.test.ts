/*
 * Runs the complete app over a fake phone and checks which roots get set and which location ends
 * up as the pending document. `phoneApp` seeds the phone, lets the scenario arrange its launch
 * state, starts the app and hands back probes; the table test settles, delivers what arrives
 * later, settles again and compares. The order matters: launch state has to be on the phone before
 * the platform is built, and the first settle lets the default root choice finish before a later
 * event arrives. A separate test checks which plugins get called on both platforms.
 */
import { describe, expect, it } from 'vitest';
import { fakeShell, type FakePhone } from '../platform/native/fake-bridge.test-support';
import { NativePlatform } from '../platform/native/platform';
import { WebLoop } from '../ui/loop';
import { StoreKey } from '../providers/userdata/keys';
import { installBufferingStub, startApp } from './app.module';
import { TEST_CONFIG } from './app-driver.test-support';

// Document intake on the phone platform over a fake bridge: what arrives through the plugins (an Android
// share at launch or while the app runs, a URL the app is opened with, an iOS share extension's file) runs
// through the shell's rules unchanged.

const COPY = '/data/user/0/org.orvalis.app/cache/shared-documents/4f1c/Referral letter.pdf';
const INBOX =
  'file:///private/var/mobile/Containers/Data/Application/A1/Documents/Inbox/Referral%20letter.pdf';
const SHARED = 'file:///private/var/mobile/Containers/Shared/AppGroup/G1/shared/Referral%20letter.pdf';

/** Starts the app over a fresh fake phone as the shell's entry does, after `arrange` has set the phone up. */
async function phoneApp(
  platformName: 'android' | 'ios',
  loggedIn: boolean,
  arrange: (phone: FakePhone) => void,
) {
  const { phone, plugins, runtime } = await fakeShell(platformName);
  // Preferences hold JSON text, so the flag is the text 'true'; logged out is the absent key, not
  // a stored false.
  if (loggedIn) phone.preferences.set(StoreKey.hasLoggedIn, 'true');
  phone.addFile(COPY, '%PDF-1.4');
  // Files are added under their plain path, so the scheme and the percent-encoding come off the
  // URL first: `Referral%20letter.pdf` becomes `Referral letter.pdf`.
  phone.addFile(decodeURIComponent(INBOX.slice('file://'.length)), '%PDF-1.4');
  phone.addFile(decodeURIComponent(SHARED.slice('file://'.length)), 'plain text');
  phone.contentCopies.set('content://com.android.providers.downloads/document/1', COPY);
  arrange(phone);
  const platform = new NativePlatform(plugins, runtime, {
    loop: new WebLoop(),
    log: { debug() {} },
    pageSplash: { hide() {} },
  });
  // The listener goes on before `startApp`, so that a root set during start-up is recorded too.
  // Pushed screens are left out; setting the same page twice gives two entries.
  const roots: string[] = [];
  platform.nav.onChange((change) => {
    if (change.kind === 'setRoot') roots.push(change.entry.page);
  });
  // The stub is an argument, so it is in place before `startApp` begins and can keep a URL that
  // comes before the shell takes the slot. Ready is marked only afterwards, when the shell's
  // constructor has queued its ready actions.
  startApp(platform, TEST_CONFIG, installBufferingStub(platform));
  platform.markReadyOnceLaunchKnown();
  /** Lets native answers, events and the UI loop run until all is quiet. */
  const settle = async () => {
    // One intake alternates between promise answers and loop tasks (resolve the URI, post, store,
    // read the flag, set the root), so each turn drains both kinds once. The count is a fixed
    // bound, not a detection of quiet: a chain needing more than 30 turns would be cut short.
    for (let turn = 0; turn < 30; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => platform.loop.post(() => resolve(undefined)));
    }
  };
  const stored = (key: string) => {
    // A missing key stays undefined instead of reaching `JSON.parse`, which lets a scenario expect
    // "nothing pending" as undefined.
    const text = phone.preferences.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  return { phone, platform, roots, settle, stored };
}

/**
 * Has to equal the key `phoneApp` registers in `contentCopies`; otherwise the URI would not lead
 * to `COPY`, the path these scenarios expect as pending.
 */
const DOWNLOAD = 'content://com.android.providers.downloads/document/1';

interface Scenario {
  readonly name: string;
  readonly platform: 'android' | 'ios';
  readonly loggedIn: boolean;
  /** The phone before the app starts: what it was launched with, events kept for the app. */
  readonly atLaunch?: (phone: FakePhone) => void;
  /** What arrives once the app runs. */
  readonly whileRunning?: (phone: FakePhone) => void;
  readonly roots: readonly string[];
  readonly pending: string | undefined;
  /** "filename" as the scan screen stored it: the last segment of the pending location. */
  readonly filename?: string;
}

const SCENARIOS: readonly Scenario[] = [
  {
    name: 'Android, a PDF shared at launch, logged in: the instructions screen, then the scan screen',
    platform: 'android',
    loggedIn: true,
    // The intent is asked for at ready and its URI resolved asynchronously, while `findUrl` is set
    // only after the resolve. The default choice therefore still sees false and sets the
    // instructions screen first.
    atLaunch: (phone) => (phone.launchIntent = { items: [{ uri: DOWNLOAD }] }),
    roots: ['InstructionsPage', 'WebviewPage'],
    pending: COPY,
    filename: 'Referral letter.pdf',
  },
  {
    name: 'Android, a PDF shared at launch, not logged in: a fresh login screen, the document pending',
    platform: 'android',
    loggedIn: false,
    // Both routes lead to the login screen here: the default choice sets it, then the document
    // sets it again, hence two equal entries.
    atLaunch: (phone) => (phone.launchIntent = { items: [{ uri: DOWNLOAD }] }),
    roots: ['HomePage', 'HomePage'],
    pending: COPY,
  },
  {
    name: 'Android, a share while the app runs (three items: the first is used), logged in',
    platform: 'android',
    loggedIn: true,
    whileRunning: (phone) =>
      phone.newIntent({
        items: [{ uri: DOWNLOAD }, { uri: 'content://other/2' }, { uri: 'content://other/3' }],
      }),
    roots: ['InstructionsPage', 'WebviewPage'],
    pending: COPY,
    filename: 'Referral letter.pdf',
  },
  {
    name: 'Android, a shared item that cannot be read, or an intent without items: ignored',
    platform: 'android',
    loggedIn: true,
    // The first intent fails in the resolver, as its URI has no copy on the phone; the second has
    // no first item and never gets that far. Neither touches the roots.
    whileRunning: (phone) => {
      phone.newIntent({ items: [{ uri: 'content://unreadable/1' }] });
      phone.newIntent({ items: [] });
    },
    roots: ['InstructionsPage'],
    pending: undefined,
  },
  {
    name: 'Android, "Open with" reaches the App plugin too: taken once, as an intent',
    platform: 'android',
    loggedIn: true,
    // The same document arrives over two channels. Handling both would add a third root, and
    // taking the URL instead of the intent would leave the content URI pending rather than `COPY`.
    atLaunch: (phone) => {
      phone.launchIntent = { items: [{ uri: DOWNLOAD }] };
      phone.launchUrl = DOWNLOAD;
    },
    roots: ['InstructionsPage', 'WebviewPage'],
    pending: COPY,
  },
  {
    name: 'iOS, "Open in Orvalis" at launch (a URL delivered before the shell exists), logged in: the scan screen only',
    platform: 'ios',
    loggedIn: true,
    // The URL is present both as launch URL and as an event, yet one root is expected, so the
    // double delivery must not route twice.
    atLaunch: (phone) => {
      phone.launchUrl = INBOX;
      phone.openUrl(INBOX);
    },
    roots: ['WebviewPage'],
    pending: INBOX,
    // The last segment of the location as delivered, which the scan screen stores as it is.
    filename: 'Referral%20letter.pdf',
  },
  {
    name: 'iOS, the same not logged in: the login screen, the document pending; the default choice does not run',
    platform: 'ios',
    loggedIn: false,
    // A single login root proves the point: had the default choice run as well, there would be
    // two.
    atLaunch: (phone) => (phone.launchUrl = INBOX),
    roots: ['HomePage'],
    pending: INBOX,
  },
  {
    name: 'iOS, a URL opened while the app runs, logged in: the instructions screen, then the scan screen',
    platform: 'ios',
    loggedIn: true,
    whileRunning: (phone) => phone.openUrl(INBOX),
    roots: ['InstructionsPage', 'WebviewPage'],
    pending: INBOX,
  },
  {
    name: 'iOS, a file from the share extension (intake does not look into it: not a PDF either)',
    platform: 'ios',
    loggedIn: true,
    // Both the type and the seeded content say plain text, and the location is still stored and
    // routed.
    whileRunning: (phone) =>
      phone.share({
        title: '',
        texts: [],
        files: [{ uri: SHARED, name: 'Referral letter.pdf', mimeType: 'text/plain' }],
      }),
    roots: ['InstructionsPage', 'WebviewPage'],
    pending: SHARED,
  },
  {
    name: 'iOS, a share of text only: nothing changes',
    platform: 'ios',
    loggedIn: true,
    whileRunning: (phone) => phone.share({ title: 'note', texts: ['see attached'], files: [] }),
    roots: ['InstructionsPage'],
    pending: undefined,
  },
];

describe('document intake through the phone platform', () => {
  it.each(SCENARIOS)('$name', async (scenario) => {
    const app = await phoneApp(scenario.platform, scenario.loggedIn, scenario.atLaunch ?? (() => undefined));
    await app.settle();
    scenario.whileRunning?.(app.phone);
    // The second settle covers the work started by `whileRunning`; without it the checks would run
    // before the new document is stored.
    await app.settle();
    expect(app.roots).toEqual(scenario.roots);
    expect(app.stored(StoreKey.handleURL)).toBe(scenario.pending);
    if (scenario.filename !== undefined) expect(app.stored(StoreKey.filename)).toBe(scenario.filename);
    expect(app.phone.splashHidden).toBe(1);
  });

  it('asks the Android launch intent once, at ready, and never calls a plugin the iOS shell leaves out', async () => {
    const android = await phoneApp('android', false, () => undefined);
    await android.settle();
    // The shell has its own hook-up as well as the platform's launch handling, so the count is
    // taken over the calls that reach the plugin, not over one caller.
    expect(android.phone.calls.filter((call) => call === 'DocumentIntents.getLaunchIntent')).toHaveLength(1);
    expect(android.phone.calls.some((call) => call.startsWith('CapacitorShareTarget'))).toBe(false);
    const ios = await phoneApp('ios', false, () => undefined);
    await ios.settle();
    expect(ios.phone.calls.some((call) => call.startsWith('DocumentIntents'))).toBe(false);
  });
});
