// The page of the unzip benchmark: the web downloader, the shipped unzipper (its worker
// served beside this script) and the baseline one, published on `window.bench`.
import type { ProgressReport } from '../../src/platform/interfaces';
import { FetchDownloader } from '../../src/platform/web/fetch-downloader';
import { OpfsUnzipper } from '../../src/platform/web/opfs-unzipper';
import { OpfsUnzipper as BaselineUnzipper } from './zipjs-unzipper';

const shipped = new OpfsUnzipper({
  worker: () => new Worker(new URL('unzip-worker.js', import.meta.url), { type: 'module' }),
});
const baseline = new BaselineUnzipper();

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  await (
    await root.getDirectoryHandle('data', { create: true })
  ).getDirectoryHandle('scorm', { create: true });
}

async function download(source: string, target: string): Promise<void> {
  await new FetchDownloader().createTransfer().download(source, target);
}

/** Unpacks with one variant; the time in ms, or the failure. */
async function unzip(variant: 'shipped' | 'baseline', archive: string, target: string): Promise<number> {
  const unzipper = variant === 'shipped' ? shipped : baseline;
  let last: ProgressReport | undefined;
  const start = performance.now();
  const result = await unzipper.unzip(archive, target, (r) => {
    if ((globalThis as { DEBUG_UNZIP?: boolean }).DEBUG_UNZIP) console.log(`progress ${r.loaded}/${r.total}`);
    last = r;
  });
  const ms = performance.now() - start;
  if (result.code !== 0) throw new Error(`${variant}: ${result.error.message}`);
  if (!last || last.loaded !== last.total) throw new Error(`${variant}: progress did not end at the whole`);
  return ms;
}

/** Removes an unpacked folder (between runs). */
async function remove(path: string[]): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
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
