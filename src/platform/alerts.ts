/** One button of an alert; every button also closes the alert. */
export interface AlertButton {
  readonly text: string;
  /** The cancel choice also answers any other way of closing the alert. */
  readonly role?: 'cancel';
  readonly handler?: () => void;
}

/** A modal alert. */
export interface AlertOptions {
  readonly header: string;
  readonly message: string;
  readonly buttons: readonly AlertButton[];
}

/** Presents modal alerts. */
export interface Alerts {
  present(options: AlertOptions): void;
}

/** A loading overlay that is shown until dismissed. */
export interface LoadingOverlay {
  dismiss(): void;
}

/** Shows loading overlays over the screen. */
export interface LoadingOverlays {
  /** Creates and shows an overlay with the text (may be empty). */
  show(text: string): LoadingOverlay;
}
