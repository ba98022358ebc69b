// Fetching a package's archive into the place that keeps it, apart from the screen that plays
// it: the package screen and a whole-course download take the same road.
import { inject, Injectable } from '@angular/core';
import { ContentHostFrame } from '../../components/scorm-player/content-host-frame';
import { HostedPackages } from '../../components/scorm-player/hosted-packages';
import { JoinedRuns } from '../../content/joined-runs';
import { APP_PLATFORM } from '../../platform/app-platform';
import type { ScormPackage } from '../../providers/api/wire';
import { UrlProvider } from '../../providers/url/url';
import { type ArchiveFetchReply, type ArchiveFetchRequest, fetchArchiveTo } from './archive-fetch';
import { DevicePackages, isUnpacked } from './device-packages';
import {
  archiveSource,
  type ArchiveSource,
  cleanupNames,
  INDEX_SUFFIX,
  isDownloaded,
  packageKey,
  READY_SUFFIX,
} from './package-files';

/** How long an aborted fetching worker has to tell the host before it is ended. */
const ABORT_GRACE_MS = 2000;

/** Workers that have said they run (their first message), before anyone listened. */
const running = new WeakSet<Worker>();

/** Starts the worker that fetches an archive (archive-fetch.worker.ts). */
function archiveWorker(): Worker {
  const worker = new Worker(new URL('./archive-fetch.worker', import.meta.url), {
    type: 'module',
    name: 'archive',
  });
  worker.onmessage = ({ data }: MessageEvent<ArchiveFetchReply>) => {
    if (data.kind === 'ready') running.add(worker);
  };
  return worker;
}

/** A worker started ahead of the download that will take it. */
let spare: Worker | undefined;

/**
 * Starts the archive worker now, for a download about to begin: on a slow phone a worker
 * takes longer to start than the request before it, and the archive would wait for it.
 */
export function warmArchiveWorker(): void {
  if (spare || typeof Worker === 'undefined') return;
  try {
    spare = archiveWorker();
  } catch {
    // Started (or not) when the download needs it.
  }
}

/** Ends the worker started ahead, when no download is to take it. */
export function dropArchiveWorker(): void {
  spare?.terminate();
  spare = undefined;
}

function takeArchiveWorker(): Worker {
  const worker = spare ?? archiveWorker();
  spare = undefined;
  return worker;
}

/**
 * Fetches `source` in a worker of the page and sends it through `port`, so that none of its
 * chunks costs the page's main thread anything; falls back to the page where no worker starts.
 * An abort tells the worker, which tells the host before it is ended.
 */
