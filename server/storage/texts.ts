import { HttpError } from '../core/http-error.js';

/** A text that a database cannot hold as it is (PostgreSQL's text type has no room for U+0000): the client's fault, 400. */
export class UnstorableTextError extends HttpError {
  constructor(readonly field: string) {
    super(400, `${field} holds a NUL character, which cannot be stored`);
  }
}

/** Whether a text can be stored and found again byte for byte by every repository. */
export function isStorableText(value: string): boolean {
  return !value.includes('\u0000');
}

/**
 * Refuses a record with a text that not every repository can store, so that SQLite and PostgreSQL keep the
 * same records instead of one storing what the other rejects.
 */
export function checkStorableTexts(record: object): void {
  for (const [field, value] of Object.entries(record)) {
    if (typeof value === 'string' && !isStorableText(value)) throw new UnstorableTextError(field);
  }
}
