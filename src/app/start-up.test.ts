/*
 * Plays lists of steps against an `AppDriver`, which runs the app on the test platform, and
 * compares the roots set, the final stack and the pending document. `run` translates the steps
 * into driver calls; only 'idle' and 'step' let queued work proceed, so the position of a URL or
 * intent between them decides which stage of start-up it meets. The scenario table covers the
 * routing rules, and the tests after it look closer at the order of ready actions, store access,
 * malformed intents, failing reads and the screen registry. Each test builds its own driver, so no
 * state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppIntent } from '../platform/intake';
import { StoreKey } from '../providers/userdata/keys';
import { AppDriver, type DriverOptions } from './app-driver.test-support';
import { SCREENS } from './app.module';

/** One thing that happens to a running app, in the order a scenario lists them. */
type Step =
  | 'start'
  | 'ready'
  | 'idle'
  | 'step'
  | 'register'
  | 'login'
  | 'logout'
  | { readonly url: string }
  | { readonly intent: AppIntent };

/**
 * Steps run strictly in list order. The string steps are tested first, because `in` throws on a
 * string; after them only the two object forms remain, told apart by their `url` key.
 */
async function run(driver: AppDriver, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    // The steps without `await` return before queued work gets a turn. Two URLs listed next to
    // each other thus both arrive before the app has handled the first.
    if (step === 'start') driver.start();
    else if (step === 'ready') driver.ready();
    else if (step === 'idle') await driver.idle();
    else if (step === 'step') await driver.step();
    else if (step === 'register') driver.openRegistration();
    else if (step === 'login') driver.login();
    else if (step === 'logout') driver.logout();
    else if ('url' in step) driver.deliverUrl(step.url);
    else driver.deliverIntent(step.intent);
  }
  // Finishes whatever the last step started, so a scenario may end on a URL, an intent or a logout
  // without an 'idle' of its own.
  await driver.idle();
}

/**
 * 'start' builds the shell, 'ready' releases its ready actions and 'idle' lets the default choice
 * finish. What a scenario puts before this list meets the buffer instead of the shell; what it
 * puts after meets an app that already shows a screen.
 */
const COLD = ['start', 'ready', 'idle'] as const satisfies readonly Step[];
const SHARED = { items: [{ uri: 'content://docs/7' }] } satisfies AppIntent;
/**
 * What the native path resolver answers per content URI. An `Error` in place of a path, as some
 * scenarios give, makes that resolve fail.
 */
const ANDROID_PATHS = { 'content://docs/7': '/storage/referral-7.pdf', 'content://docs/8': '/storage/referral-8.pdf' };

interface Scenario {
  readonly name: string;
  readonly options?: DriverOptions;
  readonly steps: readonly Step[];
  /** Every root set, in order. */
  readonly roots: readonly string[];
  /** The stack at the end, when it is more than the last root alone. */
  readonly stack?: readonly string[];
  /**
   * The location stored at the end; undefined when no document came in or a logout has cleared it.
   */
  readonly pending: string | undefined;
}

/**
 * Two rules explain most root lists. The login screen takes over the open-URL slot, so a URL
 * arriving there only becomes pending and adds no root, whereas an Android intent still goes
 * through the shell and sets a fresh 'HomePage'. And the default choice checks `findUrl` before it
 * reads the flag: a URL arriving before ready suppresses it, but one arriving during the read
 * comes too late. In that logged-out case both set a root, giving 'HomePage' twice, with the
 * document's last.
 */
