import { trimWhitespace } from '../shared/whitespace';

/** The value an e-mail entry field holds for what was typed: whitespace at both ends dropped. */
export function emailFieldValue(typed: string): string {
  return trimWhitespace(typed);
}
