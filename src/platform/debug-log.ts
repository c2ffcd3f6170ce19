/** The debug log. Never given a request value, a password or a document's text. */
export interface DebugLog {
  debug(message: string): void;
}