const scenarios: Scenario[] = [
  { name: 'cold start, logged out', steps: COLD, roots: ['HomePage'], pending: undefined },
  { name: 'cold start, logged in', options: { loggedIn: true }, steps: COLD, roots: ['InstructionsPage'], pending: undefined },
  {
    name: 'URL before the shell, logged in: the scan screen is the first screen',
    options: { loggedIn: true },
    steps: [{ url: 'file:///a.pdf' }, ...COLD],
    roots: ['WebviewPage'],
    pending: 'file:///a.pdf',
  },
  {
    name: 'URL before the shell, logged out: login screen set by the document alone',
    steps: [{ url: 'file:///a.pdf' }, ...COLD],
    roots: ['HomePage'],
    pending: 'file:///a.pdf',
  },
  {
    name: 'two URLs before the shell: only the second is handled',
    options: { loggedIn: true },
    steps: [{ url: 'file:///first.pdf' }, { url: 'file:///second.pdf' }, ...COLD],
    roots: ['WebviewPage'],
    pending: 'file:///second.pdf',
  },
  {
    name: 'URL between construction and ready: the default choice does not run',
    options: { loggedIn: true },
    steps: ['start', 'idle', { url: 'file:///a.pdf' }, 'ready', 'idle'],
    roots: ['WebviewPage'],
    pending: 'file:///a.pdf',
  },
  {
    name: 'URL between construction and ready, logged out',
    steps: ['start', { url: 'file:///a.pdf' }, 'step', 'ready', 'idle'],
    roots: ['HomePage'],
    pending: 'file:///a.pdf',
  },
  {
    name: 'URL after ready, logged in: instructions first, then the scan screen',
    options: { loggedIn: true },
    steps: [...COLD, { url: 'file:///a.pdf' }],
    roots: ['InstructionsPage', 'WebviewPage'],
    pending: 'file:///a.pdf',
  },
  {
    name: 'URL after ready, logged out: the login screen stays, the document is pending',
    steps: [...COLD, { url: 'file:///a.pdf' }],
    roots: ['HomePage'],
    pending: 'file:///a.pdf',
  },
  {
    name: 'URL while the default choice is reading the flag, logged out: the document routes last',
    steps: ['start', 'ready', 'step', { url: 'file:///a.pdf' }],
    roots: ['HomePage', 'HomePage'],
    pending: 'file:///a.pdf',
  },
  {
    name: 'Android launch intent, logged in: instructions, then the scan screen once resolved',
    options: { loggedIn: true, android: { launch: SHARED, paths: ANDROID_PATHS } },
    steps: COLD,
    roots: ['InstructionsPage', 'WebviewPage'],
    pending: '/storage/referral-7.pdf',
  },
  {
    name: 'Android launch intent, logged out: a fresh login screen replaces the first',
    options: { android: { launch: SHARED, paths: ANDROID_PATHS } },
    steps: COLD,
    roots: ['HomePage', 'HomePage'],
    pending: '/storage/referral-7.pdf',
  },
  {
    name: 'Android launch intent with three items: only the first is used',
    options: { loggedIn: true, android: { launch: { items: [{ uri: 'content://docs/8' }, { uri: 'content://x/1' }, { uri: 'content://x/2' }] }, paths: ANDROID_PATHS } },
    steps: COLD,
    roots: ['InstructionsPage', 'WebviewPage'],
    pending: '/storage/referral-8.pdf',
  },
  {
    name: 'Android launch intent without items',
    options: { loggedIn: true, android: { launch: { items: [] } } },
    steps: COLD,
    roots: ['InstructionsPage'],
    pending: undefined,
  },
  {
    name: 'Android launch intent whose item does not resolve: ignored',
    options: { loggedIn: true, android: { launch: SHARED, paths: { 'content://docs/7': new Error('no such document') } } },
    steps: COLD,
    roots: ['InstructionsPage'],
    pending: undefined,
  },
  {
    name: 'Android launch intent unavailable: the start-up goes on',
    options: { android: { launch: new Error('bridge down') } },
    steps: COLD,
    roots: ['HomePage'],
    pending: undefined,
  },
  {
    name: 'later Android intent while logged in',
    options: { loggedIn: true, android: { launch: {}, paths: ANDROID_PATHS } },
    steps: [...COLD, { intent: SHARED }],
    roots: ['InstructionsPage', 'WebviewPage'],
    pending: '/storage/referral-7.pdf',
  },
  {
    name: 'URL while the registration screen is shown: it stays, the document is pending',
    steps: [...COLD, 'register', 'idle', { url: 'file:///a.pdf' }],
    roots: ['HomePage'],
    stack: ['HomePage', 'RegisterPage'],
    pending: 'file:///a.pdf',
  },
  {
    name: 'Android intent while the registration screen is shown: a fresh login screen alone',
    options: { android: { launch: {}, paths: ANDROID_PATHS } },
    steps: [...COLD, 'register', 'idle', { intent: SHARED }],
    roots: ['HomePage', 'HomePage'],
    stack: ['HomePage'],
    pending: '/storage/referral-7.pdf',
  },
  {
    name: 'URL while logged in, then logout: the leaving user\'s document does not come back',
    options: { loggedIn: true },
    steps: [...COLD, { url: 'file:///a.pdf' }, 'idle', 'logout'],
    roots: ['InstructionsPage', 'WebviewPage', 'HomePage'],
    pending: undefined,
  },
  {
    name: '... and the next login opens the instructions screen',
    options: { loggedIn: true },
    steps: [...COLD, { url: 'file:///a.pdf' }, 'idle', 'logout', 'idle', 'login'],
    roots: ['InstructionsPage', 'WebviewPage', 'HomePage', 'InstructionsPage'],
    pending: undefined,
  },
  {
    name: 'Android document while logged in, then logout: it does not come back',
    options: { loggedIn: true, android: { launch: {}, paths: ANDROID_PATHS } },
    steps: [...COLD, { intent: SHARED }, 'idle', 'logout'],
    roots: ['InstructionsPage', 'WebviewPage', 'HomePage'],
    pending: undefined,
  },
  {
    name: 'URL consumed by a login screen does not come back after the next logout',
    steps: [{ url: 'file:///a.pdf' }, ...COLD, 'login', 'idle', 'logout'],
    roots: ['HomePage', 'WebviewPage', 'HomePage'],
    pending: undefined,
  },
  {
    name: 'two documents in quick succession while logged in: the second wins',
    options: { loggedIn: true },
    steps: [...COLD, { url: 'file:///a.pdf' }, { url: 'file:///b.pdf' }],
    roots: ['InstructionsPage', 'WebviewPage', 'WebviewPage'],
    pending: 'file:///b.pdf',
  },
  {
    name: 'URL, then an Android document while logged out: the later document stays pending',
    options: { android: { launch: {}, paths: ANDROID_PATHS } },
    steps: [...COLD, { url: 'file:///a.pdf' }, 'idle', { intent: SHARED }],
    roots: ['HomePage', 'HomePage'],
    pending: '/storage/referral-7.pdf',
  },
  {
    name: 'a location that is no document is stored and routed as it is',
    options: { loggedIn: true },
    steps: [...COLD, { url: '  javascript:alert(1) ' }],
    roots: ['InstructionsPage', 'WebviewPage'],
    pending: '  javascript:alert(1) ',
  },
];

