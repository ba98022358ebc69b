// What packages record, on its way to the site. A post that fails, or happens offline, must
// not lose what the learner did: every commit is first kept in a durable outbox (one entry
// per user, SCO and attempt, holding each element's newest value) and leaves it only once
// the site has accepted it. The outbox is sent at start, when the connection returns and
// with the next commit, and only for the user it belongs to; an entry that fails does not
// hold back the others. An entry the site refuses for good (an error record, an HTTP 4xx)
// is set aside, kept and said, and never sent again. It lives in IndexedDB, not in the
// key/value store that logout empties, so a learner who logs out offline still has their
// data sent later.
import { computed, inject, Injectable, InjectionToken, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ApiProvider } from '../../providers/api/api';
import { isPlatformError, RequestError } from '../../providers/api/errors';
import { isTokenRefusal } from '../../providers/api/token-refusal';
import { AuthProvider } from '../../providers/auth/auth';
import { ToastLoader } from '../../providers/notice/toast-loader';
import { showNoticeToast } from '../../providers/notice/toasts';
import { IdbObjectStore, idbRequest } from '../../platform/web/idb-object-store';
import { OutboxRetry } from '../../providers/outbox/outbox-retry';
import { SerialRuns } from '../../providers/outbox/serial-runs';

export interface OutboxEntry {
  /** The learner's platform user id. */
  user: number;
  scoid: number;
  /** The site's attempt number the values belong to (1 and up). */
  attempt: number;
  /** Each element's newest value not yet on the site. */
  tracks: Record<string, string>;
  /** The attempt is new on the site: the records that open it go with these. */
  opening: boolean;
  /** When the values were kept: a send removes the entry only if nothing newer joined it. */
  stamp: number;
  /** Only on entries set aside: why the site refused them for good. */
  refused?: string;
}

/** What the outbox is told to keep. */
export interface OutboxValues {
  user: number;
  scoid: number;
  attempt: number;
  tracks: Record<string, string>;
  opening?: boolean;
}

/** Where the entries are kept. */
export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  get(user: number, scoid: number, attempt: number): Promise<OutboxEntry | undefined>;
  put(entry: OutboxEntry): Promise<void>;
  /** Removes the entry if it still has this stamp. */
  removeIf(entry: Pick<OutboxEntry, 'user' | 'scoid' | 'attempt' | 'stamp'>): Promise<void>;
  /**
   * Moves what the site refused out of the entries that are sent, into those set aside. Values
   * kept since it was read (another stamp) stay to be sent.
   */
  setAside(entry: OutboxEntry, reason: string): Promise<void>;
  /** The entries set aside. */
  refused(): Promise<OutboxEntry[]>;
}

/** The entry still to send once `sent` (read before newer values joined it) has gone. */
function remainder(kept: OutboxEntry, sent: OutboxEntry): OutboxEntry | undefined {
  if (kept.stamp === sent.stamp) return undefined;
  const tracks = Object.fromEntries(
    Object.entries(kept.tracks).filter(([element, value]) => sent.tracks[element] !== value),
  );
  return { ...kept, tracks, opening: false };
}

const DB_NAME = 'vandora-scorm-outbox';
/** Version 1 kept one element per user and SCO, in the store "tracks". */
const LEGACY_STORE = 'tracks';
const STORE = 'commits';
const REFUSED = 'refused';

interface LegacyEntry {
  user: number;
  scoid: number;
  element: string;
  value: string;
  attempt: number;
  stamp: number;
}

/** An entry of the first outbox, as an entry of this one: its attempt 0 was a first one. */
export function fromLegacy(old: LegacyEntry): OutboxEntry {
  return {
    user: old.user,
    scoid: old.scoid,
    attempt: Math.max(1, Number(old.attempt) || 0),
    tracks: { [old.element]: old.value },
    opening: !old.attempt,
    stamp: old.stamp,
  };
}

/** Version 2: the set-aside store beside the entries, and what waited in version 1 moved over. */
function upgradeOutbox(db: IDBDatabase, tx: IDBTransaction): void {
  const commits = tx.objectStore(STORE);
  db.createObjectStore(REFUSED, { autoIncrement: true });
  if (!db.objectStoreNames.contains(LEGACY_STORE)) return;
  // What waited in the first outbox moves over, then its store goes.
  const all = tx.objectStore(LEGACY_STORE).getAll() as IDBRequest<LegacyEntry[]>;
  all.onsuccess = () => {
    for (const old of all.result) commits.put(fromLegacy(old));
    db.deleteObjectStore(LEGACY_STORE);
  };
}

/** The outbox in the app's IndexedDB. */
export class IndexedDbOutboxStore implements OutboxStore {
  private readonly idb = new IdbObjectStore(DB_NAME, STORE, ['user', 'scoid', 'attempt'], {
    version: 2,
    upgrade: upgradeOutbox,
  });

  all(): Promise<OutboxEntry[]> {
    return this.idb.run('readonly', (store) => idbRequest(store.getAll() as IDBRequest<OutboxEntry[]>));
  }

