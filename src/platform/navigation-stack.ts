import type { NavParams, Navigation, PageName, Screen, ScreenFactory } from './navigation';
import type { UiLoop } from './ui-loop';

/** One entry of the stack or of the modal layer. */
export interface StackEntry {
  readonly page: PageName;
  readonly screen: Screen;
  readonly params: NavParams;
}

/** A change of what is shown, for views (transitions) and tests (history). */
export type NavChange =
  | { readonly kind: 'setRoot'; readonly entry: StackEntry }
  | { readonly kind: 'push'; readonly entry: StackEntry }
  | { readonly kind: 'pop'; readonly entry: StackEntry }
  | { readonly kind: 'presentModal'; readonly entry: StackEntry }
  | { readonly kind: 'dismissModal'; readonly entry: StackEntry; readonly result: unknown };

interface ModalEntry extends StackEntry {
  readonly close: (result: unknown) => void;
}

const EMPTY_PARAMS: NavParams = Object.freeze({});

/**
 * The navigation stack itself, free of any platform: every request posts its change to the UI loop, so the
 * requested screen is constructed after the requesting task has ended and changes apply in request order.
 * Harness and browser both use it; the browser draws what it holds.
 */
export class StackNavigation implements Navigation {
  private factory: ScreenFactory | undefined;
  private readonly entries: StackEntry[] = [];
  private readonly modalEntries: ModalEntry[] = [];
  private readonly listeners: Array<(change: NavChange) => void> = [];

  constructor(private readonly loop: UiLoop) {}

  register(factory: ScreenFactory): void {
    this.factory = factory;
  }

  /** The stack, root first. */
  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  /** The modal screens shown over the stack, oldest first. */
  get modals(): readonly StackEntry[] {
    return this.modalEntries;
  }

  /** The screen a person sees: the top modal, else the top of the stack. */
  get top(): StackEntry | undefined {
    return this.modalEntries.at(-1) ?? this.entries.at(-1);
  }

  /** Calls the listener after every applied change. */
  onChange(listener: (change: NavChange) => void): void {
    this.listeners.push(listener);
  }

  setRoot(page: PageName, params: NavParams = EMPTY_PARAMS): void {
    this.loop.post(() => {
      const entry = this.create(page, params);
      this.entries.splice(0, this.entries.length, entry);
      for (const modal of this.modalEntries.splice(0)) modal.close(undefined);
      this.emit({ kind: 'setRoot', entry });
    });
  }

  push(page: PageName, params: NavParams = EMPTY_PARAMS): void {
    this.loop.post(() => {
      const entry = this.create(page, params);
      this.entries.push(entry);
      this.emit({ kind: 'push', entry });
    });
  }

  pop(screen: Screen): void {
    this.loop.post(() => {
      const top = this.entries.at(-1);
      if (top === undefined || top.screen !== screen || this.entries.length < 2) return;
      this.entries.pop();
      this.emit({ kind: 'pop', entry: top });
    });
  }

  presentModal(page: PageName, params: NavParams = EMPTY_PARAMS): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      this.loop.post(() => {
        const entry = this.create(page, params);
        // The result reaches the opener as a task of its own.
        const close = (result: unknown) => this.loop.post(() => resolve(result));
        this.modalEntries.push({ ...entry, close });
        this.emit({ kind: 'presentModal', entry });
      });
    });
  }

  dismissModal(screen: Screen, result?: unknown): void {
    this.loop.post(() => {
      const index = this.modalEntries.findIndex((modal) => modal.screen === screen);
      if (index < 0) return;
      const [modal] = this.modalEntries.splice(index, 1);
      if (modal === undefined) return;
      modal.close(result);
      this.emit({ kind: 'dismissModal', entry: modal, result });
    });
  }

  private create(page: PageName, params: NavParams): StackEntry {
    if (this.factory === undefined) throw new Error(`navigation: no screens registered (asked for ${page})`);
    return { page, params, screen: this.factory(page, params) };
  }

  private emit(change: NavChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
