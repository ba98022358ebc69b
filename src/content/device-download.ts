import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { DownloadError } from '../platform/errors';
import { DownloadedFile, FILE_SYSTEM, ProgressReport, Transfer } from '../platform/interfaces';
import { ApiProvider } from '../providers/api/api';
import { RequestError } from '../providers/api/errors';
import { fileRefusalRecord, fileToken, withFileToken } from '../providers/api/token-refusal';
import { AuthProvider } from '../providers/auth/auth';
import { StorageProvider } from '../providers/storage/storage';
import { lastExtension } from './file-names';
import { FramePacer } from './frame-pacer';
import { JoinedRuns } from './joined-runs';

/**
 * A download that receives nothing for this long is given up: a site that stopped sending
 * must not hold the user behind the indicator. Measured from the last data, not the start,
 * so a large file on a slow line still comes through.
 */
export const DOWNLOAD_STALL_MS = 30_000;

/** A site that refuses a file answers HTTP 200 with a JSON error record in its place. */
export class SiteRefusalError extends Error {
  override readonly name = 'SiteRefusalError';

  constructor(
    message: string,
    /** The refusal was of the token and the session has ended: the login screen says it. */
    readonly sessionEnded = false,
  ) {
    super(message);
  }
}

/** The catalogue text for a failed download, when it is not the screen's own (no connection). */
export function downloadFailureKey(error: unknown): string | undefined {
  if (error instanceof RequestError && error.kind === 'timeout') return 'DOWNLOAD_STALLED_TOAST';
  if (error instanceof SiteRefusalError) return 'DOWNLOAD_SITE_ERROR_TOAST';
  if (error instanceof DownloadError && error.kind === 'status') return 'DOWNLOAD_SITE_ERROR_TOAST';
  if (error instanceof DownloadError && error.kind === 'storage') return 'DOWNLOAD_STORAGE_ERROR_TOAST';
  return undefined;
}

/** Catalogue keys of `downloadFailureKey`. */
export const DOWNLOAD_FAILURE_KEYS = [
  'DOWNLOAD_STALLED_TOAST',
  'DOWNLOAD_SITE_ERROR_TOAST',
  'DOWNLOAD_STORAGE_ERROR_TOAST',
];

/** True when the download ended because the user cancelled it. */
export function isCancelled(error: unknown): boolean {
  return error instanceof DownloadError && error.kind === 'aborted';
}

/**
 * Runs a transfer that calls `alive` whenever data arrives; fails it with a timeout (and
 * aborts it) when nothing arrived for `DOWNLOAD_STALL_MS`.
 */
export function withStallLimit<T>(
  target: string,
  run: (alive: () => void) => Promise<T>,
  abort: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
    };
    const alive = () => {
      if (settled) return;
      clearTimeout(timer);
      timer = setTimeout(
        () =>
          settle(() => {
            abort();
            reject(new RequestError('timeout', target));
          }),
        DOWNLOAD_STALL_MS,
      );
    };
    alive();
    run(alive).then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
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

/** The indicator of a download the user waits for: "Iniciando descarga", then percentages. */
export interface DownloadIndicator {
  /** Shows the whole-number percentage, when it changed. */
  progress(percent: number | null): void;
  close(): void;
}

/** Where a download goes. */
type Destination = 'content' | 'public';

/**
 * Downloads the way the screens that open site files share: stored name chosen by the
 * caller, progress as a percentage, a time limit on a download that stopped receiving, a
 * refusal of the site taken for the failure it is, and a refusal of the token renewed as a
 * refused web-service call is (then the file is asked for once more).
 */
