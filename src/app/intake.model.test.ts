/*
 * Runs random action sequences on the app and on a small model side by side, then compares where
 * both ended up. `Model` states the expected rules as plain synchronous steps, while `AppDriver`
 * runs the app on the harness loop, which is drained after each action because the model describes
 * settled states only. A second property does without the model: it scatters deliveries, start and
 * ready among single loop steps and checks just the last URL and the final root.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AppIntent } from '../platform/intake';
import type { PageName } from '../platform/navigation';
import { AppDriver } from './app-driver.test-support';

/**
 * Read by both sides: the driver scripts the native resolver with it, and the model looks paths up
 * in it. An `Error` entry means the intent leaves the app's state as it was.
 */
const PATHS: Record<string, string | Error> = {
  'content://docs/1': '/sdcard/one.pdf',
  'content://docs/2': '/sdcard/two.pdf',
  'content://docs/bad': new Error('not resolvable'),
};

type Launch = { readonly uri: string | undefined };
/**
 * A `urls` action delivers its whole list with no loop run in between, so one action can be a
 * burst of arrivals.
 */
type Action =
  | { readonly kind: 'urls'; readonly urls: readonly string[] }
  | { readonly kind: 'intent'; readonly uri: string | undefined }
  | { readonly kind: 'login' }
  | { readonly kind: 'logout' }
  | { readonly kind: 'register' };

/** What the app should hold, advanced one settled action at a time. */
class Model {
  started = false;
  /**
   * One slot that keeps the latest URL only. It may hold an empty string, which is taken out like
   * any other value but not handled.
   */
  buffer: string | undefined;
  pending: string | undefined;
  stack: PageName[] = [];
  /**
   * Every root ever set, in order and with repeats, so an extra or missing navigation shows even
   * when the final stack agrees.
   */
  readonly roots: PageName[] = [];
  /**
   * Set the first time the login screen becomes root and never reset; from then on URLs go to
   * `homeHandle` instead of `shellHandle`.
   */
  loginSeen = false;
  /**
   * Once true it stays true, and it stops `ready` from choosing a root over the one an arrival
   * chose.
   */
  findUrl = false;
  /** The location of the last arrival whose handler ran, and whether it was the last to choose the root. */
  lastArrival: { location: string; decidesRoot: boolean } | undefined;

  constructor(
    public flag: boolean,
    readonly android: boolean,
  ) {}

  deliver(urls: readonly string[]): void {
    for (const url of urls) this.buffer = url;
    if (!this.started) return;
    // Fixed for the whole burst, since handling the first URL can flip `loginSeen`. Logged out
    // with `a` and `b`: `a` sets `HomePage`, which takes `b` from the buffer, and then `b` still
    // goes through the shell and sets `HomePage` again, giving two roots.
    const byShell = !this.loginSeen;
    if (byShell) this.findUrl = true;
    for (const url of urls) {
      if (byShell) this.shellHandle(url);
      else this.homeHandle(url);
    }
  }

  start(): void {
    this.started = true;
    const waiting = this.buffer;
    // Emptied before handling; otherwise, when logged out, setting `HomePage` would find the same
    // URL in the buffer and handle it twice.
    this.buffer = undefined;
    if (waiting === undefined || waiting === '') return;
    this.findUrl = true;
    this.shellHandle(waiting);
  }

  /**
   * The launch intent comes after the root choice. Logged in on Android with a resolvable document
   * and no earlier URL, the roots are `InstructionsPage`, then `WebviewPage`.
   */
  ready(launch: Launch): void {
    if (!this.findUrl) this.setRoot(this.flag ? 'InstructionsPage' : 'HomePage');
    this.intent(launch.uri);
  }

  intent(uri: string | undefined): void {
    if (!this.android || uri === undefined) return;
    const path = PATHS[uri];
    if (typeof path !== 'string') return;
    this.findUrl = true;
    // Drops an older URL first. When logged out, `shellHandle` sets `HomePage`, which would
    // otherwise take that URL and overwrite the newer path as pending.
    this.buffer = undefined;
    this.shellHandle(path);
  }

  canLogin(): boolean {
    return !this.flag && this.stack.length === 1 && this.stack[0] === 'HomePage';
  }

  login(): void {
    this.flag = true;
    // The login chooses the root from here on, so the closing check must not credit it to the
    // arrival, although the arrival's document is still pending.
    if (this.lastArrival !== undefined) this.lastArrival.decidesRoot = false;
    this.setRoot(this.pending !== undefined && this.pending !== '' ? 'WebviewPage' : 'InstructionsPage');
  }

  logout(): void {
    this.flag = false;
    this.pending = undefined;
    // Has to precede `setRoot('HomePage')`, which would otherwise handle the buffered URL and make
    // it pending again right after logout.
    this.buffer = undefined;
    this.lastArrival = undefined;
    this.setRoot('HomePage');
  }

  canRegister(): boolean {
    return this.stack.length === 1 && this.stack[0] === 'HomePage';
  }

  /**
   * A push is not a root change, so `roots` stays as it is; the deeper stack makes `canLogin`
   * false until a root is set again.
   */
  register(): void {
    this.stack.push('RegisterPage');
  }

  private shellHandle(location: string): void {
    this.pending = location;
    this.lastArrival = { location, decidesRoot: true };
    this.setRoot(this.flag ? 'WebviewPage' : 'HomePage');
  }

  /**
   * Unlike `shellHandle`, this leaves the stack alone when logged out, so a registration screen on
   * top stays open.
   */
  private homeHandle(location: string): void {
    this.pending = location;
    this.lastArrival = { location, decidesRoot: true };
    if (this.flag) this.setRoot('WebviewPage');
  }

