import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BackButtonComponent } from '../../components/back-button/back-button';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, arrowBackSharp, chevronBack } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ContentHostFrame } from '../../components/scorm-player/content-host-frame';
import { HostedPackages } from '../../components/scorm-player/hosted-packages';
import { collectKept } from '../../components/scorm-player/kept-sessions';
import { PlayablePackage, ScormPlayerComponent } from '../../components/scorm-player/scorm-player';
import { ScormOutbox } from '../../components/scorm-player/scorm-outbox';
import { AuthProvider } from '../../providers/auth/auth';
import { FramePacer } from '../../content/frame-pacer';
import { APP_PLATFORM } from '../../platform/app-platform';
import { NETWORK_INFO } from '../../platform/interfaces';
import { ApiProvider } from '../../providers/api/api';
import { isPlatformError } from '../../providers/api/errors';
import type { ScormPackage } from '../../providers/api/wire';
import { NavigationProvider } from '../../providers/navigation/navigation';
import { NoticeProvider } from '../../providers/notice/notice';
import { UrlProvider } from '../../providers/url/url';
import { stripHtml } from '../../content';
import { DevicePackages, isUnpacked } from './device-packages';
import type { ArchiveStamp } from '../../content-host/protocol';
import { dropArchiveWorker, storeArchiveInHost, warmArchiveWorker } from './package-store';
import {
  archiveSource,
  cleanupNames,
  isDownloaded,
  type PackageEntry,
  packageKey,
  ProgressTexts,
} from './package-files';

const TEXT_KEYS = [
  'MOD_SCORM_LOADING',
  'MOD_SCORM_DOWNLOADING',
  'MOD_SCORM_UNZIPPING',
  'MOD_SCORM_ERROR',
  'MOD_SCORM_ERROR_BACK',
  'MOD_SCORM_NOWIFI_WARN_TITLE',
  'MOD_SCORM_NOWIFI_WARN_CONTENT',
  'MOD_SCORM_NOWIFI_WARN_OK_BTN',
  'MOD_SCORM_NOWIFI_WARN_CANCEL_BTN',
  'MOD_SCORM_FINISHED_TITLE',
  'MOD_SCORM_FINISHED_TEXT',
  'MOD_SCORM_FINISHED_BACK',
  'MOD_SCORM_STALLED',
  'MOD_SCORM_RETRY',
];

const MB = 1024 * 1024;

/** A download that brings nothing new for this long is given up, with a way to try again. */
export const DOWNLOAD_STALL_MS = 30_000;

/** The package record with what the screen adds to it. */
export type ScormView = ScormPackage & {
  is_ready?: boolean;
  downloading?: boolean;
  /** The package's page to open, inside it. */
  index?: string;
};

/** The loading indicator: 0 none, 1 shown, 3 the screen has been left (errors are not shown). */
type LoaderStatus = 0 | 1 | 3;

/** One archive download, aborted when the screen is left. */
export class PackageTransfer {
  private readonly controller = new AbortController();
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  abort(reason?: unknown): void {
    this.controller.abort(reason);
  }
}

/** Why a download was given up: it stopped bringing anything. */
class DownloadStalled extends Error {
  override readonly name = 'DownloadStalled';
}

/**
 * The screen of a SCORM module: finds the package, reports the launch, downloads and unpacks
 * it into the content host's storage when it is not there yet (asking first on mobile data),
 * and then plays it.
 */
@Component({
  selector: 'mod-scorm-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    ScormPlayerComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './mod-scorm.html',
  styleUrl: './mod-scorm.scss',
})
export class ModSCORMPage implements OnInit, AfterViewInit, OnDestroy {
  readonly id = input<unknown>();
  readonly course_id = input<number | string>();
  readonly instance_id = input<number | string>();
  readonly base = input<{ name?: string; original_name?: string } | undefined>();
  readonly ishome = input<unknown>();

