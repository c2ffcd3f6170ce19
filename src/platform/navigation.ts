/** The seven screens of the app, by class name. */
export type PageName =
  | 'HomePage'
  | 'RegisterPage'
  | 'InstructionsPage'
  | 'WebviewPage'
  | 'ResultpagePage'
  | 'SharepagePage'
  | 'ContactListPage';

/** Navigation parameters handed to a created screen. */
export type NavParams = Readonly<Record<string, unknown>>;

/** A created screen instance; its class decides what it holds. */
export type Screen = object;

/** Creates a fresh screen of the given kind; registered once by the app module. */
export type ScreenFactory = (page: PageName, params: NavParams) => Screen;

/**
 * The one navigation stack with a root, and modal screens over it. A requested screen is created in a task
 * posted after the requesting task; changes apply in the order requested.
 */
export interface Navigation {
  /** Registers how screens are created. */
  register(factory: ScreenFactory): void;
  /** Discards the whole stack (modals included) and shows a fresh screen alone. */
  setRoot(page: PageName, params?: NavParams): void;
  /** Shows a fresh screen over the top of the stack. */
  push(page: PageName, params?: NavParams): void;
  /** Removes `screen` when it is the top of the stack; no effect when it is gone or covered. */
  pop(screen: Screen): void;
  /** Shows a fresh modal screen; later: the result it is closed with, or undefined for none. */
  presentModal(page: PageName, params?: NavParams): Promise<unknown>;
  /** Closes the modal `screen` with a result, or with none. No effect when it is not shown. */
  dismissModal(screen: Screen, result?: unknown): void;
}
