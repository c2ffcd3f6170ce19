/*
 * Builds the browser's services in one constructor and holds them as readonly fields. The
 * database, log, loop, document store and connection status are made once and handed to the
 * services that need them, so uploads and file lookups work on the same kept documents and both
 * HTTP adapters share one status. The order of the assignments matters: an argument such as
 * this.loop is read at the moment of the call, so a service must come after those it receives.
 */
import type { Alerts, LoadingOverlays } from '../alerts';
import type { InAppBrowser } from '../browser';
import type { DeviceContacts } from '../contacts';
import type { DebugLog } from '../debug-log';
import type { EventBus } from '../events';
import type { FileResolver, NativePathResolver } from '../files';
import { ConnectionStatus } from '../connection-status';
import type { HeldDocuments } from '../held-documents';
import type { FileUploadTransfer, HttpClient } from '../http';
import type { IntentBridge, OpenUrlSlot } from '../intake';
import { StackNavigation } from '../navigation-stack';
import type { Platform } from '../platform';
import type { PlatformReady } from '../ready';
import type { SplashScreen } from '../splash';
import type { KeyValueStore } from '../store';
import type { UiLoop } from '../ui-loop';
import { WebAlerts, WebLoadingOverlays } from '../../ui/alerts';
import { WebContacts, browserContactPicker } from './contacts';
import { DocumentStore } from './documents';
import { WebFileResolver } from './files';
import { FetchHttpClient } from '../../ui/http';
import { AppDatabase } from './idb';
import { WebLoop } from '../../ui/loop';
import { ConsoleLog, PageSplash, SPLASH_ELEMENT_ID } from '../../ui/page-services';
import {
  WebBrowser,
  WebEvents,
  WebIntents,
  WebNativePath,
  WebOpenUrl,
  WebReady,
} from './small-adapters';
import { IdbKeyValueStore } from './store';
import { FetchUploadTransfer } from '../../ui/upload';


/** The browser platform: every service on the browser's own APIs, each pinned to its contract. */
export class WebPlatform implements Platform {
  readonly database: AppDatabase;
  /** What the status line under the header says about the scan service, told by the HTTP adapters. */
  readonly connection: ConnectionStatus;
  readonly documents: DocumentStore;
  readonly loop: WebLoop;
  readonly ready: WebReady;
  readonly nav: StackNavigation;
  readonly store: KeyValueStore;
  readonly http: HttpClient;
  readonly upload: FileUploadTransfer;
  readonly files: FileResolver;
  readonly openUrl: WebOpenUrl;
  readonly intents: IntentBridge;
  readonly nativePath: NativePathResolver;
  readonly browser: InAppBrowser;
  readonly contacts: WebContacts;
  readonly splash: SplashScreen;
  readonly events: EventBus;
  readonly log: DebugLog;
  readonly alerts: Alerts;
  readonly loading: LoadingOverlays;

  /** @param database an opening of the app's database already under way, if any. */
  constructor(win: Window, database?: Promise<IDBDatabase>) {
    // Comes first because the document store, the key-value store and the contacts take it as an
    // argument.
    this.database = new AppDatabase(win.indexedDB, database);
    // `satisfies` checks the class against its contract at compile time and does nothing at run
    // time. It does not widen the type, so a field declared with the concrete class, such as
    // documents, keeps the members beyond the contract.
    this.log = new ConsoleLog() satisfies DebugLog;
    this.documents = new DocumentStore(this.database, this.log) satisfies HeldDocuments;
    this.loop = new WebLoop() satisfies UiLoop;
    this.ready = new WebReady(this.loop) satisfies PlatformReady;
    this.nav = new StackNavigation(this.loop);
    this.store = new IdbKeyValueStore(this.loop, this.database, this.log) satisfies KeyValueStore;
    // The clock is passed as a function, so the time is read at each call and not fixed at
    // construction.
    this.connection = new ConnectionStatus(() => Date.now());
    this.http = new FetchHttpClient(this.loop, this.connection) satisfies HttpClient;
    this.upload = new FetchUploadTransfer(
      this.loop,
      (location) => this.documents.readFile(location),
      this.connection,
    ) satisfies FileUploadTransfer;
    // An object URL keeps its blob in memory until it is revoked or the page goes away, so the
    // resolver gets both halves of the pair.
    this.files = new WebFileResolver(this.loop, this.documents, {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    }) satisfies FileResolver;
    this.openUrl = new WebOpenUrl() satisfies OpenUrlSlot;
    this.intents = new WebIntents(this.loop) satisfies IntentBridge;
    this.nativePath = new WebNativePath(this.loop) satisfies NativePathResolver;
    // The arrow calls open on win, since the bare function would lose its receiver. With the
    // noopener feature the call returns null even when a window opens, so the result can't serve
    // as a success check.
    this.browser = new WebBrowser((url, target, features) =>
      win.open(url, target, features),
    ) satisfies InAppBrowser;
    this.contacts = new WebContacts(
      this.loop,
      this.database,
      browserContactPicker(win.navigator),
    ) satisfies DeviceContacts;
    // The element is looked up when the splash asks for it, so it need not exist yet during
    // construction.
    this.splash = new PageSplash(() => win.document.getElementById(SPLASH_ELEMENT_ID)) satisfies SplashScreen;
    this.events = new WebEvents() satisfies EventBus;
    this.alerts = new WebAlerts(this.loop, this.log) satisfies Alerts;
    this.loading = new WebLoadingOverlays(this.log) satisfies LoadingOverlays;
  }
}
