// The package-preparing worker: one per step, started by the host (packages.ts). It stores an
// archive that comes through a port, hashing its bytes as they are written, so that the
// host's page does nothing per chunk and the archive is not read again to be named; it indexes
// a stored archive from its directory (index-archive.ts), posting progress, then the index's
// entries or the refusal; and it hashes a stored archive whole, for the check before a play.
import { ArchiveError } from '../platform/errors';
import { opfsHas } from '../platform/web/opfs-file-system';
import { freeBytes, openArchive } from '../platform/web/opfs-unpack';
import { indexArchive } from '../platform/zip/index-archive';
import type { UnzipLimits } from '../platform/zip/limits';
import { LocalHeaderScan, type NotedHeaders, withNotedHeaders } from '../platform/zip/local-headers';
import type { ArchiveIdentity, IndexEntry } from '../platform/zip/package-index';
import { receiveArchive } from './archive-transfer';
import { Sha1, sha1OfBlob } from './sha1';

export interface IndexRequest {
  /** The archive's path from the root of the private file system. */
  readonly archive: readonly string[];
  readonly limits?: UnzipLimits;
  /** Only the archive's SHA-1 is wanted, not its index. */
  readonly sha1?: boolean;
  /** The archive comes through this port (archive-transfer.ts) and is stored at `archive`. */
  readonly store?: MessagePort;
  /** The archive's local headers, noted as it was stored (and unchanged since). */
  readonly headers?: NotedHeaders;
}

export type IndexMessage =
  | { readonly kind: 'progress'; readonly loaded: number; readonly total: number }
  | {
      readonly kind: 'done';
      readonly code: 0;
      readonly archive: ArchiveIdentity;
      readonly entries: [string, IndexEntry][];
    }
  | {
      readonly kind: 'done';
      readonly code: -1;
      readonly error: { kind: ArchiveError['kind']; message: string; entryName?: string };
    }
  | { readonly kind: 'sha1'; readonly hex: string }
  | {
      readonly kind: 'stored';
      readonly size: number;
      readonly lastModified: number;
      /** The SHA-1 of the bytes written, as they were. */
      readonly sha1: string;
      /** Its local headers, noted as they were written (none where too many to note). */
      readonly headers?: NotedHeaders;
    }
  | { readonly kind: 'failed'; readonly name: string; readonly message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<IndexRequest>) => void) | null;
  postMessage(message: IndexMessage): void;
}

const scope = globalThis as unknown as WorkerScope;

/** Entries inflated at once: a few, so that reading one overlaps inflating another. */
const ENTRIES_AT_ONCE = 4;
/** Progress goes to the page at most this often (and always at the start and the end). */
const PROGRESS_EVERY_MS = 50;

async function identityOf(path: readonly string[]): Promise<ArchiveIdentity> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const file = await (await dir.getFileHandle(path[path.length - 1])).getFile();
  return { size: file.size, lastModified: file.lastModified };
}

/** Slices read at once while hashing. */
const HASH_CHUNK = 4 * 1024 * 1024;

async function hashOf(path: readonly string[]): Promise<IndexMessage> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const file = await (await dir.getFileHandle(path[path.length - 1])).getFile();
  return { kind: 'sha1', hex: await sha1OfBlob(file, HASH_CHUNK) };
}

async function folderOf(path: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return dir;
}

/**
 * Writes what comes through `port` as the archive at `path`, hashing each write's bytes. The
 * writable stream writes a scratch copy that replaces the file only when closed: an archive
 * that breaks off, or a page closed half-way, leaves the file as it was.
 */
async function storeArchive(path: readonly string[], port: MessagePort): Promise<IndexMessage> {
  const dir = await folderOf(path);
  const name = path[path.length - 1];
  const existed = await opfsHas(dir, name);
  const handle = await dir.getFileHandle(name, { create: true });
  const hash = new Sha1();
  const headers = new LocalHeaderScan();
  let writer: WritableStreamDefaultWriter | undefined;
  try {
    const output = (writer = (await handle.createWritable()).getWriter());
    // The write goes first: the browser stores the bytes while this thread hashes them.
    await receiveArchive(port, (bytes) => {
      const written = output.write(bytes);
      hash.update(bytes);
      headers.update(bytes);
      return written;
    });
    await output.close();
  } catch (error) {
    port.close();
    await writer?.abort(error).catch(() => undefined);
    if (!existed) await dir.removeEntry(name).catch(() => undefined);
    throw error;
  }
  const file = await handle.getFile();
  return {
    kind: 'stored',
    size: file.size,
    lastModified: file.lastModified,
    sha1: hash.hex(),
    headers: headers.headers(),
  };
}

async function prepare(
  request: IndexRequest,
  progress: (loaded: number, total: number) => void,
): Promise<IndexMessage> {
  let identity: ArchiveIdentity;
  let archive: Awaited<ReturnType<typeof openArchive>>;
  try {
    identity = await identityOf(request.archive);
    archive = await openArchive(request.archive);
  } catch (error) {
    const why = new ArchiveError('unreadable', `No archive at /${request.archive.join('/')}`, undefined, {
      cause: error,
    });
    return { kind: 'done', code: -1, error: { kind: why.kind, message: why.message } };
  }
  let result: Awaited<ReturnType<typeof indexArchive>>;
  try {
    // Each entry's data is not read here: the whole archive is held to the SHA-1 the site
    // names before it plays, and the host's worker bounds each file to its declared size as
    // it serves it.
    const source = request.headers ? withNotedHeaders(archive.source, request.headers) : archive.source;
    result = await indexArchive(source, {
      readData: false,
      limits: request.limits,
      freeBytes,
      concurrency: ENTRIES_AT_ONCE,
      progress: ({ loaded, total }) => progress(loaded, total),
    });
  } finally {
    archive.close();
  }
  if (result.code !== 0) {
    const { kind, message, entryName } = result.error;
    return { kind: 'done', code: -1, error: { kind, message, entryName } };
  }
  // The archive read is the one the index describes: replaced meanwhile, it is not.
  const now = await identityOf(request.archive);
  if (now.size !== identity.size || now.lastModified !== identity.lastModified) {
    return {
      kind: 'done',
      code: -1,
      error: { kind: 'unreadable', message: 'The archive was replaced while it was being read' },
    };
  }
  return { kind: 'done', code: 0, archive: identity, entries: [...result.entries] };
}

function answer(work: Promise<IndexMessage>): void {
  work.then(
    (message) => scope.postMessage(message),
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ kind: 'failed', name: e.name, message: e.message });
    },
  );
}

scope.onmessage = (event) => {
  if (event.data.store) {
    answer(storeArchive(event.data.archive, event.data.store));
    return;
  }
  if (event.data.sha1) {
    hashOf(event.data.archive).then(
      (message) => scope.postMessage(message),
      (error: unknown) => {
        const e = error instanceof Error ? error : new Error(String(error));
        scope.postMessage({ kind: 'failed', name: e.name, message: e.message });
      },
    );
    return;
  }
  let last = 0;
  let pending: { loaded: number; total: number } | undefined;
  prepare(event.data, (loaded, total) => {
    const now = performance.now();
    pending = { loaded, total };
    if (now - last >= PROGRESS_EVERY_MS || loaded === 0 || loaded === total) {
      last = now;
      scope.postMessage({ kind: 'progress', loaded, total });
      pending = undefined;
    }
  }).then(
    (message) => {
      if (pending) scope.postMessage({ kind: 'progress', ...pending });
      scope.postMessage(message);
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ kind: 'failed', name: e.name, message: e.message });
    },
  );
};
