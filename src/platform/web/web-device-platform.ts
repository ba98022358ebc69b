// The browser as the device: ready once the page has loaded. The device-file service worker,
// which lets frames load unpacked packages from their device addresses, is registered then
// too, but the first screen does not wait for it.
import type { DevicePlatform } from '../interfaces';
import { DEVICE_FILES_PREFIX } from './device-urls';

export const DEVICE_FILES_WORKER = '/device-files-sw.js';

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

function activated(worker: ServiceWorker): Promise<void> {
  if (worker.state === 'activated') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const watch = (): void => {
      if (worker.state === 'activated') resolve();
      else if (worker.state === 'redundant')
        reject(new Error('The device-file service worker was discarded'));
      else return;
      worker.removeEventListener('statechange', watch);
    };
    worker.addEventListener('statechange', watch);
  });
}

/**
 * Registers the worker that serves device files. Its scope is the device-file prefix only,
 * so the app's own page and requests are never in its hands; frames under the prefix are.
 */
export async function registerDeviceFilesWorker(): Promise<void> {
  const registration = await navigator.serviceWorker.register(DEVICE_FILES_WORKER, {
    scope: DEVICE_FILES_PREFIX,
  });
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker) await activated(worker);
}

/** How long a screen waits for the worker; a worker that never activates must not hold it. */
const WORKER_WAIT_MS = 5000;

export class WebDevicePlatform implements DevicePlatform {
  private starting?: Promise<void>;
  private serving?: Promise<void>;

  ready(): Promise<void> {
    this.starting ??= domReady().then(() => {
      void this.filesServed();
    });
    return this.starting;
  }

  filesServed(): Promise<void> {
    this.serving ??= domReady().then(() => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('The device-file service worker did not activate')),
          WORKER_WAIT_MS,
        );
      });
      return Promise.race([registerDeviceFilesWorker(), late])
        .catch((error: unknown) => {
          // The app still runs; only device files shown in frames will not load.
          console.warn('Device files cannot be served to frames', error);
        })
        .finally(() => clearTimeout(timer));
    });
    return this.serving;
  }

  isIOS(): boolean {
    return false;
  }

  isNative(): boolean {
    return false;
  }

  /** Device addresses are already addresses of the app's origin that frames may load. */
  normalizeUrl(fileUrl: string): string {
    return fileUrl;
  }

  /**
   * A page cannot empty the browser's HTTP cache; what it can reach of the kind, the origin's
   * Cache Storage, goes. Pictures of the site are kept under the file key there, never the token.
   */
  async clearHttpCache(): Promise<void> {
    try {
      if (typeof caches !== 'undefined') for (const name of await caches.keys()) await caches.delete(name);
    } catch (error) {
      console.warn('Cache Storage was not emptied', error);
    }
  }
}
