/*
 * Drives SecretStoreVault through the real PluginSecretStore, with fakes at the two outer edges:
 * the secure-storage plugin and the key-value store that holds an earlier build's record. All
 * three objects are built anew for each test, so the one-time plugin set-up and the vault's queue
 * start fresh. The tests then look at what landed in the fake key store, what stayed in local
 * storage and which kind a read answers.
 */
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { type KeyValueStore, SESSION_RECORD_KEY } from '../interfaces';
import { PluginSecretStore, SECRET_PREFIX, type SecureStoragePort } from './plugin-secret-store';
import { SESSION_SECRET, SecretStoreVault } from './secret-store-vault';

/** The plugin as the phone runs it: a key store under the prefix the app set. */
class FakeSecureStorage implements SecureStoragePort {
  /**
   * Entries are kept under prefix plus key, so a test sees the full name an entry landed under.
   */
  readonly items = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * Differs from SECRET_PREFIX on purpose: an entry stored before setKeyPrefix has run would land
   * under another name, and the look-ups below would miss it.
   */
  prefix = 'capacitor-storage_';
  failSetUp = 0;

  setKeyPrefix = async (prefix: string) => {
    this.calls.push('prefix');
    // With failSetUp at 1 the first call sees 1 and throws, the next sees 0 and passes. The call
    // is recorded either way, but the prefix changes only on success.
    if (this.failSetUp-- > 0) throw new Error('osError');
    this.prefix = prefix;
  };
  setSynchronize = async (sync: boolean) => void this.calls.push(`sync:${sync}`);
  setDefaultKeychainAccess = async (access: KeychainAccess) => void this.calls.push(`access:${access}`);
  /**
   * A missing entry must come back as null: the vault tests for exactly null, so undefined would
   * be read as an opened record.
   */
  getItem = async (key: string) => this.items.get(this.prefix + key) ?? null;
  setItem = async (key: string, value: string) => void this.items.set(this.prefix + key, value);
  removeItem = async (key: string) => void this.items.delete(this.prefix + key);
}

class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  get = (key: string) => this.data.get(key) ?? null;
  set = (key: string, value: string) => void this.data.set(key, value);
  remove = (key: string) => void this.data.delete(key);
  clearAll = () => this.data.clear();
}

describe('the phone session vault over the secure-storage plugin', () => {
  let plugin: FakeSecureStorage;
  let store: MemoryStore;
  let vault: SecretStoreVault;

  beforeEach(() => {
    plugin = new FakeSecureStorage();
    store = new MemoryStore();
    vault = new SecretStoreVault(new PluginSecretStore(plugin), store);
  });

  it('keeps the record in the key store under the app prefix, this device only, no iCloud', async () => {
    await vault.write('{"token":"t","password":"p"}');
    expect(plugin.items.get(SECRET_PREFIX + SESSION_SECRET)).toBe('{"token":"t","password":"p"}');
    // toEqual compares the whole list, so this checks the order of the set-up calls and that none
    // ran twice.
    expect(plugin.calls).toEqual([
      'prefix',
      'sync:false',
      `access:${KeychainAccess.afterFirstUnlockThisDeviceOnly}`,
    ]);
    // Nothing of it in the web view's storage.
    expect(store.data.size).toBe(0);
    // The read is a second use of the plugin; the kept set-up promise is awaited again and the
    // prefix is still set only once.
    expect(await vault.read()).toEqual({ kind: 'opened', text: '{"token":"t","password":"p"}' });
    expect(plugin.calls.filter((c) => c === 'prefix')).toHaveLength(1);
  });

  it.each<[string, () => void, string]>([
    ['nothing kept', () => undefined, 'none'],
    [
      'a record an earlier build left in local storage',
      () => store.set(SESSION_RECORD_KEY, 'v1.x'),
      'earlier-build',
    ],
    [
      'a key store that fails',
      () => (plugin.getItem = () => Promise.reject(new Error('osError'))),
      'unavailable',
    ],
  ])('reads %s as %s', async (_case, arrange, kind) => {
    // Runs inside the test because the table is built before beforeEach has given plugin and store
    // their values.
    arrange();
    expect((await vault.read()).kind).toBe(kind);
  });

  it("moves an earlier build's record out of local storage once it is written to the key store", async () => {
    store.set(SESSION_RECORD_KEY, 'v1.x');
    store.set('authed', '1');
    await vault.write('{"token":"t"}');
    // Only the session record leaves local storage; other keys, such as "authed", stay as they
    // are.
    expect(store.get(SESSION_RECORD_KEY)).toBeNull();
    expect(store.get('authed')).toBe('1');
    expect((await vault.read()).kind).toBe('opened');
  });

  it('removes the record at a clear, and a write still on its way stores nothing', async () => {
    await vault.write('{"token":"old"}');
    // Not awaited, so clear() raises the epoch before the queued write starts. The write captured
    // 0, finds 1 when its turn comes and returns without storing; the clear queued behind it then
    // removes the old record.
    const late = vault.write('{"token":"late"}');
    const cleared = vault.clear();
    await Promise.all([late, cleared]);
    expect(plugin.items.size).toBe(0);
    expect((await vault.read()).kind).toBe('none');
  });

  it('sets the plugin up again after a failed set-up', async () => {
    plugin.failSetUp = 1;
    await expect(vault.write('{"token":"t"}')).rejects.toThrow('osError');
    // The failed set-up dropped its promise, so this write runs the set-up anew. The vault's queue
    // also goes on after a rejected task.
    await vault.write('{"token":"t"}');
    expect(plugin.items.get(SECRET_PREFIX + SESSION_SECRET)).toBe('{"token":"t"}');
  });
});
