import type { NavChange, StackNavigation } from '../platform/navigation-stack';

/** The browser's session history as the back button handling uses it. */
export interface SessionHistory {
  /** Adds an entry for a screen shown over another, numbered `index` (the first over a root is 1). */
  push(index: number): void;
  /** Goes back one entry, as the browser's back button does. */
  back(): void;
  /** Calls the listener with the index of the entry the browser moved to (0 for one the app did not add). */
  onMove(listener: (index: number) => void): void;
}

/**
 * Lets the browser's back button go back one screen: every pushed screen and every modal over the stack gets a
 * history entry of its own, so that back closes the screen on top as its own back control does (a pushed
 * screen is popped, a modal closed without a result), and never leaves the app while one is shown. A screen
 * the app closes itself takes its entry back. Entries left over when a new root replaces the stack only
 * take the next presses of back.
 */
export function connectBackButton(nav: StackNavigation, history: SessionHistory): void {
  // The history entry the browser shows now, and the one the root of the stack is shown at.
  let index = 0;
  let base = 0;
  // Screens closed because the browser went back: their entries are gone already.
  const closedByHistory = new Set<object>();

  const shownOverRoot = () => nav.stack.length - 1 + nav.modals.length;

  nav.onChange((change: NavChange) => {
    switch (change.kind) {
      case 'setRoot':
        base = index;
        return;
      case 'push':
      case 'presentModal':
        index += 1;
        base = index - shownOverRoot();
        history.push(index);
        return;
      case 'pop':
      case 'dismissModal':
        if (closedByHistory.delete(change.entry.screen)) return;
        history.back();
        return;
    }
  });

  history.onMove((moved) => {
    index = moved;
    if (index < base) base = index;
    // Close screens from the top until the stack is as deep as the entry the browser shows.
    const tops = [...nav.modals].reverse().map((entry) => ({ entry, modal: true }));
    tops.push(...[...nav.stack].slice(1).reverse().map((entry) => ({ entry, modal: false })));
    const open = tops.filter(({ entry }) => !closedByHistory.has(entry.screen));
    const excess = base + open.length - index;
    for (const { entry, modal } of open.slice(0, Math.max(0, excess))) {
      closedByHistory.add(entry.screen);
      if (modal) nav.dismissModal(entry.screen);
      else nav.pop(entry.screen);
    }
  });
}

/** The key of the app's own entries in `history.state`. */
const STATE_KEY = 'orvScreen';

/** The window's session history: entries keep the address as it is, and carry their index in their state. */
export function windowHistory(win: Window): SessionHistory {
  return {
    push: (index) => win.history.pushState({ [STATE_KEY]: index }, ''),
    back: () => win.history.back(),
    onMove: (listener) =>
      win.addEventListener('popstate', (event: PopStateEvent) => {
        const state: unknown = event.state;
        const index =
          typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[STATE_KEY] : undefined;
        listener(typeof index === 'number' ? index : 0);
      }),
  };
}
