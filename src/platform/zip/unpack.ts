// Unpacking a zip archive, shared by the browser (in a worker, over OPFS synchronous access
// handles) and the unit tests. The table of contents is read and checked first (names,
// duplicates, bounds); then several entries are inflated at once by the browser's own
// `DecompressionStream`, each checked against its checksum and declared size. Neither the
// archive nor an entry is ever held in memory whole.
import { ArchiveError } from '../errors';
import type { ProgressReport, UnzipResult } from '../interfaces';
import {
  type CentralEntry,
  DeviceFailure,
  LOCAL_HEADER,
  onDevice,
  type RangedSource,
  readCentralDirectory,
} from './central-directory';
import { crc32 } from './crc32';
import { planExtraction } from './entry-names';
import { checkBounds, DEFAULT_UNZIP_LIMITS, type UnzipLimits } from './limits';

/** One file being written. */
export interface EntryWriter {
  write(chunk: Uint8Array): void | Promise<void>;
  close(): void | Promise<void>;
  /** Gives the file up after a failure, so that the scratch folder can be removed. */
  abort?(): void | Promise<void>;
}

/** An entry of the archive and the offset of its (compressed) data. */
export interface EntryPlace {
  readonly entry: CentralEntry;
  readonly dataOffset: number;
}

/** Where the entries go: paths are segments inside the (scratch) folder. */
export interface UnpackSink {
  makeFolder(path: readonly string[]): Promise<void>;
  /**
   * A new file, its folders made; `size` is the size the directory declares, `where` the
   * entry's record and where its data starts in the archive. Undefined: the entry's data is
   * not wanted, and is not read.
   */
  openFile(path: readonly string[], size: number, where: EntryPlace): Promise<EntryWriter | undefined>;
}

export interface UnpackOptions {
  readonly limits?: UnzipLimits;
  /** Free bytes on the device, where it tells them. */
  readonly freeBytes?: () => Promise<number | undefined>;
  /** Entries inflated at once. */
  readonly concurrency?: number;
  readonly progress?: (report: ProgressReport) => void;
  /** Called once the archive has passed the checks, before the first write. */
  readonly begin?: () => Promise<void>;
}

/** Compressed bytes handed to the inflater at a time. */
const READ_CHUNK = 256 << 10;
const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

function corrupt(entry: CentralEntry, why: string, cause?: unknown): ArchiveError {
  return new ArchiveError(
    'corrupt',
    `Archive entry ${JSON.stringify(entry.filename)} is damaged: ${why}`,
    entry.filename,
    { cause },
  );
}

function deviceFailureOf(error: unknown): DeviceFailure | undefined {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e instanceof DeviceFailure) return e;
  }
  return undefined;
}

/** Where an entry's data starts, from its local header (whose sizes are not trusted). */
async function dataOffset(source: RangedSource, entry: CentralEntry, archiveSize: number): Promise<number> {
  const header = await onDevice(source.read(entry.localHeaderOffset, 30));
  const view = new DataView(header.buffer, header.byteOffset, header.length);
  if (header.length < 30 || view.getUint32(0, true) !== LOCAL_HEADER) {
    throw corrupt(entry, 'no local header where the directory points');
  }
  const start = entry.localHeaderOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  if (start + entry.compressedSize > archiveSize) throw corrupt(entry, 'its data runs past the end');
  return start;
}

/**
 * The inflaters at work. An object that only its own pending promises refer to may be
 * collected before they settle, which leaves its reader waiting for ever (seen with OPFS file
 * handles in Chromium's workers, see web/opfs-unpack.ts); held here, an inflater lives until
 * its entry is done.
 */
const inFlight = new Set<DecompressionStream>();

