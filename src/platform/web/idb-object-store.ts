// One IndexedDB object store of the app's own, opened once and reused, with each piece of
// work in a transaction of its own that resolves only once the transaction has committed.
// A database whose stores changed over time names its version and brings older ones up to it.

/** A request's result, or its error. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** How a database is brought up to its version. */
export interface IdbSchema {
  /** The database's version: 1 unless its stores changed since the first. */
  version?: number;
  /**
   * Runs in the upgrade, once the main store exists: other stores, and what moves over from
   * an older version's stores (`tx` is the upgrade's own transaction).
   */
  upgrade?: (db: IDBDatabase, tx: IDBTransaction) => void;
}

export class IdbObjectStore {
  private db?: Promise<IDBDatabase>;

  /** The store `store` of database `dbName`, keyed by `keyPath`. */
  constructor(
    private readonly dbName: string,
    private readonly store: string,
    private readonly keyPath: string[],
    private readonly schema: IdbSchema = {},
  ) {}

  /**
   * Runs `work` on the store, in one transaction with the stores `also` names (reached through
   * `tx`), and answers its result once the transaction is committed.
   */
  async run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, tx: IDBTransaction) => Promise<T>,
    also: string[] = [],
  ): Promise<T> {
    const db = await this.open();
    const tx = db.transaction([this.store, ...also], mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const result = await work(tx.objectStore(this.store), tx);
    await done;
    return result;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, this.schema.version ?? 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(this.store))
          db.createObjectStore(this.store, { keyPath: this.keyPath });
        this.schema.upgrade?.(db, req.transaction!);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A database that failed to open is asked again next time.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}
