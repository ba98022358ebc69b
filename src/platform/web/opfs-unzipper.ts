// Unpacking in the browser. The work runs in a dedicated worker (unzip.worker.ts), where the
// OPFS offers synchronous access handles: the archive is read and the entries written without
// a round trip to the page per chunk, several entries at once, into a scratch folder moved
// into place at the end (opfs-staging.ts). The page only forwards progress and the result.
import { ArchiveError, DeviceFileError } from '../errors';
import type { ProgressReport, Unzipper, UnzipResult } from '../interfaces';
import { DEFAULT_UNZIP_LIMITS, type UnzipLimits } from '../zip/limits';
import { devicePath } from './device-urls';
import { opfsDirectory, opfsParentOf } from './opfs-file-system';
import type { UnzipMessage, UnzipRequest } from './opfs-unpack';
import { removeLeftovers } from './opfs-staging';

export interface OpfsUnzipperOptions {
  /** Bounds of an unpacking; the defaults allow 2 GiB in all and a ratio of 200:1. */
  readonly limits?: UnzipLimits;
  /** Starts the unpacking worker (the harness of the browser tests serves it elsewhere). */
  readonly worker?: () => Worker;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./unzip.worker', import.meta.url), { type: 'module', name: 'unzip' });
}

export class OpfsUnzipper implements Unzipper {
  private readonly limits: UnzipLimits;
  private readonly startWorker: () => Worker;

  constructor(options: OpfsUnzipperOptions = {}) {
    this.limits = options.limits ?? DEFAULT_UNZIP_LIMITS;
    this.startWorker = options.worker ?? defaultWorker;
  }

  async unzip(
    archiveUrl: string,
    targetUrl: string,
    progress?: (report: ProgressReport) => void,
  ): Promise<UnzipResult> {
    const target = devicePath(targetUrl);
    if (target.length < 2) throw new DeviceFileError('outside', `Cannot unpack into ${targetUrl}`);
    let archive: string[];
    try {
      const { parent, name, path } = await opfsParentOf(archiveUrl);
      await parent.getFileHandle(name);
      archive = path;
    } catch (error) {
      return {
        code: -1,
        error: new ArchiveError('unreadable', `No archive at ${archiveUrl}`, undefined, { cause: error }),
      };
    }
    const request: UnzipRequest = { archive, target, limits: this.limits };
    const worker = this.startWorker();
    try {
      return await new Promise<UnzipResult>((resolve, reject) => {
        worker.onmessage = ({ data }: MessageEvent<UnzipMessage>) => {
          if (data.kind === 'progress') progress?.({ loaded: data.loaded, total: data.total });
          else if (data.kind === 'failed')
            reject(Object.assign(new Error(data.message), { name: data.name }));
          else if (data.code === 0) resolve({ code: 0 });
          else {
            const { kind, message, entryName } = data.error;
            resolve({ code: -1, error: new ArchiveError(kind, message, entryName) });
          }
        };
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new Error(`The unpacking worker failed: ${event.message}`));
        };
        worker.postMessage(request);
      });
    } finally {
      worker.terminate();
    }
  }

  /**
   * Finishes or removes what unpackings cut short by a crash left in the folder at `folderUrl`
   * (the folder that packages are unpacked into). Run once at start-up.
   */
  async removeLeftovers(folderUrl: string): Promise<void> {
    await removeLeftovers(await opfsDirectory(devicePath(folderUrl)));
  }
}
