import type { ProgressReport, Unzipper, UnzipResult } from '../interfaces';

/**
 * An unzipper whose code is fetched when it is first used. A failed fetch fails that call
 * only (as the unzipper's own failure would), and the next call asks for the code again.
 */
export class LazyUnzipper implements Unzipper {
  private loading?: Promise<Unzipper>;

  constructor(private readonly load: () => Promise<Unzipper>) {}

  async unzip(
    archiveUrl: string,
    targetUrl: string,
    progress?: (report: ProgressReport) => void,
  ): Promise<UnzipResult> {
    return (await this.unzipper()).unzip(archiveUrl, targetUrl, progress);
  }

  async removeLeftovers(folderUrl: string): Promise<void> {
    await (await this.unzipper()).removeLeftovers?.(folderUrl);
  }

  private unzipper(): Promise<Unzipper> {
    this.loading ??= this.load();
    this.loading.catch(() => (this.loading = undefined));
    return this.loading;
  }
}
