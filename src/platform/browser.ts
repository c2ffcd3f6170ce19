/** An in-app browser that opens an address over the app. */
export interface InAppBrowser {
  open(url: string): void;
}