  private readonly api = inject(ApiProvider);
  private readonly urls = inject(UrlProvider);
  private readonly network = inject(NETWORK_INFO);
  private readonly alerts = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(NavigationProvider);
  private readonly notice = inject(NoticeProvider);
  private readonly hosted = inject(HostedPackages);
  private readonly pacer = inject(FramePacer);
  private readonly hostSlot = viewChild.required<ElementRef<HTMLElement>>('hostSlot');
  private readonly player = viewChild(ScormPlayerComponent);
  private readonly backButtons = viewChild.required('backButtons', { read: ElementRef<HTMLElement> });
  private readonly platform = inject(Platform);
  private readonly outbox = inject(ScormOutbox);
  private readonly auth = inject(AuthProvider);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private backSubscription?: Subscription;
  /** What has come of the archive while it downloads; undefined otherwise. */
  readonly downloadSize = signal<{ loaded: number; total: number } | undefined>(undefined);
  /** The package finished its session: the screen says so and offers the way back. */
  readonly ended = signal(false);
  private leaving = false;
  private backsWhileClosing = 0;
  /**
   * On iOS the app keeps the packages itself (the content host there has no service worker
   * to serve them): downloaded, unpacked and listed in its own folder, only played by the host.
   */
  private readonly device = inject(APP_PLATFORM) === 'ios' ? inject(DevicePackages) : undefined;

  /** The package record; undefined until found. */
  readonly scorm = signal<ScormView | undefined>(undefined);
  /** What the player plays, once the package is on the device. */
  readonly playable = signal<PlayablePackage | undefined>(undefined);
  readonly title = computed(() => {
    const original = this.base()?.original_name;
    if (original) return stripHtml(original).trim();
    return stripHtml(this.scorm()?.name).trim();
  });

  scorm_files: PackageEntry[] = [];
  transfer?: PackageTransfer;
  loader?: HTMLIonLoadingElement;
  loader_status: LoaderStatus = 0;
  protected readonly lang = signal<Record<string, string>>({});
  private storage?: ContentHostFrame;
  private left = false;

  constructor() {
    // The back button's icons, looked up by name when it is drawn.
    addIcons({ arrowBack, arrowBackSharp, chevronBack });
  }

  ngOnInit(): void {
    void this.open();
    // Android's back button closes the package first, as the header's does.
    this.backSubscription = this.platform.backButton.subscribeWithPriority(10, async (next) => {
      if (await this.navigation.isInFront(this.element.nativeElement)) await this.goBack();
      else next();
    });
  }

  ngAfterViewInit(): void {
    // Before the button's own handler, which would pop the screen at once.
    this.backButtons().nativeElement.addEventListener('click', (event: Event) => this.backClicked(event), {
      capture: true,
    });
  }

  ngOnDestroy(): void {
    this.left = true;
    this.backSubscription?.unsubscribe();
    this.storage?.dispose();
  }

  /**
   * The header's back button: the package is closed as a browser would close it (so that
   * what it commits as it goes is kept) before the screen goes.
   */
  backClicked(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    void this.goBack();
  }

  /**
   * Leaves the screen once the package has been closed. Back pressed again meanwhile is not
   * lost: it goes back further once this screen has gone.
   */
  async goBack(): Promise<void> {
    if (this.leaving) {
      this.backsWhileClosing++;
      return;
    }
    this.leaving = true;
    try {
      await this.player()?.close();
    } finally {
      await this.navigation.pop();
      for (; this.backsWhileClosing > 0; this.backsWhileClosing--) await this.navigation.pop();
    }
  }

  /** The package ended its session of its own accord. */
  onFinished(): void {
    this.ended.set(true);
  }

  /** Each time after the screen has been left: a running download is aborted, silently. */
  ionViewDidLeave(): void {
    dropArchiveWorker();
    const scorm = this.scorm();
    if (scorm) scorm.downloading = false;
    if (this.loader_status === 1) void this.loader?.dismiss().catch(() => undefined);
    if (this.transfer) {
      this.loader_status = 3;
      this.transfer.abort();
    }
  }

