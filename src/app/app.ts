import { Component, inject, Injector, OnDestroy, OnInit, signal, Type, ViewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { App } from '@capacitor/app';
import {
  calendarOutline,
  cloudDownloadOutline,
  helpCircleOutline,
  logOutOutline,
  schoolOutline,
} from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { NoticeProvider } from '../providers/notice/notice';
import { ToastLoader } from '../providers/notice/toast-loader';
import { showNoticeToast } from '../providers/notice/toasts';
import { LoginPage } from '../pages/login/login';
import { bootLayerShown, dropBootFrame } from '../pages/login/boot-frame';
import { StartPage } from '../pages/start/start';
import { DEVICE_PLATFORM, IN_APP_BROWSER, STATUS_BAR } from '../platform/interfaces';
import { BROWSER_OPTIONS } from '../content/browser-options';
import { AuthProvider } from '../providers/auth/auth';
import { DeviceCacheProvider } from '../providers/cache/device-cache';
import { OfflineBannerComponent } from '../components/offline-banner/offline-banner';
import { NavigationProvider } from '../providers/navigation/navigation';
import { StorageProvider } from '../providers/storage/storage';
import { appConfig } from './config/app-config';
import { loadDownloadsPage, loadDueSoonPage, loadEducationProfilePage } from './screens';
import { stripHtml } from '../content/strip-html';
import { pageLoaded } from './after-first-screen';

/** An entry of the side menu. */
export interface MenuEntry {
  /** Catalogue key of the entry's text. */
  title_key: string;
  /** Loads the screen the entry opens (screens beyond the first come in their own chunks). */
  component: () => Promise<Type<unknown>>;
  params?: Record<string, unknown>;
  /** The entry's icon; the courses' icon when absent. */
  icon?: string;
}

const MY_COURSES_ENTRY: MenuEntry = {
  title_key: 'NAV_TAB_MYCOURSES',
  component: loadEducationProfilePage,
  params: { active_tab: 0 },
};
/** Offered where the site's service lists the deadlines across courses. */
const DUE_SOON_ENTRY: MenuEntry = {
  title_key: 'DUE_SOON_TITLE',
  component: loadDueSoonPage,
  icon: calendarOutline,
};

/** What the device keeps for reading without a connection; needs nothing of the site's service. */
const DOWNLOADS_ENTRY: MenuEntry = {
  title_key: 'DOWNLOADS_TITLE',
  component: loadDownloadsPage,
  icon: cloudDownloadOutline,
};

/** The login screen is part of the start-up bundle: it is the first screen without a session. */
const loadLoginPage = (): Promise<Type<unknown>> => Promise.resolve(LoginPage);

export const PLACEHOLDER_AVATAR = './assets/imgs/preloading_avatar.png';
/** The menu asks the session for the user's name and picture this often until both are known. */
export const PICTURE_POLL_MS = 500;
/** How long after start-up the package hosts are asked for what they kept. */
const SWEEP_DELAY_MS = 4000;
/** The outboxes start once the page has loaded after the first screen, or this long after it. */
export const OUTBOX_START_WAIT_MS = 2000;

type BackgroundServices = typeof import('./background-services');

/** The services behind the screens, in their own chunk; a failed fetch is asked for again by the next caller. */
let backgroundServices: Promise<BackgroundServices> | undefined;
function loadBackgroundServices(): Promise<BackgroundServices> {
  backgroundServices ??= import('./background-services');
  backgroundServices.catch(() => (backgroundServices = undefined));
  return backgroundServices;
}

/** The root component: start-up, the navigation root and the side menu. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonContent, IonFooter, IonIcon, IonNav, OfflineBannerComponent],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class LearningApp implements OnInit, OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DEVICE_PLATFORM);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(StorageProvider);
  private readonly injector = inject(Injector);
  private readonly menu = inject(MenuController);
  private readonly toastCtrl = inject(ToastLoader);
  private readonly notice = inject(NoticeProvider);
  private readonly platform = inject(Platform);
  private readonly navigation = inject(NavigationProvider);
  private readonly deviceCache = inject(DeviceCacheProvider);
  private readonly browser = inject(IN_APP_BROWSER);

  @ViewChild(IonNav, { static: true }) private nav!: IonNav;

  readonly pages = signal<readonly MenuEntry[]>([MY_COURSES_ENTRY, DOWNLOADS_ENTRY]);
  readonly activePage = signal('NAV_TAB_MYCOURSES');
  /** The first root; later roots are set on the navigation stack itself. */
  readonly rootPage: Type<unknown> = StartPage;
  readonly username = signal('');
  readonly userimage = signal('');
  protected readonly lang = signal<Record<string, string>>({});
  /** Set once a screen that offers the side menu has been shown. */
  protected readonly menuWanted = signal(false);
  /** Set once the login screen is up and idle: the menu's code is fetched ahead of a login. */
  protected readonly menuAhead = signal(false);
  protected readonly placeholderAvatar = PLACEHOLDER_AVATAR;
  // Handed to the icons as they are: registering names would bring the icon registry's code
  // into the start-up bundle for two icons of a menu that comes later.
  protected readonly icons = { schoolOutline, logOutOutline, calendarOutline, helpCircleOutline };
  /** The help desk of this build; without one the menu has no help entry. */
  protected readonly helpAddress = appConfig.help_address;

  private rootRequests = 0;
  private readonly polls = new Set<ReturnType<typeof setInterval>>();
  private readonly subscriptions = new Subscription();

  ngOnInit(): void {
    this.navigation.attach(this.nav);
    this.translate.setFallbackLang(appConfig.default_lang);
    this.translate.use(appConfig.default_lang);
    this.translate
      .get([
        'SIDENAV_LOGOUT',
        'NAV_TAB_MYCOURSES',
        'DUE_SOON_TITLE',
        'DOWNLOADS_TITLE',
        'NAV_TAB_HELP',
        'SIDENAV_MENU_TITLE',
        'SESSION_EXPIRED_TOAST',
      ])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
    this.startPicturePoll();
    this.subscriptions.add(this.auth.sessionExpired.subscribe(() => void this.sessionExpired()));
    // However a session ends, the user's downloads and the content host's packages go with it.
    this.subscriptions.add(
      this.auth.sessionEnded.subscribe(() => {
        this.pages.set([MY_COURSES_ENTRY, DOWNLOADS_ENTRY]);
        this.activePage.set(MY_COURSES_ENTRY.title_key);
        void this.storage.removeDownloads();
        void this.background()
          .then((services) => this.injector.get(services.HostedPackages).removeAll())
          .catch(() => undefined);
        void this.device.clearHttpCache();
      }),
    );
    this.listenToBackButton();
    // A returning user's first screen is the profile: its code is fetched and the stored
    // session opened at once, beside the device's start-up, rather than one after the other.
    const sessionReadable = this.auth.ready();
    if (this.auth.hasStoredSession()) void loadEducationProfilePage().catch(() => undefined);
    void this.device
      .ready()
      .then(() => sessionReadable)
      .then(() => this.start());
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    for (const poll of this.polls) clearInterval(poll);
    this.polls.clear();
  }

  menuOpened(): void {
    this.username.set(stripHtml(this.auth.getUser()?.fullname));
    this.startPicturePoll();
    void this.offerCapabilities();
  }

  /**
   * The entries the site's service allows beside My courses, looked at as the menu opens (by
   * then My courses has usually asked the site what it offers; nothing goes out before the
   * first screen is drawn).
   */
  private async offerCapabilities(): Promise<void> {
    const due =
      this.auth.isAuthed() &&
      (await this.background()
        .then((services) => this.injector.get(services.CapabilitiesProvider).has('due-soon'))
        .catch(() => false));
    const pages = due
      ? [MY_COURSES_ENTRY, DUE_SOON_ENTRY, DOWNLOADS_ENTRY]
      : [MY_COURSES_ENTRY, DOWNLOADS_ENTRY];
    if (pages.length !== this.pages().length) this.pages.set(pages);
  }

  pageSelected(page: MenuEntry): Promise<void> {
    this.activePage.set(page.title_key);
    return this.showRoot(page.component, page.params ?? {});
  }

  /**
   * A toast belongs to the screen it was shown on: one still up when another screen comes
   * (a 10-second notice on the login screen, the user now in My courses) goes with it.
   */
  protected navWillChange(): void {
    for (const toast of Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast'))) {
      void toast.dismiss?.();
    }
  }

  /** Screens other than the start and login screens offer the side menu. */
  protected async navChanged(): Promise<void> {
    if (this.menuWanted()) return;
    const active = await this.nav.getActive();
    if (active && active.component !== StartPage && active.component !== LoginPage) this.menuWanted.set(true);
  }

  /** A tap on a menu entry closes the menu before the entry acts. */
  protected closeMenu(): void {
    void this.menu.close('menu');
  }

  /** The help desk: its page in the in-app browser, or the mail app for an address. */
  protected openHelp(): void {
    const address = this.helpAddress;
    if (address.startsWith('mailto:')) {
      window.open(address, '_system');
      return;
    }
    if (!this.notice.requireConnection()) return;
    this.browser.open(address, '_blank', BROWSER_OPTIONS).catch((error: unknown) => {
      void this.notice.requestFailed(error, () => this.openHelp());
    });
  }

  checkActive(page: MenuEntry): boolean {
    return page.title_key === this.activePage();
  }

  logout(): void {
    this.username.set('');
    this.userimage.set(PLACEHOLDER_AVATAR);
    this.auth.logout();
    void this.showRoot(loadLoginPage);
  }

  private start(): void {
    let shown: Promise<void>;
    void this.statusBar.styleDefault().catch(() => undefined);
    if (this.auth.isAuthed()) {
      // The start page starts the site's login page only without a stored session; one that
      // started all the same (a session stored meanwhile) stops here.
      dropBootFrame(document);
      // The replies seen in an earlier run, so that the profile draws before any request.
      void this.deviceCache.restore();
      this.showUser();
      shown = this.pageSelected(this.pages()[0]);
      this.renewAfter(shown);
    } else {
      // Where the start page draws the login screen, the screen comes in under it without a
      // transition: an animation nobody sees would only hold back the handover.
      shown = this.showRoot(
        loadLoginPage,
        undefined,
        bootLayerShown(document) ? { animated: false } : undefined,
      );
      this.prefetchMenuWhileTyping(shown);
    }
    // The download folders, created where missing; the first screen does not wait for them.
    void this.storage.setup();
    this.startOutboxesAfter(shown);
    this.sweepPackageHosts();
  }

  /**
   * A returning user's menu comes after the profile, out of the way of its first cards; a
   * login's would come between the login and the first card, so it is fetched and read while
   * the user types instead.
   */
  private prefetchMenuWhileTyping(shown: Promise<void>): void {
    const idle = window.requestIdleCallback ?? ((task: () => void) => setTimeout(task, 0));
    void shown.then(
      () => idle(() => this.menuAhead.set(true), { timeout: 3000 }),
      () => undefined,
    );
  }

  /** The services behind the screens; loaded once, by whichever use comes first. */
  private background(): Promise<BackgroundServices> {
    return loadBackgroundServices();
  }

  /**
   * What did not reach the site before (suspend data, then completion marks) goes once the
   * first screen is up and the page has loaded, and then whenever the link returns. Their
   * code is not part of the start-up; where it cannot be fetched (a browser build offline),
   * it is asked for again when the link returns.
   */
  private startOutboxesAfter(shown: Promise<void>): void {
    const startAll = (): Promise<void> =>
      this.background().then((services) => {
        this.injector.get(services.ScormOutbox).start();
        this.injector.get(services.CompletionProvider).start();
      });
    const retryOnline = (): void =>
      window.addEventListener('online', () => void startAll().catch(retryOnline), { once: true });
    void shown
      .catch(() => undefined)
      .then(() => pageLoaded(window, OUTBOX_START_WAIT_MS))
      .then(startAll)
      .catch(retryOnline);
  }

  /**
   * What a package session said last, where the app was closed before it heard it, is kept by
   * the package's host; it is collected once the first screen has had its start (the hosts'
   * page is not part of the start-up), and then sent by the outbox.
   */
  private sweepPackageHosts(): void {
    const user = this.auth.getUser()?.id;
    if (typeof user !== 'number') return;
    setTimeout(() => {
      if (this.auth.getUser()?.id !== user) return;
      void this.background()
        .then((services) => this.injector.get(services.HostedPackages).sweep(user))
        .catch(() => undefined);
    }, SWEEP_DELAY_MS);
  }

  /**
   * The stored token keeps working while the renewal runs, and requests read the new one as
   * soon as it is stored; so the renewal waits until the first screen is up, and leaves the
   * link to what that screen needs. A token refused meanwhile has been renewed already.
   */
  private renewAfter(shown: Promise<void>): void {
    const token = this.auth.getToken();
    void Promise.all([shown.catch(() => undefined), this.deviceCache.ready]).then(() =>
      setTimeout(() => {
        if (this.auth.getToken() === token) void this.auth.renewToken();
      }, 0),
    );
  }

  /**
   * Makes a screen the navigation root once its code is there. Only the latest request
   * counts: a screen still loading when a later one is asked for (the session expired while
   * the profile came in) must not arrive over it.
   */
  private async showRoot(
    load: () => Promise<Type<unknown>>,
    params?: Record<string, unknown>,
    options?: { animated: boolean },
  ): Promise<void> {
    const request = ++this.rootRequests;
    let screen: Type<unknown>;
    try {
      screen = await load();
    } catch (error) {
      // The screen's code did not arrive (a browser build offline): say so, and offer to ask again.
      if (request === this.rootRequests) {
        void this.notice.requestFailed(error, () => void this.showRoot(load, params));
      }
      return;
    }
    if (request !== this.rootRequests) return;
    if (options) await this.nav.setRoot(screen, params, options);
    else await (params ? this.nav.setRoot(screen, params) : this.nav.setRoot(screen));
  }

  private showUser(): void {
    const user = this.auth.getUser();
    this.username.set(stripHtml(user?.fullname));
    this.userimage.set(user?.profileimageurlsmall || PLACEHOLDER_AVATAR);
  }

  /**
   * The session fills in after a login on another screen, so the menu polls it until it
   * knows both the name and the picture. Setting a signal to the value it holds draws
   * nothing, so a poll that keeps running (a user without a picture) costs no redraw.
   */
  private startPicturePoll(): void {
    const poll = setInterval(() => {
      if (this.username() && this.userimage() && this.userimage() !== PLACEHOLDER_AVATAR) {
        clearInterval(poll);
        this.polls.delete(poll);
        return;
      }
      const user = this.auth.getUser();
      this.username.set(stripHtml(user?.fullname));
      this.userimage.set(user?.profileimageurlsmall || PLACEHOLDER_AVATAR);
    }, PICTURE_POLL_MS);
    this.polls.add(poll);
  }

  private async sessionExpired(): Promise<void> {
    this.username.set('');
    this.userimage.set(PLACEHOLDER_AVATAR);
    void this.menu.close('menu');
    // Once the login screen is there: the notice is about it, and must not go with the last one.
    await this.showRoot(loadLoginPage);
    void showNoticeToast(this.toastCtrl, this.lang()['SESSION_EXPIRED_TOAST'] ?? '');
  }

  /**
   * Android's back button walks the navigation stack back; at a root screen it leaves the
   * app. Open menus and overlays take it first (Ionic gives them higher priorities).
   */
  private listenToBackButton(): void {
    this.subscriptions.add(
      this.platform.backButton.subscribeWithPriority(0, async () => {
        if (await this.nav.canGoBack()) await this.nav.pop();
        else if (this.device.isNative()) await App.exitApp();
      }),
    );
    // With a listener of its own, the App plugin stops its default (web view history, then
    // closing) and raises the document event that Ionic routes to the handler above.
    if (this.device.isNative()) void App.addListener('backButton', () => undefined);
  }
}
