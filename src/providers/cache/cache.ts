import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** An entry just stored by `set`, for the device copy of the cache. */
export interface StoredEntry {
  key: string;
  value: unknown;
}

/**
 * The in-memory store of web-service replies, under keys such as "COURSE_CONTENT_12".
 * Values are kept as they are, never copied: screens extend the stored records in place
 * and every later reader sees those fields.
 *
 * Entries read back from the device at start-up are marked as restored: they are served
 * like any other, but they date from an earlier run, so the background lane asks the site
 * for them again and `set` replaces them; `updated` names those whose new reply differs.
 */
@Injectable({ providedIn: 'root' })
export class CacheProvider {
  private readonly storage = new Map<string, unknown>();
  /** Restored entries not replaced yet. */
  private readonly restoredKeys = new Set<string>();
  private readonly clearedNow = new Subject<void>();
  private readonly storedNow = new Subject<StoredEntry>();
  private readonly updatedNow = new Subject<string>();
  /** Emits after `clear`: what belonged to the session is gone. */
  readonly cleared: Observable<void> = this.clearedNow.asObservable();
  /** Emits after every `set`. */
  readonly stored: Observable<StoredEntry> = this.storedNow.asObservable();
  /** Emits the key of a restored entry that a reply from the site replaced with other data. */
  readonly updated: Observable<string> = this.updatedNow.asObservable();

  /** True when `key` is stored, whatever its value (false included). */
  has(key: string): boolean {
    return this.storage.has(key);
  }

  /** The stored value; false for a missing key (tell it from a stored false with `has`). */
  get(key: string): unknown {
    return this.storage.has(key) ? this.storage.get(key) : false;
  }

  /** Stores or overwrites the entry. */
  set(key: string, value: unknown): false {
    const restored = this.restoredKeys.has(key) ? this.storage.get(key) : NOTHING;
    this.storage.set(key, value);
    this.restoredKeys.delete(key);
    this.storedNow.next({ key, value });
    if (restored !== NOTHING && !sameData(value, restored)) this.updatedNow.next(key);
    return false;
  }

  /** Puts back an entry read from the device; an entry of this run is never replaced by it. */
  restore(key: string, value: unknown): void {
    if (this.storage.has(key)) return;
    this.storage.set(key, value);
    this.restoredKeys.add(key);
  }

  /** True for an entry read back from the device that no reply of this run has replaced. */
  isRestored(key: string): boolean {
    return this.restoredKeys.has(key);
  }

  /** Drops every entry; logout calls it. */
  clear(): void {
    this.storage.clear();
    this.restoredKeys.clear();
    this.clearedNow.next();
  }
}

const NOTHING = Symbol('nothing');

/**
 * True when every field of the site's new reply holds what the restored entry holds. Fields
 * the app added to the restored records (display and state fields) are not in the new reply
 * and do not count as a change.
 */
export function sameData(fresh: unknown, restored: unknown): boolean {
  if (fresh === restored) return true;
  if (typeof fresh !== 'object' || fresh === null || typeof restored !== 'object' || restored === null) {
    return false;
  }
  if (Array.isArray(fresh)) {
    return (
      Array.isArray(restored) &&
      fresh.length === restored.length &&
      fresh.every((item, n) => sameData(item, restored[n]))
    );
  }
  if (Array.isArray(restored)) return false;
  const old = restored as Record<string, unknown>;
  return Object.entries(fresh).every(([name, value]) => sameData(value, old[name]));
}
