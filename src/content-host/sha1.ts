// SHA-1 over a stream of chunks. The browser's digest takes one buffer whole, and archives
// run to gigabytes: this one keeps 64 bytes of state and hashes as the bytes come. It only
// proves that an archive is the one the site describes (Moodle names packages by the SHA-1
// of their file), never anything secret.

const BLOCK = 64;

/** A big-endian word read as a little-endian one, the right way round (and back). */
function swap(x: number): number {
  // For example the bytes 61 62 63 80 read little-endian are 0x80636261, and come out as
  // 0x61626380. The result is a signed 32-bit number, which the sums in blocks accept as it is.
  return (x << 24) | ((x & 0xff00) << 8) | ((x >>> 8) & 0xff00) | (x >>> 24);
}

/** Whether this machine keeps a word's lowest byte first, as every phone does. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * One instance hashes one message: update may be called any number of times, each whole block
 * going through blocks into h0 to h4 while the remainder waits in the tail. The first hex() adds
 * the padding and closes the instance, after which update throws.
 */
export class Sha1 {
  private h0 = 0x67452301;
  /**
   * Constants above 0x7fffffff are turned into signed 32-bit numbers, the form blocks writes back;
   * h0 and h3 are small enough to need no change.
   */
  private h1 = 0xefcdab89 | 0;
  private h2 = 0x98badcfe | 0;
  private h3 = 0x10325476;
  private h4 = 0xc3d2e1f0 | 0;
  /** Bytes short of a whole block, kept for the next update; aligned, so read as words. */
  private readonly tail = new Uint8Array(BLOCK);
  /**
   * A second view on the tail's own buffer, so bytes set in the tail can be read at once as
   * sixteen words without copying.
   */
  private readonly tailWords = new Int32Array(this.tail.buffer);
  /**
   * Between updates this is 0 to 63; a tail that reaches 64 is hashed straight away. Bytes of the
   * tail beyond this length are leftovers and mean nothing.
   */
  private tailLength = 0;
  /**
   * Counted in bytes over all updates. It is a plain number and not a 32-bit one, so it goes on
   * past 4 GB.
   */
  private length = 0;
  private done = false;

  /**
   * Works in three steps: top up a waiting tail, hash the whole blocks that follow, keep the rest.
   * The order matters, since the tail holds bytes that come before the new ones. An empty chunk
   * changes nothing.
   */
  update(bytes: Uint8Array): this {
    // Once the padding is hashed the state is final, and further bytes would give the digest of
    // some other message.
    if (this.done) throw new Error('SHA-1 already finished');
    this.length += bytes.length;
    let offset = 0;
    if (this.tailLength > 0) {
      // With 60 bytes waiting and 10 arriving, 4 are taken to complete the block; the other 6 then
      // become the new tail.
      const take = Math.min(BLOCK - this.tailLength, bytes.length);
      this.tail.set(bytes.subarray(0, take), this.tailLength);
      this.tailLength += take;
      offset = take;
      // Still no whole block. Going on from here would reach the last lines, which reset the
      // tail's length and would lose the bytes waiting in it.
      if (this.tailLength < BLOCK) return this;
      this.tailBlock();
      this.tailLength = 0;
    }
    // Whole blocks left in the chunk: 200 bytes give 3, with 8 bytes over.
    const count = (bytes.length - offset) >> 6;
    // An Int32Array may only start at a multiple of four in its buffer, or its constructor throws.
    // What counts is therefore the position in the underlying buffer, the view's own offset
    // included, and not the position in the chunk.
    if (count > 0 && LITTLE_ENDIAN && ((bytes.byteOffset + offset) & 3) === 0) {
      // The bytes read in place as words: no copy, nothing allocated but the view.
      this.blocks(new Int32Array(bytes.buffer, bytes.byteOffset + offset, count * 16), count);
      offset += count * BLOCK;
    } else {
      // Bytes that do not start on a word (or a big-endian machine): a block at a time through the tail.
      for (let k = 0; k < count; k++, offset += BLOCK) {
        // The tail is free to use as a work area here: it was either empty on entry or has just
        // been hashed above.
        this.tail.set(bytes.subarray(offset, offset + BLOCK));
        this.tailBlock();
      }
    }
    // Fewer than 64 bytes are left, so they always fit. Older bytes behind them need no clearing,
    // because later data or the padding overwrites them before the block is hashed.
    this.tail.set(bytes.subarray(offset), 0);
    this.tailLength = bytes.length - offset;
    return this;
  }