  private setRoot(page: PageName): void {
    this.roots.push(page);
    this.stack = [page];
    if (page !== 'HomePage') return;
    this.loginSeen = true;
    const waiting = this.buffer;
    // Clearing the slot before `homeHandle` also ends the recursion, as a nested `setRoot` finds
    // nothing waiting.
    this.buffer = undefined;
    if (waiting !== undefined && waiting !== '') this.homeHandle(waiting);
  }
}

const url = fc.constantFrom('file:///a.pdf', 'file:///b.pdf', 'content://x/c.pdf', '');
const urls = fc.array(url, { minLength: 1, maxLength: 3 });
const uri = fc.constantFrom<string | undefined>(undefined, ...Object.keys(PATHS));
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: urls.map((list) => ({ kind: 'urls' as const, urls: list })) },
  { weight: 2, arbitrary: uri.map((u) => ({ kind: 'intent' as const, uri: u })) },
  { weight: 2, arbitrary: fc.constant({ kind: 'login' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'logout' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'register' as const }) },
);

function intentOf(u: string | undefined): AppIntent {
  return u === undefined ? { items: [] } : { items: [{ uri: u }] };
}

describe('document intake model', () => {
  it('the last arrival decides the pending document and the final root', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.boolean(),
        fc.array(urls, { maxLength: 2 }),
        fc.array(urls, { maxLength: 2 }),
        uri,
        fc.array(action, { maxLength: 12 }),
        async (loggedIn, android, beforeShell, beforeReady, launchUri, later) => {
          const model = new Model(loggedIn, android);
          const driver = new AppDriver({
            loggedIn: loggedIn ? true : undefined,
            android: android ? { launch: intentOf(launchUri), paths: PATHS } : undefined,
          });
          const deliver = async (list: readonly string[]) => {
            for (const u of list) driver.deliverUrl(u);
            model.deliver(list);
            await driver.idle();
          };

          for (const list of beforeShell) await deliver(list);
          driver.start();
          model.start();
          await driver.idle();
          for (const list of beforeReady) await deliver(list);
          driver.ready();
          model.ready({ uri: launchUri });
          await driver.idle();

          // Login, logout and registration are skipped on both sides when the model's state does
          // not allow them, so random sequences stay meaningful without being filtered.
          for (const step of later) {
            if (step.kind === 'urls') await deliver(step.urls);
            else if (step.kind === 'intent') {
              driver.deliverIntent(intentOf(step.uri));
              model.intent(step.uri);
            } else if (step.kind === 'login' && model.canLogin()) {
              driver.login();
              model.login();
            } else if (step.kind === 'logout' && model.flag) {
              driver.logout();
              model.logout();
            } else if (step.kind === 'register' && model.canRegister()) {
              driver.openRegistration();
              model.register();
            }
            await driver.idle();
          }

          expect(driver.platform.roots).toEqual(model.roots);
          expect(driver.stack).toEqual(model.stack);
          expect(driver.pending).toEqual(model.pending);
          expect(driver.buffer.peek()).toEqual(model.buffer);
          expect(driver.shell.findUrl).toBe(model.findUrl);
          expect(driver.platform.alerts.presented).toEqual([]);
          // Stated outright: the last handled arrival is the pending document, and when logged in the scan
          // screen is the root.
          const last = model.lastArrival;
          if (last !== undefined) {
            expect(driver.pending).toBe(last.location);
            // Checked only while logged in and when no login came after the arrival, since a login
            // picks the root itself.
            if (model.flag && last.decidesRoot) expect(driver.stack).toEqual(['WebviewPage']);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('document intake under any interleaving', () => {
  type Event = { readonly url: string } | 'step';
  // Empty URLs are left out here, so the last one delivered is the expected pending document
  // without exception.
  const event: fc.Arbitrary<Event> = fc.oneof(
    fc.constantFrom('file:///a.pdf', 'file:///b.pdf', 'content://x/c.pdf').map((u) => ({ url: u })),
    fc.constant('step' as const),
  );

  it('the URL delivered last is the pending document, wherever start-up and loop steps fall', async () => {
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(event, { maxLength: 14 }), fc.nat(14), fc.nat(14), async (loggedIn, events, startAt, readyGap) => {
        const driver = new AppDriver({ loggedIn: loggedIn ? true : undefined });
        // Adding the gap keeps ready from coming before start; with a gap of 0 both happen at the
        // same index, start first.
        const readyAt = startAt + readyGap;
        for (const [index, next] of [...events, 'step' as const].entries()) {
          if (index === startAt) driver.start();
          if (index === readyAt) driver.ready();
          if (next === 'step') await driver.step();
          else driver.deliverUrl(next.url);
        }
        // Catches up on what the loop did not reach. With 3 events the indices run from 0 to 3, so
        // `startAt` 2 and `readyGap` 5 leave only ready to do, while `startAt` 5 leaves both. A
        // second `start` would throw, so the bounds must match the loop.
        if (readyAt >= events.length + 1) {
          if (startAt >= events.length + 1) driver.start();
          driver.ready();
        }
        await driver.idle();

        const delivered = events.flatMap((e) => (e === 'step' ? [] : [e.url]));
        const last = delivered.at(-1);
        expect(driver.pending).toEqual(last);
        const finalRoot = last === undefined ? (loggedIn ? 'InstructionsPage' : 'HomePage') : loggedIn ? 'WebviewPage' : 'HomePage';
        expect(driver.stack).toEqual([finalRoot]);
      }),
      { numRuns: 300 },
    );
  });
});
