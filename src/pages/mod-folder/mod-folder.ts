import {
  ChangeDetectorRef,
  Component,
  computed,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ToastController } from '@ionic/angular';
import { BackButtonComponent } from '../../components/back-button/back-button';
import { TranslateService } from '@ngx-translate/core';
import { LessonToggleComponent } from '../../components/lesson-toggle/lesson-toggle';
import {
  ContentDownloads,
  DOWNLOAD_FAILURE_KEYS,
  downloadFailureKey,
  isCancelled,
  SiteRefusalError,
  type DownloadIndicator,
  getIcon,
  getMIMEtype,
  lastExtension,
  secureName,
  shownName,
  stripHtml,
} from '../../content';
import { DirectoryEntry, FILE_OPENER, KEY_VALUE_STORE } from '../../platform/interfaces';
import type { ContentFile, CourseModule } from '../../providers/api/wire';
import { NoticeProvider } from '../../providers/notice/notice';
import { showErrorToast } from '../../providers/notice/toasts';
import { StorageProvider } from '../../providers/storage/storage';
import { UrlProvider } from '../../providers/url/url';
import {
  copyName,
  countText,
  type FolderEntry,
  type FolderFile,
  groupProgress,
  isDownloaded,
  hasStamp,
  processFolder,
  sharedNames,
  writeStamp,
} from './folder';

const TEXT_KEYS = [
  'MOD_FOLDER_DOWNLOAD_ERROR_TOAST',
  'MOD_FOLDER_GROUP_ERROR_TOAST',
  ...DOWNLOAD_FAILURE_KEYS,
];

/**
 * A folder module's files by sub-folder, downloaded to the device one by one or a card at a
 * time, and opened in other apps. The listing comes from the module record, so the screen
 * works offline for what is already on the device.
 */
@Component({
  selector: 'page-mod-folder',
  imports: [
    BackButtonComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    LessonToggleComponent,
  ],
  templateUrl: './mod-folder.html',
  styleUrl: './mod-folder.scss',
})
export class ModFolderPage implements OnInit, OnDestroy {
  private readonly storage = inject(StorageProvider);
  private readonly downloads = inject(ContentDownloads);
  private readonly urls = inject(UrlProvider);
  private readonly opener = inject(FILE_OPENER);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly toasts = inject(ToastController);
  private readonly notice = inject(NoticeProvider);
  private readonly changes = inject(ChangeDetectorRef);

  readonly id = input<unknown>();
  readonly course_id = input<unknown>();
  readonly instance_id = input<unknown>();
  readonly base = input<CourseModule>();
  readonly ishome = input<boolean>();

  protected folder: (CourseModule & { entries?: FolderEntry[] }) | undefined;
  /** The module's name as text, derived once from the record: a redraw only reads it. */
  protected readonly title = computed(() => {
    const base = this.base();
    return stripHtml(base?.original_name ?? base?.name);
  });
  protected readonly lang = signal<Record<string, string>>({});
  /** The "Iniciando descarga" indicator of a tapped file, while it is up. */
  private indicator: DownloadIndicator | undefined;
  /** Cancels the download the user waits for behind the indicator. */
  private cancelDownload: AbortController | undefined;
  /** Each card's running download; a failure ends it, so later reports of it are ignored. */
  private readonly groupRuns = new Map<FolderEntry, object>();

  protected readonly getIcon = getIcon;
  protected readonly shownName = shownName;

  constructor() {
    inject(TranslateService)
      .get(TEXT_KEYS)
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }

  ngOnInit(): void {
    const listing = this.storage.getFileList('content');
    this.folder = this.base();
    if (this.folder) this.folder.entries = this.processFolder(this.folder.contents);
    listing.then(
      (dfiles) => this.applyListing(dfiles),
      () => undefined, // logged by the storage; every file then shows as not on the device
    );
  }

  ionViewWillEnter(): void {
    for (const entry of this.entries) entry.downloaded = this.checkDownloadedFolder(entry.content);
    this.reCheckFolders();
    // The cards' records change in place, and Ionic calls this hook from outside a redraw.
    this.changes.markForCheck();
  }

  ionViewWillLeave(): void {
    this.closeIndicator();
  }

  ngOnDestroy(): void {
    // Left while downloading (back, past the indicator): the download goes with the screen.
    this.cancelDownload?.abort();
    this.closeIndicator();
  }

  protected get entries(): FolderEntry[] {
    return this.folder?.entries ?? [];
  }

  processFolder(contents: ContentFile[] | undefined): FolderEntry[] {
    return processFolder(contents, (files) => this.checkDownloadedFolder(files));
  }

  isDownloaded(
    dfiles: DirectoryEntry[],
    file: ContentFile,
    shared = sharedNames(this.entries.flatMap((entry) => entry.content)),
  ): DirectoryEntry[] {
    return isDownloaded(dfiles, file, shared);
  }

  secureName(name: string): string {
    return secureName(name);
  }

  getMIMEtype(extension: string): string | undefined {
    return getMIMEtype(extension);
  }

  setDownloadedFolder(files: ContentFile[]): void {
    writeStamp(this.store, files);
  }

  checkDownloadedFolder(files: ContentFile[]): boolean {
    return hasStamp(this.store, files);
  }

  /** Stamps and marks every card whose files are all on the device. */
  reCheckFolders(): void {
    for (const entry of this.entries) {
      if (entry.content.every((file) => file.is_downloaded)) {
        this.setDownloadedFolder(entry.content);
        entry.downloaded = true;
      }
    }
  }

