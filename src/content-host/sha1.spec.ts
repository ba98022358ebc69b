/*
 * Checks the streaming hash against fixed digests, against itself under other chunk sizes and
 * against crypto.subtle, then checks which package keys yield a hash. The chunk sizes and start
 * offsets steer update through its separate paths: filling a kept tail, reading words in place,
 * and copying block by block.
 */
import { keySha1, Sha1 } from './sha1';

const text = (s: string) => new TextEncoder().encode(s);

describe('SHA-1', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    // 56 bytes: the length no longer fits the first block's padding.
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ['a'.repeat(64), '0098ba824b5c16427bd7a1122a5a442a25ec644d'],
  ])('of %j', (input, digest) => {
    expect(new Sha1().update(text(input)).hex()).toBe(digest);
  });

  it('is the same whatever the chunks', () => {
    const bytes = new Uint8Array(1000).map((_, i) => (i * 31) % 251);
    const whole = new Sha1().update(bytes).hex();
    const split = new Sha1();
    let at = 0;
    // The sizes add up to 1000. The first two fill one block exactly, 64 passes straight through,
    // and 65 leaves one byte behind for the next update.
    for (const size of [1, 63, 64, 65, 7, 300, 500]) {
      split.update(bytes.subarray(at, Math.min(at + size, bytes.length)));
      at += size;
    }
    expect(split.hex()).toBe(whole);
  });

  // Pieces of an archive come at any size and, from a view on a larger buffer, at any offset:
  // the words are read in place only where they start on a word.
  it.each([
    ['on a word', 0, [1 << 20, 3]],
    ['off a word', 1, [5, 64 * 1000 + 3, 1, 127, 1 << 19]],
    [
      'a byte at a time, then the rest',
      3,
      [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1 << 19],
    ],
  ])('of a megabyte %s matches the browser’s own', async (_, start, sizes) => {
    const total = sizes.reduce((sum, n) => sum + n, 0);
    const buffer = new Uint8Array(start + total);
    // The product stays below 2 ** 53, so it is exact, and the shift takes the top byte of its low
    // 32 bits.
    for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 2654435761) >>> 24;
    const bytes = buffer.subarray(start);
    const hash = new Sha1();
    let at = 0;
    for (const size of sizes) {
      hash.update(bytes.subarray(at, at + size));
      at += size;
    }
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes.slice()));
    expect(hash.hex()).toBe([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
  });

  it.each([
    ['A9993E364706816ABA3E25717850C26C9CD0D89D_3', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['a9993e364706816aba3e25717850c26c9cd0d89d_0', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abc123_1', undefined],
    ['a9993e364706816aba3e25717850c26c9cd0d89d', undefined],
  ])('the hash part of the key %s', (key, hash) => {
    // Without an underscore the last character is cut off, so a bare 40-digit hash comes back
    // undefined.
    expect(keySha1(key)).toBe(hash);
  });
});
