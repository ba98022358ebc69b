// The index of a verified archive: where each file's data lies in it, so that a package is
// served straight out of its archive instead of being written out as thousands of files.
// Written by the content host once every entry has been read and checked (index-archive.ts),
// read by the host (to find the launch page) and by its worker (to answer a frame's
// requests). The index names the archive's size and modification time: an index never
// serves an archive other than the one it was made from.

/** One file of the package, as the archive holds it. */
export interface IndexEntry {
  /** Where the entry's data starts in the archive (after its local header). */
  readonly offset: number;
  readonly compressedSize: number;
  /** The size of the file, verified when the index was made. */
  readonly size: number;
  /** 0 stored, 8 deflated. */
  readonly method: 0 | 8;
  readonly crc32: number;
}

/** What tells one archive file from another that replaced it. */
export interface ArchiveIdentity {
  readonly size: number;
  readonly lastModified: number;
}

export interface PackageIndex {
  readonly archive: ArchiveIdentity;
  /** By path inside the package, "/"-joined segments. */
  readonly entries: ReadonlyMap<string, IndexEntry>;
}

const FORMAT = 1;

type EntryRecord = [
  path: string,
  offset: number,
  compressedSize: number,
  size: number,
  method: 0 | 8,
  crc: number,
];

export function encodeIndex(index: PackageIndex): string {
  const entries: EntryRecord[] = [];
  for (const [path, e] of index.entries)
    entries.push([path, e.offset, e.compressedSize, e.size, e.method, e.crc32]);
  return JSON.stringify({ format: FORMAT, archive: index.archive, entries });
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The index in `text`; throws for anything that is not an index this code wrote. */
export function decodeIndex(text: string): PackageIndex {
  const bad = (why: string): Error => new Error(`Not a package index: ${why}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw bad('not JSON');
  }
  const record = parsed as { format?: unknown; archive?: Partial<ArchiveIdentity>; entries?: unknown };
  if (typeof record !== 'object' || record === null || record.format !== FORMAT) throw bad('unknown format');
  const archive = record.archive;
  if (!archive || !isCount(archive.size) || typeof archive.lastModified !== 'number') {
    throw bad('no archive identity');
  }
  if (!Array.isArray(record.entries)) throw bad('no entries');
  const entries = new Map<string, IndexEntry>();
  for (const item of record.entries as unknown[]) {
    if (!Array.isArray(item) || item.length !== 6) throw bad('a damaged entry');
    const [path, offset, compressedSize, size, method, crc] = item as unknown[];
    if (
      typeof path !== 'string' ||
      path === '' ||
      !isCount(offset) ||
      !isCount(compressedSize) ||
      !isCount(size) ||
      (method !== 0 && method !== 8) ||
      !isCount(crc) ||
      offset + compressedSize > archive.size ||
      entries.has(path)
    ) {
      throw bad('a damaged entry');
    }
    entries.set(path, { offset, compressedSize, size, method, crc32: crc });
  }
  return { archive: { size: archive.size, lastModified: archive.lastModified }, entries };
}

/** True when `file` is the archive `index` was made from. */
export function indexes(index: PackageIndex, file: Blob & { lastModified: number }): boolean {
  return index.archive.size === file.size && index.archive.lastModified === file.lastModified;
}

/** An inclusive byte range of a file. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** Passes on bytes `start` to `end` (inclusive) of what flows through, then stops the source. */
function window(range: ByteRange): TransformStream<Uint8Array, Uint8Array> {
  let at = 0;
  return new TransformStream({
    transform(chunk, controller) {
      const from = Math.max(0, range.start - at);
      const to = Math.min(chunk.length, range.end + 1 - at);
      at += chunk.length;
      if (from < to) controller.enqueue(chunk.subarray(from, to));
      if (at > range.end) controller.terminate();
    },
  });
}

/**
 * Passes on at most `size` bytes and fails past them: a deflated entry never gives more than
 * its directory declares, whatever its data holds.
 */
function bounded(size: number): TransformStream<Uint8Array, Uint8Array> {
  let at = 0;
  return new TransformStream({
    transform(chunk, controller) {
      at += chunk.length;
      if (at > size) controller.error(new Error('The entry inflates past its declared size'));
      else controller.enqueue(chunk);
    },
  });
}

/**
 * The bytes of one file of the package (or of `range` of it), read out of `archive`: a slice
 * of the archive for a stored entry, the slice inflated as it is read for a deflated one
 * (a range of it inflates from the start and skips to the range).
 */
export function entryBody(
  archive: Blob,
  entry: IndexEntry,
  range?: ByteRange,
): Blob | ReadableStream<Uint8Array> {
  if (entry.method === 0) {
    const start = entry.offset + (range?.start ?? 0);
    const end = range ? entry.offset + range.end + 1 : entry.offset + entry.size;
    return archive.slice(start, end);
  }
  const inflated = archive
    .slice(entry.offset, entry.offset + entry.compressedSize)
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>)
    .pipeThrough(bounded(entry.size));
  return range ? inflated.pipeThrough(window(range)) : inflated;
}

/** The file's text (for the manifest). */
export function entryText(archive: Blob, entry: IndexEntry): Promise<string> {
  return new Response(entryBody(archive, entry)).text();
}
