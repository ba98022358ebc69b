// Downloads on the phone, through the Capacitor FileTransfer plugin, which streams the body
// to disk natively and reports progress.
//
// The plugin cannot cancel a download. An aborted transfer therefore ends at once through
// its failure path, and the native download runs on into a scratch file beside the target,
// which is deleted when it ends. Every download goes to such a scratch file and is renamed
// onto the target only when complete, so neither an abort nor a failure leaves a partial
// file at the target, and a late-finishing aborted download never touches a newer one.
import type { PluginListenerHandle } from '@capacitor/core';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { DownloadError } from '../errors';
import type { DownloadedFile, Downloader, ProgressReport, Transfer } from '../interfaces';
import { NativeEntry, nameOfUrl } from './capacitor-file-system';

/** What the plugin rejects with: a Capacitor exception whose `data` may carry the HTTP status. */
interface PluginFailure {
  readonly code?: string;
  readonly message?: string;
  readonly data?: { readonly httpStatus?: number };
}

function httpStatusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as PluginFailure).data?.httpStatus;
  return typeof status === 'number' && status >= 300 ? status : undefined;
}

/**
 * The plugin has one progress event for all downloads, naming the source URL; this hands
 * each report to the transfers downloading that URL.
 */
export class ProgressRouter {
  private listening?: Promise<PluginListenerHandle>;
  private readonly transfers = new Map<string, Set<NativeTransfer>>();

  watch(url: string, transfer: NativeTransfer): void {
    this.listening ??= FileTransfer.addListener('progress', (status) => this.route(status));
    const set = this.transfers.get(url) ?? new Set<NativeTransfer>();
    set.add(transfer);
    this.transfers.set(url, set);
  }

  unwatch(url: string, transfer: NativeTransfer): void {
    const set = this.transfers.get(url);
    set?.delete(transfer);
    if (set?.size === 0) this.transfers.delete(url);
  }

  private route(status: ProgressStatus): void {
    if (status.type !== 'download') return;
    const report = { loaded: status.bytes, total: status.lengthComputable ? status.contentLength : 0 };
    for (const transfer of this.transfers.get(status.url) ?? []) transfer.tell(report);
  }
}

let scratchCount = 0;

async function deleteQuietly(path: string): Promise<void> {
  await Filesystem.deleteFile({ path }).catch(() => undefined);
}

export class NativeTransfer implements Transfer {
  private listener?: (report: ProgressReport) => void;
  private aborted = false;
  private stop?: () => void;

  constructor(private readonly router: ProgressRouter) {}

  onProgress(listener: (report: ProgressReport) => void): void {
    this.listener = listener;
  }

  abort(): void {
    this.aborted = true;
    this.stop?.();
  }

  tell(report: ProgressReport): void {
    if (this.aborted) return;
    try {
      this.listener?.(report);
    } catch (error) {
      console.error('Download progress listener failed', error);
    }
  }

  async download(source: string, target: string): Promise<DownloadedFile> {
    const abortedError = (): DownloadError => new DownloadError('aborted', `Download of ${source} aborted`);
    if (this.aborted) throw abortedError();
    const scratch = `${target}.part-${Date.now().toString(36)}-${++scratchCount}`;
    const running = FileTransfer.downloadFile({ url: source, path: scratch, progress: true });
    const stopped = new Promise<never>((_, reject) => (this.stop = () => reject(abortedError())));
    this.router.watch(source, this);
    try {
      await Promise.race([running, stopped]);
    } catch (error) {
      if (this.aborted) {
        // The native download goes on; its scratch file goes when it ends, however it ends.
        void running.then(
          () => deleteQuietly(scratch),
          () => deleteQuietly(scratch),
        );
        throw abortedError();
      }
      await deleteQuietly(scratch);
      const status = httpStatusOf(error);
      if (status !== undefined) {
        throw new DownloadError('status', `HTTP ${status} for ${source}`, status, { cause: error });
      }
      throw new DownloadError('network', `Download of ${source} failed`, undefined, { cause: error });
    } finally {
      this.router.unwatch(source, this);
      this.stop = undefined;
    }
    try {
      await deleteQuietly(target);
      await Filesystem.rename({ from: scratch, to: target });
    } catch (error) {
      await deleteQuietly(scratch);
      throw new DownloadError('storage', `Cannot store the download at ${target}`, undefined, {
        cause: error,
      });
    }
    return new NativeEntry(nameOfUrl(target), true, target);
  }
}

export class FileTransferDownloader implements Downloader {
  private readonly router = new ProgressRouter();

  createTransfer(): Transfer {
    return new NativeTransfer(this.router);
  }
}
