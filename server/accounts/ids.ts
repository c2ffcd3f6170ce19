import { randomBytes } from 'node:crypto';

const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** A fresh identifier of 128 random bits in base64url; the protocol carries it as the only identity. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** Whether a value has the shape of an identifier made by `newId`. */
export function isWellFormedId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}
