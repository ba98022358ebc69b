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
}

/** Where the entries go: paths are segments inside the (scratch) folder. */
export interface UnpackSink {
  makeFolder(path: readonly string[]): Promise<void>;
  /** A new file, its folders made; `size` is the size the directory declares. */
  openFile(path: readonly string[], size: number): Promise<EntryWriter>;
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
 * The entry's compressed bytes as a stream. A deflated entry is framed as a gzip member
 * carrying the directory's checksum and size, so that the browser's inflater checks both.
 */
function compressedStream(
  source: RangedSource,
  entry: CentralEntry,
  start: number,
  onRead: (bytes: number) => void,
): ReadableStream<Uint8Array> {
  let at = 0;
  let headerSent = entry.method !== 8;
  let trailerSent = entry.method !== 8;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!headerSent) {
          headerSent = true;
          controller.enqueue(GZIP_HEADER);
          return;
        }
        if (at < entry.compressedSize) {
          const length = Math.min(READ_CHUNK, entry.compressedSize - at);
          const bytes = await onDevice(source.read(start + at, length));
          if (bytes.length < length) throw corrupt(entry, 'the archive ends early');
          at += length;
          onRead(length);
          controller.enqueue(bytes);
          return;
        }
        if (!trailerSent) {
          trailerSent = true;
          const trailer = new Uint8Array(8);
          const view = new DataView(trailer.buffer);
          view.setUint32(0, entry.crc32, true);
          view.setUint32(4, entry.uncompressedSize % 2 ** 32, true);
          controller.enqueue(trailer);
          return;
        }
        controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

/** Inflates one entry into `writer`, checking its checksum and its declared size as it goes. */
async function unpackEntry(
  source: RangedSource,
  entry: CentralEntry,
  start: number,
  writer: EntryWriter,
  onRead: (bytes: number) => void,
): Promise<void> {
  let input = compressedStream(source, entry, start, onRead);
  if (entry.method === 8)
    input = input.pipeThrough(
      new DecompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>,
    );
  else if (entry.compressedSize !== entry.uncompressedSize) {
    throw corrupt(entry, 'a stored entry whose sizes differ');
  }
  const reader = input.getReader();
  let written = 0;
  let sum = 0;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        if (deviceFailureOf(error) || error instanceof ArchiveError) throw error;
        throw corrupt(entry, 'bad compressed data or checksum', error);
      }
      if (step.done) break;
      written += step.value.length;
      // The bound holds while inflating: the directory's sizes were checked, and no entry may
      // give more than its own.
      if (written > entry.uncompressedSize) {
        throw new ArchiveError(
          'too-large',
          `Archive entry ${JSON.stringify(entry.filename)} inflates past its declared size`,
          entry.filename,
        );
      }
      if (entry.method === 0) sum = crc32(step.value, sum);
      await onDevice(Promise.resolve().then(() => writer.write(step.value)));
    }
  } finally {
    reader.releaseLock();
  }
  if (written !== entry.uncompressedSize) throw corrupt(entry, 'shorter than its declared size');
  if (entry.method === 0 && sum !== entry.crc32) throw corrupt(entry, 'checksum mismatch');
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
          const writer = await onDevice(sink.openFile(paths.get(entry)!, entry.uncompressedSize));
          await unpackEntry(source, entry, start, writer, (bytes) => {
            loaded += bytes;
            report();
          });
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
