import { html, render, type TemplateResult } from 'lit/html.js';
import type { DebugLog } from '../platform/debug-log';
import type { NavChange, StackEntry, StackNavigation } from '../platform/navigation-stack';
import type { PageName, Screen } from '../platform/navigation';
import type { BuildControls } from './controls';
import { failureText } from '../platform/failure-text';
import type { WebLoop } from './loop';
import { playTransition, type TransitionKind } from './transitions';
import type { PageView, ViewContext, ViewRegistry } from './view';

/** One shown screen: its stack entry, the page element it is drawn into, and the context its view gets. */
interface PageHost {
  readonly entry: StackEntry;
  readonly element: HTMLElement;
  readonly context: ViewContext;
  /** For a modal: the control that had the focus when it opened (the field that opened a picker). */
  readonly opener?: HTMLElement;
}

/** What the shell draws with besides the navigation. */
export interface ShellOptions {
  readonly views: ViewRegistry;
  readonly controls?: BuildControls;
  readonly log: DebugLog;
  /** Calls back before the next repaint (`requestAnimationFrame`). */
  readonly frame: (callback: () => void) => void;
  readonly reducedMotion: boolean;
  /** Called once, when the first screen of the run has been drawn from its view. */
  readonly firstScreenDrawn?: () => void;
}

const HIDDEN_CLASS = 'ion-page-hidden';
const MODAL_CLASS = 'orv-modal';

/**
 * Draws the navigation stack into the app element: one page element per stack entry and per modal, the top
 * page and the modals redrawn from their screens' state after the UI loop drains, at most once a frame.
 */
export class WebShell {
  private stackHosts: PageHost[] = [];
  private modalHosts: PageHost[] = [];
  private frameRequested = false;
  private firstScreenDrawn = false;
  private readonly views = new Map<PageName, PageView<Screen>>();
  private readonly loading = new Set<PageName>();

  constructor(
    private readonly app: HTMLElement,
    private readonly nav: StackNavigation,
    private readonly loop: WebLoop,
    private readonly options: ShellOptions,
  ) {
    nav.onChange((change) => this.apply(change));
    loop.onIdle(() => this.requestDraw());
  }

  /** Asks for one redraw before the next repaint. */
  requestDraw(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.options.frame(() => {
      this.frameRequested = false;
      this.draw();
    });
  }

  /** Draws the page a person sees and every modal over it. */
  draw(): void {
    const top = this.stackHosts.at(-1);
    for (const host of top === undefined ? this.modalHosts : [top, ...this.modalHosts]) this.drawHost(host);
  }

  private apply(change: NavChange): void {
    this.applyChange(change);
    this.coverStack();
  }

  /** While a modal is shown, the pages beneath it are inert: out of reach of the keyboard and screen readers. */
  private coverStack(): void {
    const covered = this.modalHosts.length > 0;
    for (const host of this.stackHosts) host.element.inert = covered;
  }

  private applyChange(change: NavChange): void {
    switch (change.kind) {
      case 'setRoot': {
        const leaving = [...this.stackHosts, ...this.modalHosts];
        const entering = this.addHost(change.entry, false);
        this.stackHosts = [entering];
        this.modalHosts = [];
        const shown = leaving.at(-1);
        const removeLeaving = () => leaving.forEach((host) => host.element.remove());
        // The first screen of a run is simply there, as a launched app's is; later roots slide in.
        if (shown === undefined) this.transition('none', entering, undefined, removeLeaving);
        else this.transition('forward', entering, shown, removeLeaving);
        return;
      }
      case 'push': {
        const below = this.stackHosts.at(-1);
        const entering = this.addHost(change.entry, false);
        this.stackHosts.push(entering);
        this.transition('forward', entering, below, () => {
          if (below !== undefined && this.stackHosts.at(-1) !== below) this.hide(below);
        });
        return;
      }
      case 'pop': {
        const popped = this.take(this.stackHosts, change.entry.screen);
        const below = this.stackHosts.at(-1);
        if (below !== undefined) this.show(below);
        this.transition('back', below, popped, () => popped?.element.remove());
        return;
      }
      case 'presentModal': {
        const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
        const entering = this.addHost(change.entry, true, opener);
        this.modalHosts.push(entering);
        this.transition('modalIn', entering, undefined, () => undefined);
        return;
      }
      case 'dismissModal': {
        const closed = this.take(this.modalHosts, change.entry.screen);
        const uncovered = this.modalHosts.at(-1) ?? this.stackHosts.at(-1);
        if (uncovered !== undefined) this.drawHost(uncovered);
        this.transition(
          'modalOut',
          undefined,
          closed,
          () => closed?.element.remove(),
          uncovered,
          closed?.opener,
        );
        return;
      }
    }
  }

