// Completion marks on their way to the site. A mark made offline, or whose send fails, is
// kept in a durable outbox (one entry per user and activity, the newest mark winning) and
// leaves it once the site has accepted it or refused it for good. Like the SCORM outbox, it
// lives in IndexedDB, not in the key/value store that logout empties.
import { InjectionToken } from '@angular/core';
import { IdbObjectStore, idbRequest } from '../../platform/web/idb-object-store';

export interface CompletionMark {
  /** The student's platform user id. */
  user: number;
  /** The course-module id. */
  cmid: number;
  /** The course, so that its screens can show the mark while it waits. */
  course: number;
  completed: boolean;
  /** When the mark was made: a send removes the entry only if no newer mark replaced it. */
  stamp: number;
}

export interface CompletionMarkStore {
  all(): Promise<CompletionMark[]>;
  get(user: number, cmid: number): Promise<CompletionMark | undefined>;
  put(mark: CompletionMark): Promise<void>;
  /** Removes the mark of `user` and `cmid` if it still has this stamp. */
  removeIf(user: number, cmid: number, stamp: number): Promise<void>;
}

const DB_NAME = 'vandora-completion-outbox';
const STORE = 'marks';

export class IndexedDbMarkStore implements CompletionMarkStore {
  private readonly idb = new IdbObjectStore(DB_NAME, STORE, ['user', 'cmid']);

  all(): Promise<CompletionMark[]> {
    return this.idb.run('readonly', (store) => idbRequest(store.getAll() as IDBRequest<CompletionMark[]>));
  }

  get(user: number, cmid: number): Promise<CompletionMark | undefined> {
    return this.idb.run('readonly', (store) =>
      idbRequest(store.get([user, cmid]) as IDBRequest<CompletionMark | undefined>),
    );
  }

  put(mark: CompletionMark): Promise<void> {
    return this.idb.run('readwrite', async (store) => void (await idbRequest(store.put(mark))));
  }

  removeIf(user: number, cmid: number, stamp: number): Promise<void> {
    return this.idb.run('readwrite', async (store) => {
      const kept = (await idbRequest(store.get([user, cmid]))) as CompletionMark | undefined;
      if (kept?.stamp === stamp) await idbRequest(store.delete([user, cmid]));
    });
  }
}

/** Marks kept as long as the page: for tests, and where IndexedDB is missing. */
export class MemoryMarkStore implements CompletionMarkStore {
  private readonly marks = new Map<string, CompletionMark>();

  async all(): Promise<CompletionMark[]> {
    return [...this.marks.values()].map((mark) => ({ ...mark }));
  }

  async get(user: number, cmid: number): Promise<CompletionMark | undefined> {
    const mark = this.marks.get(`${user}:${cmid}`);
    return mark && { ...mark };
  }

  async put(mark: CompletionMark): Promise<void> {
    this.marks.set(`${mark.user}:${mark.cmid}`, { ...mark });
  }

  async removeIf(user: number, cmid: number, stamp: number): Promise<void> {
    if (this.marks.get(`${user}:${cmid}`)?.stamp === stamp) this.marks.delete(`${user}:${cmid}`);
  }
}

export const COMPLETION_MARK_STORE = new InjectionToken<CompletionMarkStore>('CompletionMarkStore', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new MemoryMarkStore() : new IndexedDbMarkStore()),
});
