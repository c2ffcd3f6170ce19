/** A parsed JSON reply, read as an object: a value that is no object counts as one without fields. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A JSON value seen as an object: arrays, null and scalars have no fields. */
export function asJsonObject(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
}

/**
 * An own data field of an object, or undefined for a missing field and for anything that is no object.
 * A descriptor is read rather than the property, so neither a getter nor the prototype chain is consulted:
 * replies may hold fields named `toString`, `constructor` or `__proto__`.
 */
export function ownField(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const own = Object.getOwnPropertyDescriptor(value, name);
  return own !== undefined && 'value' in own ? (own.value as unknown) : undefined;
}
