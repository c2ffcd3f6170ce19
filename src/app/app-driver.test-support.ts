import type { AppIntent } from '../platform/intake';
import type { PageName } from '../platform/navigation';
import { HarnessPlatform } from '../platform/harness';
import { StoreKey } from '../providers/userdata/keys';
import { installBufferingStub, startApp, type StartedApp } from './app.module';
import type { MyApp } from './my-app';
import { logOutToLogin } from '../pages/instructions/instructions.page';
import type { OpenUrlBuffer } from '../pages/open-url-buffer';
import type { AppConfig } from '../pages/page-context';

/** Build-time settings for tests; nothing is ever sent to these hosts. */
export const TEST_CONFIG: AppConfig = { serviceUrl: 'https://scan.test', searchHost: 'search.test' };

/** A login reply as the service sends one, for scripted logins. */
export const TEST_LOGIN_REPLY = { message: 'Login successfully', userid: 7, phone: '5550100', userphone: '5550100' };

/** How a test run starts: the stored flag from an earlier run, and the Android side when on Android. */
export interface DriverOptions {
  /** Seeded under "ORVhasLoggedIn" unless undefined. */
  readonly loggedIn?: unknown;
  /** On Android: the launch intent (or its failure) and what the native path resolver answers per URI. */
  readonly android?: { readonly launch: AppIntent | Error; readonly paths?: Readonly<Record<string, string | Error>> };
}

/**
 * Drives a whole app on the harness from program load: the buffering stub is in place at construction, so a
 * test can deliver URLs before `start` creates the module and the shell.
 */
export class AppDriver {
  readonly platform = new HarnessPlatform();
  readonly buffer: OpenUrlBuffer;
  private started: StartedApp | undefined;

  constructor(options: DriverOptions = {}) {
    if (options.loggedIn !== undefined) this.platform.store.seed(StoreKey.hasLoggedIn, options.loggedIn);
    const { android } = options;
    if (android !== undefined) {
      this.platform.ready.android = true;
      this.platform.intents.scriptLaunch(android.launch instanceof Error ? { error: android.launch } : { value: android.launch });
      for (const [uri, path] of Object.entries(android.paths ?? {})) this.platform.nativePath.answer(uri, path);
    }
    this.buffer = installBufferingStub(this.platform);
  }

  /** The app module and the shell, created as the browser main creates them. */
  start(): StartedApp {
    if (this.started !== undefined) throw new Error('driver: the app was started already');
    this.started = startApp(this.platform, TEST_CONFIG, this.buffer);
    return this.started;
  }

  get app(): StartedApp {
    if (this.started === undefined) throw new Error('driver: the app is not started');
    return this.started;
  }

  get shell(): MyApp {
    return this.app.shell;
  }

  /** The platform calls the open-URL slot, from outside any task. */
  deliverUrl(url: string): void {
    this.platform.openUrl.deliver(url);
  }

  /** The platform delivers a later Android intent. */
  deliverIntent(intent: AppIntent): void {
    this.platform.intents.deliver(intent);
  }

  ready(): void {
    this.platform.ready.markReady();
  }

  idle(): Promise<void> {
    return this.platform.runUntilIdle();
  }

  /** Runs one task of the loop. */
  async step(): Promise<void> {
    await this.platform.loop.runNext();
  }

  /** The pending document as the store holds it now. */
  get pending(): unknown {
    return this.platform.store.peek(StoreKey.handleURL);
  }

  /** The stack's page names, root first. */
  get stack(): string[] {
    return this.platform.stackPages;
  }

  /** Pushes the registration screen over the login screen, as its "SIGN UP" link does. */
  openRegistration(): void {
    this.platform.loop.post(() => this.platform.nav.push('RegisterPage'));
  }

  /**
   * A successful login without the network: the flag through `loginedUser`, then the scan screen when a
   * document is pending, else the instructions screen.
   */
  login(): void {
    const { platform } = this;
    platform.loop.post(() => {
      this.app.module.services.userdata.loginedUser(TEST_LOGIN_REPLY.userid, TEST_LOGIN_REPLY.phone, TEST_LOGIN_REPLY);
      void platform.store.get(StoreKey.handleURL).then((pending) => {
        const next: PageName = typeof pending === 'string' && pending !== '' ? 'WebviewPage' : 'InstructionsPage';
        platform.nav.setRoot(next);
      });
    });
  }

  /** Logout as the instructions screen does it: a new login screen as root, then the removals. */
  logout(): void {
    const { platform } = this;
    platform.loop.post(() => logOutToLogin(this.app.module.services));
  }
}
