import { Component, computed, inject, input, OnDestroy, OnInit, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  LoadingController,
  ToastController,
} from '@ionic/angular';
import { BackButtonComponent } from '../../components/back-button/back-button';
import { TranslateService } from '@ngx-translate/core';
import {
  ContentDownloads,
  ContentHtmlComponent,
  ContentLinks,
  DOWNLOAD_FAILURE_KEYS,
  downloadFailureKey,
  isCancelled,
  prepareContent,
  type SanitizedHtml,
  SiteRefusalError,
  stripHtml,
} from '../../content';
import { FILE_OPENER, PERMISSIONS } from '../../platform/interfaces';
import { ApiProvider } from '../../providers/api/api';
import { isPlatformError } from '../../providers/api/errors';
import type { Certificate, CourseModule, WSId } from '../../providers/api/wire';
import { NoticeProvider } from '../../providers/notice/notice';
import { showErrorToast } from '../../providers/notice/toasts';
import { StorageProvider } from '../../providers/storage/storage';
import { UrlProvider } from '../../providers/url/url';
import { issuedDate } from './issued-date';
import { certificateFileName } from '../../content/file-names';
import { reloadWhenBackOnline } from '../../providers/connectivity/back-online';
import { SITE_ADDITIONS } from '../../app/config/site-additions';

const TEXT_KEYS = [
  'MOD_CERT_DOWNLOAD_BTN',
  'MOD_CERT_DOWNLOAD_ERROR_TOAST',
  'MOD_CERT_PERMISSION_TOAST',
  'MOD_CERT_STOCK_INTRO',
  ...DOWNLOAD_FAILURE_KEYS,
];

/** The screen's own copy of the certificate record, its description rewritten and sanitized. */
export type ShownCertificate = Omit<Certificate, 'intro'> & { intro: SanitizedHtml };

