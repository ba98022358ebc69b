// The fixed part of every zip local header in an archive, noted while the archive's bytes go
// by once (as it is stored), so that indexing it later need not go back to the file for each
// entry's header: one small read per entry, thousands of them, each a round trip to the
// storage, is what indexing a large package spent its time on.
import type { RangedSource } from './central-directory';

/** The bytes of a local header's fixed part: its signature up to the name's and extra's lengths. */
export const LOCAL_HEADER_BYTES = 30;
const SIGNATURE = [0x50, 0x4b, 0x03, 0x04] as const;
/** Beyond this many signatures the archive is not one to note (it is read as before). */
const MOST_HEADERS = 200_000;

/** Noted headers: where each starts in the archive, and its bytes, `LOCAL_HEADER_BYTES` each. */
export interface NotedHeaders {
  readonly offsets: Float64Array;
  readonly bytes: Uint8Array;
}

interface OpenHeader {
  readonly offset: number;
  readonly bytes: Uint8Array;
  filled: number;
}

/**
 * Notes every place where a local header's signature starts, with the header's fixed bytes
 * after it, as the archive's bytes are given in order. A place that merely looks like one (in
 * an entry's data) is noted too: only the places the central directory names are looked up.
 */
export class LocalHeaderScan {
  private at = 0;
  /** The last bytes of what came before (up to three), for a signature across two chunks. */
  private readonly tail = new Uint8Array(SIGNATURE.length - 1);
  private tailLength = 0;
  private open: OpenHeader[] = [];
  private readonly done: OpenHeader[] = [];
  private overflowed = false;

  update(chunk: Uint8Array): this {
    if (this.overflowed) return this.advance(chunk);
    // Headers begun before this chunk take their next bytes from it.
    if (this.open.length) {
      const still: OpenHeader[] = [];
      for (const header of this.open) if (!this.fill(header, chunk, 0)) still.push(header);
      this.open = still;
    }
    // Signatures that begin in the tail and end in this chunk.
    for (let back = this.tailLength; back > 0; back--) {
      if (this.matchesAcross(chunk, back)) {
        const header = this.begin(this.at - back);
        header.bytes.set(this.tail.subarray(this.tailLength - back, this.tailLength), 0);
        header.filled = back;
        if (!this.fill(header, chunk, 0)) this.open.push(header);
      }
    }
    const last = chunk.length - SIGNATURE.length;
    for (let i = chunk.indexOf(SIGNATURE[0]); i !== -1 && i <= last; i = chunk.indexOf(SIGNATURE[0], i + 1)) {
      if (chunk[i + 1] !== SIGNATURE[1] || chunk[i + 2] !== SIGNATURE[2] || chunk[i + 3] !== SIGNATURE[3])
        continue;
      const header = this.begin(this.at + i);
      if (!this.fill(header, chunk, i)) this.open.push(header);
      if (this.overflowed) break;
    }
    return this.advance(chunk);
  }

  /** The headers noted, or undefined where the archive held too many signatures to note. */
  headers(): NotedHeaders | undefined {
    if (this.overflowed) return undefined;
    const complete = this.done;
    const offsets = new Float64Array(complete.length);
    const bytes = new Uint8Array(complete.length * LOCAL_HEADER_BYTES);
    complete.forEach((header, i) => {
      offsets[i] = header.offset;
      bytes.set(header.bytes, i * LOCAL_HEADER_BYTES);
    });
    return { offsets, bytes };
  }

  private begin(offset: number): OpenHeader {
    const header = { offset, bytes: new Uint8Array(LOCAL_HEADER_BYTES), filled: 0 };
    if (this.done.length + this.open.length >= MOST_HEADERS) {
      this.overflowed = true;
      this.open = [];
    }
    return header;
  }

  /** Copies what `header` lacks from `chunk` at `from`; true once it is whole (and noted). */
  private fill(header: OpenHeader, chunk: Uint8Array, from: number): boolean {
    const take = Math.min(LOCAL_HEADER_BYTES - header.filled, chunk.length - from);
    header.bytes.set(chunk.subarray(from, from + take), header.filled);
    header.filled += take;
    if (header.filled < LOCAL_HEADER_BYTES) return false;
    if (!this.overflowed) this.done.push(header);
    return true;
  }

  /** Whether a signature starts `back` bytes before this chunk and runs into it. */
  private matchesAcross(chunk: Uint8Array, back: number): boolean {
    if (chunk.length < SIGNATURE.length - back) return false;
    for (let k = 0; k < SIGNATURE.length; k++) {
      const byte = k < back ? this.tail[this.tailLength - back + k] : chunk[k - back];
      if (byte !== SIGNATURE[k]) return false;
    }
    return true;
  }

  private advance(chunk: Uint8Array): this {
    this.at += chunk.length;
    const keep = Math.min(this.tail.length, this.tailLength + chunk.length);
    const fromChunk = Math.min(keep, chunk.length);
    // The tail's own bytes that stay, then the chunk's last bytes.
    this.tail.copyWithin(0, this.tailLength - (keep - fromChunk), this.tailLength);
    this.tail.set(chunk.subarray(chunk.length - fromChunk), keep - fromChunk);
    this.tailLength = keep;
    return this;
  }
}

/**
 * `source`, with reads of a noted header's bytes answered from `noted`; anything else is read
 * from `source`. The notes must come from the same bytes (the archive unchanged since).
 */
export function withNotedHeaders(source: RangedSource, noted: NotedHeaders): RangedSource {
  const places = new Map<number, number>();
  noted.offsets.forEach((offset, i) => places.set(offset, i));
  return {
    size: () => source.size(),
    read: (offset, length) => {
      const i = places.get(offset);
      if (i === undefined || length > LOCAL_HEADER_BYTES) return source.read(offset, length);
      const start = i * LOCAL_HEADER_BYTES;
      return Promise.resolve(noted.bytes.slice(start, start + length));
    },
  };
}
