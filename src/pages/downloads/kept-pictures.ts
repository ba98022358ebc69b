import { inject, Injectable } from '@angular/core';
import type { SiteLinks } from '../../content';
import { DEVICE_PLATFORM, FILE_SYSTEM } from '../../platform/interfaces';
import { UrlProvider } from '../../providers/url/url';
import { OfflineShelf } from './offline-shelf';

/** Picture types a kept copy is drawn as; anything else is drawn from the site. */
const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
};

function asDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The pictures of pages and chapters taken offline, drawn from their device copies: the
 * reading screens rewrite the site's addresses through `links()`, which names the kept copy
 * of a picture and the site's file address of any other. On the phones the page loads device
 * files by their address; in a browser the device-file worker serves frames and tabs only,
 * so a kept picture is read once and drawn from its bytes (a data address, which the
 * sanitizer allows on pictures alone).
 */
@Injectable({ providedIn: 'root' })
export class KeptPictures {
  private readonly shelf = inject(OfflineShelf);
  private readonly urls = inject(UrlProvider);
  private readonly files = inject(FILE_SYSTEM);
  private readonly device = inject(DEVICE_PLATFORM);
  private folder: string | undefined;
  /** Kept pictures read in this session, by their device name. */
  private readonly inline = new Map<string, string>();

  /**
   * Settles once the kept pictures of `html` can be drawn. Never rejects: a picture that
   * cannot be read is drawn from the site.
   */
  async ready(html?: string): Promise<SiteLinks> {
    if (!Object.keys(this.shelf.courses()).length) return this.links();
    try {
      this.folder ??= (await this.files.dataDirectory()) + 'content/';
      if (html && !this.device.isNative()) await this.readPictures(html);
    } catch (error) {
      console.warn('Kept pictures cannot be drawn', error);
    }
    return this.links();
  }

  links(): SiteLinks {
    return {
      getFileURL: (url) => {
        const name = this.folder === undefined ? undefined : this.shelf.keptFile(url);
        if (name && this.device.isNative())
          return this.device.normalizeUrl(this.folder + encodeURIComponent(name));
        return (name && this.inline.get(name)) || this.urls.getFileURL(url);
      },
    };
  }

  private async readPictures(html: string): Promise<void> {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    for (const img of Array.from(doc.querySelectorAll('img[src]'))) {
      const name = this.shelf.keptFile(img.getAttribute('src') ?? '');
      const type = name && PICTURE_TYPES[name.slice(name.lastIndexOf('.') + 1)];
      if (!name || !type || this.inline.has(name) || !this.files.readBlob) continue;
      const blob = await this.files.readBlob(this.folder + encodeURIComponent(name));
      if (blob) this.inline.set(name, await asDataUrl(new Blob([blob], { type })));
    }
  }
}
