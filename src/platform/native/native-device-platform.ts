// The phone as the device, through Capacitor: the bridge is ready when the app's script
// runs, so the device is ready with the page.
import { Capacitor } from '@capacitor/core';
import type { DevicePlatform } from '../interfaces';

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
}
