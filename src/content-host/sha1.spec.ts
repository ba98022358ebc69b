import { createHash } from 'node:crypto';
import { keySha1, Sha1 } from './sha1';
import { createSha1, WasmSha1 } from './sha1-wasm';

const text = (s: string) => new TextEncoder().encode(s);

describe.each([
  ['in JS', () => new Sha1()],
  ['in WebAssembly', () => createSha1()],
])('SHA-1 %s', (_way, make) => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    // 56 bytes: the length no longer fits the first block's padding.
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ['a'.repeat(64), '0098ba824b5c16427bd7a1122a5a442a25ec644d'],
  ])('of %j', (input, digest) => {
    expect(make().update(text(input)).hex()).toBe(digest);
  });

  it('is the same whatever the chunks, across the bytes it hashes per call', () => {
    // Past a megabyte, so that a chunk runs over the most the WebAssembly rounds take at once.
    const bytes = new Uint8Array(1024 * 1024 + 3000).map((_, i) => (i * 31) % 251);
    const whole = createHash('sha1').update(bytes).digest('hex');
    expect(make().update(bytes).hex()).toBe(whole);
    const split = make();
    let at = 0;
    for (const size of [1, 63, 64, 65, 7, 300, 500, 1024 * 1024 - 5, 1, 2000]) {
      split.update(bytes.subarray(at, Math.min(at + size, bytes.length)));
      at += size;
    }
    split.update(bytes.subarray(at));
    expect(split.hex()).toBe(whole);
  });
});

describe('SHA-1', () => {
  it('runs in WebAssembly where the platform has it', () => {
    expect(createSha1()).toBeInstanceOf(WasmSha1);
  });

  it.each([
    ['A9993E364706816ABA3E25717850C26C9CD0D89D_3', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['a9993e364706816aba3e25717850c26c9cd0d89d_0', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abc123_1', undefined],
    ['a9993e364706816aba3e25717850c26c9cd0d89d', undefined],
  ])('the hash part of the key %s', (key, hash) => {
    expect(keySha1(key)).toBe(hash);
  });
});
