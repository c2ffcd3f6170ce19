import type { AppPlugin } from '@capacitor/app';
import type { CapacitorShareTargetPlugin, ShareReceivedEvent } from '@capgo/capacitor-share-target';
import type { DebugLog } from '../debug-log';
import { failureText } from '../failure-text';
import type { NativePathResolver } from '../files';
import type { AppIntent, IntentBridge, OpenUrlSlot } from '../intake';
import { settleOnLoop, type UiLoop } from '../ui-loop';
import type { DocumentIntentsPlugin, NativeIntent } from './plugins';

/** Locations the Android shell takes as intents (ACTION_VIEW also reaches the App plugin as an opened URL). */
const ANDROID_INTENT_URL = /^(?:content|file):/i;

/** An intent of the DocumentIntents plugin as the app reads it: the URIs of its shared items, in order. */
export function toAppIntent(intent: NativeIntent | undefined): AppIntent {
  const items = (intent?.items ?? []).flatMap((item) =>
    typeof item.uri === 'string' && item.uri !== '' ? [{ uri: item.uri }] : [],
  );
  return { items };
}

/** The location of the first file of a share through the iOS share extension; undefined when it holds none. */
export function sharedFileLocation(event: ShareReceivedEvent | undefined): string | undefined {
  const uri = event?.files?.[0]?.uri;
  return typeof uri === 'string' && uri !== '' ? uri : undefined;
}

/** The plugins the open-URL slot listens to, and whether the shell is Android's. */
export interface OpenUrlSources {
  readonly app: AppPlugin;
  readonly shareTarget: CapacitorShareTargetPlugin;
  readonly isAndroid: () => boolean;
}

/**
 * The open-URL slot of the phone apps. Deliveries come from the App plugin (a URL the app is opened with, at
 * launch or while it runs: "Open in Orvalis" on iOS) and, on iOS, from the share extension through the share
 * target plugin. The plugins keep an event until a listener is added, so nothing delivered before the first
 * callback is lost: listening starts with the first install. The URL the app was launched with is reported both
 * as the launch URL and as an opened URL; it is delivered once. On Android, documents arrive as intents
 * (IntentBridge), so the App plugin's copy of a viewed document is left out here.
 */
export class NativeOpenUrl implements OpenUrlSlot {
  private callback: ((url: string) => void) | undefined;
  private listening = false;
  private launchKnown: Promise<void> | undefined;
  /** The launch URL, once delivered: the same URL's first appearance as an opened URL is its echo. */
  private launchEcho: string | undefined;
  private firstOpened: string | undefined;

  constructor(
    private readonly sources: OpenUrlSources,
    private readonly log: DebugLog,
  ) {}

  install(callback: (url: string) => void): void {
    this.callback = callback;
    if (this.listening) return;
    this.listening = true;
    this.listen();
  }

  /**
   * Later: the documents the app was opened with have been delivered. The launch URL is asked after the
   * listeners are added, and the native side answers in order, so by its answer every event it kept for them
   * has arrived too.
   */
  whenLaunchKnown(): Promise<void> {
    return this.launchKnown ?? Promise.resolve();
  }

  /** Hands a document location to the installed callback (the document picker's choice). */
  deliver(url: string): void {
    this.callback?.(url);
  }

  private listen(): void {
    const { app, shareTarget, isAndroid } = this.sources;
    const report = (what: string) => (failure: unknown) => this.log.debug(`${what}: ${failureText(failure)}`);
    app.addListener('appUrlOpen', (event) => this.opened(event.url)).catch(report('open-URL listener'));
    if (!isAndroid())
      shareTarget
        .addListener('shareReceived', (event) => {
          const location = sharedFileLocation(event);
          if (location !== undefined) this.deliver(location);
        })
        .catch(report('share listener'));
    this.launchKnown = app.getLaunchUrl().then((launch) => this.launched(launch?.url), report('launch URL'));
  }

  private opened(url: string | undefined): void {
    if (!this.takes(url)) return;
    if (this.launchEcho === url) {
      this.launchEcho = undefined;
      return;
    }
    this.firstOpened ??= url;
    this.deliver(url);
  }

  private launched(url: string | undefined): void {
    if (!this.takes(url)) return;
    if (this.firstOpened === url) return;
    this.launchEcho = url;
    this.deliver(url);
  }

  private takes(url: string | undefined): url is string {
    if (typeof url !== 'string' || url === '') return false;
    return !(this.sources.isAndroid() && ANDROID_INTENT_URL.test(url));
  }
}

/** The launch-intent bridge on the Android shell's DocumentIntents plugin; elsewhere no intent carries a document. */
export class NativeIntents implements IntentBridge {
  constructor(
    private readonly loop: UiLoop,
    private readonly intents: DocumentIntentsPlugin,
    private readonly isAndroid: () => boolean,
    private readonly log: DebugLog,
  ) {}

  getLaunchIntent(): Promise<AppIntent> {
    const launch = this.isAndroid() ? this.intents.getLaunchIntent() : Promise.resolve(undefined);
    return settleOnLoop(this.loop, launch.then(toAppIntent));
  }

  onNewIntent(handler: (intent: AppIntent) => void): void {
    if (!this.isAndroid()) return;
    this.intents
      .addListener('newIntent', (intent) => this.loop.post(() => handler(toAppIntent(intent))))
      .catch((failure: unknown) => this.log.debug(`intent listener: ${failureText(failure)}`));
  }
}

/** Resolves a shared item's content URI to the path of its copy in the app's cache (Android only). */
export class NativeContentPaths implements NativePathResolver {
  constructor(
    private readonly loop: UiLoop,
    private readonly intents: DocumentIntentsPlugin,
    private readonly isAndroid: () => boolean,
  ) {}

  resolve(contentUri: string): Promise<string> {
    const path = this.isAndroid()
      ? this.intents.resolveContentUri({ uri: contentUri }).then((result) => result.path)
      : Promise.reject(new Error('content URIs exist on Android only'));
    return settleOnLoop(this.loop, path);
  }
}