describe('start-up and document intake', () => {
  it.each(scenarios)('$name', async ({ options, steps, roots, stack, pending }) => {
    const driver = new AppDriver(options);
    await run(driver, steps);
    expect(driver.platform.roots).toEqual(roots);
    // Without an explicit stack the last root must stand alone: roots of 'InstructionsPage',
    // 'WebviewPage' expect a stack of just 'WebviewPage'. Only the registration scenario ends with
    // a pushed screen on top.
    expect(driver.stack).toEqual(stack ?? roots.slice(-1));
    expect(driver.pending).toEqual(pending);
    // Intake is silent: even the scenarios with an unresolvable item or an unavailable launch
    // intent show no alert and no loading indicator.
    expect(driver.platform.alerts.presented).toEqual([]);
    expect(driver.platform.loading.shown).toEqual([]);
  });

  // The flag comes out of storage and need not be a boolean. Truthiness decides, so an empty
  // object counts as logged in while 0, the empty text and null do not.
  it.each([
    [1, 'InstructionsPage'],
    ['true', 'InstructionsPage'],
    [{}, 'InstructionsPage'],
    [false, 'HomePage'],
    [0, 'HomePage'],
    ['', 'HomePage'],
    [null, 'HomePage'],
  ])('the default choice counts a stored flag of %j loosely: %s', async (flag, root) => {
    const driver = new AppDriver({ loggedIn: flag });
    await run(driver, COLD);
    expect(driver.platform.roots).toEqual([root]);
    // The shell's own field has to agree with the root handed to navigation, since the default
    // choice sets both.
    expect(driver.shell.rootPage).toBe(root);
  });

  it('runs the ready actions in order: splash hide, intent hook-up, then the read of the flag', async () => {
    // The empty launch intent carries no item, so no document can interfere with the order being
    // measured.
    const driver = new AppDriver({ loggedIn: true, android: { launch: {} } });
    const { splash, intents, store } = driver.platform;
    // Listed in the expected order; the comparison below relies on it.
    const spies = [
      vi.spyOn(splash, 'hide'),
      vi.spyOn(intents, 'getLaunchIntent'),
      vi.spyOn(intents, 'onNewIntent'),
      vi.spyOn(store, 'get'),
    ];
    driver.start();
    // Even with all queued work done, nothing may happen before ready: the splash is still up and
    // the flag unread.
    await driver.idle();
    expect(driver.platform.splash.hidden).toBe(0);
    expect(driver.platform.store.log).toEqual([]);
    driver.ready();
    await driver.step();
    // Vitest numbers calls across all mocks with one counter, so the first calls of different
    // spies can be compared. A spy that was never called gets Infinity.
    const firstCalls = spies.map((spy) => spy.mock.invocationCallOrder[0] ?? Infinity);
    // Needed beside the order check, because a missing last call would pass that one: 3, 4, 5,
    // Infinity is already ascending.
    expect(firstCalls.every((order) => order !== Infinity)).toBe(true);
    // Sorts a copy, as `sort` works in place and would otherwise compare the list with itself. The
    // comparator is needed because the default order is textual and puts 10 before 9.
    expect(firstCalls).toEqual([...firstCalls].sort((a, b) => a - b));
    expect(driver.platform.splash.hidden).toBe(1);
    expect(driver.platform.intents.launch.calls).toHaveLength(1);
    expect(driver.platform.intents.handlerInstalls).toBe(1);
    expect(driver.platform.store.log).toEqual([{ op: 'get', key: StoreKey.hasLoggedIn }]);
    // After a single step the flag has been asked for but not yet answered, so no screen is up;
    // the root follows once the driver idles.
    expect(driver.stack).toEqual([]);
    await driver.idle();
    expect(driver.stack).toEqual(['InstructionsPage']);
  });

  it('off Android the intent hook-up does nothing', async () => {
    const driver = new AppDriver();
    await run(driver, COLD);
    // The hook-up returns at its platform check, so neither the launch intent nor the handler for
    // later intents is requested.
    expect(driver.platform.intents.launch.calls).toEqual([]);
    expect(driver.platform.intents.handlerInstalls).toBe(0);
  });

  it('issues the set of the pending document before the read of the flag, and reads nothing else', async () => {
    // Logged out, so the screen that follows is the login screen, which touches the store only for documents.
    const driver = new AppDriver();
    await run(driver, [{ url: 'file:///a.pdf' }, ...COLD]);
    // The whole log is compared. The single read belongs to the document's routing; had the
    // default choice run too, a second read would follow.
    expect(driver.platform.store.log).toEqual([
      { op: 'set', key: StoreKey.handleURL, value: 'file:///a.pdf' },
      { op: 'get', key: StoreKey.hasLoggedIn },
    ]);
    expect(driver.shell.findUrl).toBe(true);
    // Only the default choice assigns `rootPage`, so it stays undefined although the document did
    // set a root.
    expect(driver.shell.rootPage).toBeUndefined();
  });

  it('resolves only the first shared item of an intent', async () => {
    const driver = new AppDriver({ loggedIn: true, android: { launch: {}, paths: ANDROID_PATHS } });
    // The second URI is resolvable as well, so the test shows that position decides and not which
    // item happens to resolve.
    await run(driver, [...COLD, { intent: { items: [{ uri: 'content://docs/8' }, { uri: 'content://docs/7' }, { uri: 'content://x' }] } }]);
    expect(driver.platform.nativePath.op.calls.map((call) => call.request)).toEqual(['content://docs/8']);
  });

  // Each row stops at a different guard of `firstSharedUri`. The text in place of a list matters
  // because it has a length and a first element too, and only the array check turns it away.
  it.each<[string, unknown]>([
    ['no item list', {}],
    ['an empty list', { items: [] }],
    ['a list that is no array', { items: 'content://docs/7' }],
    ['an item without a text URI', { items: [{ uri: 7 }] }],
    ['no intent at all', null],
  ])('ignores an intent with %s', async (_, intent) => {
    // The cast gets shapes past the compiler that the intent type rules out but the native side
    // could still deliver.
    const driver = new AppDriver({ loggedIn: true, android: { launch: intent as AppIntent } });
    await run(driver, COLD);
    expect(driver.platform.nativePath.op.calls).toEqual([]);
    expect(driver.shell.findUrl).toBe(false);
    // Ignoring the intent must not hold up start-up: the default choice still sets its root.
    expect(driver.platform.roots).toEqual(['InstructionsPage']);
  });

  it('a resolver failure leaves findUrl unset and stores nothing', async () => {
    const driver = new AppDriver({ android: { launch: SHARED, paths: { 'content://docs/7': new Error('gone') } } });
    await run(driver, COLD);
    // `findUrl` is set in the success branch of the resolve, so a failure cannot make the shell
    // believe a document has arrived.
    expect(driver.shell.findUrl).toBe(false);
    expect(driver.platform.store.setKeys()).toEqual([]);
  });

  it('keeps the URL a login screen has handled in the buffer until a logout empties it', async () => {
    const driver = new AppDriver();
    await run(driver, [...COLD, { url: 'file:///a.pdf' }]);
    // By now the URL is handled and pending, yet still buffered. This is why the shell empties the
    // buffer before handling a shared file: a fresh login screen would otherwise pick up this
    // older URL.
    expect(driver.buffer.peek()).toBe('file:///a.pdf');
    driver.logout();
    await driver.idle();
    expect(driver.buffer.peek()).toBeUndefined();
    expect(driver.pending).toBeUndefined();
    expect(driver.platform.documents.kept).toEqual(['file:///a.pdf', undefined]);
  });
});

