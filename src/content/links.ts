import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { appConfig } from '../app/config/app-config';
import { FILE_OPENER, IN_APP_BROWSER } from '../platform/interfaces';
import { showErrorToast } from '../providers/notice/toasts';
import { UrlProvider } from '../providers/url/url';
import { ContentDownloads } from './device-download';
import { getMIMEtype, lastExtension, secureName } from './file-names';
import { BROWSER_OPTIONS } from './browser-options';
import { keptName } from './kept-name';

export { BROWSER_OPTIONS };

/** The online document viewer's address for a PDF of another host. */
export function documentViewerAddress(url: string): string {
  return appConfig.doc_viewer + encodeURI(url);
}

/** The file name at the end of an address's path, decoded; "documento.pdf" when there is none. */
export function fileNameOf(url: URL): string {
  const last = url.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'documento.pdf';
  } catch {
    return last || 'documento.pdf';
  }
}

/**
 * Taps on links inside platform HTML: the address opens in the in-app browser, never in the
 * app's own web view, which would leave the app, and never with the user's token, which the
 * page opened could read from its own address. A file of the site is downloaded by the app
 * (under the site's file key) and opened on the device; only PDFs of other hosts go to the
 * online viewer.
 */
@Injectable({ providedIn: 'root' })
export class ContentLinks {
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly opener = inject(FILE_OPENER);
  private readonly urls = inject(UrlProvider);
  private readonly downloads = inject(ContentDownloads);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /**
   * A tap in a content area. A tap on a link, or on anything inside one (a picture, a bold
   * word), opens the link's address here instead of in the web view.
   */
  click(event: Event): void {
    const target = event.composedPath?.()[0] ?? event.target;
    const link = target instanceof Element ? target.closest('a') : null;
    if (!link) return;
    const raw = link.getAttribute('href') ?? link.getAttribute('xlink:href');
    if (raw === null) return;
    if (/^\s*(mailto|tel):/i.test(raw)) return; // the device's own mail and phone apps
    event.preventDefault();
    if (raw.trim().startsWith('#')) {
      this.scrollToAnchor(event.currentTarget, raw.trim().slice(1));
      return;
    }
    let url: URL;
    try {
      url = new URL(raw, document.baseURI);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    this.displayBrowser(url.href);
  }

  /** Opens an address in the in-app browser; a file of the site goes to the device, a PDF of another host to the viewer. */
  displayBrowser(url: string): void {
    if (this.urls.isSiteFileURL(url)) {
      void this.openSiteFile(url);
      return;
    }
    if (url.includes('.pdf') && !this.urls.isSiteURL(url)) url = documentViewerAddress(url);
    this.browser.open(url, '_blank', BROWSER_OPTIONS).catch((error: unknown) => {
      console.warn('In-app browser did not open', error);
    });
  }

  private async openSiteFile(address: string): Promise<void> {
    const url = new URL(address);
    // Under the name its path gives it, as a folder keeps the same file: never over another
    // file that only shares its name.
    const name = keptName(address) ?? secureName(fileNameOf(url));
    const indicator = await this.downloads.indicator();
    try {
      const source = await this.urls.fileURL(address);
      const entry = await this.downloads.download(source, name, (p) => indicator.progress(p));
      indicator.close();
      await this.opener.open(entry.nativeURL, getMIMEtype(lastExtension(fileNameOf(url))));
    } catch (error) {
      indicator.close();
      console.warn('Document not downloaded', error);
      const texts: Record<string, string> = await firstValueFrom(
        this.translate.get(['CONTENT_DOWNLOAD_ERROR_TOAST']),
      );
      await showErrorToast(this.toasts, texts['CONTENT_DOWNLOAD_ERROR_TOAST']);
    }
  }

  private scrollToAnchor(container: EventTarget | null, id: string): void {
    if (!(container instanceof Element) || !id) return;
    const escaped = CSS.escape(id);
    container
      .querySelector(`[id="${escaped}"], a[name="${escaped}"]`)
      ?.scrollIntoView({ behavior: 'smooth' });
  }
}