@Injectable({ providedIn: 'root' })
export class ContentDownloads {
  private readonly storage = inject(StorageProvider);
  private readonly loading = inject(LoadingController);
  private readonly api = inject(ApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly files = inject(FILE_SYSTEM);
  private readonly pacer = inject(FramePacer);

  /**
   * Into the app's "content" folder. Resolves with the stored file; rejects when the download
   * fails, stalls, is cancelled through `signal`, or the site refused it. `progress` hears
   * of the bytes at most once per frame, and the end comes on the frame after the last byte,
   * with its last report: downloads that end together (a folder's files) are drawn as ended
   * together, in one redraw.
   */
  download(
    url: string,
    storedName: string,
    progress?: (percent: number | null) => void,
    signal?: AbortSignal,
  ): Promise<DownloadedFile> {
    return this.fetchChecked('content', url, storedName, progress, signal);
  }

  /** Where the user reaches it from outside the app (a certificate), as `download` does. */
  downloadPublic(
    url: string,
    name: string,
    signal?: AbortSignal,
    progress?: (percent: number | null) => void,
  ): Promise<DownloadedFile> {
    return this.fetchChecked('public', url, name, progress, signal);
  }

  /**
   * Puts up "Iniciando descarga", then "0%" and the whole-number percentages as they change.
   * The indicator sits below the title bar, so its back button stays in reach; a tap beside
   * it, or the device's back button, cancels the download (`cancel`).
   */
  async indicator(cancel?: () => void): Promise<DownloadIndicator> {
    const loading = await this.loading.create({
      message: 'Iniciando descarga',
      cssClass: 'download-indicator',
      backdropDismiss: cancel !== undefined,
    });
    let open = true;
    void loading.onDidDismiss().then(({ role }) => {
      if (open && role === 'backdrop') cancel?.();
      open = false;
    });
    await loading.present();
    loading.message = '0%';
    let shown = 0;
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

  /** Downloads going, by the device file they write. */
  private readonly writing = new JoinedRuns<DownloadedFile, number | null>(
    () => new DownloadError('aborted', 'Download cancelled'),
  );

  /**
   * One writer per device file: a second download of the same file while the first is going
   * (a folder's screen and a course download, a lesson's and its course's) shares it.
   */
  private fetchChecked(
    to: Destination,
    url: string,
    name: string,
    progress: ((percent: number | null) => void) | undefined,
    signal: AbortSignal | undefined,
  ): Promise<DownloadedFile> {
    return this.writing.run(
      to + '/' + name,
      url,
      (own, report) => this.fetchOnce(to, url, name, report, own),
      signal,
      progress,
    );
  }

  private async fetchOnce(
    to: Destination,
    url: string,
    name: string,
    progress: ((percent: number | null) => void) | undefined,
    signal: AbortSignal | undefined,
  ): Promise<DownloadedFile> {
    const entry = await this.fetchLimited(to, url, name, progress, signal);
    if (!isRefusal(entry, name)) return entry;
    const record = fileRefusalRecord(
      (await this.files.readText(entry.nativeURL).catch(() => undefined)) ?? '',
    );
    await removeQuietly(entry);
    if (record && (await this.api.recoverFileRefusal(record, fileToken(url)))) {
      const again = await this.fetchLimited(
        to,
        withFileToken(url, this.auth.getToken()),
        name,
        progress,
        signal,
      );
      return rejectRefusal(again, name);
    }
    throw new SiteRefusalError(
      `The site refused ${name}`,
      record !== undefined && this.auth.getToken() === '',
    );
  }

  private fetchLimited(
    to: Destination,
    url: string,
    name: string,
    progress: ((percent: number | null) => void) | undefined,
    signal: AbortSignal | undefined,
  ): Promise<DownloadedFile> {
    let transfer: Transfer | undefined;
    let aborted = false;
    const abort = () => {
      aborted = true;
      transfer?.abort();
    };
    if (signal?.aborted) return Promise.reject(new DownloadError('aborted', `Download of ${name} cancelled`));
    signal?.addEventListener('abort', abort, { once: true });
    // Progress and the end reach the screen through the pacer: once per frame, in one redraw.
    const key = {};
    let latest: ProgressReport | undefined;
    const told = (): void => {
      if (!latest || !progress) return;
      const percent = downloadPercent(latest);
      latest = undefined;
      progress(percent);
    };
    return withStallLimit(
      name,
      (alive) =>
        new Promise<DownloadedFile>((resolve, reject) => {
          const report = (event: ProgressReport) => {
            alive();
            latest = event;
            this.pacer.post(key, told);
          };
          const finish = (entry: DownloadedFile) =>
            this.pacer.post(key, () => {
              told();
              resolve(entry);
            });
          const fail = (error: unknown) =>
            this.pacer.post(key, () => {
              told();
              reject(error);
            });
          // A cancel before the transfer exists ends it the moment it does.
          const started = (made: Transfer | undefined) => {
            transfer = made;
            if (aborted) made?.abort();
          };
          if (to === 'content')
            started(this.storage.downloadFile('content', url, name, finish, report, fail));
          else this.storage.downloadPublic(url, name, finish, report, fail, started);
        }),
      abort,
    ).finally(() => signal?.removeEventListener('abort', abort));
  }
}

function removeQuietly(entry: DownloadedFile): Promise<void> {
  return new Promise((resolve) =>
    entry.remove(
      () => resolve(),
      () => resolve(),
    ),
  );
}
