// One IndexedDB database per index store, holding the whole saved index as one record, so that
// the documents and the checkpoint among them are always written and read together.

const STORE = 'index';
const KEY = 'current';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexStore {
  private constructor(private readonly _db: IDBDatabase) {
    // Another page of the app may need to delete or upgrade the store: let it.
    _db.onversionchange = () => _db.close();
  }

  static async open(factory: IDBFactory, name: string): Promise<IndexStore> {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onblocked = () => console.error('Index store is blocked by another page:', name);
    return new IndexStore(await done(request));
  }

  async load(): Promise<unknown> {
    const transaction = this._db.transaction(STORE, 'readonly');
    return done(transaction.objectStore(STORE).get(KEY));
  }

  /** Completes when the record is durably written. */
  save(value: unknown): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const transaction = this._db.transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).put(value, KEY);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('Saving the index failed'));
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('Saving the index aborted'));
    });
  }

  close(): void {
    this._db.close();
  }
}
