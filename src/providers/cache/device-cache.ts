import { inject, Injectable } from '@angular/core';
import { appConfig } from '../../app/config/app-config';
import { AuthProvider, SessionRecord } from '../auth/auth';
import { ConnectivityProvider } from '../connectivity/connectivity';
import { CacheProvider, StoredEntry } from './cache';
import { REPLY_RECORDS, ReplyRecord } from './reply-records';

/** The layout of the records written now. */
export const RECORD_VERSION = 1;
/** Room for replies on the device; beyond it the oldest go first. */
export const REPLY_STORE_LIMIT_BYTES = 50 * 1024 * 1024;
/** How long the first screen waits for the device's replies before it asks the site instead. */
export const RESTORE_WAIT_MS = 1500;

/** State a screen keeps on a record while it runs, which means nothing in a later run. */
const TRANSIENT_FIELDS = new Set(['downloading', 'download_progress', 'percent']);

/** Whose replies these are: the site and the user. */
export function ownerOf(user: SessionRecord | undefined): string | undefined {
  if (!user?.username) return undefined;
  return `${appConfig.moodle_root}|${user.id ?? ''}|${user.username.toLowerCase()}`;
}

/** A record as written now; anything else is damaged or from another version of the app. */
function isRecord(value: unknown): value is ReplyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<ReplyRecord>;
  return (
    typeof r.key === 'string' &&
    typeof r.owner === 'string' &&
    r.version === RECORD_VERSION &&
    typeof r.savedAt === 'number' &&
    Number.isFinite(r.savedAt) &&
    typeof r.text === 'string'
  );
}

/** Bytes a record takes, near enough: its text in UTF-16. */
const sizeOf = (record: Pick<ReplyRecord, 'key' | 'text'>) => (record.key.length + record.text.length) * 2;

