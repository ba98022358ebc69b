// The device file system on the phone, through the Capacitor Filesystem plugin. Entries are
// addressed by their file:// URLs, which the plugin takes as absolute paths.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { DeviceFileError } from '../errors';
import type { DirectoryEntry, DownloadedFile, FileSystem } from '../interfaces';
import { isPlainName } from '../plain-name';

/** The folder form of a URL: ending in "/". */
export function folderUrl(uri: string): string {
  return uri.endsWith('/') ? uri : uri + '/';
}

/** The last name of a file URL, decoded. */
export function nameOfUrl(uri: string): string {
  const last = uri.replace(/\/+$/, '').split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export class NativeEntry implements DownloadedFile {
  readonly nativeURL: string;

  constructor(
    readonly name: string,
    readonly isFile: boolean,
    uri: string,
  ) {
    this.nativeURL = isFile ? uri : folderUrl(uri);
  }

  toURL(): string {
    return this.nativeURL;
  }

  remove(success: () => void, failure: (error: unknown) => void): void {
    const removing = this.isFile
      ? Filesystem.deleteFile({ path: this.nativeURL })
      : Filesystem.rmdir({ path: this.nativeURL, recursive: true });
    removing.then(() => success(), failure);
  }
}

async function directoryUrl(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return folderUrl(uri);
}

export class CapacitorFileSystem implements FileSystem {
  dataDirectory(): Promise<string> {
    return directoryUrl(Directory.Data);
  }

  documentsDirectory(): Promise<string> {
    return directoryUrl(Directory.Documents);
  }

  /**
   * Where files meant for the user go on Android. The storage root itself is not writable
   * from Android 11 on; its public Documents folder is, for the files the app creates (and on
   * Android 10 with legacy external storage, which the manifest asks for).
   */
  externalRootDirectory(): Promise<string> {
    return directoryUrl(Directory.Documents);
  }

  async createDir(parentUrl: string, name: string): Promise<DirectoryEntry> {
    if (!isPlainName(name))
      throw new DeviceFileError('outside', `Not a folder name: ${JSON.stringify(name)}`);
    const path = folderUrl(parentUrl) + encodeURIComponent(name);
    const there = await Filesystem.stat({ path }).then(
      () => true,
      () => false,
    );
    if (there) throw new DeviceFileError('exists', `${name} already exists`);
    await Filesystem.mkdir({ path, recursive: false });
    return new NativeEntry(name, false, path);
  }

  async listDir(url: string): Promise<DirectoryEntry[]> {
    const { files } = await Filesystem.readdir({ path: url });
    return files.map((file) => new NativeEntry(file.name, file.type === 'file', file.uri));
  }

  async readText(fileUrl: string): Promise<string | undefined> {
    const there = await Filesystem.stat({ path: fileUrl }).then(
      (stat) => stat.type === 'file',
      () => false,
    );
    if (!there) return undefined;
    const { data } = await Filesystem.readFile({ path: fileUrl, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async writeText(fileUrl: string, text: string): Promise<void> {
    await Filesystem.writeFile({ path: fileUrl, data: text, encoding: Encoding.UTF8 });
  }
}
