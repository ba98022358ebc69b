// The key/value store: the web view's local storage, on the web and on the phone alike.
import type { KeyValueStore } from './interfaces';

export class LocalStorageStore implements KeyValueStore {
  get(key: string): string | null {
    return window.localStorage.getItem(key);
  }

  set(key: string, value: string): void {
    window.localStorage.setItem(key, value);
  }

  remove(key: string): void {
    window.localStorage.removeItem(key);
  }

  clearAll(): void {
    window.localStorage.clear();
  }
}