/**
 * The device copy of the reply cache. Every reply the cache stores is also written to the
 * device, after it has been handed to its caller, and a returning user's replies are read
 * back at start-up, so that the first screen draws before any request and the app shows
 * what was seen without a connection. The copy belongs to one user: it is emptied at logout
 * and when another user's replies would be written, holds no token or password, and is
 * bounded in size, oldest replies out first.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCacheProvider {
  private readonly cache = inject(CacheProvider);
  private readonly auth = inject(AuthProvider);
  private readonly records = inject(REPLY_RECORDS);
  private readonly connectivity = inject(ConnectivityProvider);

  /** Size and age of each record on the device, for the size bound. */
  private readonly index = new Map<string, { size: number; savedAt: number }>();
  private total = 0;
  /** Whose records the device holds; undefined when unknown (nothing read yet) or empty. */
  private owner: string | undefined;
  private readonly pending = new Map<string, { value: unknown; savedAt: number }>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  /** Device operations run one after the other, in the order they were asked for. */
  private queue: Promise<void> = Promise.resolve();
  private restoring: Promise<void> = Promise.resolve();
  /** When the newest reply read back at start-up arrived from the site. */
  private newest: number | undefined;

  constructor() {
    this.cache.stored.subscribe((entry) => this.written(entry));
    this.cache.cleared.subscribe(() => this.wipe());
  }

  /** Settles once the start-up read is over (at most `RESTORE_WAIT_MS` after it began). */
  get ready(): Promise<void> {
    return this.restoring;
  }

  /** When the newest reply read back at start-up came from the site; undefined when none. */
  get restoredDate(): number | undefined {
    return this.newest;
  }

  /** What the device holds, in bytes, near enough. */
  get size(): number {
    return this.total;
  }

  /**
   * Reads the session user's replies back into the cache. Records of another user are
   * removed, and so are those that cannot be read (damaged, or written by another version).
   */
  restore(): Promise<void> {
    const owner = ownerOf(this.auth.getUser());
    const reading = this.run(async () => {
      const found = await this.records.getAll();
      const dropped: string[] = [];
      for (const raw of found) {
        const record = isRecord(raw) ? raw : undefined;
        if (!record || record.owner !== owner) {
          const key = (raw as { key?: unknown } | null)?.key;
          if (typeof key === 'string') dropped.push(key);
          continue;
        }
        let value: unknown;
        try {
          value = JSON.parse(record.text);
        } catch {
          dropped.push(record.key);
          continue;
        }
        this.cache.restore(record.key, value);
        this.index.set(record.key, { size: sizeOf(record), savedAt: record.savedAt });
        this.total += sizeOf(record);
        this.newest = Math.max(this.newest ?? 0, record.savedAt);
      }
      this.owner = owner;
      this.connectivity.noteStoredData(this.newest);
      if (dropped.length) await this.records.delete(dropped);
      await this.bound();
    });
    const wait = new Promise<void>((resolve) => setTimeout(resolve, RESTORE_WAIT_MS));
    this.restoring = Promise.race([reading.catch(() => undefined), wait]);
    return this.restoring;
  }

  /** A reply stored in memory: written out after the current task, with others of the moment. */
  private written({ key, value }: StoredEntry): void {
    if (!this.auth.getUser()) return;
    this.pending.set(key, { value, savedAt: Date.now() });
    this.flushTimer ??= setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    this.flushTimer = undefined;
    const user = this.auth.getUser();
    const owner = ownerOf(user);
    const entries = [...this.pending];
    this.pending.clear();
    if (!owner) return;
    const records: ReplyRecord[] = [];
    for (const [key, { value, savedAt }] of entries) {
      const text = this.serialize(value, user);
      if (text === undefined) continue;
      records.push({ key, owner, version: RECORD_VERSION, savedAt, text });
    }
    void this.run(async () => {
      // The device may still hold another user's replies (a session that ended unseen).
      if (this.owner !== owner) {
        await this.records.clear();
        this.index.clear();
        this.total = 0;
        this.owner = owner;
      }
      const fitting = records.filter((record) => sizeOf(record) <= REPLY_STORE_LIMIT_BYTES);
      if (!fitting.length) return;
      await this.records.put(fitting);
      for (const record of fitting) {
        this.total += sizeOf(record) - (this.index.get(record.key)?.size ?? 0);
        this.index.set(record.key, { size: sizeOf(record), savedAt: record.savedAt });
      }
      await this.bound();
    });
  }

  /**
   * The reply as JSON without what must not be kept: the session's token (a screen may have
   * put a tokenized address on a record) and a screen's passing state.
   */
  private serialize(value: unknown, user: SessionRecord | undefined): string | undefined {
    let text: string | undefined;
    try {
      text = JSON.stringify(value, (name, field: unknown) =>
        TRANSIENT_FIELDS.has(name) ? undefined : field,
      );
    } catch {
      return undefined;
    }
    if (text === undefined) return undefined;
    for (const secret of [user?.token, user?.password]) {
      if (typeof secret === 'string' && secret.length >= 4 && text.includes(secret)) {
        text = text.split(secret).join('');
      }
    }
    return text;
  }

  /** Oldest replies out until the device holds no more than the bound. */
  private async bound(): Promise<void> {
    if (this.total <= REPLY_STORE_LIMIT_BYTES) return;
    const oldest = [...this.index].sort((a, b) => a[1].savedAt - b[1].savedAt);
    const out: string[] = [];
    for (const [key, { size }] of oldest) {
      if (this.total <= REPLY_STORE_LIMIT_BYTES) break;
      out.push(key);
      this.total -= size;
      this.index.delete(key);
    }
    await this.records.delete(out);
  }

  /** Logout: nothing of the user stays on the device, written or about to be. */
  private wipe(): void {
    this.pending.clear();
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.newest = undefined;
    void this.run(async () => {
      await this.records.clear();
      this.index.clear();
      this.total = 0;
      this.owner = undefined;
    });
  }

  private run(task: () => Promise<void>): Promise<void> {
    const next = this.queue.then(task);
    // A failing device operation (storage full, IndexedDB closed) must not stop the next.
    this.queue = next.catch(() => undefined);
    return next;
  }
}
