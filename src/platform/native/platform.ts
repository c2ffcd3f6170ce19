import type { Alerts, LoadingOverlays } from '../alerts';
import type { InAppBrowser } from '../browser';
import type { DeviceContacts } from '../contacts';
import type { DebugLog } from '../debug-log';
import { LocalEventBus, type EventBus } from '../events';
import type { FileResolver, NativePathResolver } from '../files';
import type { HeldDocuments } from '../held-documents';
import { ConnectionStatus } from '../connection-status';
import type { FileUploadTransfer, HttpClient } from '../http';
import type { IntentBridge, OpenUrlSlot } from '../intake';
import { StackNavigation } from '../navigation-stack';
import type { Platform } from '../platform';
import type { PlatformReady } from '../ready';
import type { SplashScreen } from '../splash';
import type { KeyValueStore } from '../store';
import type { UiLoop } from '../ui-loop';
import { WebAlerts, WebLoadingOverlays } from '../../ui/alerts';
import { FetchHttpClient } from '../../ui/http';
import type { WebLoop } from '../../ui/loop';
import { FetchUploadTransfer } from '../../ui/upload';
import { NativeContacts } from './contacts';
import { NativeHeldDocuments } from './documents';
import { NativeFiles } from './files';
import { NativeContentPaths, NativeIntents, NativeOpenUrl } from './intake';
import type { CapacitorRuntime, NativePlugins } from './plugins';
import { NativeBrowser, NativeReady, NativeSplash } from './services';
import { PreferencesStore } from './store';

/** What the phone platform takes from the webview it runs in. */
export interface NativeHost {
  readonly loop: WebLoop;
  readonly log: DebugLog;
  /** The page's own splash element, hidden after the shell's native one. */
  readonly pageSplash: SplashScreen;
  /** The webview's fetch: the service is reached over it, and local files are read through it. */
  readonly fetch?: typeof fetch;
}

/**
 * The platform of the Android and iOS apps: the phone's services through Capacitor plugins, each adapter pinned
 * to its contract. The webview's own fetch carries the service requests and uploads, as in the browser, so a
 * redirect is refused the same way; the UI loop, alerts, overlays and navigation are the webview kit's, as in the browser.
 */
export class NativePlatform implements Platform {
  readonly loop: WebLoop;
  readonly ready: NativeReady;
  readonly nav: StackNavigation;
  readonly store: KeyValueStore;
  readonly http: HttpClient;
  readonly upload: FileUploadTransfer;
  readonly files: NativeFiles;
  readonly documents: HeldDocuments;
  /** What the status line under the header says about the scan service, told by the HTTP adapters. */
  readonly connection = new ConnectionStatus(() => Date.now());
  readonly openUrl: NativeOpenUrl;
  readonly intents: IntentBridge;
  readonly nativePath: NativePathResolver;
  readonly browser: InAppBrowser;
  readonly contacts: DeviceContacts;
  readonly splash: SplashScreen;
  readonly events: EventBus;
  readonly log: DebugLog;
  readonly alerts: Alerts;
  readonly loading: LoadingOverlays;

  constructor(plugins: NativePlugins, runtime: CapacitorRuntime, host: NativeHost) {
    const fetchFile = host.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const isAndroid = () => this.ready.isAndroid();
    this.loop = host.loop satisfies UiLoop;
    this.log = host.log;
    this.ready = new NativeReady(this.loop, runtime) satisfies PlatformReady;
    this.nav = new StackNavigation(this.loop);
    this.store = new PreferencesStore(this.loop, plugins.preferences, this.log) satisfies KeyValueStore;
    this.http = new FetchHttpClient(this.loop, this.connection) satisfies HttpClient;
    this.files = new NativeFiles(this.loop, plugins.filesystem, runtime, fetchFile) satisfies FileResolver;
    this.documents = new NativeHeldDocuments(plugins.filesystem, isAndroid, this.log) satisfies HeldDocuments;
    this.upload = new FetchUploadTransfer(
      this.loop,
      (location) => this.files.read(location),
      this.connection,
    ) satisfies FileUploadTransfer;
    this.openUrl = new NativeOpenUrl(
      { app: plugins.app, shareTarget: plugins.shareTarget, isAndroid },
      this.log,
    ) satisfies OpenUrlSlot;
    this.intents = new NativeIntents(
      this.loop,
      plugins.documentIntents,
      isAndroid,
      this.log,
    ) satisfies IntentBridge;
    this.nativePath = new NativeContentPaths(
      this.loop,
      plugins.documentIntents,
      isAndroid,
    ) satisfies NativePathResolver;
    this.browser = new NativeBrowser(plugins.browser, this.log) satisfies InAppBrowser;
    this.contacts = new NativeContacts(this.loop, plugins.contacts) satisfies DeviceContacts;
    this.splash = new NativeSplash(plugins.splash, host.pageSplash, this.log) satisfies SplashScreen;
    this.events = new LocalEventBus() satisfies EventBus;
    this.alerts = new WebAlerts(this.loop, this.log) satisfies Alerts;
    this.loading = new WebLoadingOverlays(this.log) satisfies LoadingOverlays;
  }

  /**
   * Reports the platform ready once the documents the app was opened with have been delivered, so that one of
   * them, like a URL delivered before the shell exists, decides the first screen.
   */
  markReadyOnceLaunchKnown(): void {
    void this.openUrl.whenLaunchKnown().then(() => this.ready.markReady());
  }
}
