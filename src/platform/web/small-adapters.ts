import type { InAppBrowser } from '../browser';
import { LocalEventBus } from '../events';
import type { NativePathResolver } from '../files';
import type { AppIntent, IntentBridge, OpenUrlSlot } from '../intake';
import { QueuedReady } from '../ready';
import type { UiLoop } from '../ui-loop';

/** Readiness in the browser: the page is ready once the shell has mounted; later actions run as tasks, in order. */
export class WebReady extends QueuedReady {
  /** "Is Android" means the native Android shell, never a browser. */
  isAndroid(): boolean {
    return false;
  }
}

/** Opens addresses in a new browsing context that cannot reach back into the app. */
export class WebBrowser implements InAppBrowser {
  constructor(private readonly openWindow: (url: string, target: string, features: string) => unknown) {}

  open(url: string): void {
    this.openWindow(url, '_blank', 'noopener');
  }
}

/** The in-memory event bus; handlers run at once, in subscription order. */
export class WebEvents extends LocalEventBus {}

/** Browsers have no launch intents: the launch intent carries no document and no later intent arrives. */
export class WebIntents implements IntentBridge {
  constructor(private readonly loop: UiLoop) {}

  getLaunchIntent(): Promise<AppIntent> {
    return new Promise((resolve) => this.loop.post(() => resolve({})));
  }

  onNewIntent(): void {}
}

/** Browsers have no content URIs to resolve. */
export class WebNativePath implements NativePathResolver {
  constructor(private readonly loop: UiLoop) {}

  resolve(contentUri: string): Promise<string> {
    return new Promise((_, reject) =>
      this.loop.post(() =>
        reject(new Error(`no native path resolver in the browser (${contentUri.length} characters)`)),
      ),
    );
  }
}

/**
 * The open-URL slot of the browser: intake delivers into it. Deliveries made before any callback is installed
 * wait and go to the first one installed.
 */
export class WebOpenUrl implements OpenUrlSlot {
  private callback: ((url: string) => void) | undefined;
  private readonly early: string[] = [];

  install(callback: (url: string) => void): void {
    this.callback = callback;
    for (const url of this.early.splice(0)) callback(url);
  }

  /** Hands a document location to the installed callback. */
  deliver(url: string): void {
    if (this.callback === undefined) this.early.push(url);
    else this.callback(url);
  }
}