  get(user: number, scoid: number, attempt: number): Promise<OutboxEntry | undefined> {
    return this.idb.run('readonly', (store) =>
      idbRequest(store.get([user, scoid, attempt]) as IDBRequest<OutboxEntry | undefined>),
    );
  }

  put(entry: OutboxEntry): Promise<void> {
    return this.idb.run('readwrite', async (store) => void (await idbRequest(store.put(entry))));
  }

  removeIf(entry: Pick<OutboxEntry, 'user' | 'scoid' | 'attempt' | 'stamp'>): Promise<void> {
    return this.idb.run('readwrite', async (store) => {
      const key = [entry.user, entry.scoid, entry.attempt];
      const kept = (await idbRequest(store.get(key))) as OutboxEntry | undefined;
      if (kept?.stamp === entry.stamp) await idbRequest(store.delete(key));
    });
  }

  setAside(entry: OutboxEntry, reason: string): Promise<void> {
    return this.idb.run(
      'readwrite',
      async (store, tx) => {
        const refused = tx.objectStore(REFUSED);
        const key = [entry.user, entry.scoid, entry.attempt];
        const kept = (await idbRequest(store.get(key))) as OutboxEntry | undefined;
        const rest = kept && remainder(kept, entry);
        if (rest) await idbRequest(store.put(rest));
        else if (kept) await idbRequest(store.delete(key));
        await idbRequest(refused.add({ ...entry, refused: reason }));
      },
      [REFUSED],
    );
  }

  refused(): Promise<OutboxEntry[]> {
    return this.idb.run(
      'readonly',
      (_store, tx) => idbRequest(tx.objectStore(REFUSED).getAll() as IDBRequest<OutboxEntry[]>),
      [REFUSED],
    );
  }
}

/** An outbox that lasts as long as the page: for tests, and where IndexedDB is missing. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly entries = new Map<string, OutboxEntry>();
  private readonly aside: OutboxEntry[] = [];

  async all(): Promise<OutboxEntry[]> {
    return [...this.entries.values()].map((entry) => structuredClone(entry));
  }

  async get(user: number, scoid: number, attempt: number): Promise<OutboxEntry | undefined> {
    const entry = this.entries.get(`${user}:${scoid}:${attempt}`);
    return entry && structuredClone(entry);
  }

  async put(entry: OutboxEntry): Promise<void> {
    this.entries.set(`${entry.user}:${entry.scoid}:${entry.attempt}`, structuredClone(entry));
  }

  async removeIf(entry: Pick<OutboxEntry, 'user' | 'scoid' | 'attempt' | 'stamp'>): Promise<void> {
    const key = `${entry.user}:${entry.scoid}:${entry.attempt}`;
    if (this.entries.get(key)?.stamp === entry.stamp) this.entries.delete(key);
  }

  async setAside(entry: OutboxEntry, reason: string): Promise<void> {
    const key = `${entry.user}:${entry.scoid}:${entry.attempt}`;
    const kept = this.entries.get(key);
    const rest = kept && remainder(kept, entry);
    if (rest) this.entries.set(key, rest);
    else this.entries.delete(key);
    this.aside.push(structuredClone({ ...entry, refused: reason }));
  }

  async refused(): Promise<OutboxEntry[]> {
    return this.aside.map((entry) => structuredClone(entry));
  }
}

export const SCORM_OUTBOX_STORE = new InjectionToken<OutboxStore>('ScormOutboxStore', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IndexedDbOutboxStore()),
});

/** After a failed send, the outbox tries again this much later, as long as the app runs. */
export const OUTBOX_RETRY_MS = 30_000;

/** How a send of one entry ended. */
type Outcome = 'accepted' | 'later' | { refused: string };

/** Whether the site's answer refuses the entry for good, and why; undefined to try again. */
export function refusalOf(failure: { reply?: unknown; error?: unknown }): string | undefined {
  if ('reply' in failure) {
    const reply = failure.reply;
    // A refused token is the session's to renew: the values wait for the next one.
    if (isTokenRefusal(reply)) return undefined;
    if (isPlatformError(reply)) return reply.errorcode || 'error';
    return undefined;
  }
  const error = failure.error;
  if (error instanceof RequestError && error.kind === 'status' && error.status !== undefined) {
    const status = error.status;
    if (status >= 400 && status < 500 && status !== 408 && status !== 429) return `HTTP ${status}`;
  }
  return undefined;
}

/** Where the values of one SCO stand: some wait for the site, or the site refused some. */
export type OutboxState = 'waiting' | 'refused';

