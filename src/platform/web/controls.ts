import type { ContactsImport } from './contacts';

/** Controls only the browser build offers its views; the phone shells have none of them. */
export interface WebControls {
  /** Takes a document chosen with a file control through intake, like a dropped one. */
  pickDocument(file: File): void;
  /** The picker's contacts source and the vCard import shown while there is none. */
  readonly contacts: ContactsImport;
}
