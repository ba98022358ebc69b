// Unpacking a zip archive with zip.js, shared by the web and the native unzipper: each gives
// a way to read the archive by byte ranges and a place to write the entries; neither the
// archive nor an entry is ever held in memory whole. zip.js is loaded on first use so that
// it stays out of the first screen's bundle.
import { ArchiveError } from '../../src/platform/errors';
import type { ProgressReport, UnzipResult } from '../../src/platform/interfaces';
import { planExtraction } from './entry-names';

type ZipModule = typeof import('@zip.js/zip.js');

/** An archive read by byte ranges, for a device where it cannot be a `Blob`. */
export interface RangedSource {
  size(): Promise<number>;
  /** `length` bytes from `offset`, fewer at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where the entries go: paths are segments inside the target folder. */
export interface ArchiveSink {
  /** Called once every entry has passed the checks, before the first write. */
  begin(): Promise<void>;
  makeFolder(path: readonly string[]): Promise<void>;
  /** A stream that writes the file, its folders created; closing it completes the file. */
  openFile(path: readonly string[]): Promise<WritableStream<Uint8Array>>;
  /** Takes away what this extraction wrote, after it failed part-way. */
  discard(): Promise<void>;
}

let loading: Promise<ZipModule> | undefined;

function loadZip(): Promise<ZipModule> {
  loading ??= import('@zip.js/zip.js').then(
    (zip) => {
      // The app's content security policy admits no blob: workers; decompression runs in
      // the browser's own DecompressionStream, so workers would gain little anyway.
      zip.configure({ useWebWorkers: false });
      return zip;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** A failure of the device reading the archive or writing an entry, told apart from damaged data. */
class DeviceFailure extends Error {
  constructor(readonly failure: unknown) {
    super('Reading the archive or writing an entry failed', { cause: failure });
  }
}

/** Marks a failure of a device call as such. */
function onDevice<T>(call: Promise<T>): Promise<T> {
  return call.catch((error: unknown) => Promise.reject(new DeviceFailure(error)));
}

function rangedReader(zip: ZipModule, source: RangedSource): InstanceType<ZipModule['Reader']> {
  class RangedReader extends zip.Reader<RangedSource> {
    override async init(): Promise<void> {
      this.size = await source.size();
    }
    override readUint8Array(index: number, length: number): Promise<Uint8Array> {
      const reading = onDevice(source.read(index, length));
      // zip.js may start a second read before it awaits the first; when the first fails, the
      // second's failure is never looked at and would be reported as unhandled.
      reading.catch(() => undefined);
      return reading;
    }
  }
  return new RangedReader(source);
}

/** Wraps an entry's target stream so that its own failures are recognised as such. */
function guarded(target: WritableStream<Uint8Array>): WritableStream<Uint8Array> {
  const writer = target.getWriter();
  const rethrow = (error: unknown): never => {
    throw new DeviceFailure(error);
  };
  return new WritableStream<Uint8Array>({
    write: (chunk) => writer.write(chunk).catch(rethrow),
    close: () => writer.close().catch(rethrow),
    abort: (reason: unknown) => writer.abort(reason).catch(() => undefined),
  });
}

function deviceFailureOf(error: unknown): DeviceFailure | undefined {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e instanceof DeviceFailure) return e;
  }
  return undefined;
}

function unreadable(error: unknown, zip: ZipModule): ArchiveError {
  const name = error instanceof Error ? (error as Error & { filename?: unknown }).filename : undefined;
  if (error instanceof Error && error.message === zip.ERR_UNSAFE_FILENAME) {
    return new ArchiveError('unsafe-entry', `Archive entry ${JSON.stringify(name)} refused`, String(name), {
      cause: error,
    });
  }
  return new ArchiveError('unreadable', 'The file is not a readable zip archive', undefined, {
    cause: error,
  });
}

/**
 * Unpacks `source` into `sink`. Every entry is checked first: one unsafe entry refuses the
 * whole archive and nothing is written. Progress counts bytes of the archive. Damaged data
 * found part-way resolves -1 after `discard`; a failing read or write rejects, also after
 * `discard` once writing has begun.
 */
export async function extractArchive(
  source: Blob | RangedSource,
  sink: ArchiveSink,
  progress?: (report: ProgressReport) => void,
): Promise<UnzipResult> {
  const zip = await loadZip();
  const reader = source instanceof Blob ? new zip.BlobReader(source) : rangedReader(zip, source);
  const archive = new zip.ZipReader(reader);
  try {
    let plan;
    try {
      plan = planExtraction(await archive.getEntries());
    } catch (error) {
      const failure = deviceFailureOf(error);
      if (failure) throw failure.failure;
      return { code: -1, error: error instanceof ArchiveError ? error : unreadable(error, zip) };
    }
    const total = reader.size;
    let done = 0;
    const report = (loaded: number): void => progress?.({ loaded: Math.min(loaded, total), total });
    await sink.begin();
    try {
      for (const folder of plan.folders) await onDevice(sink.makeFolder(folder.path));
      for (const { path, entry } of plan.files) {
        if (entry.directory) continue;
        const writable = guarded(await onDevice(sink.openFile(path)));
        const base = done;
        await entry.getData(writable, { onprogress: (loaded) => report(base + loaded) });
        done += entry.compressedSize;
        report(done);
      }
    } catch (error) {
      await sink.discard().catch((cleanup: unknown) => console.warn('Unpacked entries left behind', cleanup));
      const failure = deviceFailureOf(error);
      if (failure) throw failure.failure;
      const name = error instanceof Error ? error.message : String(error);
      return {
        code: -1,
        error: new ArchiveError('corrupt', `Archive data is damaged: ${name}`, undefined, { cause: error }),
      };
    }
    report(total);
    return { code: 0 };
  } finally {
    await archive.close().catch(() => undefined);
  }
}
