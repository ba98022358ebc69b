// SHA-1's compression in WebAssembly: on a slow phone the storing worker hashes every byte of
// an archive while it writes it, and the JS rounds take most of that worker's time. The module
// is assembled here, instruction by instruction, so that what runs is the source below and no
// binary shipped beside it. `createSha1` falls back to the JS rounds (sha1.ts) wherever
// WebAssembly is missing or refused.
import { Sha1, type Sha1Digest } from './sha1';

// Memory: the five state words at 0, the 80 schedule words at 64, the bytes to hash at 1024.
const STATE = 0;
const SCHEDULE = 64;
const DATA = 1024;
/** Bytes hashed per call: a megabyte at most, in whole blocks. */
const WINDOW = 1024 * 1024;
const PAGES = Math.ceil((DATA + WINDOW) / 65536);
const BLOCK = 64;

// The instructions used (the WebAssembly binary format's opcodes).
const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  load: 0x28,
  store: 0x36,
  const: 0x41,
  geU: 0x4f,
  ltU: 0x49,
  add: 0x6a,
  mul: 0x6c,
  and: 0x71,
  or: 0x72,
  xor: 0x73,
  shl: 0x74,
  rotl: 0x77,
} as const;
const VOID = 0x40;
const I32 = 0x7f;

function unsigned(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value) byte |= 0x80;
    out.push(byte);
  } while (value);
  return out;
}

function signed(value: number): number[] {
  const out: number[] = [];
  value |= 0;
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && !(byte & 0x40)) || (value === -1 && byte & 0x40)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const vec = (items: number[][]): number[] => [...unsigned(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...unsigned(body.length), ...body];
const name = (text: string): number[] => [...unsigned(text.length), ...[...text].map((c) => c.charCodeAt(0))];

// Locals: the parameters (where the blocks start, how many), then the working words.
const [PTR, COUNT, A, B, C, D, E, T, I, END, X] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

const get = (local: number) => [op.get, local];
const set = (local: number) => [op.set, local];
const i32 = (value: number) => [op.const, ...signed(value)];
const load = (offset: number) => [op.load, 2, ...unsigned(offset)];
const store = (offset: number) => [op.store, 2, ...unsigned(offset)];
/** The schedule word `i` less `back`, from the local `i`. */
const word = (back: number) => [...get(I), ...i32(2), op.shl, ...load(SCHEDULE - back * 4)];

/** Rounds `from` to `to` (exclusive) with the round function `f` (on b, c, d) and constant `k`. */
function rounds(to: number, k: number, f: number[]): number[] {
  return [
    op.loop,
    VOID,
    ...get(A),
    ...i32(5),
    op.rotl,
    ...f,
    op.add,
    ...get(E),
    op.add,
    ...i32(k),
    op.add,
    ...word(0),
    op.add,
    ...set(T),
    ...get(D),
    ...set(E),
    ...get(C),
    ...set(D),
    ...get(B),
    ...i32(30),
    op.rotl,
    ...set(C),
    ...get(A),
    ...set(B),
    ...get(T),
    ...set(A),
    ...get(I),
    ...i32(1),
    op.add,
    op.tee,
    I,
    ...i32(to),
    op.ltU,
    op.brIf,
    0,
    op.end,
  ];
}

// d ^ (b & (c ^ d)); b ^ c ^ d; (b & c) | (d & (b | c))
const choose = [...get(D), ...get(B), ...get(C), ...get(D), op.xor, op.and, op.xor];
const parity = [...get(B), ...get(C), op.xor, ...get(D), op.xor];
const majority = [...get(B), ...get(C), op.and, ...get(D), ...get(B), ...get(C), op.or, op.and, op.or];

/** blocks(ptr, count): the state at STATE updated with `count` blocks of 64 bytes from `ptr`. */
function body(): number[] {
  const state = (index: number, local: number) => [
    ...i32(0),
    ...i32(0),
    ...load(STATE + index * 4),
    ...get(local),
    op.add,
    ...store(STATE + index * 4),
  ];
  const code = [
    // end = ptr + count * 64
    ...get(PTR),
    ...get(COUNT),
    ...i32(BLOCK),
    op.mul,
    op.add,
    ...set(END),
    op.block,
    VOID,
    op.loop,
    VOID,
    ...get(PTR),
    ...get(END),
    op.geU,
    op.brIf,
    1,
    // The first sixteen words, big-endian: (rotl(x, 8) & 0x00ff00ff) | (rotl(x, 24) & 0xff00ff00).
    ...i32(0),
    ...set(I),
    op.loop,
    VOID,
    ...get(I),
    ...i32(2),
    op.shl,
    ...get(PTR),
    ...get(I),
    ...i32(2),
    op.shl,
    op.add,
    ...load(0),
    op.tee,
    X,
    ...i32(8),
    op.rotl,
    ...i32(0x00ff00ff),
    op.and,
    ...get(X),
    ...i32(24),
    op.rotl,
    ...i32(0xff00ff00),
    op.and,
    op.or,
    ...store(SCHEDULE),
    ...get(I),
    ...i32(1),
    op.add,
    op.tee,
    I,
    ...i32(16),
    op.ltU,
    op.brIf,
    0,
    op.end,
    // The other sixty-four: rotl(w[i-3] ^ w[i-8] ^ w[i-14] ^ w[i-16], 1).
    op.loop,
    VOID,
    ...get(I),
    ...i32(2),
    op.shl,
    ...word(3),
    ...word(8),
    op.xor,
    ...word(14),
    op.xor,
    ...word(16),
    op.xor,
    ...i32(1),
    op.rotl,
    ...store(SCHEDULE),
    ...get(I),
    ...i32(1),
    op.add,
    op.tee,
    I,
    ...i32(80),
    op.ltU,
    op.brIf,
    0,
    op.end,
    ...[A, B, C, D, E].flatMap((local, index) => [...i32(0), ...load(STATE + index * 4), ...set(local)]),
    ...i32(0),
    ...set(I),
    ...rounds(20, 0x5a827999, choose),
    ...rounds(40, 0x6ed9eba1, parity),
    ...rounds(60, 0x8f1bbcdc, majority),
    ...rounds(80, 0xca62c1d6, parity),
    ...[A, B, C, D, E].flatMap((local, index) => state(index, local)),
    ...get(PTR),
    ...i32(BLOCK),
    op.add,
    ...set(PTR),
    op.br,
    0,
    op.end,
    op.end,
    op.end,
  ];
  const locals = vec([[...unsigned(9), I32]]);
  return [...locals, ...code];
}

function moduleBytes(): Uint8Array {
  const code = body();
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec([[0x60, ...vec([[I32], [I32]]), ...vec([])]])),
    ...section(3, vec([[0]])),
    ...section(5, vec([[0x00, ...unsigned(PAGES)]])),
    ...section(
      7,
      vec([
        [...name('blocks'), 0x00, 0],
        [...name('memory'), 0x02, 0],
      ]),
    ),
    ...section(10, vec([[...unsigned(code.length), ...code]])),
  ]);
}

