import type { DebugLog } from './debug-log';
import { failureText } from './failure-text';
import type { KeyValueStore } from './store';
import { settleOnLoop, type UiLoop } from './ui-loop';

/** A persistent backend of a key-value store: each operation completes on its own, in any order. */
export interface StoreBackend {
  /** Later: the value under the key, or undefined when there is none. */
  read(key: string): Promise<unknown>;
  /** Later: the value is stored; `value` is the store's own copy, taken when the write was issued. */
  write(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * A key-value store over a backend whose operations all join one chain, so they complete in the order issued
 * whatever the backend does; values are structured clones taken at issue, and reads settle on the UI loop.
 * A failed write or removal goes to the debug log (no caller waits for it) and does not stop those after it.
 */
export class SerialStore implements KeyValueStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly loop: UiLoop,
    private readonly backend: StoreBackend,
    private readonly log: DebugLog,
  ) {}

  get(key: string): Promise<unknown> {
    return settleOnLoop(
      this.loop,
      this.enqueue(() => this.backend.read(key)),
    );
  }

  set(key: string, value: unknown): void {
    // Cloned now, so a later change to the caller's object does not reach the store.
    const copy = structuredClone(value);
    this.enqueue(() => this.backend.write(key, copy)).catch((error: unknown) =>
      this.log.debug(`store: writing ${key} failed: ${failureText(error)}`),
    );
  }

  remove(key: string): void {
    this.enqueue(() => this.backend.delete(key)).catch((error: unknown) =>
      this.log.debug(`store: removing ${key} failed: ${failureText(error)}`),
    );
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.chain.then(operation);
    this.chain = result.catch(() => undefined);
    return result;
  }
}
