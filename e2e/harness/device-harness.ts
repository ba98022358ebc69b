// The device harness page: the web implementations of the device services, on the app's
// origin, published on `window.device` for the browser tests to drive.
import { DownloadError } from '../../src/platform/errors';
import { DEFAULT_UNZIP_LIMITS } from '../../src/platform/zip/limits';
import type { ProgressReport, UnzipResult } from '../../src/platform/interfaces';
import { DEVICE_FILES_PREFIX } from '../../src/platform/web/device-urls';
import { FetchDownloader } from '../../src/platform/web/fetch-downloader';
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system';
import { TabFileOpener } from '../../src/platform/web/tab-file-opener';
import { WebDevicePlatform } from '../../src/platform/web/web-device-platform';
import { OpfsUnzipper } from '../../src/platform/web/opfs-unzipper';
import type { UnzipLimits } from '../../src/platform/zip/limits';

export interface DownloadOutcome {
  ok: boolean;
  reports: ProgressReport[];
  /** The stored file's address and type, when it worked. */
  url?: string;
  contentType?: string;
  /** The failure's class, kind and status, when it did not. */
  error?: { name: string; kind?: string; status?: number };
}

export interface UnzipOutcome {
  result: { code: 0 | -1; kind?: string; entryName?: string; message?: string };
  reports: ProgressReport[];
}

const files = new OpfsFileSystem();
// The app's downloads run in the download worker; the page's own path is what runs without workers.
const downloaders = {
  worker: new FetchDownloader({
    worker: () => new Worker(new URL('download-worker.js', import.meta.url), { type: 'module' }),
  }),
  page: new FetchDownloader({ worker: null }),
};
const startWorker = (): Worker => new Worker(new URL('unzip-worker.js', import.meta.url), { type: 'module' });
const unzipper = new OpfsUnzipper({ worker: startWorker });
const platform = new WebDevicePlatform();
const opener = new TabFileOpener();

/** Every entry of the device files, as paths; folders end in "/". */
async function tree(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') {
        out.push(`${prefix}${name}/`);
        await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      } else {
        out.push(prefix + name);
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return out.sort();
}

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
}

async function fileAt(url: string): Promise<File> {
  const path = new URL(url).pathname.slice(DEVICE_FILES_PREFIX.length).split('/').map(decodeURIComponent);
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await dir.getFileHandle(path[path.length - 1])).getFile();
}

/** SHA-256 of a device file, in hex. */
async function digest(url: string): Promise<string> {
  const bytes = await (await fileAt(url)).arrayBuffer();
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Downloads `source` to `target`, in the download worker or in the page; `abortAfter` aborts
 * once that many bytes have arrived.
 */
async function download(
  source: string,
  target: string,
  abortAfter?: number,
  where: keyof typeof downloaders = 'worker',
): Promise<DownloadOutcome> {
  const transfer = downloaders[where].createTransfer();
  const reports: ProgressReport[] = [];
  transfer.onProgress((report) => {
    reports.push(report);
    if (abortAfter !== undefined && report.loaded >= abortAfter) transfer.abort();
  });
  try {
    const file = await transfer.download(source, target);
    return { ok: true, reports, url: file.nativeURL, contentType: file.contentType };
  } catch (error) {
    const e = error instanceof DownloadError ? error : new DownloadError('network', String(error));
    return { ok: false, reports, error: { name: e.name, kind: e.kind, status: e.status } };
  }
}

/** Unpacks `archive` into `target`; `limits` bounds this unpacking alone. */
async function unzip(archive: string, target: string, limits?: Partial<UnzipLimits>): Promise<UnzipOutcome> {
  const reports: ProgressReport[] = [];
  const using = limits
    ? new OpfsUnzipper({ worker: startWorker, limits: { ...DEFAULT_UNZIP_LIMITS, ...limits } })
    : unzipper;
  const result: UnzipResult = await using.unzip(archive, target, (r) => reports.push(r));
  return {
    result:
      result.code === 0
        ? { code: 0 }
        : {
            code: -1,
            kind: result.error.kind,
            entryName: result.error.entryName,
            message: result.error.message,
          },
    reports,
  };
}

/** Writes `text` at the device path `path` (folders made), as a crash would leave a file. */
async function writeFile(path: string, text: string): Promise<void> {
  const names = path.split('/');
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const writable = await (
    await dir.getFileHandle(names[names.length - 1], { create: true })
  ).createWritable();
  await writable.write(text);
  await writable.close();
}

/** The digest of every file below the device folder `url`, by path inside it. */
async function digests(url: string): Promise<Record<string, string>> {
  const base = new URL(url).pathname.slice(DEVICE_FILES_PREFIX.length);
  const out: Record<string, string> = {};
  for (const path of await tree()) {
    if (path.startsWith(base) && !path.endsWith('/')) {
      out[path.slice(base.length)] = await digest(new URL(DEVICE_FILES_PREFIX + path, url).href);
    }
  }
  return out;
}

const removeLeftovers = (folderUrl: string): Promise<void> => unzipper.removeLeftovers(folderUrl);

const device = {
  files,
  platform,
  opener,
  tree,
  clear,
  digest,
  digests,
  download,
  unzip,
  writeFile,
  removeLeftovers,
};

declare global {
  interface Window {
    device: typeof device;
  }
}

window.device = device;
document.body.dataset['harness'] = 'ready';