  /** The digest as 40 lower-case hexadecimal digits. */
  hex(): string {
    // Only the first call pads; later calls read the same finished state and return the same
    // digest.
    if (!this.done) this.finish();
    // The words are signed, so each is made unsigned before printing, and padded because leading
    // zeros would be dropped: 0x0098ba82 prints as 98ba82 and must become 0098ba82.
    return [this.h0, this.h1, this.h2, this.h3, this.h4]
      .map((word) => (word >>> 0).toString(16).padStart(8, '0'))
      .join('');
  }

  /** The tail, a whole block, hashed (its words turned first where the machine is big-endian). */
  private tailBlock(): void {
    // blocks swaps each word it reads, which is wrong for words a big-endian machine already reads
    // the right way round. Swapping them here first makes the two cancel out. It changes the tail
    // in place, which does no harm as its bytes are used up by this call.
    if (!LITTLE_ENDIAN) for (let i = 0; i < 16; i++) this.tailWords[i] = swap(this.tailWords[i]);
    this.blocks(this.tailWords, 1);
  }

  /**
   * Pads the message to a whole number of blocks: a single 1 bit, zeros, then the length in bits
   * as a 64-bit big-endian number.
   */
  private finish(): void {
    // Taken before the padding goes through update, which would add the padding's own bytes to the
    // length.
    const bits = this.length * 8;
    // The tail and the padding together end on a block. With 3 bytes waiting the padding is 61,
    // making 64; with 56 waiting the length no longer fits behind the marker, so it is 72, making
    // 128.
    const padding = new Uint8Array((this.tailLength < 56 ? 56 : 120) - this.tailLength + 8);
    padding[0] = 0x80;
    const view = new DataView(padding.buffer);
    // Bit operators see only 32 bits, so the upper half comes from a division. A message of 1 GiB
    // is 2 ** 33 bits: the upper word is 2 and the lower 0. DataView writes big-endian unless told
    // otherwise, as the format asks.
    view.setUint32(padding.length - 8, Math.floor(bits / 2 ** 32));
    view.setUint32(padding.length - 4, bits >>> 0);
    // This has to come before done is set, or update would throw. It leaves the tail empty.
    this.update(padding);
    this.done = true;
  }

