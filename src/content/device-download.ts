import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { DownloadedFile, ProgressReport } from '../platform/interfaces';
import { StorageProvider } from '../providers/storage/storage';
import { lastExtension } from './file-names';
import { FramePacer } from './frame-pacer';

/** A site that refuses a file answers HTTP 200 with a JSON error record in its place. */
export class SiteRefusalError extends Error {
  override readonly name = 'SiteRefusalError';
}

/** Percentage of a download; null while the total is unknown (an indeterminate bar). */
export function downloadPercent(report: ProgressReport): number | null {
  return report.total > 0 ? Math.min(100, (report.loaded / report.total) * 100) : null;
}

/** True when what arrived is the site's JSON refusal rather than the file that was asked for. */
export function isRefusal(entry: DownloadedFile, filename: string): boolean {
  return (entry.contentType ?? '').includes('json') && lastExtension(filename).toLowerCase() !== 'json';
}

/** Takes a refused file off the device again, so that it is never opened as the file. */
export function rejectRefusal(entry: DownloadedFile, filename: string): Promise<DownloadedFile> {
  if (!isRefusal(entry, filename)) return Promise.resolve(entry);
  return new Promise((_resolve, reject) => {
    const refused = new SiteRefusalError(`The site refused ${filename}`);
    entry.remove(
      () => reject(refused),
      () => reject(refused),
    );
  });
}

/** The blocking indicator of a download the user waits for: "Iniciando descarga", then percentages. */
export interface DownloadIndicator {
  /** Shows the whole-number percentage, when it changed. */
  progress(percent: number | null): void;
  close(): void;
}

/**
 * Downloads into the app's "content" folder, the way the screens that open site files
 * share: stored name chosen by the caller, progress as a percentage, a refusal of the site
 * taken for the failure it is.
 */
@Injectable({ providedIn: 'root' })
export class ContentDownloads {
  private readonly storage = inject(StorageProvider);
  private readonly loading = inject(LoadingController);
  private readonly pacer = inject(FramePacer);

  /**
   * Resolves with the stored file; rejects when the download fails or the site refused it.
   * The bytes move outside Angular's zone; `progress` hears of them at most once per frame,
   * and the end comes on the frame after the last byte, with its last report: downloads
   * that end together (a folder's files) are drawn as ended together, in one redraw.
   */
  download(
    url: string,
    storedName: string,
    progress?: (percent: number | null) => void,
  ): Promise<DownloadedFile> {
    const key = {};
    let latest: ProgressReport | undefined;
    const report = (): void => {
      if (!latest || !progress) return;
      const percent = downloadPercent(latest);
      latest = undefined;
      progress(percent);
    };
    return new Promise<DownloadedFile>((resolve, reject) => {
      this.pacer.outside(() =>
        this.storage.downloadFile(
          'content',
          url,
          storedName,
          (entry) =>
            this.pacer.post(key, () => {
              report();
              resolve(entry);
            }),
          (next) => {
            latest = next;
            this.pacer.post(key, report);
          },
          (error) =>
            this.pacer.post(key, () => {
              report();
              reject(error);
            }),
        ),
      );
    }).then((entry) => rejectRefusal(entry, storedName));
  }

  /** Puts up "Iniciando descarga", then "0%" and the whole-number percentages as they change. */
  async indicator(): Promise<DownloadIndicator> {
    const loading = await this.loading.create({ message: 'Iniciando descarga' });
    await loading.present();
    loading.message = '0%';
    let shown = 0;
    let open = true;
    return {
      progress: (percent) => {
        if (!open || percent === null) return;
        const whole = Math.floor(percent);
        if (whole === shown) return;
        shown = whole;
        loading.message = whole + '%';
      },
      close: () => {
        if (!open) return;
        open = false;
        void loading.dismiss();
      },
    };
  }
}
