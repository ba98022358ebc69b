import { inject, Injectable } from '@angular/core';
import { FILE_SYSTEM } from '../../platform/interfaces';
import { ApiProvider } from '../../providers/api/api';
import { RequestError } from '../../providers/api/errors';
import { ConnectivityProvider } from '../../providers/connectivity/connectivity';
import { UrlProvider } from '../../providers/url/url';
import { keptName } from '../../content/kept-name';

/**
 * A book's chapter files, from the site and, for a book taken offline, from the device's
 * "content" folder, where the chapter's text is kept under the name its address gives it.
 * A kept chapter is read from the device without a connection, and also when the site
 * cannot be reached; every chapter that comes from the site again refreshes its kept copy.
 */
@Injectable({ providedIn: 'root' })
export class ChapterFiles {
  private readonly api = inject(ApiProvider);
  private readonly urls = inject(UrlProvider);
  private readonly files = inject(FILE_SYSTEM);
  private readonly connectivity = inject(ConnectivityProvider);

  /** The chapter's HTML; rejects as the site's request does when neither has it. */
  async get(url: string): Promise<string> {
    const name = keptName(url);
    if (name && !this.connectivity.online()) {
      const kept = await this.read(name);
      if (kept !== undefined) return kept;
    }
    try {
      const html = await this.api.getBookPageFile(await this.urls.fileURL(url));
      if (name && (await this.read(name)) !== undefined) await this.write(name, html).catch(() => undefined);
      return html;
    } catch (error) {
      const kept = name && error instanceof RequestError ? await this.read(name) : undefined;
      if (kept !== undefined) return kept;
      throw error;
    }
  }

  /** Fetches the chapter and keeps it on the device; answers its size in bytes. */
  async keep(url: string): Promise<{ name: string; size: number }> {
    const name = keptName(url);
    if (!name) throw new RequestError('invalid-reply', 'chapter');
    const html = await this.api.getBookPageFile(await this.urls.fileURL(url));
    await this.write(name, html);
    return { name, size: new TextEncoder().encode(html).length };
  }

  private async read(name: string): Promise<string | undefined> {
    try {
      return await this.files.readText((await this.files.dataDirectory()) + 'content/' + name);
    } catch {
      return undefined;
    }
  }

  private async write(name: string, html: string): Promise<void> {
    await this.files.writeText((await this.files.dataDirectory()) + 'content/' + name, html);
  }
}