export function fetchArchiveInWorker(
  source: ArchiveSource,
  port: MessagePort,
  options: { signal: AbortSignal; stored: (loaded: number, total: number) => void },
  start: () => Worker = takeArchiveWorker,
): Promise<number> {
  let worker: Worker;
  try {
    worker = start();
  } catch {
    return fetchArchiveTo(source, port, options);
  }
  const { signal, stored } = options;
  return new Promise<number>((resolve, reject) => {
    let ready = false;
    let over = false;
    const begin = (): void => {
      ready = true;
      worker.postMessage({ kind: 'fetch', source, port } satisfies ArchiveFetchRequest, [port]);
    };
    const end = (): void => {
      over = true;
      signal.removeEventListener('abort', aborted);
      worker.terminate();
    };
    const aborted = (): void => {
      if (over) return;
      if (!ready) {
        end();
        port.postMessage({ kind: 'error', message: 'AbortError: cancelled' });
        port.close();
      } else {
        // Ended once it has told the host (its 'failed' answer), or soon whatever it does.
        worker.postMessage({ kind: 'abort', reason: String(signal.reason) } satisfies ArchiveFetchRequest);
        setTimeout(end, ABORT_GRACE_MS);
      }
      reject(signal.reason);
    };
    signal.addEventListener('abort', aborted, { once: true });
    worker.onmessage = ({ data }: MessageEvent<ArchiveFetchReply>) => {
      if (data.kind === 'ready' && !ready && !over) begin();
      else if (data.kind === 'stored' && !signal.aborted) stored(data.loaded, data.total);
      else if (data.kind === 'done') {
        end();
        resolve(data.bytes);
      } else if (data.kind === 'failed') {
        end();
        reject(Object.assign(new Error(data.message), { name: data.name }));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (over) return;
      end();
      // A worker that never ran still leaves the port here: the page fetches instead.
      if (!ready) fetchArchiveTo(source, port, options).then(resolve, reject);
      else reject(new Error(`The archive worker failed: ${event.message}`));
    };
    if (signal.aborted) aborted();
    else if (running.has(worker)) begin();
  });
}

/**
 * Fetches the archive in the app (the token never leaves it) and hands its bytes to the
 * content host, which stores them; `stored` hears how much the host has written. The package
 * is noted with `hosted` before anything is written, so that logout finds it however the
 * storing ends.
 */
export async function storeArchiveInHost(
  storage: ContentHostFrame,
  hosted: HostedPackages,
  key: string,
  source: ArchiveSource,
  signal: AbortSignal,
  stored: (loaded: number, total: number) => void,
): Promise<void> {
  hosted.remember(key);
  const channel = new MessageChannel();
  // The sending stops with the caller, and with the host if it fails before reading.
  const sending = new AbortController();
  const stop = (): void => sending.abort(signal.reason);
  if (signal.aborted) stop();
  signal.addEventListener('abort', stop, { once: true });
  // The host starts its storing while the request goes out: both wait for the first byte.
  const storing = storage.call('store', { key, archive: channel.port2 }, { transfer: [channel.port2] });
  storing.catch((error: unknown) => sending.abort(error));
  const options = { signal: sending.signal, stored };
  try {
    await Promise.all([
      typeof Worker === 'undefined'
        ? fetchArchiveTo(source, channel.port1, options)
        : fetchArchiveInWorker(source, channel.port1, options),
      storing,
    ]);
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

/** A package that could not be made ready: the host or the device said why. */
export class PackageNotReady extends Error {
  override readonly name = 'PackageNotReady';
}

/**
 * Packages fetched ahead of their screen, into the same storage the package screen plays
 * from: the content host's (its own origin per package where the deployment gives one), or
 * on iOS the app's own package folder. A package fetched here opens as one the screen has
 * fetched itself.
 */
@Injectable({ providedIn: 'root' })
export class PackageStore {
  private readonly urls = inject(UrlProvider);
  private readonly hosted = inject(HostedPackages);
  private readonly device = inject(APP_PLATFORM) === 'ios' ? inject(DevicePackages) : undefined;
  /** Packages on their way, by key. */
  private readonly fetching = new JoinedRuns<void, [number, number]>(
    () => new DOMException('The package download was cancelled', 'AbortError'),
  );

  /** True when the package is on the device, ready to play. */
  async isReady(scorm: ScormPackage): Promise<boolean> {
    const key = packageKey(scorm);
    if (!key) return false;
    if (this.device) return (await this.device.status(key).catch(() => undefined)) !== undefined;
    // No origin was ever given to it: nothing of it is kept anywhere.
    if (!this.hosted.placed(key)) return false;
    return this.withHost(key, async (host) => {
      if (!isDownloaded(await host.call('list', {}), key)) return false;
      return (await host.call('status', { key })).launch !== undefined;
    });
  }

  /**
   * Downloads and prepares the package unless it is ready already; `progress` hears the
   * archive's bytes. Rejects when the download fails or is cancelled through `signal`, or the
   * package cannot be prepared; earlier revisions of it go once this one is ready.
   */
  fetch(
    scorm: ScormPackage,
    signal: AbortSignal,
    progress: (loaded: number, total: number) => void,
  ): Promise<void> {
    const key = packageKey(scorm);
    if (!key) return Promise.reject(new PackageNotReady('The package record names no usable package'));
    // A lesson's download and its course's may ask for one package at once: it comes once.
    return this.fetching.run(
      key,
      key,
      (own, report) => this.fetchOnce(scorm, key, own, (loaded, total) => report([loaded, total])),
      signal,
      ([loaded, total]) => progress(loaded, total),
    );
  }

  private async fetchOnce(
    scorm: ScormPackage,
    key: string,
    signal: AbortSignal,
    progress: (loaded: number, total: number) => void,
  ): Promise<void> {
    if (scorm.packageurl) await this.urls.fileURL(scorm.packageurl);
    const source = archiveSource(scorm, (url) => this.urls.getFileURL(url));
    if (!source) throw new PackageNotReady('The package record gives no archive address');
    const device = this.device;
    if (device) {
      if (isUnpacked(await device.list(), key) && (await device.status(key))) return;
      await device.download(source.url, key, {
        signal,
        progress: ({ loaded, total }) => progress(loaded, total),
      });
      const answer = await device.unpack(key);
      if (answer.code !== 0) throw new PackageNotReady(answer.reason);
      await device.remove(
        cleanupNames(await device.list(), scorm.sha1hash ?? '', Number(scorm.revision) || 0),
      );
      return;
    }
    await this.withHost(key, async (host) => {
      const listing = await host.call('list', {});
      if (isDownloaded(listing, key) && (await host.call('status', { key })).launch) return;
      await storeArchiveInHost(host, this.hosted, key, source, signal, progress);
      const answer = await host.call('unpack', { key });
      if (answer.code !== 0) throw new PackageNotReady(answer.reason);
      const old = cleanupNames(listing, scorm.sha1hash ?? '', Number(scorm.revision) || 0);
      if (old.length) await host.call('remove', { names: old }).catch(() => undefined);
    });
  }

  /** Takes the package off the device: its archive, index and ready mark (and its own origin). */
  async remove(key: string): Promise<void> {
    if (this.device) {
      await this.device.remove([key, key + '.zip', key + READY_SUFFIX]);
      return;
    }
    if (this.hosted.remembered().includes(key)) {
      await this.hosted.removePackages([key]);
      return;
    }
    await this.withHost(key, (host) =>
      host.call('remove', { names: [key, key + '.zip', key + INDEX_SUFFIX, key + READY_SUFFIX] }),
    );
  }

  /** A hidden frame of the host that keeps `key`, for one piece of work. */
  private async withHost<T>(key: string, work: (host: ContentHostFrame) => Promise<T>): Promise<T> {
    const host = new ContentHostFrame(document.body, { hidden: true }, await this.hosted.place(key));
    try {
      await host.connect();
      return await work(host);
    } finally {
      host.dispose();
    }
  }
}
