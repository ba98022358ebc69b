/*
 * Checks the session cipher by round trip, by the look of its stored text, and by altered texts,
 * each of which must end in a `SessionCipherError`.
 */
import { SessionCipher, SessionCipherError } from './session-cipher';

/**
 * Must contain an "R": the other-secret case swaps the first one for "Q", and without it both
 * ciphers would share a key.
 */
const SECRET = 'RJs6Jm9ol1SbM18olqQLw0zXIzTgYCEZ';
const SALT = 'iO1DXyl+PIZV@Zj';
const RECORD = JSON.stringify({
  username: 'docente',
  password: 'Ñandú+1&=',
  token: 'abc',
  fullname: 'Ana Pérez 🎓',
});

/** Changes one byte of the sealed part of a stored text. */
function flipByte(stored: string, index: number): string {
  const bytes = Uint8Array.from(atob(stored.slice(3)), (c) => c.charCodeAt(0));
  // A negative index counts from the end, so -1 hits the tag's last byte; XOR with 1 always
  // changes the value.
  bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
  return 'v1.' + btoa(String.fromCharCode(...bytes));
}

describe('SessionCipher', () => {
  const cipher = new SessionCipher(SECRET, SALT);

  it('reads back what it wrote, any UTF-8 text included', () => {
    expect(cipher.decrypt(cipher.encrypt(RECORD))).toBe(RECORD);
  });

  it('draws a fresh nonce for every write, so equal records never look alike', () => {
    const first = cipher.encrypt(RECORD);
    const second = cipher.encrypt(RECORD);
    expect(first).not.toBe(second);
    // Sixteen base64 characters after "v1." hold exactly the 12 nonce bytes.
    expect(first.slice(3, 19)).not.toBe(second.slice(3, 19));
  });

  it('keeps the plain text out of the stored form', () => {
    const stored = cipher.encrypt(RECORD);
    expect(stored).toMatch(/^v1\.[A-Za-z0-9+/]+=*$/);
    expect(atob(stored.slice(3))).not.toContain('docente');
  });

  // Byte 14 lies past the 12-byte nonce. The cut leaves 21 base64 characters, a length `atob`
  // rejects, so that case fails before the length check.
  it.each([
    ['a changed nonce byte', (s: string) => flipByte(s, 0)],
    ['a changed ciphertext byte', (s: string) => flipByte(s, 14)],
    ['a changed tag byte', (s: string) => flipByte(s, -1)],
    ['a cut-off text', (s: string) => s.slice(0, 24)],
    ['another format', (s: string) => 'v2.' + s.slice(3)],
    ['no base64', () => 'v1.%%%not-base64%%%'],
    ['an empty text', () => ''],
    [
      'a text written under another secret',
      () => new SessionCipher(SECRET.replace('R', 'Q'), SALT).encrypt(RECORD),
    ],
    ['a text written under another salt', () => new SessionCipher(SECRET, SALT + '!').encrypt(RECORD)],
  ])('refuses %s', (_case, alter) => {
    const altered = alter(cipher.encrypt(RECORD));
    expect(() => cipher.decrypt(altered)).toThrow(SessionCipherError);
  });
});
