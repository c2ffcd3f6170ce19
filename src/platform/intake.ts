/** The open-URL callback slot: the platform calls the callback installed last, at any time. */
export interface OpenUrlSlot {
  install(callback: (url: string) => void): void;
}

/** One shared item of an Android intent. */
export interface SharedItem {
  readonly uri: string;
}

/** An Android intent as the app reads it. */
export interface AppIntent {
  /** The clip data items; undefined or empty when the intent carries no document. */
  readonly items?: readonly SharedItem[] | undefined;
}

/** The Android launch-intent bridge. */
export interface IntentBridge {
  /** Later, once: the intent the app was started with. */
  getLaunchIntent(): Promise<AppIntent>;
  /** Installs the handler for every later intent. */
  onNewIntent(handler: (intent: AppIntent) => void): void;
}
