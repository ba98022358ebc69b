import { Injectable } from '@angular/core';

/** The values screens hand each other through this store, by key. */
export interface SharedProps {
  /** Set by the home tab's current-lesson button; the lessons tab opens that lesson and resets it. */
  show_last_class: boolean;
}

/** An in-memory store through which one screen leaves a request for another. */
@Injectable({ providedIn: 'root' })
export class SharedDataProvider {
  private readonly shared_props = new Map<keyof SharedProps, SharedProps[keyof SharedProps]>();

  /** Stores or overwrites the entry, and gives the value back. */
  setProp<K extends keyof SharedProps>(key: K, value: SharedProps[K]): SharedProps[K] {
    this.shared_props.set(key, value);
    return value;
  }

  /** The stored value; undefined when nothing was stored. */
  getProp<K extends keyof SharedProps>(key: K): SharedProps[K] | undefined {
    return this.shared_props.get(key) as SharedProps[K] | undefined;
  }
}