  /** A tap on a file row: open the device copy, or download it behind the indicator and then open it. */
  async openFile(file: FolderFile): Promise<void> {
    if (file.downloading) return;
    if (file.is_downloaded) {
      void this.open(file);
      return;
    }
    // A file not on the device yet needs the site; one that is opens without it.
    if (!this.notice.requireConnection()) return;
    this.closeIndicator();
    file.downloading = true; // a second tap while the indicator comes up does nothing
    const cancel = new AbortController();
    this.cancelDownload = cancel;
    const indicator = await this.downloads.indicator(() => cancel.abort());
    this.indicator = indicator;
    file.downloading = false;
    try {
      await this.download(
        file,
        (percent) => {
          indicator.progress(percent);
          if (Math.floor(percent) >= 100) this.closeIndicator(indicator);
        },
        true,
        true,
        cancel.signal,
      );
    } catch {
      // The toast is up; the indicator must not stay.
    } finally {
      this.closeIndicator(indicator);
      if (this.cancelDownload === cancel) this.cancelDownload = undefined;
    }
  }

  /**
   * Downloads one file under its stored name. On failure the file's mark is undone, the
   * user is told (unless a card download that tells it for all its files asks not to), and
   * the returned promise rejects so that a card download can end.
   */
  async download(
    file: FolderFile,
    progress_callback?: (percent: number) => void,
    openonend = false,
    tellFailure = true,
    signal?: AbortSignal,
  ): Promise<void> {
    file.downloading = true;
    file.percent = 0;
    file.indeterminate = false;
    this.changes.markForCheck();
    try {
      // Under the site's file key where it has one: the address never carries the token.
      const url = await this.urls.fileURL(file.fileurl ?? '');
      const entry = await this.downloads.download(
        url,
        copyName(file),
        (percent) => {
          file.indeterminate = percent === null;
          if (percent !== null) file.percent = percent;
          progress_callback?.(file.percent ?? 0);
          this.changes.markForCheck();
        },
        signal,
      );
      file.downloading = false;
      file.indeterminate = false;
      file.percent = 100;
      file.is_downloaded = true;
      file.file_local_path = entry.nativeURL;
      this.reCheckFolders();
      if (openonend) void this.open(file);
    } catch (error) {
      console.warn(`Download of ${file.filename} failed`, error);
      file.downloading = false;
      file.indeterminate = false;
      file.percent = 0;
      this.closeIndicator();
      if (tellFailure) this.tellFailure(error, () => void this.openFile(file));
      throw error;
    } finally {
      this.changes.markForCheck();
    }
  }

  /** The card's download control: every file of the card not yet on the device, all at once. */
  async downloadFolder(entry: FolderEntry, _index?: number): Promise<void> {
    if (entry.downloading) return;
    const missing = entry.content.filter((file) => !file.is_downloaded);
    if (missing.length && !this.notice.requireConnection()) return;
    if (!missing.length) {
      entry.downloading = false;
      entry.download_progress = 0;
      entry.downloaded = true;
      if (entry.content.length) this.setDownloadedFolder(entry.content);
      this.changes.markForCheck();
      return;
    }
    const run = {};
    this.groupRuns.set(entry, run);
    entry.downloading = true;
    entry.download_progress = 0;
    const current = () => this.groupRuns.get(entry) === run;
    const recompute = () => {
      if (current()) entry.download_progress = groupProgress(missing);
      this.changes.markForCheck();
    };
    const results = await Promise.allSettled(
      missing.map(async (file) => {
        try {
          await this.download(file, recompute, false, false);
          recompute();
        } catch (error) {
          // The first failure ends the card's download; files still on their way are kept.
          this.endGroup(entry, run);
          throw error;
        }
      }),
    );
    if (!current()) return;
    this.groupRuns.delete(entry);
    entry.downloading = false;
    entry.download_progress = 0;
    if (results.every((result) => result.status === 'fulfilled')) {
      entry.downloaded = true;
      this.setDownloadedFolder(entry.content);
    }
    this.changes.markForCheck();
  }

  private endGroup(entry: FolderEntry, run: object): void {
    if (this.groupRuns.get(entry) !== run) return;
    this.groupRuns.delete(entry);
    entry.downloading = false;
    entry.download_progress = 0;
    void showErrorToast(this.toasts, this.lang()['MOD_FOLDER_GROUP_ERROR_TOAST'] ?? '');
    this.changes.markForCheck();
  }

  private applyListing(dfiles: DirectoryEntry[]): void {
    // Which names two of the module's files bear, once for the whole listing.
    const shared = sharedNames(this.entries.flatMap((entry) => entry.content));
    for (const entry of this.entries) {
      entry.subtitle = countText(entry.content.length);
      for (const file of entry.content) {
        const matches = this.isDownloaded(dfiles, file, shared);
        file.is_downloaded = matches.length > 0;
        file.file_local_path = matches[0]?.nativeURL ?? '';
      }
    }
    this.changes.markForCheck();
  }

  private async open(file: ContentFile): Promise<void> {
    try {
      await this.opener.open(file.file_local_path ?? '', this.getMIMEtype(lastExtension(file.filename)));
    } catch (error) {
      console.warn(`${file.filename} was not opened`, error);
    }
  }

  /** Says why a download failed, with a retry; a cancel or an ended session says nothing. */
  private tellFailure(error: unknown, retry: () => void): void {
    if (isCancelled(error) || (error instanceof SiteRefusalError && error.sessionEnded)) return;
    const key = downloadFailureKey(error) ?? 'MOD_FOLDER_DOWNLOAD_ERROR_TOAST';
    void this.notice.requestFailed(error, retry, this.lang()[key]);
  }

  private closeIndicator(which?: DownloadIndicator): void {
    if (!this.indicator || (which && which !== this.indicator)) return;
    this.indicator.close();
    this.indicator = undefined;
  }
}
