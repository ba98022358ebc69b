import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from '../interfaces';

/** What the app uses of the secure-storage plugin. */
export type SecureStoragePort = Pick<
  typeof SecureStorage,
  'setKeyPrefix' | 'setSynchronize' | 'setDefaultKeychainAccess' | 'getItem' | 'setItem' | 'removeItem'
>;

/** The prefix of the app's entries in the key store. */
export const SECRET_PREFIX = 'vandora_';

/**
 * Secrets in the iOS Keychain and in Android's encrypted storage under a Keystore key, through
 * `@aparajita/capacitor-secure-storage`. Set up once before the first use: the app's own
 * prefix, no iCloud keychain, and on iOS items readable after the first unlock and on this
 * device only, so they never travel in a backup or to another phone.
 */
export class PluginSecretStore implements SecretStore {
  private setUp: Promise<void> | undefined;

  constructor(private readonly plugin: SecureStoragePort = SecureStorage) {}

  async get(key: string): Promise<string | null> {
    await this.ready();
    return this.plugin.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await this.plugin.removeItem(key);
  }

  private ready(): Promise<void> {
    this.setUp ??= (async () => {
      await this.plugin.setKeyPrefix(SECRET_PREFIX);
      await this.plugin.setSynchronize(false);
      await this.plugin.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    })().catch((error: unknown) => {
      // Tried again at the next use.
      this.setUp = undefined;
      throw error;
    });
    return this.setUp;
  }
}