  // The eighty rounds written out, the state and the sixteen words of the schedule in locals,
  // the variables' roles turning each round instead of the values moving: on a slow phone the
  // storing worker hashes every byte of an archive as it writes it, and this loop, kept in
  // registers, runs well over twice as fast as one over an array of eighty words.
  private blocks(words: Int32Array, count: number): void {
    // Expects count times sixteen words in little-endian reading, and carries on from the state
    // the last call left. The fields are copied to locals here and written back once, after the
    // last block.
    let a = this.h0;
    let b = this.h1;
    let c = this.h2;
    let d = this.h3;
    let e = this.h4;
    // These sixteen hold the whole schedule: each is overwritten by the word sixteen rounds later,
    // once the old value has been used.
    let w0 = 0,
      w1 = 0,
      w2 = 0,
      w3 = 0,
      w4 = 0,
      w5 = 0,
      w6 = 0,
      w7 = 0;
    let w8 = 0,
      w9 = 0,
      w10 = 0,
      w11 = 0,
      w12 = 0,
      w13 = 0,
      w14 = 0,
      w15 = 0,
      t = 0;
    for (let p = 0, end = count * 16; p < end; p += 16) {
      // The state before this block, added back in after the rounds.
      const a0 = a;
      const b0 = b;
      const c0 = c;
      const d0 = d;
      const e0 = e;
      // Rounds 0-15 take the block's own words (read little-endian: swapped).
      w0 = swap(words[p + 0]);
      // One round: a turned left by 5, plus the choice of c or d by the bits of b, the constant, e
      // and the word. The sum may pass 32 bits but stays far below 2 ** 53, so it is exact until |
      // 0 cuts it to 32. The result lands in e, which plays the part of a in the next round.
      e = (((a << 5) | (a >>> 27)) + (d ^ (b & (c ^ d))) + 0x5a827999 + e + w0) | 0;
      // b turned left by 30, in place; the next round uses it as its c. It must follow the sum
      // above, which needs b unturned.
      b = (b << 30) | (b >>> 2);
      w1 = swap(words[p + 1]);
      // The same round with the letters moved on by one: e now stands for a, a for b, b for c, c
      // for d, and d is the one replaced.
      d = (((e << 5) | (e >>> 27)) + (c ^ (a & (b ^ c))) + 0x5a827999 + d + w1) | 0;
      a = (a << 30) | (a >>> 2);
      w2 = swap(words[p + 2]);
      c = (((d << 5) | (d >>> 27)) + (b ^ (e & (a ^ b))) + 0x5a827999 + c + w2) | 0;
      e = (e << 30) | (e >>> 2);
      w3 = swap(words[p + 3]);
      b = (((c << 5) | (c >>> 27)) + (a ^ (d & (e ^ a))) + 0x5a827999 + b + w3) | 0;
      d = (d << 30) | (d >>> 2);
      w4 = swap(words[p + 4]);
      a = (((b << 5) | (b >>> 27)) + (e ^ (c & (d ^ e))) + 0x5a827999 + a + w4) | 0;
      c = (c << 30) | (c >>> 2);
      w5 = swap(words[p + 5]);
      // After five rounds the letters are back in their first places, so this line matches round 0
      // apart from the word. Eighty is a multiple of five, so they are also in place when the
      // block ends.
      e = (((a << 5) | (a >>> 27)) + (d ^ (b & (c ^ d))) + 0x5a827999 + e + w5) | 0;
      b = (b << 30) | (b >>> 2);
      w6 = swap(words[p + 6]);
      d = (((e << 5) | (e >>> 27)) + (c ^ (a & (b ^ c))) + 0x5a827999 + d + w6) | 0;
      a = (a << 30) | (a >>> 2);
      w7 = swap(words[p + 7]);
      c = (((d << 5) | (d >>> 27)) + (b ^ (e & (a ^ b))) + 0x5a827999 + c + w7) | 0;
      e = (e << 30) | (e >>> 2);
      w8 = swap(words[p + 8]);
      b = (((c << 5) | (c >>> 27)) + (a ^ (d & (e ^ a))) + 0x5a827999 + b + w8) | 0;
      d = (d << 30) | (d >>> 2);
      w9 = swap(words[p + 9]);
      a = (((b << 5) | (b >>> 27)) + (e ^ (c & (d ^ e))) + 0x5a827999 + a + w9) | 0;
      c = (c << 30) | (c >>> 2);
      w10 = swap(words[p + 10]);
      e = (((a << 5) | (a >>> 27)) + (d ^ (b & (c ^ d))) + 0x5a827999 + e + w10) | 0;
      b = (b << 30) | (b >>> 2);
      w11 = swap(words[p + 11]);
      d = (((e << 5) | (e >>> 27)) + (c ^ (a & (b ^ c))) + 0x5a827999 + d + w11) | 0;
      a = (a << 30) | (a >>> 2);
      w12 = swap(words[p + 12]);
      c = (((d << 5) | (d >>> 27)) + (b ^ (e & (a ^ b))) + 0x5a827999 + c + w12) | 0;
      e = (e << 30) | (e >>> 2);
      w13 = swap(words[p + 13]);
      b = (((c << 5) | (c >>> 27)) + (a ^ (d & (e ^ a))) + 0x5a827999 + b + w13) | 0;
      d = (d << 30) | (d >>> 2);
      w14 = swap(words[p + 14]);
      a = (((b << 5) | (b >>> 27)) + (e ^ (c & (d ^ e))) + 0x5a827999 + a + w14) | 0;
      c = (c << 30) | (c >>> 2);
      w15 = swap(words[p + 15]);
      e = (((a << 5) | (a >>> 27)) + (d ^ (b & (c ^ d))) + 0x5a827999 + e + w15) | 0;
      b = (b << 30) | (b >>> 2);
      // From round 16 each word is made from four earlier ones, in a ring of sixteen.
      t = w13 ^ w8 ^ w2 ^ w0;
      // Word 16, from words 13, 8, 2 and 0, turned left by 1. It takes the slot of word 0, which
      // no later word needs.
      w0 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + (c ^ (a & (b ^ c))) + 0x5a827999 + d + w0) | 0;
      a = (a << 30) | (a >>> 2);
      t = w14 ^ w9 ^ w3 ^ w1;
      w1 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + (b ^ (e & (a ^ b))) + 0x5a827999 + c + w1) | 0;
      e = (e << 30) | (e >>> 2);
      t = w15 ^ w10 ^ w4 ^ w2;
      w2 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + (a ^ (d & (e ^ a))) + 0x5a827999 + b + w2) | 0;
      d = (d << 30) | (d >>> 2);
      // Word 19 needs word 16, and w0 already holds it. The ring works only while the words are
      // made strictly in order.
      t = w0 ^ w11 ^ w5 ^ w3;
      w3 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + (e ^ (c & (d ^ e))) + 0x5a827999 + a + w3) | 0;
      c = (c << 30) | (c >>> 2);
      t = w1 ^ w12 ^ w6 ^ w4;
      w4 = (t << 1) | (t >>> 31);
      // Round 20: the mixing changes to a plain exclusive or of the three words, with a new
      // constant, up to round 39.
      e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0x6ed9eba1 + e + w4) | 0;
      b = (b << 30) | (b >>> 2);
      t = w2 ^ w13 ^ w7 ^ w5;
      w5 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + 0x6ed9eba1 + d + w5) | 0;
      a = (a << 30) | (a >>> 2);
      t = w3 ^ w14 ^ w8 ^ w6;
      w6 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + 0x6ed9eba1 + c + w6) | 0;
      e = (e << 30) | (e >>> 2);
      t = w4 ^ w15 ^ w9 ^ w7;
      w7 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + 0x6ed9eba1 + b + w7) | 0;
      d = (d << 30) | (d >>> 2);
      t = w5 ^ w0 ^ w10 ^ w8;
      w8 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + 0x6ed9eba1 + a + w8) | 0;
      c = (c << 30) | (c >>> 2);
      t = w6 ^ w1 ^ w11 ^ w9;
      w9 = (t << 1) | (t >>> 31);
      e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0x6ed9eba1 + e + w9) | 0;
      b = (b << 30) | (b >>> 2);
      t = w7 ^ w2 ^ w12 ^ w10;
      w10 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + 0x6ed9eba1 + d + w10) | 0;
      a = (a << 30) | (a >>> 2);
      t = w8 ^ w3 ^ w13 ^ w11;
      w11 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + 0x6ed9eba1 + c + w11) | 0;
      e = (e << 30) | (e >>> 2);
      t = w9 ^ w4 ^ w14 ^ w12;
      w12 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + 0x6ed9eba1 + b + w12) | 0;
      d = (d << 30) | (d >>> 2);
      t = w10 ^ w5 ^ w15 ^ w13;
      w13 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + 0x6ed9eba1 + a + w13) | 0;
      c = (c << 30) | (c >>> 2);
      t = w11 ^ w6 ^ w0 ^ w14;
      w14 = (t << 1) | (t >>> 31);
      e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0x6ed9eba1 + e + w14) | 0;
      b = (b << 30) | (b >>> 2);
      t = w12 ^ w7 ^ w1 ^ w15;
      w15 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + 0x6ed9eba1 + d + w15) | 0;
      a = (a << 30) | (a >>> 2);
      // The ring's second turn: w0 becomes word 32, made from words 29, 24, 18 and 16.
      t = w13 ^ w8 ^ w2 ^ w0;
      w0 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + 0x6ed9eba1 + c + w0) | 0;
      e = (e << 30) | (e >>> 2);
      t = w14 ^ w9 ^ w3 ^ w1;
      w1 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + 0x6ed9eba1 + b + w1) | 0;
      d = (d << 30) | (d >>> 2);
      t = w15 ^ w10 ^ w4 ^ w2;
      w2 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + 0x6ed9eba1 + a + w2) | 0;
      c = (c << 30) | (c >>> 2);
      t = w0 ^ w11 ^ w5 ^ w3;
      w3 = (t << 1) | (t >>> 31);
      e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0x6ed9eba1 + e + w3) | 0;
      b = (b << 30) | (b >>> 2);
      t = w1 ^ w12 ^ w6 ^ w4;
      w4 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + 0x6ed9eba1 + d + w4) | 0;
      a = (a << 30) | (a >>> 2);
      t = w2 ^ w13 ^ w7 ^ w5;
      w5 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + 0x6ed9eba1 + c + w5) | 0;
      e = (e << 30) | (e >>> 2);
      t = w3 ^ w14 ^ w8 ^ w6;
      w6 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + 0x6ed9eba1 + b + w6) | 0;
      d = (d << 30) | (d >>> 2);
      t = w4 ^ w15 ^ w9 ^ w7;
      w7 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + 0x6ed9eba1 + a + w7) | 0;
      c = (c << 30) | (c >>> 2);
      t = w5 ^ w0 ^ w10 ^ w8;
      w8 = (t << 1) | (t >>> 31);
      // Round 40: each bit is now the majority of the three, 1 where at least two of them are 1,
      // up to round 59. The constant is above 2 ** 31 but only enters a sum that is cut to 32
      // bits.
      e = (((a << 5) | (a >>> 27)) + ((b & c) | (d & (b | c))) + 0x8f1bbcdc + e + w8) | 0;
      b = (b << 30) | (b >>> 2);
      t = w6 ^ w1 ^ w11 ^ w9;
      w9 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + ((a & b) | (c & (a | b))) + 0x8f1bbcdc + d + w9) | 0;
      a = (a << 30) | (a >>> 2);
      t = w7 ^ w2 ^ w12 ^ w10;
      w10 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + ((e & a) | (b & (e | a))) + 0x8f1bbcdc + c + w10) | 0;
      e = (e << 30) | (e >>> 2);
      t = w8 ^ w3 ^ w13 ^ w11;
      w11 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + ((d & e) | (a & (d | e))) + 0x8f1bbcdc + b + w11) | 0;
      d = (d << 30) | (d >>> 2);
      t = w9 ^ w4 ^ w14 ^ w12;
      w12 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + ((c & d) | (e & (c | d))) + 0x8f1bbcdc + a + w12) | 0;
      c = (c << 30) | (c >>> 2);
      t = w10 ^ w5 ^ w15 ^ w13;
      w13 = (t << 1) | (t >>> 31);
      e = (((a << 5) | (a >>> 27)) + ((b & c) | (d & (b | c))) + 0x8f1bbcdc + e + w13) | 0;
      b = (b << 30) | (b >>> 2);
      t = w11 ^ w6 ^ w0 ^ w14;
      w14 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + ((a & b) | (c & (a | b))) + 0x8f1bbcdc + d + w14) | 0;
      a = (a << 30) | (a >>> 2);
      t = w12 ^ w7 ^ w1 ^ w15;
      w15 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + ((e & a) | (b & (e | a))) + 0x8f1bbcdc + c + w15) | 0;
      e = (e << 30) | (e >>> 2);
      // Word 48, the start of the ring's third turn.
      t = w13 ^ w8 ^ w2 ^ w0;
      w0 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + ((d & e) | (a & (d | e))) + 0x8f1bbcdc + b + w0) | 0;
      d = (d << 30) | (d >>> 2);
      t = w14 ^ w9 ^ w3 ^ w1;
      w1 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + ((c & d) | (e & (c | d))) + 0x8f1bbcdc + a + w1) | 0;
      c = (c << 30) | (c >>> 2);
      t = w15 ^ w10 ^ w4 ^ w2;
      w2 = (t << 1) | (t >>> 31);
      e = (((a << 5) | (a >>> 27)) + ((b & c) | (d & (b | c))) + 0x8f1bbcdc + e + w2) | 0;
      b = (b << 30) | (b >>> 2);
      t = w0 ^ w11 ^ w5 ^ w3;
      w3 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + ((a & b) | (c & (a | b))) + 0x8f1bbcdc + d + w3) | 0;
      a = (a << 30) | (a >>> 2);
      t = w1 ^ w12 ^ w6 ^ w4;
      w4 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + ((e & a) | (b & (e | a))) + 0x8f1bbcdc + c + w4) | 0;
      e = (e << 30) | (e >>> 2);
      t = w2 ^ w13 ^ w7 ^ w5;
      w5 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + ((d & e) | (a & (d | e))) + 0x8f1bbcdc + b + w5) | 0;
      d = (d << 30) | (d >>> 2);
      t = w3 ^ w14 ^ w8 ^ w6;
      w6 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + ((c & d) | (e & (c | d))) + 0x8f1bbcdc + a + w6) | 0;
      c = (c << 30) | (c >>> 2);
      t = w4 ^ w15 ^ w9 ^ w7;
      w7 = (t << 1) | (t >>> 31);
      e = (((a << 5) | (a >>> 27)) + ((b & c) | (d & (b | c))) + 0x8f1bbcdc + e + w7) | 0;
      b = (b << 30) | (b >>> 2);
      t = w5 ^ w0 ^ w10 ^ w8;
      w8 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + ((a & b) | (c & (a | b))) + 0x8f1bbcdc + d + w8) | 0;
      a = (a << 30) | (a >>> 2);
      t = w6 ^ w1 ^ w11 ^ w9;
      w9 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + ((e & a) | (b & (e | a))) + 0x8f1bbcdc + c + w9) | 0;
      e = (e << 30) | (e >>> 2);
      t = w7 ^ w2 ^ w12 ^ w10;
      w10 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + ((d & e) | (a & (d | e))) + 0x8f1bbcdc + b + w10) | 0;
      d = (d << 30) | (d >>> 2);
      t = w8 ^ w3 ^ w13 ^ w11;
      w11 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + ((c & d) | (e & (c | d))) + 0x8f1bbcdc + a + w11) | 0;
      c = (c << 30) | (c >>> 2);
      t = w9 ^ w4 ^ w14 ^ w12;
      w12 = (t << 1) | (t >>> 31);
      // Round 60: back to the exclusive or of rounds 20 to 39, with the last constant, up to round
      // 79.
      e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0xca62c1d6 + e + w12) | 0;
      b = (b << 30) | (b >>> 2);
      t = w10 ^ w5 ^ w15 ^ w13;
      w13 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + 0xca62c1d6 + d + w13) | 0;
      a = (a << 30) | (a >>> 2);
      t = w11 ^ w6 ^ w0 ^ w14;
      w14 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + 0xca62c1d6 + c + w14) | 0;
      e = (e << 30) | (e >>> 2);
      t = w12 ^ w7 ^ w1 ^ w15;
      w15 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + 0xca62c1d6 + b + w15) | 0;
      d = (d << 30) | (d >>> 2);
      // Word 64, where the ring starts its last turn; it ends with word 79 in w15.
      t = w13 ^ w8 ^ w2 ^ w0;
      w0 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + 0xca62c1d6 + a + w0) | 0;
      c = (c << 30) | (c >>> 2);
      t = w14 ^ w9 ^ w3 ^ w1;
      w1 = (t << 1) | (t >>> 31);
      e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0xca62c1d6 + e + w1) | 0;
      b = (b << 30) | (b >>> 2);
      t = w15 ^ w10 ^ w4 ^ w2;
      w2 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + 0xca62c1d6 + d + w2) | 0;
      a = (a << 30) | (a >>> 2);
      t = w0 ^ w11 ^ w5 ^ w3;
      w3 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + 0xca62c1d6 + c + w3) | 0;
      e = (e << 30) | (e >>> 2);
      t = w1 ^ w12 ^ w6 ^ w4;
      w4 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + 0xca62c1d6 + b + w4) | 0;
      d = (d << 30) | (d >>> 2);
      t = w2 ^ w13 ^ w7 ^ w5;
      w5 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + 0xca62c1d6 + a + w5) | 0;
      c = (c << 30) | (c >>> 2);
      t = w3 ^ w14 ^ w8 ^ w6;
      w6 = (t << 1) | (t >>> 31);
      e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0xca62c1d6 + e + w6) | 0;
      b = (b << 30) | (b >>> 2);
      t = w4 ^ w15 ^ w9 ^ w7;
      w7 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + 0xca62c1d6 + d + w7) | 0;
      a = (a << 30) | (a >>> 2);
      t = w5 ^ w0 ^ w10 ^ w8;
      w8 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + 0xca62c1d6 + c + w8) | 0;
      e = (e << 30) | (e >>> 2);
      t = w6 ^ w1 ^ w11 ^ w9;
      w9 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + 0xca62c1d6 + b + w9) | 0;
      d = (d << 30) | (d >>> 2);
      t = w7 ^ w2 ^ w12 ^ w10;
      w10 = (t << 1) | (t >>> 31);
      a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + 0xca62c1d6 + a + w10) | 0;
      c = (c << 30) | (c >>> 2);
      t = w8 ^ w3 ^ w13 ^ w11;
      w11 = (t << 1) | (t >>> 31);
      e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0xca62c1d6 + e + w11) | 0;
      b = (b << 30) | (b >>> 2);
      t = w9 ^ w4 ^ w14 ^ w12;
      w12 = (t << 1) | (t >>> 31);
      d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + 0xca62c1d6 + d + w12) | 0;
      a = (a << 30) | (a >>> 2);
      t = w10 ^ w5 ^ w15 ^ w13;
      w13 = (t << 1) | (t >>> 31);
      c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + 0xca62c1d6 + c + w13) | 0;
      e = (e << 30) | (e >>> 2);
      t = w11 ^ w6 ^ w0 ^ w14;
      w14 = (t << 1) | (t >>> 31);
      b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + 0xca62c1d6 + b + w14) | 0;
      d = (d << 30) | (d >>> 2);
      t = w12 ^ w7 ^ w1 ^ w15;
      w15 = (t << 1) | (t >>> 31);
      // Round 79, the last one; its result is in a, where the additions below expect it.
      a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + 0xca62c1d6 + a + w15) | 0;
      c = (c << 30) | (c >>> 2);

      // Adding the state from before the block chains the blocks together. For "abc" the rounds
      // end with 0x42541b35 in a, and adding 0x67452301 gives 0xa9993e36, the first eight digits
      // of its digest.
      a = (a + a0) | 0;
      b = (b + b0) | 0;
      c = (c + c0) | 0;
      d = (d + d0) | 0;
      e = (e + e0) | 0;
    }
    // Written back so that the next call, or hex, goes on from here.
    this.h0 = a;
    this.h1 = b;
    this.h2 = c;
    this.h3 = d;
    this.h4 = e;
  }
}

