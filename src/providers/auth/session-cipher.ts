import { gcm } from '@noble/ciphers/aes.js';
import { bytesToUtf8, randomBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** The stored text could not be read back: not written by this cipher, altered or cut. */
export class SessionCipherError extends Error {
  constructor(reason: string) {
    super(`Stored session unreadable: ${reason}`);
    this.name = 'SessionCipherError';
  }
}

const VERSION = 'v1.';
const NONCE_BYTES = 12;
// Binds the derived key to this one use, so the same deployment secret can key other
// things later without the keys ever coinciding.
const KEY_INFO = utf8ToBytes('vandora/session-record/aes-256-gcm');

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new SessionCipherError('not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * AES-256-GCM over the session record's JSON text. The key is derived once from the
 * deployment secret (HKDF-SHA-256, the IV setting as salt); every encryption draws a fresh
 * nonce, kept in front of the ciphertext: "v1." + base64(nonce || ciphertext || tag).
 */
export class SessionCipher {
  private readonly key: Uint8Array;

  constructor(secret: string, salt: string) {
    this.key = hkdf(sha256, utf8ToBytes(secret), utf8ToBytes(salt), KEY_INFO, 32);
  }

  encrypt(plain: string): string {
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = gcm(this.key, nonce).encrypt(utf8ToBytes(plain));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return VERSION + toBase64(out);
  }

  /** The plain text, or a `SessionCipherError` when the text does not authenticate. */
  decrypt(stored: string): string {
    if (!stored.startsWith(VERSION)) throw new SessionCipherError('unknown format');
    const bytes = fromBase64(stored.slice(VERSION.length));
    // Nonce plus the 16-byte tag is the shortest text this cipher writes.
    if (bytes.length < NONCE_BYTES + 16) throw new SessionCipherError('too short');
    try {
      const plain = gcm(this.key, bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES));
      return bytesToUtf8(plain);
    } catch {
      throw new SessionCipherError('authentication failed');
    }
  }
}
