import { inject, Injectable } from '@angular/core';
import { ArchiveError, DeviceFileError } from '../../platform/errors';
import {
  DEVICE_PLATFORM,
  DirectoryEntry,
  DOWNLOADER,
  DownloadedFile,
  FILE_SYSTEM,
  PERMISSIONS,
  ProgressReport,
  Transfer,
  UNZIPPER,
} from '../../platform/interfaces';
import { isPlainName } from '../../platform/plain-name';
import { StorageError } from './storage-error';

/** The app's download folders, in the device's data directory. */
export type FolderType = 'content' | 'scorm';

export const FOLDER_TYPES: readonly FolderType[] = ['content', 'scorm'];

export type DownloadFinish = (entry: DownloadedFile) => void;
export type ProgressListener = (report: ProgressReport) => void;
export type FailureListener = (error: unknown) => void;
/** 0 when unpacked; -1 with the reason when the archive could not be unpacked. */
export type UnzipFinish = (code: 0 | -1, reason?: ArchiveError) => void;

/**
 * The app's files on the device: its two download folders, downloads into them and to the
 * user's own storage, and unpacking of archives. It keeps no state; every call goes to the
 * device's file system, downloader or unzipper.
 */
@Injectable({ providedIn: 'root' })
export class StorageProvider {
  private readonly files = inject(FILE_SYSTEM);
  private readonly downloader = inject(DOWNLOADER);
  private readonly unzipper = inject(UNZIPPER);
  private readonly permissions = inject(PERMISSIONS);
  private readonly device = inject(DEVICE_PLATFORM);

  /**
   * Creates the folders "content" and "scorm" where they are missing. Nothing is reported
   * to the caller: a folder that is already there is the usual case, and one whose creation
   * failed shows up later as listing and download failures.
   */
  async setup(): Promise<void> {
    let data: string;
    try {
      data = await this.files.dataDirectory();
    } catch (error) {
      console.warn('No device data directory', error);
      return;
    }
    await Promise.all(
      FOLDER_TYPES.map((type) =>
        this.files.createDir(data, type).then(
          () => console.debug(`Device folder "${type}" created`),
          (error: unknown) => {
            if (error instanceof DeviceFileError && error.kind === 'exists') return;
            console.warn(`Device folder "${type}" not created`, error);
          },
        ),
      ),
    );
    // An unpacking cut short by a crash leaves its scratch folder beside its target.
    await Promise.all(
      FOLDER_TYPES.map((type) =>
        this.unzipper
          .removeLeftovers?.(data + type + '/')
          .catch((error: unknown) => console.warn(`Unpacking left-overs in "${type}" not removed`, error)),
      ),
    );
  }

  /**
   * Removes everything in the download folders (the folders stay): a user's downloaded
   * files and unpacked packages must not be there for whoever logs in next. Keeping them
   * apart per user would not do on a web view, where every session shares one origin and
   * any page of it can open any device address. An entry that cannot be removed is logged
   * and the others still go.
   */
  async removeDownloads(): Promise<void> {
    await Promise.all(
      FOLDER_TYPES.map(async (type) => {
        let entries: DirectoryEntry[];
        try {
          entries = await this.files.listDir((await this.files.dataDirectory()) + type + '/');
        } catch {
          // A folder that is not there holds nothing to remove.
          return;
        }
        await Promise.all(
          entries.map(
            (entry) =>
              new Promise<void>((done) =>
                entry.remove(done, (error: unknown) => {
                  console.warn(`Device file "${entry.name}" not removed`, error);
                  done();
                }),
              ),
          ),
        );
      }),
    );
  }

  /**
   * The entries of a download folder, in the file system's order. A failure is logged and
   * rejects with a `StorageError` of kind "listing", so that a waiting screen can end.
   */
  async getFileList(type: FolderType = 'content'): Promise<DirectoryEntry[]> {
    try {
      return await this.files.listDir((await this.files.dataDirectory()) + type + '/');
    } catch (error) {
      console.warn(`Device folder "${type}" not listed`, error);
      throw new StorageError('listing', `The device folder "${type}" could not be listed`, { cause: error });
    }
  }

  /**
   * Downloads `url` into a download folder as `filename` and returns the transfer at once.
   * A file name that is not one plain name is refused through `error`.
   */
  downloadFile(
    type: FolderType = 'content',
    url: string,
    filename: string,
    finish: DownloadFinish,
    progress: ProgressListener,
    error: FailureListener,
  ): Transfer {
    const transfer = this.getTranfer();
    transfer.onProgress(progress);
    if (!this.acceptName(filename, error)) return transfer;
    this.files
      .dataDirectory()
      .then((data) => transfer.download(url, data + type + '/' + encodeURIComponent(filename)))
      .then(finish, error);
    return transfer;
  }

  /**
   * Downloads `url` where the user can reach it from outside the app: the documents folder
   * on iOS, the external storage root elsewhere. The storage permission is asked first and
   * the download starts whatever the answer; a permission request that fails ends it all
   * silently.
   */
  downloadPublic(
    url: string,
    filename: string,
    finish: DownloadFinish,
    progress: ProgressListener,
    error: FailureListener,
    started?: (transfer: Transfer) => void,
  ): void {
    if (!this.acceptName(filename, error)) return;
    this.permissions.requestExternalStorageWrite().then(
      () => {
        const transfer = this.getTranfer();
        transfer.onProgress(progress);
        started?.(transfer);
        const folder = this.device.isIOS()
          ? this.files.documentsDirectory()
          : this.files.externalRootDirectory();
        folder.then((dir) => transfer.download(url, dir + encodeURIComponent(filename))).then(finish, error);
      },
      (failure: unknown) => console.warn('Storage permission request failed', failure),
    );
  }

  /**
   * Unpacks the archive at `archivePath` into the folder `targetPath`. `finish` gets 0, or
   * -1 with the reason when the archive could not be unpacked (nothing of it is then left);
   * `error` gets a failure of the unzipper itself. `type` has no effect.
   */
  unzip(
    _type: FolderType = 'content',
    archivePath: string,
    targetPath: string,
    finish: UnzipFinish,
    progress: ProgressListener,
    error: FailureListener,
  ): void {
    this.unzipper
      .unzip(archivePath, targetPath, progress)
      .then((result) => (result.code === 0 ? finish(0) : finish(-1, result.error)), error);
  }

  /** A new transfer of the device's downloader. */
  getTranfer(): Transfer {
    return this.downloader.createTransfer();
  }

  /** File names come from site records; one that holds a path could write outside its folder. */
  private acceptName(filename: string, error: FailureListener): boolean {
    if (isPlainName(filename)) return true;
    const refusal = new StorageError('invalid-name', `Not a plain file name: ${JSON.stringify(filename)}`);
    queueMicrotask(() => error(refusal));
    return false;
  }
}
