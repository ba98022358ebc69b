// The phone as the device, through Capacitor: the bridge is ready when the app's script
// runs, so the device is ready with the page.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { DevicePlatform } from '../interfaces';

/** The app's own plugin (WebViewCachePlugin in android/ and ios/): the web view's HTTP cache. */
interface WebViewCache {
  clear(): Promise<void>;
}

const webViewCache = registerPlugin<WebViewCache>('WebViewCache');

export class NativeDevicePlatform implements DevicePlatform {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  /** The web view's local server serves device files from the start. */
  filesServed(): Promise<void> {
    return Promise.resolve();
  }

  isIOS(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  isNative(): boolean {
    return true;
  }

  /** file:// URLs become addresses of the web view's local server, which frames may load. */
  normalizeUrl(fileUrl: string): string {
    return Capacitor.convertFileSrc(fileUrl);
  }

  async clearHttpCache(): Promise<void> {
    try {
      await webViewCache.clear();
    } catch (error) {
      console.warn('The web view cache was not emptied', error);
    }
  }
}