  private async open(): Promise<void> {
    this.lang.set(await firstValueFrom(this.translate.get(TEXT_KEYS)));
    let reply;
    try {
      reply = await this.api.getCourseSCORMPackages(this.course_id() ?? 0);
    } catch (error) {
      void this.notice.requestFailed(error, () => void this.open());
      return;
    }
    if (this.left) return;
    const list = !isPlatformError(reply) && Array.isArray(reply.scorms) ? reply.scorms : [];
    const scorm = list.find((s) => String(s.id) === String(this.instance_id())) as ScormView | undefined;
    // No such package: the screen stays empty with its way back.
    if (!scorm) return;
    this.scorm.set(scorm);
    this.api.MODScormLaunchSCO(scorm.id, scorm.launch ?? 0).catch((error: unknown) => {
      console.warn('Launch report not sent', error);
    });
    const key = packageKey(scorm);
    if (!key) {
      console.warn('The package record names no usable package', scorm.sha1hash, scorm.revision);
      void this.error();
      return;
    }
    if (this.device) {
      const device = this.device;
      try {
        this.scorm_files = await device.list();
      } catch (error) {
        console.warn('The package folder is not available', error);
        void this.error();
        return;
      }
      if (this.left) return;
      if (isUnpacked(this.scorm_files, key)) {
        const launch = await device.status(key).catch(() => undefined);
        if (launch) {
          void this.cleanOld(scorm);
          this.play(scorm, key, launch);
          return;
        }
      }
    } else {
      // A package not stored yet is fetched by a worker, which starts while the host loads.
      warmArchiveWorker();
      try {
        // The package's own origin where the deployment gives each one an origin.
        if (!this.storage) {
          const origin = await this.hosted.place(key, this.hostSlot().nativeElement);
          if (this.left) return;
          this.storage = new ContentHostFrame(this.hostSlot().nativeElement, { hidden: true }, origin);
        }
        await this.storage.connect();
        this.scorm_files = await this.storage.call('list', {});
        // What sessions said as their screens closed, and the app never heard, goes out now.
        const user = this.auth.getUser()?.id;
        if (typeof user === 'number') void collectKept(this.storage, this.outbox, user);
      } catch (error) {
        console.warn('The content host is not available', error);
        void this.error();
        return;
      }
      if (this.left) return;
      if (isDownloaded(this.scorm_files, key)) {
        const { launch } = await this.storage.call('status', { key }).catch(() => ({ launch: undefined }));
        if (launch) {
          dropArchiveWorker();
          void this.cleanOld(scorm);
          this.play(scorm, key, launch);
          return;
        }
      }
    }
    // A package not on the device yet cannot come without a connection: say so and go back.
    if (!this.notice.requireConnection()) {
      this.leave();
      return;
    }
    if ((await this.network.type().catch(() => 'unknown')) === 'wifi') void this.download();
    else void this.confirmOnNonWIFI();
  }