let compiled: WebAssembly.Module | null | undefined;

function sha1Module(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = new WebAssembly.Module(moduleBytes() as BufferSource);
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/** SHA-1 with its rounds in WebAssembly; the same answers as `Sha1`. */
export class WasmSha1 implements Sha1Digest {
  private readonly blocks: (ptr: number, count: number) => void;
  private readonly memory: Uint8Array;
  private readonly words: Int32Array;
  /** Bytes of an unfinished block, waiting at DATA. */
  private pending = 0;
  private length = 0;
  private digest: string | undefined;

  constructor(module: WebAssembly.Module) {
    const instance = new WebAssembly.Instance(module);
    const exports = instance.exports as {
      blocks: (ptr: number, count: number) => void;
      memory: WebAssembly.Memory;
    };
    this.blocks = exports.blocks;
    this.memory = new Uint8Array(exports.memory.buffer);
    this.words = new Int32Array(exports.memory.buffer, STATE, 5);
    this.words.set([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0]);
  }

  update(bytes: Uint8Array): this {
    if (this.digest !== undefined) throw new Error('SHA-1 already finished');
    this.length += bytes.length;
    let at = 0;
    while (at < bytes.length) {
      const take = Math.min(WINDOW - this.pending, bytes.length - at);
      this.memory.set(bytes.subarray(at, at + take), DATA + this.pending);
      at += take;
      const filled = this.pending + take;
      const whole = filled - (filled % BLOCK);
      if (whole) this.blocks(DATA, whole / BLOCK);
      // What is left of a block moves to the start, for the next bytes.
      this.pending = filled - whole;
      if (this.pending) this.memory.copyWithin(DATA, DATA + whole, DATA + filled);
    }
    return this;
  }

  /** The digest as 40 lower-case hexadecimal digits. */
  hex(): string {
    if (this.digest === undefined) {
      const bits = this.length * 8;
      const padding = new Uint8Array((this.pending < 56 ? 56 : 120) - this.pending + 8);
      padding[0] = 0x80;
      const view = new DataView(padding.buffer);
      view.setUint32(padding.length - 8, Math.floor(bits / 2 ** 32));
      view.setUint32(padding.length - 4, bits >>> 0);
      this.update(padding);
      this.digest = Array.from(this.words, (word) => (word >>> 0).toString(16).padStart(8, '0')).join('');
    }
    return this.digest;
  }
}

/** A SHA-1 with its rounds in WebAssembly where the platform runs it, else in JS. */
export function createSha1(): Sha1Digest {
  const module = typeof WebAssembly === 'object' ? sha1Module() : null;
  if (module) {
    try {
      return new WasmSha1(module);
    } catch {
      // An instance refused: the JS rounds.
    }
  }
  return new Sha1();
}
