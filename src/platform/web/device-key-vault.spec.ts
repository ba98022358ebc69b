/*
 * Drives `DeviceKeyVault` with an in-memory store and keyring, so the sealing is real WebCrypto
 * while storage and key can be swapped or broken between calls. Each test gets a fresh trio from
 * `beforeEach`, then writes, disturbs the state and reads back.
 */
import { type KeyValueStore, SESSION_RECORD_KEY } from '../interfaces';
import { type DeviceKeyring, DeviceKeyVault, SEALED_PREFIX } from './device-key-vault';

class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /**
   * `Map.get` gives undefined for a missing key, but the vault tests for `=== null` before calling
   * `startsWith`, so the miss has to be turned into null.
   */
  get = (key: string) => this.data.get(key) ?? null;
  set = (key: string, value: string) => void this.data.set(key, value);
  remove = (key: string) => void this.data.delete(key);
  clearAll = () => this.data.clear();
}

class MemoryKeyring implements DeviceKeyring {
  key: CryptoKey | undefined;
  made = 0;
  async get(create: boolean): Promise<CryptoKey | undefined> {
    // Mirrors the contract the vault relies on: a read passes false and must never make a key.
    if (!this.key && create) {
      this.made++;
      this.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
    }
    return this.key;
  }
  async remove(): Promise<void> {
    this.key = undefined;
  }
}

describe('DeviceKeyVault', () => {
  let store: MemoryStore;
  let keyring: MemoryKeyring;
  let vault: DeviceKeyVault;

  beforeEach(() => {
    store = new MemoryStore();
    keyring = new MemoryKeyring();
    vault = new DeviceKeyVault(store, keyring);
  });

  it('seals each write with a fresh nonce under one non-extractable key, and opens it back', async () => {
    await vault.write('{"token":"t"}');
    const first = store.get(SESSION_RECORD_KEY)!;
    await vault.write('{"token":"t"}');
    const second = store.get(SESSION_RECORD_KEY)!;
    expect(first.startsWith(SEALED_PREFIX)).toBe(true);
    expect(second).not.toBe(first);
    expect(keyring.made).toBe(1);
    expect(keyring.key?.extractable).toBe(false);
    expect(await vault.read()).toEqual({ kind: 'opened', text: '{"token":"t"}' });
  });

  // Each change hits a different check. Removing the key leaves `get(false)` with undefined;
  // "AAAA" decodes to 3 bytes, under the 28 of nonce and tag; "%%%" makes `atob` throw; the
  // altered ending fails authentication in `decrypt`.
  it.each<[string, (store: MemoryStore, keyring: MemoryKeyring) => Promise<void> | void, string]>([
    ['nothing stored', (s) => s.clearAll(), 'none'],
    ['a record sealed with another key (copied from elsewhere)', (_s, k) => k.remove(), 'unreadable'],
    [
      'an altered record',
      (s) => s.set(SESSION_RECORD_KEY, s.get(SESSION_RECORD_KEY)!.slice(0, -6) + 'AAAAAA'),
      'unreadable',
    ],
    ['a cut record', (s) => s.set(SESSION_RECORD_KEY, SEALED_PREFIX + 'AAAA'), 'unreadable'],
    ['a record that is not base64', (s) => s.set(SESSION_RECORD_KEY, SEALED_PREFIX + '%%%'), 'unreadable'],
    ['a record of an earlier build', (s) => s.set(SESSION_RECORD_KEY, 'v1.abc'), 'earlier-build'],
    [
      'a key store that does not answer',
      (_s, k) => void (k.get = () => Promise.reject(new Error('blocked'))),
      'unavailable',
    ],
  ])('reads %s as %s', async (_case, change, kind) => {
    await vault.write('{"token":"t"}');
    await change(store, keyring);
    expect((await vault.read()).kind).toBe(kind);
  });

  // `clear` raises the epoch synchronously, before the queued write task starts, so that task sees
  // 0 against 1 and returns without asking for a key. Both calls must be made without an await
  // between them.
  it('stores nothing of a write still on its way when cleared, and makes a new key after', async () => {
    const writing = vault.write('{"token":"old"}');
    const clearing = vault.clear();
    await Promise.all([writing, clearing]);
    expect(store.get(SESSION_RECORD_KEY)).toBeNull();
    expect(keyring.key).toBeUndefined();
    await vault.write('{"token":"new"}');
    expect(await vault.read()).toEqual({ kind: 'opened', text: '{"token":"new"}' });
  });
});