describe('a failing read of the logged-in flag', () => {
  // The second column runs with a working store and the third with failing reads. The last row
  // needs `COLD` in the second column, so that a login screen is up and holds the URL slot when
  // the read fails.
  it.each<[string, readonly Step[], readonly Step[]]>([
    ['at the default choice', [], COLD],
    ['in the shell handler', [], [{ url: 'file:///a.pdf' }, ...COLD]],
    ['in the login screen handler', COLD, [{ url: 'file:///b.pdf' }]],
  ])('%s changes no root and goes to the debug log', async (_, before, failing) => {
    const driver = new AppDriver();
    await run(driver, before);
    const rootsBefore = driver.platform.roots;
    // Armed only after the preparing steps; any earlier and the last row would already fail at its
    // default choice.
    driver.platform.store.failGets(StoreKey.hasLoggedIn, 'disk gone');
    await run(driver, failing);
    expect(driver.platform.roots).toEqual(rootsBefore);
    // Exactly one line also shows that the flag is read once per case: with a URL before the
    // shell, the default choice is skipped and adds no second failure.
    expect(driver.platform.log.lines).toHaveLength(1);
    expect(driver.platform.log.lines[0]).toContain('disk gone');
    // The reason for the failure is logged, but the location of the user's document must stay out
    // of the log.
    expect(driver.platform.log.lines[0]).not.toContain('.pdf');
  });
});

describe('AppModule', () => {
  it('creates every registered screen afresh, with the app-wide services and its parameters', async () => {
    const driver = new AppDriver();
    const { module } = driver.start();
    const factory = module.screenFactory();
    // `Object.keys` is typed as plain strings, so the cast restores the page names that the
    // factory and the index need.
    for (const page of Object.keys(SCREENS) as Array<keyof typeof SCREENS>) {
      const first = factory(page, {});
      expect(first).toBeInstanceOf(SCREENS[page].create);
      // Two calls with equal arguments must give two objects; a reused screen would carry its
      // state over to the next visit.
      expect(factory(page, {})).not.toBe(first);
    }
    // Compares in declaration order, so adding, removing or moving a screen in `SCREENS` means
    // updating this list. The first registered screen has no route of its own.
    expect(Object.values(SCREENS).map((screen) => screen.route)).toEqual([
      undefined, 'register', 'instructions', 'webview', 'resultpage', 'sharepage', 'contact-list',
    ]);
  });
});
