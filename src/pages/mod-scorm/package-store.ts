// Fetching a package's archive into the place that keeps it, apart from the screen that plays
// it: the package screen and a whole-course download take the same road.
import { inject, Injectable } from '@angular/core';
import { ContentHostFrame } from '../../components/scorm-player/content-host-frame';
import { HostedPackages } from '../../components/scorm-player/hosted-packages';
import { JoinedRuns } from '../../content/joined-runs';
import { sendArchive } from '../../content-host/archive-transfer';
import { APP_PLATFORM } from '../../platform/app-platform';
import type { ScormPackage } from '../../providers/api/wire';
import { UrlProvider } from '../../providers/url/url';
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

/** The size of a response body, 0 when unknown (a compressed body counts decoded bytes). */
export function responseSize(response: Response): number {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return 0;
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : 0;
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
  const response = await fetch(source.url, {
    signal,
    credentials: 'omit',
    // An address with the token is never kept in the browser's cache.
    cache: source.tokenized ? 'no-store' : 'default',
  });
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status} for the package archive`);
  const total = responseSize(response);
  hosted.remember(key);
  const channel = new MessageChannel();
  // The sending stops with the caller, and with the host if it fails before reading.
  const sending = new AbortController();
  const stop = (): void => sending.abort(signal.reason);
  signal.addEventListener('abort', stop, { once: true });
  const storing = storage.call('store', { key, archive: channel.port2 }, { transfer: [channel.port2] });
  storing.catch((error: unknown) => sending.abort(error));
  try {
    await Promise.all([
      sendArchive(response.body, channel.port1, {
        signal: sending.signal,
        stored: (loaded) => stored(loaded, total),
      }),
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