/** A course certificate: its description, when it was issued, and its PDF saved where the user finds it. */
@Component({
  selector: 'cert-mod-page',
  imports: [
    BackButtonComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonButton,
    ContentHtmlComponent,
  ],
  templateUrl: './mod-cert.html',
  styleUrl: './mod-cert.scss',
})
export class ModCertPage implements OnInit, OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly urls = inject(UrlProvider);
  private readonly links = inject(ContentLinks);
  private readonly storage = inject(StorageProvider);
  private readonly downloads = inject(ContentDownloads);
  private readonly opener = inject(FILE_OPENER);
  private readonly permissions = inject(PERMISSIONS);
  private readonly notice = inject(NoticeProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  /**
   * A stock Moodle has no certificate view: the screen shows the module's own description,
   * without an issue date, and the certificate comes from mod_customcert's own file address
   * for phone apps, which issues it on the first download.
   */
  protected readonly stock = !inject(SITE_ADDITIONS);

  readonly id = input<WSId>();
  readonly course_id = input<WSId>();
  readonly instance_id = input<WSId>();
  readonly base = input<CourseModule>();
  readonly ishome = input<boolean>();

  protected readonly cert = signal<ShownCertificate>({ name: '', intro: '' as SanitizedHtml, issues: [] });
  protected readonly state = signal<'loading' | 'done' | 'failed'>('loading');
  /**
   * The title as text: the record's name, or the module's while the record is on its way.
   * Derived when either changes, never by a redraw (parsing HTML on every redraw is what
   * made a busy screen slow).
   */
  protected readonly title = computed(() => {
    const base = this.base();
    return stripHtml(
      this.cert().name || (this.state() === 'loading' ? (base?.original_name ?? base?.name) : ''),
    );
  });
  /** The issue shown: the last one. */
  protected readonly lastIssue = computed<{ timecreated: number } | undefined>(() =>
    this.cert().issues.at(-1),
  );
  /** The floating button shows only while the screen is in front. */
  protected readonly showButton = signal(false);
  /** A download is running: a second tap waits for it. */
  readonly working = signal(false);
  /** Cancels the download the user waits for behind the indicator. */
  private cancelDownload: AbortController | undefined;
  protected readonly lang = signal<Record<string, string>>({});
  private loading: HTMLIonLoadingElement | undefined;
  private left = false;

  constructor() {
    inject(TranslateService)
      .get(TEXT_KEYS)
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
    reloadWhenBackOnline(
      () => this.state() === 'failed',
      () => void this.getResults(),
    );
  }

  ngOnInit(): void {
    void this.getResults();
  }

  ionViewWillEnter(): void {
    this.showButton.set(true);
  }

  ionViewWillLeave(): void {
    this.showButton.set(false);
  }

  ngOnDestroy(): void {
    this.left = true;
    // Left while downloading (back, past the indicator): the download goes with the screen.
    this.cancelDownload?.abort();
    void this.loading?.dismiss();
  }

  protected issuedDate(seconds: number): string {
    return issuedDate(seconds);
  }

  async getResults(): Promise<void> {
    if (this.stock) {
      const base = this.base();
      this.cert.set({ name: base?.name ?? '', intro: this.escapeHTML(base?.description), issues: [] });
      this.state.set('done');
      return;
    }
    this.state.set('loading');
    this.loading = await this.loadingCtrl.create({});
    if (this.left) return;
    await this.loading.present();
    try {
      const reply = await this.api.getCertById(this.id() ?? '');
      if (isPlatformError(reply)) {
        this.state.set('failed');
        void this.notice.requestFailed(reply, () => void this.getResults());
        return;
      }
      // The cached record keeps the site's own description for every later reader.
      const copy = structuredClone(reply);
      this.cert.set({
        ...copy,
        issues: Array.isArray(copy.issues) ? copy.issues : [],
        intro: this.escapeHTML(copy.intro),
      });
      this.state.set('done');
    } catch (error) {
      this.state.set('failed');
      void this.notice.requestFailed(error, () => void this.getResults());
    } finally {
      void this.loading.dismiss();
    }
  }

  /** The certificate variant of the site-reference rewriting, then the sanitizer. */
  escapeHTML(html: string | undefined): SanitizedHtml {
    return prepareContent(html, 'certificate', this.urls);
  }

  /** Saves the certificate's PDF in the device's public storage and opens it. */
  async download(): Promise<void> {
    if (this.working()) return;
    this.working.set(true);
    // Named after the course, as a learner looks for it among their files later.
    const fallback = String(this.cert().timecreated ?? this.lastIssue()?.timecreated ?? this.id());
    const course = this.course_id() === undefined ? undefined : this.api.getCachedCourse(this.course_id()!);
    const name = certificateFileName(course?.fullname, fallback);
    const address = this.certificateAddress();
    if (address === undefined) {
      this.working.set(false);
      void showErrorToast(this.toasts, this.lang()['MOD_CERT_DOWNLOAD_ERROR_TOAST'] ?? '');
      return;
    }
    let granted: boolean;
    try {
      granted = await this.permissions.requestExternalStorageWrite();
    } catch {
      granted = false;
    }
    if (!granted) {
      this.working.set(false);
      void showErrorToast(this.toasts, this.lang()['MOD_CERT_PERMISSION_TOAST'] ?? '');
      return;
    }
    const cancel = new AbortController();
    this.cancelDownload = cancel;
    const indicator = await this.downloads.indicator(() => cancel.abort());
    try {
      // The indicator shows the bytes as they come, at most once per frame.
      const entry = await this.downloads.downloadPublic(address, name, cancel.signal, (percent) =>
        indicator.progress(percent),
      );
      indicator.close();
      await this.opener.open(entry.nativeURL, 'application/pdf').catch((error: unknown) => {
        console.warn('Certificate not opened', error);
      });
    } catch (error) {
      indicator.close();
      console.warn('Certificate not downloaded', error);
      this.tellFailure(error);
    } finally {
      this.working.set(false);
      if (this.cancelDownload === cancel) this.cancelDownload = undefined;
    }
  }

  /** Where the PDF comes from (the app fetches it itself, so it may carry the token). */
  private certificateAddress(): string | undefined {
    if (!this.stock) return this.urls.getTokenizedURL(this.api.getCertDownloadById(this.id() ?? ''));
    const userid = this.api.getUser()?.id;
    const instance = this.instance_id() ?? this.base()?.instance;
    if (typeof userid !== 'number' || instance === undefined) return undefined;
    return this.urls.getTokenizedURL(this.api.getCertFileByInstance(instance, userid));
  }

  /** Says why the download failed, with a retry; a cancel or an ended session says nothing. */
  private tellFailure(error: unknown): void {
    if (isCancelled(error) || (error instanceof SiteRefusalError && error.sessionEnded)) return;
    const key = downloadFailureKey(error) ?? 'MOD_CERT_DOWNLOAD_ERROR_TOAST';
    void this.notice.requestFailed(error, () => void this.download(), this.lang()[key]);
  }

  click(event: Event): void {
    this.links.click(event);
  }
}
