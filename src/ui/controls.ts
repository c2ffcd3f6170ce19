/** What the contact picker's view offers in the browser while there is no contacts source. */
export interface ContactsImport {
  /** True when the browser has a Contact Picker or contacts have been imported. */
  hasContactsSource(): boolean;
  /** True when contacts come from vCard files (the browser has no Contact Picker), so more can be imported. */
  importsContacts(): boolean;
  /** Adds the contacts of a vCard file to those imported before (an exact repeat is kept once); later: how many it held. */
  importVCardFile(file: Blob): Promise<number>;
}

/**
 * How a build lets the user choose a document for "Open PDF": the browser's file control, whose file it takes
 * through intake, or the phone's own document picker, which hands its choice to intake itself.
 */
export type DocumentChooser =
  { readonly kind: 'file-control'; take(file: File): void } | { readonly kind: 'picker'; open(): void };

/**
 * The additions of the webview builds to the screens' own controls: "Open PDF" on the home screen and "Use this
 * number" in the contact picker in both builds, the vCard import only in the browser (a phone has its address book).
 */
export interface BuildControls {
  readonly openDocument: DocumentChooser;
  /** The picker's contacts source and the vCard import shown while there is none; absent on the phones. */
  readonly contactsImport?: ContactsImport;
}
