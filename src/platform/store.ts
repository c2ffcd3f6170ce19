/**
 * The persistent key-value store of structured values. Operations complete in the order issued;
 * a get sees every set and remove issued before it, and returns the value as it was set.
 */
export interface KeyValueStore {
  /** Later: the value under the key, or undefined when nothing is stored. */
  get(key: string): Promise<unknown>;
  /** Issued and never waited for. */
  set(key: string, value: unknown): void;
  /** Issued and never waited for. */
  remove(key: string): void;
}