/** Inflates one entry into `writer`, checking its checksum and its declared size as it goes. */
async function unpackEntry(
  source: RangedSource,
  entry: CentralEntry,
  start: number,
  writer: EntryWriter,
  onRead: (bytes: number) => void,
): Promise<void> {
  if (entry.method === 0 && entry.compressedSize !== entry.uncompressedSize) {
    throw corrupt(entry, 'a stored entry whose sizes differ');
  }
  let written = 0;
  let sum = 0;
  const take = async (chunk: Uint8Array): Promise<void> => {
    written += chunk.length;
    // The bound holds while inflating: the directory's sizes were checked, and no entry may
    // give more than its own.
    if (written > entry.uncompressedSize) {
      throw new ArchiveError(
        'too-large',
        `Archive entry ${JSON.stringify(entry.filename)} inflates past its declared size`,
        entry.filename,
      );
    }
    if (entry.method === 0) sum = crc32(chunk, sum);
    await onDevice(Promise.resolve().then(() => writer.write(chunk)));
  };
  const read = async (at: number): Promise<Uint8Array> => {
    const length = Math.min(READ_CHUNK, entry.compressedSize - at);
    const bytes = await onDevice(source.read(start + at, length));
    if (bytes.length < length) throw corrupt(entry, 'the archive ends early');
    onRead(length);
    return bytes;
  };
  if (entry.method === 0) {
    for (let at = 0; at < entry.compressedSize; at += READ_CHUNK) await take(await read(at));
    if (sum !== entry.crc32) throw corrupt(entry, 'checksum mismatch');
  } else {
    // The deflated data is framed as a gzip member carrying the directory's checksum and
    // size, so that the browser's inflater checks both. The inflater is fed and read by hand
    // (no pipe), and fed only as fast as its output is taken.
    const inflater = new DecompressionStream('gzip');
    inFlight.add(inflater);
    const input = (inflater.writable as WritableStream<Uint8Array>).getWriter();
    const output = inflater.readable.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    let stop = false;
    const feeding = (async () => {
      await input.write(GZIP_HEADER);
      for (let at = 0; at < entry.compressedSize && !stop; at += READ_CHUNK) {
        const chunk = await read(at);
        await input.ready;
        await input.write(chunk);
      }
      const trailer = new Uint8Array(8);
      const view = new DataView(trailer.buffer);
      view.setUint32(0, entry.crc32, true);
      view.setUint32(4, entry.uncompressedSize % 2 ** 32, true);
      await input.write(trailer);
      await input.close();
    })();
    // Its failure is the output's failure too, and is looked at below.
    feeding.catch(() => undefined);
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await output.read();
        } catch (error) {
          const fed = await feeding.then(
            () => undefined,
            (e: unknown) => e,
          );
          if (deviceFailureOf(fed) || fed instanceof ArchiveError) throw fed;
          throw corrupt(entry, 'bad compressed data or checksum', error);
        }
        if (step.done) break;
        await take(step.value);
      }
      await feeding;
    } catch (error) {
      stop = true;
      void output.cancel().catch(() => undefined);
      void input.abort(error).catch(() => undefined);
      throw error;
    } finally {
      inFlight.delete(inflater);
    }
  }
  if (written !== entry.uncompressedSize) throw corrupt(entry, 'shorter than its declared size');
  await onDevice(Promise.resolve().then(() => writer.close()));
}

/**
 * Unpacks `source` into `sink`. Every entry is checked first: one unsafe, duplicate or
 * oversized entry refuses the whole archive and nothing is written. Damaged data found
 * part-way resolves -1 (the caller throws away what was written); a failing read or write
 * rejects with the device's failure. Progress counts bytes of the archive, up to its size.
 */
export async function unpackArchive(
  source: RangedSource,
  sink: UnpackSink,
  options: UnpackOptions = {},
): Promise<UnzipResult> {
  const limits = options.limits ?? DEFAULT_UNZIP_LIMITS;
  let archiveSize: number;
  let files: CentralEntry[];
  let folders: (readonly string[])[];
  let paths: Map<CentralEntry, readonly string[]>;
  try {
    const directory = await readCentralDirectory(source);
    archiveSize = directory.archiveSize;
    const plan = planExtraction(directory.entries);
    for (const { entry } of plan.files) {
      if (entry.method !== 0 && entry.method !== 8) {
        throw new ArchiveError(
          'unreadable',
          `Archive entry ${JSON.stringify(entry.filename)} uses compression method ${entry.method}, which the app cannot read`,
          entry.filename,
        );
      }
    }
    checkBounds(
      plan.files.map((f) => f.entry),
      limits,
      await onDevice((options.freeBytes ?? (async () => undefined))()),
    );
    folders = plan.folders.map((f) => f.path);
    paths = new Map(plan.files.map((f) => [f.entry, f.path]));
    // Reading in archive order keeps the reads of the archive sequential.
    files = plan.files.map((f) => f.entry).sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  } catch (error) {
    const failure = deviceFailureOf(error);
    if (failure) throw failure.failure;
    if (error instanceof ArchiveError) return { code: -1, error };
    throw error;
  }

  let loaded = 0;
  let reported = -1;
  const report = (): void => {
    const value = Math.min(loaded, archiveSize);
    if (value === reported) return;
    reported = value;
    options.progress?.({ loaded: value, total: archiveSize });
  };
  report();
  try {
    await onDevice((options.begin ?? (async () => undefined))());
    for (const folder of folders) await onDevice(sink.makeFolder(folder));
    let next = 0;
    let failed = false;
    const lane = async (): Promise<void> => {
      while (!failed && next < files.length) {
        const entry = files[next++];
        try {
          const start = await dataOffset(source, entry, archiveSize);
          const writer = await onDevice(
            sink.openFile(paths.get(entry)!, entry.uncompressedSize, { entry, dataOffset: start }),
          );
          if (!writer) {
            if (entry.method === 0 && entry.compressedSize !== entry.uncompressedSize) {
              throw corrupt(entry, 'a stored entry whose sizes differ');
            }
            loaded += entry.compressedSize;
            report();
            continue;
          }
          try {
            await unpackEntry(source, entry, start, writer, (bytes) => {
              loaded += bytes;
              report();
            });
          } catch (error) {
            await Promise.resolve()
              .then(() => writer.abort?.())
              .catch(() => undefined);
            throw error;
          }
        } catch (error) {
          failed = true;
          throw error;
        }
      }
    };
    const lanes = Array.from({ length: Math.max(1, Math.min(options.concurrency ?? 1, files.length)) }, lane);
    const outcomes = await Promise.allSettled(lanes);
    const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failure) throw failure.reason;
  } catch (error) {
    const device = deviceFailureOf(error);
    if (device) throw device.failure;
    if (error instanceof ArchiveError) return { code: -1, error };
    throw error;
  }
  loaded = archiveSize;
  report();
  return { code: 0 };
}
