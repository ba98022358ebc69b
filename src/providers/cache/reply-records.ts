import { InjectionToken } from '@angular/core';

/** One stored reply on the device. */
export interface ReplyRecord {
  /** The cache key, such as "COURSE_CONTENT_12". */
  key: string;
  /** Whose reply it is: the site and the user (never a token or a password). */
  owner: string;
  /** The layout of the record; a record of another layout is dropped unread. */
  version: number;
  /** When the reply arrived, in milliseconds since the epoch. */
  savedAt: number;
  /** The reply as JSON text. */
  text: string;
}

/**
 * The device's store of replies: records as they are, unchecked (what comes back may be
 * damaged or from an older app). IndexedDB in the web view, in the browser and in the app.
 */
export interface ReplyRecords {
  getAll(): Promise<unknown[]>;
  put(records: ReplyRecord[]): Promise<void>;
  delete(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'vandora-replies';
const STORE = 'replies';

function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if ('oncomplete' in request) {
      request.oncomplete = () => resolve();
      request.onabort = request.onerror = () => reject(request.error ?? new Error('IndexedDB aborted'));
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('IndexedDB failed'));
    }
  });
}

/** The records in IndexedDB, one object store keyed by cache key. */
export class IndexedDbReplyRecords implements ReplyRecords {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' });
      request.onsuccess = () => {
        const db = request.result;
        // Another tab or a newer app asks to change or delete the store: let it, and open again.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  async getAll(): Promise<unknown[]> {
    const db = await this.open();
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
    await done(request);
    return request.result as unknown[];
  }

  async put(records: ReplyRecord[]): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    for (const record of records) store.put(record);
    await done(tx);
  }

  async delete(keys: string[]): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    for (const key of keys) store.delete(key);
    await done(tx);
  }

  async clear(): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).clear();
    await done(tx);
  }
}

/** Where there is no IndexedDB (a test runner), nothing is kept. */
class NoReplyRecords implements ReplyRecords {
  getAll = async (): Promise<unknown[]> => [];
  put = async (): Promise<void> => undefined;
  delete = async (): Promise<void> => undefined;
  clear = async (): Promise<void> => undefined;
}

export const REPLY_RECORDS = new InjectionToken<ReplyRecords>('ReplyRecords', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new NoReplyRecords() : new IndexedDbReplyRecords()),
});
