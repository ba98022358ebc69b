// SHA-1 over a stream of chunks. The browser's digest takes one buffer whole, and archives
// run to gigabytes: this one keeps 64 bytes of state and hashes as the bytes come. It only
// proves that an archive is the one the site describes (Moodle names packages by the SHA-1
// of their file), never anything secret.

const BLOCK = 64;

export class Sha1 {
  private readonly h = new Int32Array([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0]);
  private readonly w = new Int32Array(80);
  private readonly tail = new Uint8Array(BLOCK);
  private tailLength = 0;
  private length = 0;
  private done = false;

  update(bytes: Uint8Array): this {
    if (this.done) throw new Error('SHA-1 already finished');
    this.length += bytes.length;
    let offset = 0;
    if (this.tailLength > 0) {
      const take = Math.min(BLOCK - this.tailLength, bytes.length);
      this.tail.set(bytes.subarray(0, take), this.tailLength);
      this.tailLength += take;
      offset = take;
      if (this.tailLength < BLOCK) return this;
      this.block(this.tail, 0);
      this.tailLength = 0;
    }
    for (; offset + BLOCK <= bytes.length; offset += BLOCK) this.block(bytes, offset);
    this.tail.set(bytes.subarray(offset), 0);
    this.tailLength = bytes.length - offset;
    return this;
  }

  /** The digest as 40 lower-case hexadecimal digits. */
  hex(): string {
    if (!this.done) this.finish();
    return Array.from(this.h, (word) => (word >>> 0).toString(16).padStart(8, '0')).join('');
  }

  private finish(): void {
    const bits = this.length * 8;
    const padding = new Uint8Array((this.tailLength < 56 ? 56 : 120) - this.tailLength + 8);
    padding[0] = 0x80;
    const view = new DataView(padding.buffer);
    view.setUint32(padding.length - 8, Math.floor(bits / 2 ** 32));
    view.setUint32(padding.length - 4, bits >>> 0);
    this.update(padding);
    this.done = true;
  }

  private block(bytes: Uint8Array, at: number): void {
    const w = this.w;
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      w[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
    }
    for (let i = 16; i < 80; i++) {
      const x = w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16];
      w[i] = (x << 1) | (x >>> 31);
    }
    let [a, b, c, d, e] = this.h;
    for (let i = 0; i < 80; i++) {
      let f: number;
      let k: number;
      if (i < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (i < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const t = (((a << 5) | (a >>> 27)) + f + e + k + w[i]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    const h = this.h;
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
    h[4] = (h[4] + e) | 0;
  }
}

/** The SHA-1 of a blob, read a slice at a time. */
export async function sha1OfBlob(blob: Blob, chunk = 4 * 1024 * 1024): Promise<string> {
  const hash = new Sha1();
  for (let at = 0; at < blob.size; at += chunk) {
    hash.update(new Uint8Array(await blob.slice(at, at + chunk).arrayBuffer()));
  }
  return hash.hex();
}

/** The hash part of a package key ("<sha1>_<revision>"), when it is a SHA-1 at all. */
export function keySha1(key: string): string | undefined {
  const hash = key.slice(0, key.lastIndexOf('_')).toLowerCase();
  return /^[0-9a-f]{40}$/.test(hash) ? hash : undefined;
}