  private addHost(entry: StackEntry, modal: boolean, opener?: HTMLElement): PageHost {
    const element = document.createElement('div');
    element.className = modal ? `ion-page ${MODAL_CLASS}` : 'ion-page';
    element.tabIndex = -1;
    if (modal) {
      element.setAttribute('role', 'dialog');
      element.setAttribute('aria-modal', 'true');
    }
    element.dataset['page'] = entry.page;
    this.app.append(element);
    const host: PageHost = {
      entry,
      element,
      context: this.contextFor(entry.screen),
      ...(opener === undefined ? {} : { opener }),
    };
    this.drawHost(host);
    return host;
  }

  private contextFor(screen: Screen): ViewContext {
    const context: ViewContext = {
      act: (action) => this.loop.post(action),
      back: () => this.nav.pop(screen),
    };
    return this.options.controls === undefined ? context : { ...context, controls: this.options.controls };
  }

  private drawHost(host: PageHost): void {
    const page = host.entry.page;
    const view = this.viewOf(page);
    if (view === 'loading') return;
    try {
      render(view === undefined ? missingView(page) : view(host.entry.screen, host.context), host.element);
      if (host.element.classList.contains(MODAL_CLASS)) nameByTitle(host.element);
      if (!this.firstScreenDrawn) {
        this.firstScreenDrawn = true;
        this.options.firstScreenDrawn?.();
      }
    } catch (error) {
      this.options.log.debug(`drawing ${page} failed: ${failureText(error)}`);
    }
  }

  /** A screen's view once loaded; the first ask starts the loading and draws again once it is there. */
  private viewOf(page: PageName): PageView<Screen> | undefined | 'loading' {
    const loaded = this.views.get(page);
    if (loaded !== undefined) return loaded;
    const load = this.options.views[page];
    if (load === undefined) return undefined;
    if (!this.loading.has(page)) {
      this.loading.add(page);
      load().then(
        (view) => {
          this.views.set(page, view as PageView<Screen>);
          this.draw();
        },
        (error: unknown) => this.options.log.debug(`loading the view of ${page} failed: ${failureText(error)}`),
      );
    }
    return 'loading';
  }

  private transition(
    kind: TransitionKind,
    entering: PageHost | undefined,
    leaving: PageHost | undefined,
    done: () => void,
    focusTarget: PageHost | undefined = entering,
    returnFocus?: HTMLElement,
  ): void {
    if (entering !== undefined) this.show(entering);
    void playTransition(kind, entering?.element, leaving?.element, this.options.reducedMotion).then(() => {
      done();
      // Move keyboard and screen-reader focus to the page that is now on top (the entering one, or the one a
      // closed modal uncovered), unless it already holds it: to the control that opened a closed modal when
      // it is still there, so that keys typed next go where they went before.
      const top = this.modalHosts.at(-1) ?? this.stackHosts.at(-1);
      if (top === undefined || top !== focusTarget || top.element.contains(document.activeElement)) return;
      if (returnFocus?.isConnected === true && top.element.contains(returnFocus))
        returnFocus.focus({ preventScroll: true });
      else top.element.focus({ preventScroll: true });
    });
  }

  private take(hosts: PageHost[], screen: Screen): PageHost | undefined {
    const index = hosts.findIndex((host) => host.entry.screen === screen);
    return index < 0 ? undefined : hosts.splice(index, 1)[0];
  }

  private show(host: PageHost): void {
    host.element.classList.remove(HIDDEN_CLASS);
    host.element.removeAttribute('aria-hidden');
  }

  private hide(host: PageHost): void {
    host.element.classList.add(HIDDEN_CLASS);
    host.element.setAttribute('aria-hidden', 'true');
  }
}

let titleIds = 0;

/** Gives a modal page the accessible name of its header title, so a screen reader announces the dialog. */
function nameByTitle(element: HTMLElement): void {
  if (element.hasAttribute('aria-labelledby')) return;
  const title = element.querySelector('ion-title');
  if (title === null) return;
  if (title.id === '') title.id = `orv-modal-title-${++titleIds}`;
  element.setAttribute('aria-labelledby', title.id);
}

function missingView(page: string): TemplateResult {
  return html`<ion-content class="ion-padding"><p>${page}</p></ion-content>`;
}
