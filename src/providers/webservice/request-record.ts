import type { FormPart } from '../../platform/http';
import { textForm } from './text-form';

/** One value of a request: a text, a number, a yes/no value, or absent (the source had no value). */
export type FieldValue = string | number | boolean | undefined;

/**
 * The fields of one request, in the order the caller put them in, which is the order of the parts on the
 * wire. An absent value leaves its part out of the body: the service then sees the field as not sent, which
 * it cannot confuse with a text the user typed.
 */
export type RequestRecord = ReadonlyArray<readonly [name: string, value: FieldValue]>;

/**
 * The text form of a value on the wire: texts unchanged, yes/no as "true"/"false", numbers shortest (12, not
 * 12.0); the same text form as the values of a scan result.
 */
export function wireText(value: string | number | boolean): string {
  return textForm(value);
}

/** One multipart part per present value, in record order. */
export function toFormParts(record: RequestRecord): FormPart[] {
  const parts: FormPart[] = [];
  for (const [name, value] of record) {
    if (value !== undefined) parts.push([name, wireText(value)]);
  }
  return parts;
}

/** A value read from a reply or the store, as a request value: texts, numbers and yes/no as they are, anything else absent. */
export function asFieldValue(value: unknown): FieldValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : undefined;
}
