import type { DebugLog } from '../debug-log';
import type { KeyValueStore } from '../store';
import { settleOnLoop, type UiLoop } from '../ui-loop';
import { IdbStoreName, type AppDatabase } from './idb';
import { failureText } from '../failure-text';

/**
 * The key-value store on IndexedDB. Every operation joins one chain, so operations complete in the order
 * issued whatever the backend does; values are structured clones taken at issue and returned as set.
 */
export class IdbKeyValueStore implements KeyValueStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly loop: UiLoop,
    private readonly database: AppDatabase,
    private readonly log: DebugLog,
  ) {}

  get(key: string): Promise<unknown> {
    return settleOnLoop(
      this.loop,
      this.enqueue(() => this.database.get(IdbStoreName.kv, key)),
    );
  }

  set(key: string, value: unknown): void {
    // Cloned now, so a later change to the caller's object does not reach the store.
    const copy = structuredClone(value);
    this.enqueue(() => this.database.put(IdbStoreName.kv, key, copy)).catch((error: unknown) =>
      this.log.debug(`store: writing ${key} failed: ${failureText(error)}`),
    );
  }

  remove(key: string): void {
    this.enqueue(() => this.database.delete(IdbStoreName.kv, key)).catch((error: unknown) =>
      this.log.debug(`store: removing ${key} failed: ${failureText(error)}`),
    );
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.chain.then(operation);
    // A failed operation must not stop the ones issued after it.
    this.chain = result.catch(() => undefined);
    return result;
  }
}
