import type { AlertButton, AlertOptions, Alerts, LoadingOverlay, LoadingOverlays } from '../alerts';
import type { InAppBrowser } from '../browser';
import { applyContactQuery } from '../contact-query';
import type { ContactField, ContactQueryOptions, DeviceContact, DeviceContacts } from '../contacts';
import type { DebugLog } from '../debug-log';
import { LocalEventBus } from '../events';
import type { FileEntry, FileResolver, NativePathResolver } from '../files';
import type { HeldDocuments } from '../held-documents';
import type { AppIntent, IntentBridge, OpenUrlSlot } from '../intake';
import { QueuedReady } from '../ready';
import type { SplashScreen } from '../splash';
import type { UiLoop } from '../ui-loop';
import { ScriptedOperation, type Scripted } from './scripted';

/** Readiness that the test declares; actions registered after it run as tasks of their own, in order. */
export class HarnessReady extends QueuedReady {
  android = false;

  isAndroid(): boolean {
    return this.android;
  }
}

/** An alert as presented, with ways to answer it as a person would. */
export class PresentedAlert {
  closed = false;
  constructor(readonly options: AlertOptions) {}

  get header(): string {
    return this.options.header;
  }
  get message(): string {
    return this.options.message;
  }
  get buttonTexts(): string[] {
    return this.options.buttons.map((button) => button.text);
  }

  /** Taps the button with this text. */
  tap(text: string): void {
    const button = this.options.buttons.find((candidate) => candidate.text === text);
    if (button === undefined) throw new Error(`harness: alert has no button "${text}"`);
    this.close(button);
  }

  /** Closes the alert another way (backdrop, back key): acts as its cancel choice. */
  dismiss(): void {
    this.close(this.options.buttons.find((button) => button.role === 'cancel'));
  }

  private close(button: AlertButton | undefined): void {
    if (this.closed) throw new Error('harness: alert already closed');
    this.closed = true;
    button?.handler?.();
  }
}

export class HarnessAlerts implements Alerts {
  readonly presented: PresentedAlert[] = [];

  present(options: AlertOptions): void {
    this.presented.push(new PresentedAlert(options));
  }

  get last(): PresentedAlert {
    const alert = this.presented.at(-1);
    if (alert === undefined) throw new Error('harness: no alert was presented');
    return alert;
  }

  /** The (header, message, buttons) of every alert, for compact assertions. */
  summary(): Array<[string, string, string[]]> {
    return this.presented.map((alert) => [alert.header, alert.message, alert.buttonTexts]);
  }
}

export class HarnessOverlay implements LoadingOverlay {
  dismissed = false;
  constructor(readonly text: string) {}
  dismiss(): void {
    this.dismissed = true;
  }
}

export class HarnessLoading implements LoadingOverlays {
  readonly shown: HarnessOverlay[] = [];

  show(text: string): LoadingOverlay {
    const overlay = new HarnessOverlay(text);
    this.shown.push(overlay);
    return overlay;
  }

  /** Overlays still covering the screen. */
  get open(): HarnessOverlay[] {
    return this.shown.filter((overlay) => !overlay.dismissed);
  }
}

/** The resolver: locations the test registered resolve, others fail; `wait` holds an answer back. */
export class HarnessFiles implements FileResolver {
  readonly op: ScriptedOperation<string, FileEntry>;

  constructor(loop: UiLoop) {
    this.op = new ScriptedOperation(loop, (location) => `file resolution of ${location}`);
    // A fallback, not a rule: a rule matching everything would come before those that `add` and `hold` append.
    this.op.otherwise({ error: new Error('no such file') });
  }

  /** Makes the location resolve to the entry. */
  add(location: string, entry: FileEntry): this {
    this.op.once((request) => request === location, { value: entry });
    return this;
  }

  /** Makes the next resolution of the location wait for the test. */
  hold(location: string): this {
    this.op.once((request) => request === location, 'wait');
    return this;
  }

  resolve(location: string): Promise<FileEntry> {
    return this.op.call(location);
  }
}

export class HarnessNativePath implements NativePathResolver {
  readonly op: ScriptedOperation<string, string>;

  constructor(loop: UiLoop) {
    this.op = new ScriptedOperation(loop, (uri) => `native path of ${uri}`);
  }

  /** Makes every resolution of the content URI answer with the path, or fail with the error. */
  answer(contentUri: string, result: string | Error): this {
    this.op.always((uri) => uri === contentUri, typeof result === 'string' ? { value: result } : { error: result });
    return this;
  }

  resolve(contentUri: string): Promise<string> {
    return this.op.call(contentUri);
  }
}

export class HarnessIntents implements IntentBridge {
  readonly launch: ScriptedOperation<'launch', AppIntent>;
  private handler: ((intent: AppIntent) => void) | undefined;
  handlerInstalls = 0;

  constructor(private readonly loop: UiLoop) {
    this.launch = new ScriptedOperation(loop, () => 'launch intent');
  }

  /** Scripts the answer to the launch-intent request: the intent, a failure, or 'wait'. */
  scriptLaunch(answer: Scripted<AppIntent>): this {
    this.launch.always(() => true, answer);
    return this;
  }

  getLaunchIntent(): Promise<AppIntent> {
    return this.launch.call('launch');
  }

  onNewIntent(handler: (intent: AppIntent) => void): void {
    this.handlerInstalls += 1;
    this.handler = handler;
  }

  /** Delivers a later intent, as a task of its own. */
  deliver(intent: AppIntent): void {
    this.loop.post(() => this.handler?.(intent));
  }
}

export class HarnessOpenUrl implements OpenUrlSlot {
  private callback: ((url: string) => void) | undefined;
  installs = 0;

  install(callback: (url: string) => void): void {
    this.installs += 1;
    this.callback = callback;
  }

  /** The platform calls the slot now, from outside any task. */
  deliver(url: string): void {
    if (this.callback === undefined) throw new Error('harness: no open-URL callback installed');
    this.callback(url);
  }
}

export class HarnessBrowser implements InAppBrowser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class HarnessContacts implements DeviceContacts {
  readonly op: ScriptedOperation<{ fields: readonly ContactField[]; options: ContactQueryOptions }, readonly DeviceContact[]>;

  constructor(loop: UiLoop) {
    this.op = new ScriptedOperation(loop, () => 'contacts query');
  }

  /** The scripted contacts that the query matches, as every platform answers a query from its whole list. */
  find(fields: readonly ContactField[], options: ContactQueryOptions): Promise<readonly DeviceContact[]> {
    return this.op
      .call({ fields: [...fields], options: { ...options } })
      .then((contacts) => applyContactQuery(contacts, options));
  }
}

export class HarnessSplash implements SplashScreen {
  hidden = 0;
  hide(): void {
    this.hidden += 1;
  }
}

/** The in-memory event bus, recording every topic published. */
export class HarnessEvents extends LocalEventBus {
  readonly published: string[] = [];

  override publish(topic: string): void {
    this.published.push(topic);
    super.publish(topic);
  }
}

export class HarnessLog implements DebugLog {
  readonly lines: string[] = [];
  debug(message: string): void {
    this.lines.push(message);
  }
}

/** Records every `keepOnly` issued, in order. */
export class HarnessDocuments implements HeldDocuments {
  readonly kept: Array<string | undefined> = [];
  keepOnly(location: string | undefined): void {
    this.kept.push(location);
  }
}
