// One IndexedDB object store of the app's own, opened once and reused, with each piece of
// work in a transaction of its own that resolves only once the transaction has committed.

/** A request's result, or its error. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class IdbObjectStore {
  private db?: Promise<IDBDatabase>;

  /** The store `store` of database `dbName` (version 1), keyed by `keyPath`. */
  constructor(
    private readonly dbName: string,
    private readonly store: string,
    private readonly keyPath: string[],
  ) {}

  /** Runs `work` on the store and answers its result once the transaction is committed. */
  async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(this.store, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const result = await work(tx.objectStore(this.store));
    await done;
    return result;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(this.store, { keyPath: this.keyPath });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A database that failed to open is asked again next time.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}
