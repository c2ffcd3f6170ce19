/*
 * Gathers the service interfaces into one read-only set of types, so app logic can run on any
 * implementation that fills every field.
 */
import type { Alerts, LoadingOverlays } from './alerts';
import type { InAppBrowser } from './browser';
import type { DeviceContacts } from './contacts';
import type { DebugLog } from './debug-log';
import type { EventBus } from './events';
import type { FileResolver, NativePathResolver } from './files';
import type { FileUploadTransfer, HttpClient } from './http';
import type { HeldDocuments } from './held-documents';
import type { IntentBridge, OpenUrlSlot } from './intake';
import type { Navigation } from './navigation';
import type { PlatformReady } from './ready';
import type { SplashScreen } from './splash';
import type { KeyValueStore } from './store';
import type { UiLoop } from './ui-loop';

/** Every platform service the app's logic calls; the harness and the browser each provide one. */
export interface Platform {
  /**
   * Stack navigation and queued readiness post their work to a loop; only on one shared loop do
   * those tasks keep a common order.
   */
  readonly loop: UiLoop;
  readonly ready: PlatformReady;
  readonly nav: Navigation;
  /**
   * With a serial store, a get issued right after a set waits for that write.
   */
  readonly store: KeyValueStore;
  readonly http: HttpClient;
  readonly upload: FileUploadTransfer;
  readonly files: FileResolver;
  readonly documents: HeldDocuments;
  readonly openUrl: OpenUrlSlot;
  readonly intents: IntentBridge;
  /**
   * Resolving a content URI rejects where there is no Android, so callers need a failure path.
   */
  readonly nativePath: NativePathResolver;
  readonly browser: InAppBrowser;
  /**
   * Refused access rejects the query instead of giving an empty list.
   */
  readonly contacts: DeviceContacts;
  readonly splash: SplashScreen;
  readonly events: EventBus;
  readonly log: DebugLog;
  readonly alerts: Alerts;
  readonly loading: LoadingOverlays;
}
