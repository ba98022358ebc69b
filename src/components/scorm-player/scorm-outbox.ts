// Suspend data on its way to the site. A post that fails, or happens offline, must not lose
// what the learner did: every value is first kept in a durable outbox (one entry per user
// and SCO, the newest value winning) and leaves it only once the site has accepted it. The
// outbox is sent at start, when the connection returns and with the next commit, and only
// for the user it belongs to. It lives in IndexedDB, not in the key/value store that
// logout empties, so a learner who logs out offline still has their data sent later.
import { inject, Injectable, InjectionToken } from '@angular/core';
import { AuthProvider } from '../../providers/auth/auth';
import { ApiProvider } from '../../providers/api/api';
import { isPlatformError } from '../../providers/api/errors';

export interface OutboxEntry {
  /** The learner's platform user id. */
  user: number;
  scoid: number;
  element: string;
  value: string;
  /** The attempt the player knew; 0 sends the records that open a first attempt. */
  attempt: number;
  /** When the value was kept: a send removes the entry only if no newer value replaced it. */
  stamp: number;
}

/** Where the entries are kept. */
export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  get(user: number, scoid: number): Promise<OutboxEntry | undefined>;
  put(entry: OutboxEntry): Promise<void>;
  /** Removes the entry of `user` and `scoid` if it still has this stamp. */
  removeIf(user: number, scoid: number, stamp: number): Promise<void>;
}

const DB_NAME = 'vandora-scorm-outbox';
const STORE = 'tracks';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The outbox in the app's IndexedDB. */
export class IndexedDbOutboxStore implements OutboxStore {
  private db?: Promise<IDBDatabase>;

  all(): Promise<OutboxEntry[]> {
    return this.run('readonly', (store) => request(store.getAll() as IDBRequest<OutboxEntry[]>));
  }

  get(user: number, scoid: number): Promise<OutboxEntry | undefined> {
    return this.run('readonly', (store) =>
      request(store.get([user, scoid]) as IDBRequest<OutboxEntry | undefined>),
    );
  }

  put(entry: OutboxEntry): Promise<void> {
    return this.run('readwrite', async (store) => void (await request(store.put(entry))));
  }

  removeIf(user: number, scoid: number, stamp: number): Promise<void> {
    return this.run('readwrite', async (store) => {
      const kept = (await request(store.get([user, scoid]))) as OutboxEntry | undefined;
      if (kept?.stamp === stamp) await request(store.delete([user, scoid]));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: ['user', 'scoid'] });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const result = await work(tx.objectStore(STORE));
    await done;
    return result;
  }
}

/** An outbox that lasts as long as the page: for tests, and where IndexedDB is missing. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly entries = new Map<string, OutboxEntry>();

  async all(): Promise<OutboxEntry[]> {
    return [...this.entries.values()].map((entry) => ({ ...entry }));
  }

  async get(user: number, scoid: number): Promise<OutboxEntry | undefined> {
    const entry = this.entries.get(`${user}:${scoid}`);
    return entry && { ...entry };
  }

  async put(entry: OutboxEntry): Promise<void> {
    this.entries.set(`${entry.user}:${entry.scoid}`, { ...entry });
  }

  async removeIf(user: number, scoid: number, stamp: number): Promise<void> {
    if (this.entries.get(`${user}:${scoid}`)?.stamp === stamp) this.entries.delete(`${user}:${scoid}`);
  }
}

export const SCORM_OUTBOX_STORE = new InjectionToken<OutboxStore>('ScormOutboxStore', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IndexedDbOutboxStore()),
});

/** After a failed send, the outbox tries again this much later, as long as the app runs. */
export const OUTBOX_RETRY_MS = 30_000;

@Injectable({ providedIn: 'root' })
export class ScormOutbox {
  private readonly store = inject(SCORM_OUTBOX_STORE);
  private readonly api = inject(ApiProvider);
  private readonly auth = inject(AuthProvider);
  private queue: Promise<void> = Promise.resolve();
  /** Runs on their way or waiting: at most one of each. */
  private runs = 0;
  private retry?: ReturnType<typeof setTimeout>;
  private started = false;
  private stampClock = 0;

  /** Sends what is waiting now and whenever the connection comes back. */
  start(): void {
    if (this.started) return;
    this.started = true;
    window.addEventListener('online', () => void this.flush());
    void this.flush();
  }

  /**
   * Keeps the value for its user and SCO, replacing an older one, then sends the outbox.
   * Resolves true once the site has accepted this value, false while it waits for a later send.
   */
  async send(entry: Omit<OutboxEntry, 'stamp'>): Promise<boolean> {
    const older = await this.store.get(entry.user, entry.scoid);
    // Strictly increasing, even for two values kept in the same millisecond.
    const stamp = (this.stampClock = Math.max(Date.now(), this.stampClock + 1));
    // A first attempt stays one until the site has its opening records.
    const attempt = older ? Math.min(older.attempt, entry.attempt) : entry.attempt;
    await this.store.put({ ...entry, attempt, stamp });
    await this.flush();
    const left = await this.store.get(entry.user, entry.scoid);
    return left === undefined || left.stamp !== stamp;
  }

  /** The value of this user and SCO that has not reached the site yet, if any. */
  async waiting(user: number, scoid: number): Promise<OutboxEntry | undefined> {
    try {
      return await this.store.get(user, scoid);
    } catch (error) {
      console.warn('SCORM outbox unreadable', error);
      return undefined;
    }
  }

  /**
   * Sends the current user's waiting values, one run at a time. A call while a run is on its
   * way queues one more run (which reads the outbox afresh); further calls share that one.
   */
  flush(): Promise<void> {
    if (this.runs > 1) return this.queue;
    this.runs++;
    this.queue = this.queue
      .then(() => this.sendAll())
      .catch((error: unknown) => console.warn('SCORM outbox not sent', error))
      .finally(() => this.runs--);
    return this.queue;
  }

  private async sendAll(): Promise<void> {
    const user = this.auth.getUser()?.id;
    if (typeof user !== 'number') return;
    let entries: OutboxEntry[];
    try {
      entries = (await this.store.all()).filter((entry) => entry.user === user);
    } catch (error) {
      console.warn('SCORM outbox unreadable', error);
      return;
    }
    for (const entry of entries) {
      let accepted = false;
      try {
        const reply = await this.api.MODScormPostTrack(
          entry.element,
          entry.value,
          entry.attempt,
          entry.scoid,
          entry.user,
        );
        accepted = !isPlatformError(reply);
        if (!accepted) console.warn('The site refused a SCORM track; it stays in the outbox', reply);
      } catch (error) {
        console.warn('SCORM track not sent; it stays in the outbox', error);
      }
      if (!accepted) {
        this.scheduleRetry();
        return;
      }
      await this.store.removeIf(entry.user, entry.scoid, entry.stamp);
    }
  }

  private scheduleRetry(): void {
    if (this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.flush();
    }, OUTBOX_RETRY_MS);
  }
}
