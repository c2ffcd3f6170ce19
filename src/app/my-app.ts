import type { AppIntent } from '../platform/intake';
import type { PageName } from '../platform/navigation';
import { failureText } from '../platform/failure-text';
import { readLoggedIn, storePendingDocument } from '../providers/userdata/pending-document';
import type { AppServices } from '../pages/page-context';

/** The content URI of an intent's first shared item, read defensively since intents come from the native side. */
export function firstSharedUri(intent: AppIntent | null | undefined): string | undefined {
  if (typeof intent !== 'object' || intent === null || !Object.hasOwn(intent, 'items')) return undefined;
  const items: unknown = intent.items;
  if (!Array.isArray(items) || items.length === 0) return undefined;
  const first: unknown = items[0];
  if (typeof first !== 'object' || first === null || !Object.hasOwn(first, 'uri')) return undefined;
  const uri: unknown = (first as { uri: unknown }).uri;
  return typeof uri === 'string' ? uri : undefined;
}

/**
 * The shell: owns start-up (splash, intent hook-up, the default root choice) and the shell's document intake.
 * Created once per run, after the app module; construction itself performs the start-up steps in order.
 */
export class MyApp {
  /** The root chosen by the default root choice; undefined until it has chosen. */
  rootPage: PageName | undefined = undefined;
  /** A document has been received in this run; set once, never reset. */
  findUrl = false;

  constructor(private readonly services: AppServices) {
    const { ready, splash, openUrl } = services.platform;
    ready.whenReady(() => splash.hide());
    ready.whenReady(() => this.hookUpIntents());
    openUrl.install((url) => this.receiveOpenUrl(url));
    this.consumeOpenUrlBuffer();
    ready.whenReady(() => this.chooseDefaultRoot());
  }

  /** Stores the location as the pending document and makes the scan screen root when logged in, else the login screen. */
  handleOpenUrl(location: string): void {
    const { platform } = this.services;
    storePendingDocument(platform, 'MyApp.handleOpenUrl', location, (loggedIn) => {
      platform.nav.setRoot(loggedIn ? 'WebviewPage' : 'HomePage');
    });
  }

  /** The shell's live open-URL callback, installed until the first login screen takes the slot over. */
  private receiveOpenUrl(url: string): void {
    this.services.openUrlBuffer.store(url);
    this.findUrl = true;
    this.services.platform.loop.post(() => this.handleOpenUrl(url));
  }

  private consumeOpenUrlBuffer(): void {
    const waiting = this.services.openUrlBuffer.consume();
    if (waiting === undefined || waiting === '') return;
    this.findUrl = true;
    this.handleOpenUrl(waiting);
  }

  /** Unless a document already decides the root, the instructions screen when logged in, else the login screen. */
  private chooseDefaultRoot(): void {
    if (this.findUrl) return;
    const { store, log, nav } = this.services.platform;
    readLoggedIn(store, log, 'MyApp default root', (loggedIn) => {
      this.rootPage = loggedIn ? 'InstructionsPage' : 'HomePage';
      nav.setRoot(this.rootPage);
    });
  }

  /** Android only: the launch intent (asked for once) and every later intent go to `handleIntent`. */
  private hookUpIntents(): void {
    const { ready, intents, log } = this.services.platform;
    if (!ready.isAndroid()) return;
    intents.getLaunchIntent().then(
      (intent) => this.handleIntent(intent),
      (failure: unknown) => log.debug(`MyApp launch intent unavailable: ${failureText(failure)}`),
    );
    intents.onNewIntent((intent) => this.handleIntent(intent));
  }

  /**
   * A shared file supersedes a URL still waiting in the one-slot buffer: without this, the login screen that
   * this document may bring up would consume the older URL and store it over the newer document.
   */
  private handleSharedPath(path: string): void {
    this.services.openUrlBuffer.consume();
    this.handleOpenUrl(path);
  }

  /** Resolves the first shared item to a path and hands it to `handleOpenUrl`; intents without one are ignored. */
  private handleIntent(intent: AppIntent): void {
    const uri = firstSharedUri(intent);
    if (uri === undefined) return;
    const { nativePath, loop, log } = this.services.platform;
    nativePath.resolve(uri).then(
      (path) => {
        this.findUrl = true;
        loop.post(() => this.handleSharedPath(path));
      },
      (failure: unknown) => log.debug(`MyApp shared item not resolved, intent ignored: ${failureText(failure)}`),
    );
  }
}
