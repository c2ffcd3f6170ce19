import type { DebugLog } from '../debug-log';
import { SerialStore } from '../serial-store';
import type { UiLoop } from '../ui-loop';
import { IdbStoreName, type AppDatabase } from './idb';

/**
 * The key-value store on IndexedDB: values kept as structured clones, operations completed in the order issued
 * (see SerialStore).
 */
export class IdbKeyValueStore extends SerialStore {
  constructor(loop: UiLoop, database: AppDatabase, log: DebugLog) {
    super(
      loop,
      {
        read: (key) => database.get(IdbStoreName.kv, key),
        write: (key, value) => database.put(IdbStoreName.kv, key, value),
        delete: (key) => database.delete(IdbStoreName.kv, key),
      },
      log,
    );
  }
}
