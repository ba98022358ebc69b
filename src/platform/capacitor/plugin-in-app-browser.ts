// The in-app browser, from the Capacitor browser plugin: a browser view over the app on the
// phone, a new window on the web. Addresses come from site content, so only web pages are
// opened: a javascript: or data: address would otherwise run in a window of the app.
import { Browser } from '@capacitor/browser';
import { InAppBrowserError } from '../errors';
import type { InAppBrowser } from '../interfaces';

export class PluginInAppBrowser implements InAppBrowser {
  /** `options` (the window features of a Cordova-style browser) has no counterpart here. */
  async open(url: string, target: string, _options: string): Promise<void> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new InAppBrowserError(`Not an address: ${url}`);
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new InAppBrowserError(`Only web pages open in the browser, not ${address.protocol} addresses`);
    }
    await Browser.open({ url: address.href, windowName: target || '_blank' });
  }
}
