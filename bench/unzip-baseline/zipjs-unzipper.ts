// The unpacking as it was before the worker (zip.js over OPFS streams, one entry at a time),
// kept unchanged as the baseline of the unzip benchmark.
// Unpacking in the browser: the archive is read from the Origin Private File System as a
// `File` (zip.js reads it by ranges, never whole) and each entry streams into its own
// writable file stream.
import { ArchiveError, DeviceFileError } from '../../src/platform/errors';
import type { ProgressReport, Unzipper, UnzipResult } from '../../src/platform/interfaces';
import { type ArchiveSink, extractArchive } from './extract';
import { devicePath } from '../../src/platform/web/device-urls';
import { opfsDirectory, opfsHas, opfsParentOf } from '../../src/platform/web/opfs-file-system';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** Writes entries below one OPFS folder and remembers what it made, to take it away again. */
class OpfsSink implements ArchiveSink {
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();
  /** Entries this extraction made inside a target that was there before, in order made. */
  private readonly made: (readonly string[])[] = [];
  private targetIsNew = false;

  constructor(private readonly target: readonly string[]) {}

  async begin(): Promise<void> {
    const parent = await opfsDirectory(this.target.slice(0, -1), true);
    const name = this.target[this.target.length - 1];
    this.targetIsNew = !(await opfsHas(parent, name));
    this.folders.set('', await parent.getDirectoryHandle(name, { create: true }));
  }

  async makeFolder(path: readonly string[]): Promise<void> {
    await this.folder(path);
  }

  async openFile(path: readonly string[]): Promise<WritableStream<Uint8Array>> {
    const dir = await this.folder(path.slice(0, -1));
    const name = path[path.length - 1];
    let handle: FileSystemFileHandle;
    try {
      handle = await dir.getFileHandle(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      handle = await dir.getFileHandle(name, { create: true });
      this.made.push(path);
    }
    return handle.createWritable();
  }

  async discard(): Promise<void> {
    if (this.targetIsNew) {
      const parent = await opfsDirectory(this.target.slice(0, -1));
      await parent.removeEntry(this.target[this.target.length - 1], { recursive: true });
      return;
    }
    for (const path of [...this.made].reverse()) {
      const dir = await this.folder(path.slice(0, -1));
      await dir.removeEntry(path[path.length - 1], { recursive: true }).catch(() => undefined);
    }
  }

  private async folder(path: readonly string[]): Promise<FileSystemDirectoryHandle> {
    const key = path.join('/');
    const known = this.folders.get(key);
    if (known) return known;
    const parent = await this.folder(path.slice(0, -1));
    const name = path[path.length - 1];
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await parent.getDirectoryHandle(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      dir = await parent.getDirectoryHandle(name, { create: true });
      this.made.push(path);
    }
    this.folders.set(key, dir);
    return dir;
  }
}

export class OpfsUnzipper implements Unzipper {
  async unzip(
    archiveUrl: string,
    targetUrl: string,
    progress?: (report: ProgressReport) => void,
  ): Promise<UnzipResult> {
    const target = devicePath(targetUrl);
    if (target.length < 2) throw new DeviceFileError('outside', `Cannot unpack into ${targetUrl}`);
    let archive: File;
    try {
      const { parent, name } = await opfsParentOf(archiveUrl);
      archive = await (await parent.getFileHandle(name)).getFile();
    } catch (error) {
      return {
        code: -1,
        error: new ArchiveError('unreadable', `No archive at ${archiveUrl}`, undefined, { cause: error }),
      };
    }
    return extractArchive(archive, new OpfsSink(target), progress);
  }
}
