// The host's package storage (data/scorm in the content origin's private file system). A
// package is its archive as downloaded ("<key>.zip"), the index of the archive made once every
// entry has been checked ("<key>.index") and the ready mark written last ("<key>.ready", with
// the launch page). Nothing is unpacked: the host's worker serves each file out of the archive
// through the index, so a package takes its archive's room once and preparing it writes two
// small files, not thousands.
import { ArchiveError } from '../platform/errors';
import type { ProgressReport } from '../platform/interfaces';
import type { UnzipLimits } from '../platform/zip/limits';
import type { NotedHeaders } from '../platform/zip/local-headers';
import {
  decodeIndex,
  encodeIndex,
  entryText,
  indexes,
  type PackageIndex,
} from '../platform/zip/package-index';
import type { IndexMessage, IndexRequest } from './index.worker';
import type { PackageFiles } from './launch';

export const ARCHIVE_SUFFIX = '.zip';
export const INDEX_SUFFIX = '.index';
export const READY_SUFFIX = '.ready';

export type VerifyResult = { code: 0; index: PackageIndex } | { code: -1; error: ArchiveError };

export interface VerifyOptions {
  /** Starts the preparing worker (index.worker.ts, bundled beside the host's script). */
  readonly worker: () => Worker;
  readonly limits?: UnzipLimits;
  readonly progress?: (report: ProgressReport) => void;
  /** The archive's local headers noted as it was stored, when it has not changed since. */
  readonly headers?: NotedHeaders;
}

/**
 * Checks the archive at `archive` (a path from the root of the private file system) whole, in
 * a worker: 0 with its index, or -1 with the reason. A failure of the device rejects.
 */
export async function verifyArchive(
  archive: readonly string[],
  options: VerifyOptions,
): Promise<VerifyResult> {
  const request: IndexRequest = { archive, limits: options.limits, headers: options.headers };
  const worker = options.worker();
  try {
    return await new Promise<VerifyResult>((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<IndexMessage>) => {
        if (data.kind === 'progress') options.progress?.({ loaded: data.loaded, total: data.total });
        else if (data.kind === 'sha1' || data.kind === 'stored')
          reject(new Error('The preparing worker answered another step'));
        else if (data.kind === 'failed') reject(Object.assign(new Error(data.message), { name: data.name }));
        else if (data.code === 0)
          resolve({ code: 0, index: { archive: data.archive, entries: new Map(data.entries) } });
        else {
          const { kind, message, entryName } = data.error;
          resolve({ code: -1, error: new ArchiveError(kind, message, entryName) });
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(`The preparing worker failed: ${event.message}`));
      };
      worker.postMessage(request);
    });
  } finally {
    worker.terminate();
  }
}

/** The SHA-1 of the archive at `archive`, read in the preparing worker (`worker`). */
export async function archiveSha1(archive: readonly string[], worker: () => Worker): Promise<string> {
  const request: IndexRequest = { archive, sha1: true };
  const running = worker();
  try {
    return await new Promise<string>((resolve, reject) => {
      running.onmessage = ({ data }: MessageEvent<IndexMessage>) => {
        if (data.kind === 'sha1') resolve(data.hex);
        else if (data.kind === 'failed') reject(Object.assign(new Error(data.message), { name: data.name }));
      };
      running.onerror = (event) => {
        event.preventDefault();
        reject(new Error(`The preparing worker failed: ${event.message}`));
      };
      running.postMessage(request);
    });
  } finally {
    running.terminate();
  }
}

/** A stored archive: its stamp, and the SHA-1 of the bytes written as they were written. */
export interface StoredArchive {
  readonly size: number;
  readonly lastModified: number;
  readonly sha1: string;
  readonly headers?: NotedHeaders;
}

/**
 * Stores the archive that comes through `port` at `archive`, in the preparing worker, which
 * hashes it as it writes it: the page does nothing per chunk.
 */
export async function storeArchive(
  archive: readonly string[],
  port: MessagePort,
  worker: () => Worker,
): Promise<StoredArchive> {
  const request: IndexRequest = { archive, store: port };
  const running = worker();
  try {
    return await new Promise<StoredArchive>((resolve, reject) => {
      running.onmessage = ({ data }: MessageEvent<IndexMessage>) => {
        if (data.kind === 'stored')
          resolve({
            size: data.size,
            lastModified: data.lastModified,
            sha1: data.sha1,
            headers: data.headers,
          });
        else if (data.kind === 'failed') reject(Object.assign(new Error(data.message), { name: data.name }));
      };
      running.onerror = (event) => {
        event.preventDefault();
        reject(new Error(`The preparing worker failed: ${event.message}`));
      };
      running.postMessage(request, [port]);
    });
  } finally {
    running.terminate();
  }
}

async function writeFile(dir: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  // The writable stream writes a scratch copy that replaces the file only when closed.
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(text);
  await writable.close();
}

export function writeIndex(dir: FileSystemDirectoryHandle, key: string, index: PackageIndex): Promise<void> {
  return writeFile(dir, key + INDEX_SUFFIX, encodeIndex(index));
}

export function writeReady(dir: FileSystemDirectoryHandle, key: string, launch: string): Promise<void> {
  return writeFile(dir, key + READY_SUFFIX, JSON.stringify({ launch }));
}

async function fileOf(dir: FileSystemDirectoryHandle, name: string): Promise<File | undefined> {
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return undefined;
  }
}

/** The package's archive and its index, or undefined unless both are there and belong together. */
export async function readPackage(
  dir: FileSystemDirectoryHandle,
  key: string,
): Promise<{ index: PackageIndex; archive: File } | undefined> {
  const [archive, indexFile] = await Promise.all([
    fileOf(dir, key + ARCHIVE_SUFFIX),
    fileOf(dir, key + INDEX_SUFFIX),
  ]);
  if (!archive || !indexFile) return undefined;
  try {
    const index = decodeIndex(await indexFile.text());
    return indexes(index, archive) ? { index, archive } : undefined;
  } catch {
    return undefined;
  }
}

/** The launch page of a ready package, or undefined. */
export async function readyLaunch(dir: FileSystemDirectoryHandle, key: string): Promise<string | undefined> {
  const marker = await fileOf(dir, key + READY_SUFFIX);
  if (!marker) return undefined;
  try {
    const { launch } = JSON.parse(await marker.text()) as { launch?: unknown };
    if (typeof launch !== 'string') return undefined;
    return (await readPackage(dir, key)) ? launch : undefined;
  } catch {
    return undefined;
  }
}

/** The package's files as the index lists them, read out of the archive. */
export function packageFiles(index: PackageIndex, archive: Blob): PackageFiles {
  return {
    exists: async (path) => index.entries.has(path),
    text: async (path) => {
      const entry = index.entries.get(path);
      return entry ? entryText(archive, entry) : undefined;
    },
  };
}

/**
 * Takes away what does not belong to a package of this layout: folders (unpacked packages of
 * earlier builds, scratch folders of an unpacking cut short) and indexes without a ready mark
 * (a preparation cut short between the two). Run once, before the storage is used.
 */
export async function tidy(dir: FileSystemDirectoryHandle): Promise<void> {
  const names = new Map<string, FileSystemHandleKind>();
  for await (const [name, handle] of dir.entries()) names.set(name, handle.kind);
  for (const [name, kind] of names) {
    const stray =
      kind === 'directory' ||
      (name.endsWith(INDEX_SUFFIX) && !names.has(name.slice(0, -INDEX_SUFFIX.length) + READY_SUFFIX));
    if (stray) await dir.removeEntry(name, { recursive: true }).catch(() => undefined);
  }
}
