// Forum posts being written. What the user typed must outlive the composer: a session the
// site ends (the token refused while sending), a crash or a restart. Each draft is kept on
// the device, per user and per place it is written for, from the first keystroke until it is
// sent or the user discards it. It lives in IndexedDB, not in the key/value store that the
// end of a session empties, and only its own user ever gets it back.
import { inject, Injectable, InjectionToken } from '@angular/core';
import { AuthProvider } from '../auth/auth';
import { IdbObjectStore, idbRequest } from '../../platform/web/idb-object-store';

export interface ForumDraft {
  /** The writer's platform user id. */
  user: number;
  /** Where it is written: "forum:<id>" for a new topic, "post:<id>" for a reply to that post. */
  target: string;
  subject: string;
  message: string;
  /** When it was last written (ms since 1970). */
  stamp: number;
}

/** Where drafts are kept. */
export interface DraftStore {
  get(user: number, target: string): Promise<ForumDraft | undefined>;
  put(draft: ForumDraft): Promise<void>;
  remove(user: number, target: string): Promise<void>;
}

const DB_NAME = 'vandora-forum-drafts';
const STORE = 'drafts';

/** Drafts in the app's IndexedDB, keyed by user and target. */
export class IndexedDbDraftStore implements DraftStore {
  private readonly idb = new IdbObjectStore(DB_NAME, STORE, ['user', 'target']);

  get(user: number, target: string): Promise<ForumDraft | undefined> {
    return this.idb.run('readonly', (store) =>
      idbRequest(store.get([user, target]) as IDBRequest<ForumDraft | undefined>),
    );
  }

  put(draft: ForumDraft): Promise<void> {
    return this.idb.run('readwrite', async (store) => void (await idbRequest(store.put(draft))));
  }

  remove(user: number, target: string): Promise<void> {
    return this.idb.run('readwrite', async (store) => void (await idbRequest(store.delete([user, target]))));
  }
}

/** Drafts that last as long as the page: for tests, and where IndexedDB is missing. */
export class MemoryDraftStore implements DraftStore {
  private readonly drafts = new Map<string, ForumDraft>();

  async get(user: number, target: string): Promise<ForumDraft | undefined> {
    const draft = this.drafts.get(`${user}:${target}`);
    return draft && { ...draft };
  }

  async put(draft: ForumDraft): Promise<void> {
    this.drafts.set(`${draft.user}:${draft.target}`, { ...draft });
  }

  async remove(user: number, target: string): Promise<void> {
    this.drafts.delete(`${user}:${target}`);
  }
}

export const DRAFT_STORE = new InjectionToken<DraftStore>('DraftStore', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new MemoryDraftStore() : new IndexedDbDraftStore()),
});

/** The draft's place: a new topic in a forum, or a reply to a post. */
export function draftTarget(kind: 'topic' | 'reply', id: string | number): string {
  return `${kind === 'topic' ? 'forum' : 'post'}:${id}`;
}

/**
 * The signed-in user's drafts. Writes for one target are kept in order, so a slower earlier
 * write never replaces a later one; a failing device store loses nothing on screen (the text
 * stays in the composer) and is not reported as a failure of the post.
 */
@Injectable({ providedIn: 'root' })
export class DraftsProvider {
  private readonly store = inject(DRAFT_STORE);
  private readonly auth = inject(AuthProvider);
  private queue: Promise<unknown> = Promise.resolve();

  /** The user's draft for `target`, if one was kept and holds any text. */
  async load(target: string): Promise<ForumDraft | undefined> {
    const user = this.userId();
    if (user === undefined) return undefined;
    await this.queue;
    try {
      const draft = await this.store.get(user, target);
      return draft && (draft.subject.trim() || draft.message.trim()) ? draft : undefined;
    } catch {
      return undefined;
    }
  }

  /** Keeps what is typed now; an empty draft is removed instead. */
  save(target: string, subject: string, message: string): Promise<void> {
    const user = this.userId();
    if (user === undefined) return Promise.resolve();
    const empty = !subject.trim() && !message.trim();
    return this.then(() =>
      empty
        ? this.store.remove(user, target)
        : this.store.put({ user, target, subject, message, stamp: Date.now() }),
    );
  }

  /** The draft was sent or the user threw it away. */
  discard(target: string): Promise<void> {
    const user = this.userId();
    if (user === undefined) return Promise.resolve();
    return this.then(() => this.store.remove(user, target));
  }

  private then(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work).catch(() => undefined);
    this.queue = next;
    return next;
  }

  private userId(): number | undefined {
    const id = this.auth.getUser()?.id;
    return typeof id === 'number' ? id : undefined;
  }
}
