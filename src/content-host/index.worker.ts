// The package-preparing worker: one per preparation, started by the host (packages.ts). It
// reads the stored archive through a read-only synchronous handle, checks and inflates every
// entry (index-archive.ts) and posts progress, then the index's entries or the refusal.
import { ArchiveError } from '../platform/errors';
import { freeBytes, openArchive } from '../platform/web/opfs-unpack';
import { indexArchive } from '../platform/zip/index-archive';
import type { UnzipLimits } from '../platform/zip/limits';
import type { ArchiveIdentity, IndexEntry } from '../platform/zip/package-index';
import { sha1OfBlob } from './sha1';

export interface IndexRequest {
  /** The archive's path from the root of the private file system. */
  readonly archive: readonly string[];
  readonly limits?: UnzipLimits;
  /** Only the archive's SHA-1 is wanted, not its index. */
  readonly sha1?: boolean;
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
    result = await indexArchive(archive.source, {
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

scope.onmessage = (event) => {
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
