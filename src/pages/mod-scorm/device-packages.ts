// Packages in the iOS app. WKWebView runs no service worker on the content origin's URL
// scheme, so the content host cannot keep and serve packages there: the app downloads the
// archive into its own "scorm" folder with the device's downloader, unpacks it with the
// device's unzipper (all or nothing, into "<key>/"), finds its launch page and marks it ready
// ("<key>.ready", with the launch page). The app's scheme handler serves that folder on the
// content origin at /device-files/data/scorm/<key>/, where the host only plays it.
import { inject, Injectable } from '@angular/core';
import { findLaunch, type PackageFiles } from '../../content-host/launch';
import type { UnpackAnswer } from '../../content-host/protocol';
import { DownloadError } from '../../platform/errors';
import { type DirectoryEntry, FILE_SYSTEM, type ProgressReport } from '../../platform/interfaces';
import { isPlainName } from '../../platform/plain-name';
import { StorageProvider } from '../../providers/storage/storage';
import { type PackageEntry, READY_SUFFIX } from './package-files';

const FOLDER = 'scorm';

/** True when the package's folder is there with its ready mark. */
export function isUnpacked(listing: readonly PackageEntry[], key: string): boolean {
  return (
    listing.some((entry) => entry.name === key && !entry.isFile) &&
    listing.some((entry) => entry.name === key + READY_SUFFIX && entry.isFile)
  );
}

function removeEntry(entry: DirectoryEntry): Promise<void> {
  return new Promise((resolve, reject) => entry.remove(resolve, reject));
}

/** The app's own package folder on the device, for the platform whose host cannot keep packages. */
@Injectable({ providedIn: 'root' })
export class DevicePackages {
  private readonly storage = inject(StorageProvider);
  private readonly files = inject(FILE_SYSTEM);

  private async folder(): Promise<string> {
    return (await this.files.dataDirectory()) + FOLDER + '/';
  }

  /** The entries of the package folder. */
  async list(): Promise<PackageEntry[]> {
    const entries = await this.storage.getFileList(FOLDER);
    return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile }));
  }

  /** The launch page of a package unpacked and marked ready before, or undefined. */
  async status(key: string): Promise<string | undefined> {
    if (!isUnpacked(await this.list(), key)) return undefined;
    try {
      const text = await this.files.readText((await this.folder()) + key + READY_SUFFIX);
      const { launch } = JSON.parse(text ?? 'null') as { launch?: unknown };
      return typeof launch === 'string' ? launch : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Downloads the archive as "<key>.zip", with progress; rejects with a `DownloadError`
   * ("aborted" once `signal` aborts) and leaves no partial archive.
   */
  download(
    url: string,
    key: string,
    options: { signal: AbortSignal; progress?: (report: ProgressReport) => void },
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (options.signal.aborted) {
        reject(new DownloadError('aborted', 'Package download aborted'));
        return;
      }
      const transfer = this.storage.downloadFile(
        FOLDER,
        url,
        key + '.zip',
        () => resolve(),
        (report) => options.progress?.(report),
        reject,
      );
      options.signal.addEventListener('abort', () => transfer.abort(), { once: true });
    });
  }

  /**
   * Unpacks "<key>.zip" into "<key>/", finds the launch page and marks the package ready;
   * the archive goes once it is unpacked (the folder serves the package). The same answers as
   * the host's preparation: 0 with the launch page, or -1 with the reason, and then nothing of
   * the package is ready. A failure of the device rejects, also leaving nothing ready.
   */
  async unpack(key: string, progress?: (report: ProgressReport) => void): Promise<UnpackAnswer> {
    const folder = await this.folder();
    // A package about to be replaced is no longer ready.
    await this.remove([key + READY_SUFFIX]);
    const archive = folder + key + '.zip';
    const target = folder + key;
    let answer: UnpackAnswer;
    try {
      answer = await new Promise<UnpackAnswer>((resolve, reject) =>
        this.storage.unzip(
          FOLDER,
          archive,
          target,
          (code, reason) =>
            resolve(
              code === 0
                ? { code: 0, launch: '' }
                : { code: -1, reason: reason ? `${reason.kind}: ${reason.message}` : 'unreadable' },
            ),
          (report) => progress?.(report),
          reject,
        ),
      );
      if (answer.code === 0) {
        const launch = await findLaunch(this.packageFiles(target + '/'));
        if (launch) {
          // The ready mark last: only a package unpacked whole, with a page to open, counts.
          await this.files.writeText(folder + key + READY_SUFFIX, JSON.stringify({ launch }));
          answer = { code: 0, launch };
        } else {
          answer = { code: -1, reason: 'no-launch-page' };
          await this.remove([key]);
        }
      }
    } finally {
      await this.remove([key + '.zip']).catch(() => undefined);
    }
    return answer;
  }

  /** Removes these entries of the package folder (plain names only); the names removed. */
  async remove(names: readonly string[]): Promise<string[]> {
    const wanted = new Set(names.filter(isPlainName));
    if (wanted.size === 0) return [];
    const removed: string[] = [];
    for (const entry of await this.storage.getFileList(FOLDER)) {
      if (!wanted.has(entry.name)) continue;
      try {
        await removeEntry(entry);
        removed.push(entry.name);
      } catch (error) {
        console.warn(`Package entry ${entry.name} not removed`, error);
      }
    }
    return removed;
  }

  /** The unpacked files of the package in the folder at `url` (ending in "/"), by package path. */
  private packageFiles(url: string): PackageFiles {
    const address = (path: string): string => url + path.split('/').map(encodeURIComponent).join('/');
    return {
      exists: async (path) => {
        const segments = path.split('/');
        const name = segments.pop() ?? '';
        const parent = url + segments.map((s) => encodeURIComponent(s) + '/').join('');
        try {
          return (await this.files.listDir(parent)).some((entry) => entry.isFile && entry.name === name);
        } catch {
          return false;
        }
      },
      text: (path) => this.files.readText(address(path)),
    };
  }
}
