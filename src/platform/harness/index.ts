/*
 * Builds one platform out of in-memory services, most of them handed the same hand-stepped task
 * queue, so a test decides when pending work completes. A test scripts replies on the services,
 * lets the app act, then drains the queue with runUntilIdle and inspects what was recorded.
 * Navigation runs on the real StackNavigation over that queue, and its changes are collected here
 * for the stack and root assertions.
 */
import { StackNavigation, type NavChange } from '../navigation-stack';
import type { Platform } from '../platform';
import { HarnessHttp, HarnessUpload } from './http';
import { HarnessLoop } from './loop';
import {
  HarnessAlerts,
  HarnessBrowser,
  HarnessContacts,
  HarnessDocuments,
  HarnessEvents,
  HarnessFiles,
  HarnessIntents,
  HarnessLoading,
  HarnessLog,
  HarnessNativePath,
  HarnessOpenUrl,
  HarnessReady,
  HarnessSplash,
} from './doubles';
import { HarnessStore } from './store';

/** The deterministic platform for tests: every service inspectable and scriptable. */
export class HarnessPlatform implements Platform {
  /**
   * Must stay the first field: initialisers run in order of declaration, and the services below
   * read this.loop while they are built.
   */
  readonly loop = new HarnessLoop();
  readonly ready = new HarnessReady(this.loop);
  readonly nav = new StackNavigation(this.loop);
  readonly store = new HarnessStore(this.loop);
  readonly http = new HarnessHttp(this.loop);
  readonly upload = new HarnessUpload(this.loop);
  readonly files = new HarnessFiles(this.loop);
  readonly documents = new HarnessDocuments();
  readonly openUrl = new HarnessOpenUrl();
  readonly intents = new HarnessIntents(this.loop);
  readonly nativePath = new HarnessNativePath(this.loop);
  readonly browser = new HarnessBrowser();
  readonly contacts = new HarnessContacts(this.loop);
  readonly splash = new HarnessSplash();
  readonly events = new HarnessEvents();
  readonly log = new HarnessLog();
  readonly alerts = new HarnessAlerts();
  readonly loading = new HarnessLoading();
  /** Every navigation change applied, in order. */
  readonly navHistory: NavChange[] = [];

  constructor() {
    // Field initialisers run before this body, so nav and navHistory both exist here, and changes
    // reported from now on are kept.
    this.nav.onChange((change) => this.navHistory.push(change));
  }

  /** The page names of the stack, root first. */
  get stackPages(): string[] {
    return this.nav.stack.map((entry) => entry.page);
  }

  /** The screen at the top of the stack, typed by the caller. */
  topScreen<T>(): T {
    const top = this.nav.stack.at(-1);
    // Fails here with a clear message, rather than later on a property of undefined. The cast
    // below is unchecked, so the caller must name the right screen type.
    if (top === undefined) throw new Error('harness: the stack is empty');
    return top.screen as T;
  }

  /** The page names of every root set, in order. */
  get roots(): string[] {
    // Filters the history, not the present stack, so a root that has since been replaced is still
    // listed, and one set twice appears twice.
    return this.navHistory.filter((change) => change.kind === 'setRoot').map((change) => change.entry.page);
  }

  /**
   * Rejects with the first error a task threw. A call scripted as 'wait' queues no task, so this
   * can finish while that call is still pending.
   */
  runUntilIdle(): Promise<void> {
    return this.loop.runUntilIdle();
  }
}

export { HarnessHttp, HarnessUpload } from './http';
export type { HttpReply, HttpRequest } from './http';
export { HarnessLoop } from './loop';
export { HarnessStore } from './store';
export * from './doubles';
export { Call, ScriptedOperation } from './scripted';
export type { Scripted } from './scripted';
