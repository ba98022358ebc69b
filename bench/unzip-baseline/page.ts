// The page of the unzip benchmark: the web downloader, the shipped preparation of a package
// (its archive checked whole and indexed in a worker, the index written beside it) and the
// earlier file-writing unzipper (the device layer's `OpfsUnzipper`), their workers served
// beside this script; published on `window.bench`.
import { verifyArchive, writeIndex } from '../../src/content-host/packages';
import type { ProgressReport } from '../../src/platform/interfaces';
import { devicePath } from '../../src/platform/web/device-urls';
import { FetchDownloader } from '../../src/platform/web/fetch-downloader';
import { OpfsUnzipper } from '../../src/platform/web/opfs-unzipper';

const fileWriting = new OpfsUnzipper({
  worker: () => new Worker(new URL('unzip-worker.js', import.meta.url), { type: 'module' }),
});

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  await (
    await root.getDirectoryHandle('data', { create: true })
  ).getDirectoryHandle('scorm', { create: true });
}

// The archive comes through the app's download worker, served beside this script as the
// app's build serves it.
const downloader = new FetchDownloader({
  worker: () => new Worker(new URL('download-worker.js', import.meta.url), { type: 'module' }),
});

async function download(source: string, target: string): Promise<void> {
  await downloader.createTransfer().download(source, target);
}

async function folder(path: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name);
  return dir;
}

/** Checks and indexes the archive as the content host prepares a package, index written. */
async function prepare(archiveUrl: string, progress: (r: ProgressReport) => void): Promise<void> {
  const path = devicePath(archiveUrl);
  const key = path[path.length - 1].replace(/\.zip$/, '');
  const result = await verifyArchive(path, {
    worker: () => new Worker(new URL('index-worker.js', import.meta.url), { type: 'module' }),
    progress,
  });
  if (result.code !== 0) throw new Error(`shipped: ${result.error.message}`);
  await writeIndex(await folder(path.slice(0, -1)), key, result.index);
}

/** Prepares (shipped) or unpacks (file-writing) with one variant; the time in ms, or the failure. */
async function unzip(variant: 'shipped' | 'file-writing', archive: string, target: string): Promise<number> {
  let last: ProgressReport | undefined;
  const progress = (r: ProgressReport): void => {
    if (last && r.loaded < last.loaded) throw new Error(`${variant}: progress went back`);
    last = r;
  };
  const start = performance.now();
  if (variant === 'shipped') await prepare(archive, progress);
  else {
    const result = await fileWriting.unzip(archive, target, progress);
    if (result.code !== 0) throw new Error(`${variant}: ${result.error.message}`);
  }
  const ms = performance.now() - start;
  if (!last || last.loaded !== last.total) throw new Error(`${variant}: progress did not end at the whole`);
  return ms;
}

/** Removes an unpacked folder or an index (between runs). */
async function remove(path: string[]): Promise<void> {
  const dir = await folder(path.slice(0, -1));
  await dir.removeEntry(path[path.length - 1], { recursive: true }).catch(() => undefined);
}

const bench = { clear, download, unzip, remove };
declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
document.body.dataset['bench'] = 'ready';
