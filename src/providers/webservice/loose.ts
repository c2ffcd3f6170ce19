import { textForm } from './text-form';
import { trimWhitespace } from '../../shared/whitespace';

// Unambiguous patterns (an optional group must start with "." or "e"), so a long text is matched in linear time.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/**
 * The number a text reads as, or undefined for none: whitespace at the ends removed, then a decimal number
 * with optional sign, fraction and exponent, or an unsigned whole number with the prefix 0x, 0o or 0b;
 * the empty text reads as 0.
 */
export function textNumber(text: string): number | undefined {
  const trimmed = trimWhitespace(text);
  if (trimmed === '') return 0;
  // Number() is only handed texts the patterns accepted, so it cannot read them any other way.
  return DECIMAL.test(trimmed) || PREFIXED.test(trimmed) ? Number(trimmed) : undefined;
}

/**
 * Loose equality of a record value with a number k, written out per kind: a number when numerically k, a text
 * when it reads as k, true as 1 and false as 0, an array through its text form; null, objects and missing
 * values never.
 */
export function looselyEquals(value: unknown, k: number): boolean {
  switch (typeof value) {
    case 'number':
      return value === k;
    case 'string':
      return textNumber(value) === k;
    case 'boolean':
      return (value ? 1 : 0) === k;
    case 'object':
      return Array.isArray(value) && textNumber(textForm(value)) === k;
    default:
      return false;
  }
}
