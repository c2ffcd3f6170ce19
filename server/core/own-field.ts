/** A record's own property `key`, or undefined: a name like `__proto__` or `toString` never reads an inherited value. */
export function ownField(record: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}
