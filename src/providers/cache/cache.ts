import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * The in-memory store of web-service replies, under keys such as "COURSE_CONTENT_12".
 * Values are kept as they are, never copied: screens extend the stored records in place
 * and every later reader sees those fields.
 */
@Injectable({ providedIn: 'root' })
export class CacheProvider {
  private readonly storage = new Map<string, unknown>();
  private readonly clearedNow = new Subject<void>();
  /** Emits after `clear`: what belonged to the session is gone. */
  readonly cleared: Observable<void> = this.clearedNow.asObservable();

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
    this.storage.set(key, value);
    return false;
  }

  /** Drops every entry; logout calls it. */
  clear(): void {
    this.storage.clear();
    this.clearedNow.next();
  }
}
