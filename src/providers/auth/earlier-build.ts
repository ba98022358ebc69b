import { appConfig } from '../../app/config/app-config';

/**
 * The JSON text of a session record that an earlier build wrote under the passphrase built
 * into the app; undefined when it does not open; 'unavailable' when the cipher's code could
 * not be had (a browser build offline), so the record may still be sound. Its code comes in
 * a chunk of its own: only a device updated from an earlier build ever needs it, once.
 */
export async function readEarlierBuildRecord(stored: string): Promise<string | undefined | 'unavailable'> {
  let cipher: typeof import('./session-cipher');
  try {
    cipher = await import('./session-cipher');
  } catch {
    return 'unavailable';
  }
  try {
    return new cipher.SessionCipher(appConfig.app_secret, appConfig.app_secret_iv).decrypt(stored);
  } catch {
    return undefined;
  }
}
