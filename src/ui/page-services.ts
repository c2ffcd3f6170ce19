import type { DebugLog } from '../platform/debug-log';
import type { SplashScreen } from '../platform/splash';

// What every webview build does alike with the page itself.

/** The id of the start-up splash element in index.html. */
export const SPLASH_ELEMENT_ID = 'orv-splash';

/** Hides the start-up splash element of the page. */
export class PageSplash implements SplashScreen {
  constructor(private readonly element: () => HTMLElement | null) {}

  hide(): void {
    const splash = this.element();
    if (splash === null) return;
    splash.setAttribute('aria-hidden', 'true');
    const fade = splash.animate?.([{ opacity: 1 }, { opacity: 0 }], { duration: 200, easing: 'ease-out' });
    if (fade === undefined) splash.remove();
    else
      void fade.finished.then(
        () => splash.remove(),
        () => splash.remove(),
      );
  }
}

/** The debug log on the console's debug level. */
export class ConsoleLog implements DebugLog {
  debug(message: string): void {
    console.debug(message);
  }
}
