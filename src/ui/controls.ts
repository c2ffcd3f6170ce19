/** What the contact picker's view offers in the browser while there is no contacts source. */
export interface ContactsImport {
  /** True when the browser has a Contact Picker or contacts have been imported. */
  hasContactsSource(): boolean;
  /** Replaces the imported contacts with those of a vCard file; later: how many it held. */
  importVCardFile(file: Blob): Promise<number>;
}

/** Controls only the browser build offers its views; the phone shells have none of them. */
export interface WebControls {
  /** Takes a document chosen with a file control through intake, like a dropped one. */
  pickDocument(file: File): void;
  /** The picker's contacts source and the vCard import shown while there is none. */
  readonly contacts: ContactsImport;
}