  /** The mobile-data question: "Cancelar" leaves, "Descargar" downloads. */
  async confirmOnNonWIFI(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.lang()['MOD_SCORM_NOWIFI_WARN_TITLE'],
      message: this.lang()['MOD_SCORM_NOWIFI_WARN_CONTENT'],
      backdropDismiss: false,
      buttons: [
        {
          text: this.lang()['MOD_SCORM_NOWIFI_WARN_CANCEL_BTN'],
          role: 'cancel',
          handler: () => this.leave(),
        },
        { text: this.lang()['MOD_SCORM_NOWIFI_WARN_OK_BTN'], handler: () => void this.download() },
      ],
    });
    if (!this.left) await alert.present();
  }

  async download(): Promise<void> {
    const scorm = this.scorm();
    const key = scorm && packageKey(scorm);
    const storage = this.storage;
    if (!scorm || !key || (!storage && !this.device) || scorm.downloading) return;
    scorm.downloading = true;
    if (!this.device) warmArchiveWorker();
    const texts = new ProgressTexts(this.lang()['MOD_SCORM_DOWNLOADING'], this.lang()['MOD_SCORM_UNZIPPING']);
    const transfer = (this.transfer = new PackageTransfer());
    // No backdrop, and taps outside the indicator reach the screen: the header's way back
    // stays usable while the package downloads.
    this.loader = await this.loadingCtrl.create({
      message: this.lang()['MOD_SCORM_LOADING'],
      showBackdrop: false,
      cssClass: 'mod-scorm-loading',
    });
    if (this.loader_status === 3 || transfer.signal.aborted) return;
    // The indicator slides in while the archive is already on its way.
    void this.loader.present();
    this.loader_status = 1;
    this.setLoadingText(texts.start());

    // A download that brings nothing for a while is given up rather than waited on for ever.
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = (): void => {
      clearTimeout(stall);
      stall = setTimeout(() => transfer.abort(new DownloadStalled('no progress')), DOWNLOAD_STALL_MS);
    };
    watch();
    // Beside the indicator: how much of how much has come, and a way to cancel.
    this.downloadSize.set({ loaded: 0, total: Number(scorm.packagesize) || 0 });
    // The archive goes by the site's file key where it has one, so the host never sees the token.
    if (scorm.packageurl) await this.urls.fileURL(scorm.packageurl);
    const source = archiveSource(scorm, (url) => this.urls.getFileURL(url));
    // The indicator's text and the size beside it: set once per frame at most.
    const paced = {};
    const downloaded = (loaded: number, total: number): void => {
      watch();
      this.pacer.post(paced, () => {
        this.downloadSize.set({ loaded, total: total > 0 ? total : Number(scorm.packagesize) || 0 });
        const text = texts.download(loaded, total);
        if (text) this.setLoadingText(text);
      });
    };
    const unpacked = ({ loaded, total }: { loaded: number; total: number }): void =>
      this.pacer.post(paced, () => {
        const text = texts.unpack(loaded, total);
        if (text) this.setLoadingText(text);
      });
    // On iOS the device layer stores and unpacks into the app's package folder; elsewhere
    // the content host does, in its own storage. The texts, abort and alerts are the same.
    const device = this.device;
    try {
      if (!source) throw new Error('The package record gives no archive address');
      if (device) {
        await device.download(source.url, key, {
          signal: transfer.signal,
          progress: ({ loaded, total }) => downloaded(loaded, total),
        });
      } else if (storage) {
        await storeArchiveInHost(storage, this.hosted, key, source, transfer.signal, downloaded);
      }
      // The bytes have ended, and so does their text: the unpacking's follows at once.
      this.pacer.flush(paced);
      const next = texts.unpack(0, 1);
      if (next) this.setLoadingText(next);
    } catch (error) {
      clearTimeout(stall);
      this.downloadSize.set(undefined);
      // Never the address itself: it may hold the token.
      console.warn('Package download failed', error instanceof Error ? error.name : 'error');
      scorm.downloading = false;
      const stalled = transfer.signal.reason instanceof DownloadStalled;
      await this.closeLoader();
      if (stalled) {
        this.transfer = undefined;
        void this.stalled();
      } else void this.error();
      return;
    }
    clearTimeout(stall);
    this.downloadSize.set(undefined);
    scorm.downloading = false;
    try {
      const answer = device
        ? await device.unpack(key, unpacked)
        : await storage!.call('unpack', { key }, { progress: unpacked });
      this.pacer.flush(paced);
      // The indicator slides out while the player comes in: nothing waits for its animation.
      void this.closeLoader();
      if (answer.code !== 0) {
        console.warn('Package not unpacked', answer.reason);
        void this.error();
        return;
      }
      this.transfer = undefined;
      void this.cleanOld(scorm);
      this.play(scorm, key, answer.launch, 'hashed' in answer ? answer.hashed : undefined);
    } catch (error) {
      console.warn('Package unpacking failed', error);
      await this.closeLoader();
      void this.error();
    }
  }

  /** Removes earlier revisions of the package: their folders with all they hold and their archives. */
  async cleanOld(scorm: ScormView): Promise<void> {
    const { device, storage } = this;
    if ((!storage && !device) || !scorm.sha1hash) return;
    if (!device) {
      // Earlier revisions kept on origins of their own go with everything their origin holds.
      const revision = Number(scorm.revision) || 0;
      const earlier = this.hosted.remembered().filter((key) => {
        const split = key.lastIndexOf('_');
        return key.slice(0, split) === scorm.sha1hash && Number(key.slice(split + 1)) < revision;
      });
      if (earlier.length) {
        const removed = await this.hosted.removePackages(earlier, this.hostSlot().nativeElement);
        console.debug('Earlier package revisions removed from their origins', removed);
      }
    }
    const names = cleanupNames(this.scorm_files, scorm.sha1hash, Number(scorm.revision) || 0);
    if (names.length === 0) return;
    try {
      const removed = device
        ? await device.remove(names)
        : (await storage?.call('remove', { names }))?.removed;
      console.debug('Earlier package revisions removed', removed);
    } catch (error) {
      console.warn('Earlier package revisions not removed', error);
    }
  }

  /** The error alert, unless the screen has been left; "Volver" leaves. */
  async error(): Promise<void> {
    if (this.loader_status === 3 || this.left) return;
    const alert = await this.alerts.create({
      header: 'Error',
      message: this.lang()['MOD_SCORM_ERROR'],
      backdropDismiss: false,
      buttons: [{ text: this.lang()['MOD_SCORM_ERROR_BACK'], role: 'cancel', handler: () => this.leave() }],
    });
    // The screen may have been left while the alert was being built.
    if ((this.loader_status as LoaderStatus) !== 3 && !this.left) await alert.present();
  }

  /** "12 de 100 MB" (kB for a small package), or "12 MB" while the whole size is not known. */
  sizeText(size: { loaded: number; total: number }): string {
    const [unit, name] = Math.max(size.loaded, size.total) < MB ? [1024, 'kB'] : [MB, 'MB'];
    const figure = (bytes: number): string =>
      new Intl.NumberFormat('es', { maximumFractionDigits: bytes < 10 * unit ? 1 : 0 }).format(bytes / unit);
    return size.total > 0
      ? `${figure(size.loaded)} de ${figure(size.total)} ${name}`
      : `${figure(size.loaded)} ${name}`;
  }

  /** The learner gives the download up: it stops, silently, and the screen goes. */
  cancelDownload(): void {
    this.loader_status = 3;
    this.downloadSize.set(undefined);
    this.transfer?.abort();
    void this.loader?.dismiss().catch(() => undefined);
    void this.goBack();
  }

  /** The download stopped bringing anything: say so, and offer to try again or go back. */
  async stalled(): Promise<void> {
    if (this.loader_status === 3 || this.left) return;
    const alert = await this.alerts.create({
      header: 'Error',
      message: this.lang()['MOD_SCORM_STALLED'],
      backdropDismiss: false,
      buttons: [
        { text: this.lang()['MOD_SCORM_ERROR_BACK'], role: 'cancel', handler: () => this.leave() },
        { text: this.lang()['MOD_SCORM_RETRY'], handler: () => void this.download() },
      ],
    });
    if ((this.loader_status as LoaderStatus) !== 3 && !this.left) await alert.present();
  }

  setLoadingText(text: string): void {
    if (this.loader) this.loader.message = text;
  }

  private play(scorm: ScormView, key: string, launch: string, hashed?: ArchiveStamp): void {
    if (this.left) return;
    scorm.index = launch;
    scorm.is_ready = true;
    this.playable.set({
      key,
      index: launch,
      launch: scorm.launch,
      maxattempt: scorm.maxattempt,
      forcenewattempt: scorm.forcenewattempt,
      ...(this.device ? { device: true } : {}),
      // Only the play that follows the download: every later one hashes the archive again.
      ...(hashed ? { hashed } : {}),
    });
  }

  private async closeLoader(): Promise<void> {
    const shown = this.loader_status === 1;
    if (shown) await this.loader?.dismiss().catch(() => undefined);
    // Left meanwhile: the status stays 3, so that no error alert follows.
    if ((this.loader_status as LoaderStatus) !== 3) this.loader_status = 0;
  }

  private leave(): void {
    void this.navigation.pop();
  }
}
