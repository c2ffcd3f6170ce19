import type { BrowserPlugin } from '@capacitor/browser';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { InAppBrowser } from '../browser';
import type { DebugLog } from '../debug-log';
import { failureText } from '../failure-text';
import { QueuedReady } from '../ready';
import type { SplashScreen } from '../splash';
import type { UiLoop } from '../ui-loop';
import type { CapacitorRuntime } from './plugins';

/** The platform name Capacitor gives inside the Android shell. */
const ANDROID = 'android';

/** Readiness in the phone apps: ready once the shell has mounted; the Android test asks Capacitor. */
export class NativeReady extends QueuedReady {
  constructor(
    loop: UiLoop,
    private readonly runtime: CapacitorRuntime,
  ) {
    super(loop);
  }

  isAndroid(): boolean {
    return this.runtime.getPlatform() === ANDROID;
  }
}

/** Hides the shell's native splash screen and then the page's own splash element. */
export class NativeSplash implements SplashScreen {
  constructor(
    private readonly splash: SplashScreenPlugin,
    private readonly page: SplashScreen,
    private readonly log: DebugLog,
  ) {}

  hide(): void {
    this.splash.hide().catch((failure: unknown) => this.log.debug(`splash screen: ${failureText(failure)}`));
    this.page.hide();
  }
}

/** The schemes the in-app browser can show; the phones' in-app browsers refuse (iOS: fail hard on) any other. */
const BROWSABLE = /^https?:\/\//i;

/** Opens web addresses in the phone's in-app browser (Custom Tabs, Safari's view controller). */
export class NativeBrowser implements InAppBrowser {
  constructor(
    private readonly browser: BrowserPlugin,
    private readonly log: DebugLog,
  ) {}

  open(url: string): void {
    if (!BROWSABLE.test(url)) {
      this.log.debug('in-app browser: not a web address');
      return;
    }
    this.browser
      .open({ url })
      .catch((failure: unknown) => this.log.debug(`in-app browser: ${failureText(failure)}`));
  }
}
