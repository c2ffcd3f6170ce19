import type { KeyValueStore } from '../store';
import type { UiLoop } from '../ui-loop';

/** The harness store: an in-memory map whose operations complete as tasks, in issue order. */
export class HarnessStore implements KeyValueStore {
  private readonly data = new Map<string, unknown>();
  private readonly failingGets = new Map<string, string>();
  /** Every operation in issue order, for tests of write order. */
  readonly log: Array<{ op: 'get' | 'set' | 'remove'; key: string; value?: unknown }> = [];

  constructor(private readonly loop: UiLoop) {}

  get(key: string): Promise<unknown> {
    this.log.push({ op: 'get', key });
    return new Promise((resolve, reject) => {
      this.loop.post(() => {
        const failure = this.failingGets.get(key);
        if (failure !== undefined) reject(new Error(failure));
        else resolve(this.peek(key));
      });
    });
  }

  set(key: string, value: unknown): void {
    // Cloned at issue, so a later change to the caller's object does not reach the store.
    const copy = structuredClone(value);
    this.log.push({ op: 'set', key, value: copy });
    this.loop.post(() => this.data.set(key, copy));
  }

  remove(key: string): void {
    this.log.push({ op: 'remove', key });
    this.loop.post(() => this.data.delete(key));
  }

  /** The value now applied under the key (a copy), for assertions. */
  peek(key: string): unknown {
    return this.data.has(key) ? structuredClone(this.data.get(key)) : undefined;
  }

  /** True when the key holds a value. */
  has(key: string): boolean {
    return this.data.has(key);
  }

  /** Puts a value in place at once, as stored by an earlier run. */
  seed(key: string, value: unknown): void {
    this.data.set(key, structuredClone(value));
  }

  /** Makes every later get of the key fail with the text (undefined to stop). */
  failGets(key: string, message: string | undefined = 'store read failed'): void {
    if (message === undefined) this.failingGets.delete(key);
    else this.failingGets.set(key, message);
  }

  /** Keys issued in set operations, in order. */
  setKeys(): string[] {
    return this.log.filter((entry) => entry.op === 'set').map((entry) => entry.key);
  }
}
