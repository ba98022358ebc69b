// Downloads in the browser. Each one streams from `fetch` into its device file
// (fetch-into-file.ts); they run in one download worker of the page, so that the bytes of a
// folder of files never pass through the page's main thread. The page only hears the counts,
// at most once a frame, and each download's end. Without workers they run in the page.
import { DownloadError } from '../errors';
import type { DownloadedFile, Downloader, ProgressReport, Transfer } from '../interfaces';
import type { DownloadReply, DownloadRequest } from './download-messages';
import { fetchIntoFile } from './fetch-into-file';
import { OpfsEntry } from './opfs-file-system';

/** A transfer run in the page itself. */
export class FetchTransfer implements Transfer {
  private readonly controller = new AbortController();
  private listener?: (report: ProgressReport) => void;

  onProgress(listener: (report: ProgressReport) => void): void {
    this.listener = listener;
  }

  abort(): void {
    this.controller.abort();
  }

  async download(source: string, target: string): Promise<DownloadedFile> {
    const { path, contentType } = await fetchIntoFile(source, target, this.controller.signal, (report) =>
      tell(this.listener, report),
    );
    return new OpfsEntry(path, true, contentType);
  }
}

function tell(listener: ((report: ProgressReport) => void) | undefined, report: ProgressReport): void {
  try {
    listener?.(report);
  } catch (error) {
    // A faulty listener must not break the download it listens to.
    console.error('Download progress listener failed', error);
  }
}

interface Pending {
  readonly source: string;
  progress(report: ProgressReport): void;
  resolve(entry: DownloadedFile): void;
  reject(error: DownloadError): void;
}

/** How long the worker stays up with nothing to do (a folder's files come one after another). */
const IDLE_MS = 10_000;

/** The page's side of the download worker: started on the first download, ended when idle. */
class DownloadWorkerClient {
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private idle?: ReturnType<typeof setTimeout>;

  constructor(private readonly startWorker: () => Worker) {}

  run(source: string, target: string, transfer: Omit<Pending, 'source'>): number {
    const id = this.nextId++;
    this.pending.set(id, { source, ...transfer });
    clearTimeout(this.idle);
    this.send({ kind: 'start', id, source, target });
    return id;
  }

  abort(id: number): void {
    if (this.pending.has(id)) this.send({ kind: 'abort', id });
  }

  private send(request: DownloadRequest): void {
    if (!this.worker) {
      const worker = this.startWorker();
      worker.onmessage = ({ data }: MessageEvent<DownloadReply>) => this.hear(data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.lost(`The download worker failed: ${event.message}`);
      };
      this.worker = worker;
    }
    this.worker.postMessage(request);
  }

  private hear(reply: DownloadReply): void {
    if (reply.kind === 'progress') {
      for (const [id, loaded, total] of reply.reports) this.pending.get(id)?.progress({ loaded, total });
      return;
    }
    const transfer = this.pending.get(reply.id);
    if (!transfer) return;
    this.pending.delete(reply.id);
    if (reply.kind === 'done') transfer.resolve(new OpfsEntry(reply.path, true, reply.contentType));
    else transfer.reject(new DownloadError(reply.error.kind, reply.error.message, reply.error.status));
    if (!this.pending.size) this.idle = setTimeout(() => this.stop(), IDLE_MS);
  }

  /** The worker died: every download in it failed, and the next one starts a new worker. */
  private lost(message: string): void {
    const failed = [...this.pending.values()];
    this.pending.clear();
    this.stop();
    for (const transfer of failed)
      transfer.reject(new DownloadError('network', `${message} (${transfer.source})`));
  }

  private stop(): void {
    clearTimeout(this.idle);
    this.worker?.terminate();
    this.worker = undefined;
  }
}

/** A transfer run by the download worker. */
class WorkerTransfer implements Transfer {
  private listener?: (report: ProgressReport) => void;
  private id?: number;
  private aborted = false;

  constructor(private readonly client: DownloadWorkerClient) {}

  onProgress(listener: (report: ProgressReport) => void): void {
    this.listener = listener;
  }

  abort(): void {
    this.aborted = true;
    if (this.id !== undefined) this.client.abort(this.id);
  }

  download(source: string, target: string): Promise<DownloadedFile> {
    if (this.aborted) return Promise.reject(new DownloadError('aborted', `Download of ${source} aborted`));
    return new Promise((resolve, reject) => {
      this.id = this.client.run(source, target, {
        progress: (report) => tell(this.listener, report),
        resolve,
        reject,
      });
    });
  }
}

export interface FetchDownloaderOptions {
  /**
   * Starts the download worker (the harness of the browser tests serves it elsewhere); null
   * runs the downloads in the page.
   */
  readonly worker?: (() => Worker) | null;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./download.worker', import.meta.url), { type: 'module', name: 'download' });
}

export class FetchDownloader implements Downloader {
  private readonly client?: DownloadWorkerClient;

  constructor(options: FetchDownloaderOptions = {}) {
    const start = options.worker === undefined ? defaultWorker : options.worker;
    if (start && typeof Worker !== 'undefined') this.client = new DownloadWorkerClient(start);
  }

  createTransfer(): Transfer {
    return this.client ? new WorkerTransfer(this.client) : new FetchTransfer();
  }
}
