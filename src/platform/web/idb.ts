/** The object stores of the app's one IndexedDB database. */
export const IdbStoreName = {
  /** The key-value store of the app's persisted keys. */
  kv: 'kv',
  /** Documents taken in by intake: their bytes, name and type, by id. */
  documents: 'documents',
  /** Contacts imported from a vCard file. */
  contacts: 'contacts',
} as const;

export type IdbStoreName = (typeof IdbStoreName)[keyof typeof IdbStoreName];

/** The database's name and version; the service worker opens the same one. */
export const IDB_NAME = 'orvalis';
const IDB_VERSION = 1;

/** Settles with a request's result, or rejects with its error. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens (creating on first use) the app's database with every object store. */
export function openAppDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(IDB_NAME, IDB_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const name of Object.values(IdbStoreName)) {
      if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    }
  };
  return requestResult(request);
}

/**
 * Runs one operation in a transaction of its own and settles once the transaction has committed, so a
 * write is durable before the next operation of a chain starts.
 */
export function inTransaction<T>(
  db: IDBDatabase,
  store: IdbStoreName,
  mode: IDBTransactionMode,
  operation: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = operation(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () =>
      reject(transaction.error ?? request.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** A lazily opened handle on the app's database, shared by every adapter of one platform. */
export class AppDatabase {
  /** @param opened an opening already under way (the entry starts one before anything else loads). */
  constructor(
    private readonly factory: IDBFactory,
    private opened?: Promise<IDBDatabase>,
  ) {}

  /** The open database; opened on first use. */
  db(): Promise<IDBDatabase> {
    this.opened ??= openAppDatabase(this.factory);
    return this.opened;
  }

  /** Reads the value under the key (undefined when there is none). */
  async get(store: IdbStoreName, key: string): Promise<unknown> {
    return inTransaction(await this.db(), store, 'readonly', (objects) => objects.get(key));
  }

  /** Writes the value under the key. */
  async put(store: IdbStoreName, key: string, value: unknown): Promise<void> {
    await inTransaction(await this.db(), store, 'readwrite', (objects) => objects.put(value, key));
  }

  /** Deletes every key of the store but those kept, in one transaction. */
  async deleteAllExcept(store: IdbStoreName, kept: ReadonlySet<string>): Promise<void> {
    const db = await this.db();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, 'readwrite');
      const cursor = transaction.objectStore(store).openKeyCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at === null) return;
        if (typeof at.key !== 'string' || !kept.has(at.key)) transaction.objectStore(store).delete(at.key);
        at.continue();
      };
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  /**
   * Reads the value under the key and, in the same transaction, writes what `change` makes of it unless it
   * answers undefined; later: the value read.
   */
  async update(store: IdbStoreName, key: string, change: (value: unknown) => unknown): Promise<unknown> {
    const db = await this.db();
    return new Promise<unknown>((resolve, reject) => {
      const transaction = db.transaction(store, 'readwrite');
      const objects = transaction.objectStore(store);
      const read = objects.get(key);
      read.onsuccess = () => {
        const next = change(read.result);
        if (next !== undefined) objects.put(next, key);
      };
      transaction.oncomplete = () => resolve(read.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  /** Deletes the key. */
  async delete(store: IdbStoreName, key: string): Promise<void> {
    await inTransaction(await this.db(), store, 'readwrite', (objects) => objects.delete(key));
  }
}
