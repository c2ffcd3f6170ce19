import type { ValidationErrors } from './validation';
import { WHITESPACE_CLASS } from '../shared/whitespace';

/** The error kind set by `checkEmail`. */
export const INVALID_EMAIL = 'invalidEmail';

// A word of a dotted local part: no whitespace and none of < > ( ) [ ] \ . , ; : @ ".
const LOCAL_WORD = `[^${WHITESPACE_CLASS}<>()\\[\\]\\\\.,;:@"]+`;
const DOTTED_LOCAL = `${LOCAL_WORD}(?:\\.${LOCAL_WORD})*`;
// Anything but a line break between the quotes, quotes included, so the last `"@` that fits decides.
const QUOTED_LOCAL = '"[^\\n\\r\\u2028\\u2029]+"';
const ADDRESS_LITERAL = '\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]';
const HOST_NAME = '(?:[a-zA-Z0-9-]+\\.)+[a-zA-Z]{2,}';

const EMAIL_RULE = new RegExp(`^(?:${DOTTED_LOCAL}|${QUOTED_LOCAL})@(?:${ADDRESS_LITERAL}|${HOST_NAME})$`);

/** Tests the form of an e-mail address. */
export class EmailValidator {
  /** No error for an empty or absent text; `{ invalidEmail: true }` when the text breaks the e-mail rule. */
  static checkEmail(field: { readonly value: string | null | undefined }): ValidationErrors | null {
    const text = field.value;
    if (text === undefined || text === null || text === '') return null;
    return EMAIL_RULE.test(text) ? null : { [INVALID_EMAIL]: true };
  }
}
