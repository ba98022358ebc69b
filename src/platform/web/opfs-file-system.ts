// The device file system of the browser: the Origin Private File System, addressed through
// the device file addresses of device-urls.ts.
import { DeviceFileError } from '../errors';
import type { DirectoryEntry, DownloadedFile, FileSystem } from '../interfaces';
import { isPlainName } from '../plain-name';
import { DEVICE_ROOTS, devicePath, deviceUrl } from './device-urls';

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * Answers the error to raise rather than throwing it, so it serves both a `catch` and a failure
 * callback. A file standing where a folder is expected gives a TypeMismatchError and counts as not
 * found; other errors come back unchanged.
 */
function notFound(path: readonly string[], error: unknown): unknown {
  return isDomError(error, 'NotFoundError', 'TypeMismatchError')
    ? new DeviceFileError('not-found', `No device folder at /${path.join('/')}`, { cause: error })
    : error;
}

/** The folder at `path`; with `create`, missing folders on the way are made. */
export async function opfsDirectory(
  path: readonly string[],
  create = false,
): Promise<FileSystemDirectoryHandle> {
  // The walk starts at the root, so an empty path answers the root folder itself.
  let dir = await navigator.storage.getDirectory();
  try {
    for (const name of path) dir = await dir.getDirectoryHandle(name, { create });
  } catch (error) {
    throw notFound(path, error);
  }
  return dir;
}

/** The folder holding the entry at `url`, and the entry's name and path. */
export async function opfsParentOf(
  url: string,
): Promise<{ parent: FileSystemDirectoryHandle; name: string; path: string[] }> {
  const path = devicePath(url);
  const name = path.at(-1);
  // An empty path means the root, which has no parent to remove it from or look it up in.
  if (name === undefined) throw new DeviceFileError('outside', `No entry name in ${url}`);
  return { parent: await opfsDirectory(path.slice(0, -1)), name, path };
}

/** True when `parent` holds an entry called `name`, file or folder. */
export async function opfsHas(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  // Comparing listed names avoids the TypeMismatchError that asking for a handle of the wrong kind
  // would raise, at the cost of a walk through the folder.
  for await (const key of parent.keys()) if (key === name) return true;
  return false;
}

/**
 * Holds a path and no handle, so `remove` looks the parent up afresh, and an entry may outlive
 * what it names.
 */
export class OpfsEntry implements DownloadedFile {
  readonly name: string;
  readonly nativeURL: string;

  constructor(
    private readonly path: readonly string[],
    readonly isFile: boolean,
    readonly contentType?: string,
  ) {
    this.name = path.at(-1) ?? '';
    this.nativeURL = deviceUrl(path, !isFile);
  }

  toURL(): string {
    return this.nativeURL;
  }

  /**
   * The last `then` takes both callbacks at once, so an error from the lookup or the removal
   * reaches `failure`, while one thrown by `success` does not call `failure` too.
   */
  remove(success: () => void, failure: (error: unknown) => void): void {
    opfsDirectory(this.path.slice(0, -1))
      .then((parent) => parent.removeEntry(this.name, { recursive: true }))
      .then(
        () => success(),
        (error: unknown) => failure(notFound(this.path, error)),
      );
  }
}

export class OpfsFileSystem implements FileSystem {
  dataDirectory(): Promise<string> {
    return this.root(DEVICE_ROOTS.data);
  }

  documentsDirectory(): Promise<string> {
    return this.root(DEVICE_ROOTS.documents);
  }

  externalRootDirectory(): Promise<string> {
    return this.root(DEVICE_ROOTS.external);
  }

  async createDir(parentUrl: string, name: string): Promise<DirectoryEntry> {
    if (!isPlainName(name))
      throw new DeviceFileError('outside', `Not a folder name: ${JSON.stringify(name)}`);
    const parentPath = devicePath(parentUrl);
    const parent = await opfsDirectory(parentPath);
    // `getDirectoryHandle` with `create` hands back an existing folder without complaint, so a
    // name already taken has to be found out beforehand, whether a file or a folder holds it.
    if (await opfsHas(parent, name)) throw new DeviceFileError('exists', `${name} already exists`);
    await parent.getDirectoryHandle(name, { create: true });
    return new OpfsEntry([...parentPath, name], false);
  }

  /**
   * Lists one level only; folders are returned as entries and not entered.
   */
  async listDir(url: string): Promise<DirectoryEntry[]> {
    const path = devicePath(url);
    const dir = await opfsDirectory(path);
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      entries.push(new OpfsEntry([...path, name], handle.kind === 'file'));
    }
    return entries;
  }

  /**
   * An empty file gives '', a missing one undefined, so callers should test for undefined and not
   * for falsiness.
   */
  async readText(fileUrl: string): Promise<string | undefined> {
    return (await this.readBlob(fileUrl))?.text();
  }

  async readBlob(fileUrl: string): Promise<Blob | undefined> {
    try {
      const { parent, name } = await opfsParentOf(fileUrl);
      return await (await parent.getFileHandle(name)).getFile();
    } catch (error) {
      // A DeviceFileError covers a missing folder on the way or an address without an entry name;
      // the two DOM errors cover a missing file, or a folder of that name. Anything else is a real
      // failure and is passed on.
      if (error instanceof DeviceFileError || isDomError(error, 'NotFoundError', 'TypeMismatchError'))
        return undefined;
      throw error;
    }
  }

  /**
   * The parent folder must exist already, since only the file itself is created. The writable
   * starts empty, so a shorter text leaves no tail of the older one.
   */
  async writeText(fileUrl: string, text: string): Promise<void> {
    const { parent, name } = await opfsParentOf(fileUrl);
    // A scratch copy that replaces the file only when closed.
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    await writable.write(text);
    await writable.close();
  }

  /**
   * Makes the root folder if it is missing, so the address returned can be listed or written below
   * at once; asking again finds the same folder.
   */
  private async root(name: string): Promise<string> {
    await opfsDirectory([name], true);
    return deviceUrl([name], true);
  }
}