@Injectable({ providedIn: 'root' })
export class ScormOutbox {
  private readonly store = inject(SCORM_OUTBOX_STORE);
  private readonly api = inject(ApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly toasts = inject(ToastLoader, { optional: true });
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly sending = new SerialRuns(() => this.sendAll(), 'SCORM outbox not sent');
  private readonly retry = new OutboxRetry(() => void this.flush(), [OUTBOX_RETRY_MS]);
  private stampClock = 0;
  private readonly states = signal<ReadonlyMap<string, OutboxState>>(new Map());

  /** Sends what is waiting now and whenever the connection comes back. */
  start(): void {
    this.retry.start();
  }

  /** Where the values of this user's SCO stand, as a signal; undefined once all are on the site. */
  stateOf(user: number, scoid: number) {
    return computed(() => this.states().get(`${user}:${scoid}`));
  }

  /**
   * Keeps the values for their user, SCO and attempt, over older values of the same elements,
   * then sends the outbox. Resolves true once the site has accepted these values, false while
   * they wait for a later send (or were set aside).
   */
  async send(values: OutboxValues): Promise<boolean> {
    const stamp = await this.keep(values);
    if (stamp === undefined) return true;
    await this.flush();
    const left = await this.store.get(values.user, values.scoid, values.attempt);
    return left === undefined || left.stamp !== stamp;
  }

  /** Keeps the values without sending; the stamp they were kept under, none when there were none. */
  async keep(values: OutboxValues): Promise<number | undefined> {
    if (Object.keys(values.tracks).length === 0 && !values.opening) return undefined;
    const older = await this.store.get(values.user, values.scoid, values.attempt);
    // Strictly increasing, even for two values kept in the same millisecond.
    const stamp = (this.stampClock = Math.max(Date.now(), this.stampClock + 1));
    await this.store.put({
      user: values.user,
      scoid: values.scoid,
      attempt: values.attempt,
      tracks: { ...older?.tracks, ...values.tracks },
      opening: older?.opening === true || values.opening === true,
      stamp,
    });
    await this.refreshStates();
    return stamp;
  }

  /** The values of this user's SCO that have not reached the site yet, newest attempt last. */
  async waiting(user: number, scoid: number): Promise<OutboxEntry[]> {
    try {
      return (await this.store.all())
        .filter((entry) => entry.user === user && entry.scoid === scoid)
        .sort((a, b) => a.attempt - b.attempt);
    } catch (error) {
      console.warn('SCORM outbox unreadable', error);
      return [];
    }
  }

  /**
   * Sends the current user's waiting values, one run at a time. A call while a run is on its
   * way queues one more run (which reads the outbox afresh); further calls share that one.
   */
  flush(): Promise<void> {
    return this.sending.run();
  }

  private async sendAll(): Promise<void> {
    const user = this.auth.getUser()?.id;
    // Nobody is signed in (a logout): no retry is kept for a session that has ended.
    if (typeof user !== 'number') return this.retry.stop();
    let entries: OutboxEntry[];
    try {
      entries = (await this.store.all()).filter((entry) => entry.user === user);
    } catch (error) {
      console.warn('SCORM outbox unreadable', error);
      return;
    }
    let later = false;
    for (const entry of entries) {
      const outcome = await this.sendOne(entry);
      if (outcome === 'accepted') await this.store.removeIf(entry);
      else if (outcome === 'later') later = true;
      else await this.setAside(entry, outcome.refused);
    }
    if (later) this.retry.failed();
    else this.retry.succeeded();
    await this.refreshStates();
  }

  private async sendOne(entry: OutboxEntry): Promise<Outcome> {
    let reply: unknown;
    try {
      reply = await this.api.MODScormPostTracks(entry.scoid, entry.attempt, entry.tracks, entry.opening);
    } catch (error) {
      const refused = refusalOf({ error });
      if (refused) return { refused };
      console.warn('SCORM tracks not sent; they stay in the outbox', error);
      return 'later';
    }
    if (!isPlatformError(reply)) return 'accepted';
    const refused = refusalOf({ reply });
    if (refused) return { refused };
    console.warn('The site did not take SCORM tracks now; they stay in the outbox', reply.errorcode);
    return 'later';
  }

  /** Keeps the entry where no send takes it again, and tells the learner. */
  private async setAside(entry: OutboxEntry, reason: string): Promise<void> {
    console.warn('The site refused SCORM tracks; they are set aside', reason);
    await this.store.setAside(entry, reason);
    void this.tellRefused();
  }

  private async tellRefused(): Promise<void> {
    if (!this.toasts || !this.translate) return;
    const text = String(await firstValueFrom(this.translate.get('SCORM_PROGRESS_REFUSED')));
    await showNoticeToast(this.toasts, text);
  }

  private async refreshStates(): Promise<void> {
    let entries: OutboxEntry[];
    let refused: OutboxEntry[];
    try {
      [entries, refused] = await Promise.all([this.store.all(), this.store.refused()]);
    } catch {
      return;
    }
    const states = new Map<string, OutboxState>();
    for (const entry of refused) states.set(`${entry.user}:${entry.scoid}`, 'refused');
    for (const entry of entries) states.set(`${entry.user}:${entry.scoid}`, 'waiting');
    this.states.set(states);
  }
}
