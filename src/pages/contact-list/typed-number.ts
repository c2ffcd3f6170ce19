import { trimWhitespace } from '../../shared/whitespace';

/** Digits with spaces, "+", "-" and parentheses, at least one digit: what a person types as a phone number. */
const PHONE_NUMBER = /^[0-9+()\- ]*[0-9][0-9+()\- ]*$/;

/**
 * The phone number a search text stands for, without whitespace at its ends; undefined when the text is no
 * phone number. The share screen cleans it when it sends, as it cleans a picked one.
 */
export function typedNumber(query: string): string | undefined {
  const text = trimWhitespace(query);
  return PHONE_NUMBER.test(text) ? text : undefined;
}
