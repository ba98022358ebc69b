// The session record in the browser, sealed with a key the browser never hands out: an
// AES-GCM key made non-extractable at first use and kept in IndexedDB, whose structured
// clone keeps it so. A copy of the app's storage (local storage, even IndexedDB copied out
// as files) opens nothing elsewhere, and nothing in the app's bundle opens it either.
import {
  type KeyValueStore,
  SESSION_RECORD_KEY,
  type SessionVault,
  type SessionVaultRead,
} from '../interfaces';
/** The form this vault writes: "v2." + base64(nonce || ciphertext || tag). */
export const SEALED_PREFIX = 'v2.';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// Ties the ciphertext to this use of the key.
const CONTEXT = new TextEncoder().encode('vandora/session-record');

/** Where the device key is kept. */
export interface DeviceKeyring {
  /** The device key; with `create`, one is made and kept first when there is none. */
  get(create: boolean): Promise<CryptoKey | undefined>;
  /** Forgets the key, for good. */
  remove(): Promise<void>;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The device key in a database of its own, so that forgetting it removes the database whole. */
export class IndexedDbKeyring implements DeviceKeyring {
  static readonly STORE = 'keys';
  static readonly ENTRY = 'session';

  constructor(readonly databaseName = 'vandora-device-key') {}

  async get(create: boolean): Promise<CryptoKey | undefined> {
    const db = await this.open();
    try {
      const store = IndexedDbKeyring.STORE;
      const found: unknown = await settle(
        db.transaction(store).objectStore(store).get(IndexedDbKeyring.ENTRY),
      );
      if (found instanceof CryptoKey) return found;
      if (!create) return undefined;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const transaction = db.transaction(store, 'readwrite');
      transaction.objectStore(store).put(key, IndexedDbKeyring.ENTRY);
      await committed(transaction);
      return key;
    } finally {
      db.close();
    }
  }

  remove(): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = indexedDB.deleteDatabase(this.databaseName);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('IndexedDB delete failed'));
    });
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(this.databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IndexedDbKeyring.STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab forgetting the key (a logout there) is not held up by this one.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

/**
 * The browser's session vault: the sealed record in local storage, its key in IndexedDB. A
 * fresh random nonce seals every write. Reads, writes and clears run one after another, and
 * a write still on its way when the vault is cleared (a logout) stores nothing.
 */
export class DeviceKeyVault implements SessionVault {
  private epoch = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly keyring: DeviceKeyring = new IndexedDbKeyring(),
  ) {}

  read(): Promise<SessionVaultRead> {
    return this.serial(() => this.open());
  }

  write(text: string): Promise<void> {
    const epoch = this.epoch;
    return this.serial(async () => {
      if (epoch !== this.epoch) return;
      const key = await this.keyring.get(true);
      if (!key) throw new Error('No device key could be made');
      const sealed = await this.seal(key, text);
      if (epoch === this.epoch) this.store.set(SESSION_RECORD_KEY, sealed);
    });
  }

  clear(): Promise<void> {
    this.epoch++;
    return this.serial(() => this.keyring.remove());
  }

  private async open(): Promise<SessionVaultRead> {
    const stored = this.store.get(SESSION_RECORD_KEY);
    if (stored === null) return { kind: 'none' };
    if (!stored.startsWith(SEALED_PREFIX)) return { kind: 'earlier-build', stored };
    let key: CryptoKey | undefined;
    try {
      key = await this.keyring.get(false);
    } catch {
      return { kind: 'unavailable' };
    }
    const bytes = fromBase64(stored.slice(SEALED_PREFIX.length));
    if (!key || !bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return { kind: 'unreadable' };
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, NONCE_BYTES), additionalData: CONTEXT },
        key,
        bytes.slice(NONCE_BYTES),
      );
      return { kind: 'opened', text: new TextDecoder('utf-8', { fatal: true }).decode(plain) };
    } catch {
      return { kind: 'unreadable' };
    }
  }

  private async seal(key: CryptoKey, text: string): Promise<string> {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: CONTEXT },
        key,
        new TextEncoder().encode(text),
      ),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return SEALED_PREFIX + toBase64(out);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
