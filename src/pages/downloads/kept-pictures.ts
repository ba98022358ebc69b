import { inject, Injectable } from '@angular/core';
import type { SiteLinks } from '../../content';
import { DEVICE_PLATFORM, FILE_SYSTEM } from '../../platform/interfaces';
import { UrlProvider } from '../../providers/url/url';
import { OfflineShelf } from './offline-shelf';

/**
 * The pictures of pages and chapters taken offline, drawn from their device copies: the
 * reading screens rewrite the site's addresses through `links()`, which names the kept copy
 * of a picture and the site's file address of any other.
 */
@Injectable({ providedIn: 'root' })
export class KeptPictures {
  private readonly shelf = inject(OfflineShelf);
  private readonly urls = inject(UrlProvider);
  private readonly files = inject(FILE_SYSTEM);
  private readonly device = inject(DEVICE_PLATFORM);
  private folder: string | undefined;

  /**
   * Settles once kept pictures can be drawn: the device folder is known and (in a browser)
   * the worker that serves device files is up. Never rejects; the site's addresses stand in.
   */
  async ready(): Promise<SiteLinks> {
    if (this.folder === undefined && Object.keys(this.shelf.courses()).length) {
      try {
        const data = await this.files.dataDirectory();
        await this.device.filesServed();
        this.folder = data + 'content/';
      } catch (error) {
        console.warn('Kept pictures cannot be drawn', error);
      }
    }
    return this.links();
  }

  links(): SiteLinks {
    return {
      getFileURL: (url) => {
        const name = this.folder === undefined ? undefined : this.shelf.keptFile(url);
        return name
          ? this.device.normalizeUrl(this.folder + encodeURIComponent(name))
          : this.urls.getFileURL(url);
      },
    };
  }
}