/** The SHA-1 of a blob, read a slice at a time. */
export async function sha1OfBlob(blob: Blob, chunk = 4 * 1024 * 1024): Promise<string> {
  // An empty blob skips the loop and gives the digest of no bytes.
  const hash = new Sha1();
  // The step has to be above zero for the loop to move on. With the default, 10 MiB are read as 4,
  // 4 and 2, as slice stops at the blob's end. That default is a multiple of 64, so no tail is
  // carried from one slice to the next.
  for (let at = 0; at < blob.size; at += chunk) {
    // Each slice is awaited before the next is read: the bytes must be hashed in order, and this
    // way the whole blob is never asked for at once.
    hash.update(new Uint8Array(await blob.slice(at, at + chunk).arrayBuffer()));
  }
  return hash.hex();
}

/** The hash part of a package key ("<sha1>_<revision>"), when it is a SHA-1 at all. */
export function keySha1(key: string): string | undefined {
  // Cut at the last underscore, and lowered to match the digits hex returns.
  const hash = key.slice(0, key.lastIndexOf('_')).toLowerCase();
  // Exactly 40 hexadecimal digits, from start to end: "abc123_1" leaves "abc123", which is too
  // short, and gives undefined.
  return /^[0-9a-f]{40}$/.test(hash) ? hash : undefined;
}
