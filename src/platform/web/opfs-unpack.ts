// Unpacking inside the worker (unzip.worker.ts). Synchronous access handles, the OPFS's fast path, exist only in a
// dedicated worker: the archive is read through one and every entry is written through its
// own, several entries at once, without a round trip to the page per chunk. The page
// (`OpfsUnzipper`) starts one worker per unpacking and hears its progress and result.
import { ArchiveError } from '../errors';
import type { UnzipResult } from '../interfaces';
import type { RangedSource } from '../zip/central-directory';
import { DEFAULT_UNZIP_LIMITS, type UnzipLimits } from '../zip/limits';
import { type EntryWriter, unpackArchive, type UnpackSink } from '../zip/unpack';
import { commit, scratchName, writeJournal } from './opfs-staging';

export interface UnzipRequest {
  readonly archive: readonly string[];
  readonly target: readonly string[];
  readonly limits?: UnzipLimits;
}

export type UnzipMessage =
  | { readonly kind: 'progress'; readonly loaded: number; readonly total: number }
  | { readonly kind: 'done'; readonly code: 0 }
  | {
      readonly kind: 'done';
      readonly code: -1;
      readonly error: { kind: ArchiveError['kind']; message: string; entryName?: string };
    }
  | { readonly kind: 'failed'; readonly name: string; readonly message: string };

/** The part of `FileSystemSyncAccessHandle` used here (the DOM typings lack it). */
interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(options?: {
    mode?: 'readwrite' | 'read-only' | 'readwrite-unsafe';
  }): Promise<SyncHandle>;
};

/** Entries inflated at once: enough to hide the latency of creating files. */
const ENTRIES_AT_ONCE = 8;

async function directory(path: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The archive through a read-only synchronous handle (held until `close`), or by `File` slices where that is refused. */
export async function openArchive(path: readonly string[]): Promise<{ source: RangedSource; close(): void }> {
  const dir = await directory(path.slice(0, -1));
  const file = (await dir.getFileHandle(path[path.length - 1])) as SyncFileHandle;
  let handle: SyncHandle | undefined;
  try {
    handle = await file.createSyncAccessHandle({ mode: 'read-only' });
  } catch {
    handle = undefined;
  }
  if (handle) {
    const sync = handle;
    const size = sync.getSize();
    let closed = false;
    return {
      source: {
        size: async () => size,
        read: async (offset, length) => {
          const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          const got = sync.read(bytes, { at: offset });
          return got === bytes.length ? bytes : bytes.subarray(0, got);
        },
      },
      close: () => {
        if (closed) return;
        closed = true;
        sync.close();
      },
    };
  }
  const blob = await file.getFile();
  return {
    source: {
      size: async () => blob.size,
      read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
    },
    close: () => undefined,
  };
}

/**
 * Files whose synchronous handle is being opened. Held here, since a handle object that only
 * its own pending promise refers to can be collected before the promise settles, which then
 * never does.
 */
const opening = new Set<FileSystemFileHandle>();

/** Writes below the scratch folder, each file through its own synchronous handle. */
class ScratchSink implements UnpackSink {
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  readonly paths = new Set<string>();

  constructor(root: FileSystemDirectoryHandle) {
    this.folders.set('', Promise.resolve(root));
  }

  async makeFolder(path: readonly string[]): Promise<void> {
    await this.folder(path);
  }

  async openFile(path: readonly string[]): Promise<EntryWriter> {
    const dir = await this.folder(path.slice(0, -1));
    this.paths.add(path.join('/'));
    const file = (await dir.getFileHandle(path[path.length - 1], { create: true })) as SyncFileHandle;
    opening.add(file);
    const handle = await file.createSyncAccessHandle().finally(() => opening.delete(file));
    let at = 0;
    return {
      write: (chunk) => {
        let done = 0;
        while (done < chunk.length) {
          const wrote = handle.write(done === 0 ? chunk : chunk.subarray(done), { at: at + done });
          if (wrote <= 0) throw new DOMException('The file could not be written', 'QuotaExceededError');
          done += wrote;
        }
        at += chunk.length;
      },
      // No flush: it waits for the disk (an fsync) on every file; closing hands the data to the
      // file system, and the journal's move comes later still.
      close: () => handle.close(),
      abort: () => handle.close(),
    };
  }

  private folder(path: readonly string[]): Promise<FileSystemDirectoryHandle> {
    const key = path.join('/');
    let known = this.folders.get(key);
    if (!known) {
      this.paths.add(key);
      known = this.folder(path.slice(0, -1)).then((up) =>
        up.getDirectoryHandle(path[path.length - 1], { create: true }),
      );
      this.folders.set(key, known);
    }
    return known;
  }
}

export async function freeBytes(): Promise<number | undefined> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined || usage === undefined ? undefined : Math.max(0, quota - usage);
  } catch {
    return undefined;
  }
}

export async function unzipInWorker(
  request: UnzipRequest,
  progress: (loaded: number, total: number) => void,
): Promise<UnzipResult> {
  let archive: Awaited<ReturnType<typeof openArchive>>;
  try {
    archive = await openArchive(request.archive);
  } catch (error) {
    return {
      code: -1,
      error: new ArchiveError('unreadable', `No archive at /${request.archive.join('/')}`, undefined, {
        cause: error,
      }),
    };
  }
  const parent = await directory(request.target.slice(0, -1), true);
  const targetName = request.target[request.target.length - 1];
  const scratch = scratchName();
  let sink: ScratchSink | undefined;
  let result: UnzipResult;
  try {
    result = await unpackArchive(
      archive.source,
      {
        makeFolder: (path) => sink!.makeFolder(path),
        openFile: (path) => sink!.openFile(path),
      },
      {
        limits: request.limits ?? DEFAULT_UNZIP_LIMITS,
        freeBytes,
        concurrency: ENTRIES_AT_ONCE,
        progress: ({ loaded, total }) => progress(loaded, total),
        begin: async () => {
          sink = new ScratchSink(await parent.getDirectoryHandle(scratch, { create: true }));
        },
      },
    );
    archive.close();
    if (result.code !== 0 || !sink) {
      await parent.removeEntry(scratch, { recursive: true }).catch(() => undefined);
      return result;
    }
  } catch (error) {
    archive.close();
    await parent.removeEntry(scratch, { recursive: true }).catch(() => undefined);
    throw error;
  }
  const paths = [...sink.paths].filter((p) => p !== '');
  try {
    await writeJournal(parent, scratch, targetName, paths);
  } catch (error) {
    await parent.removeEntry(scratch, { recursive: true }).catch(() => undefined);
    throw error;
  }
  // From here the journal stands: a failure part-way is finished at the next start, so the
  // scratch folder is kept.
  await commit(parent, scratch, { target: targetName, paths });
  return { code: 0 };
}
