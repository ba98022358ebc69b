import {
  AfterViewInit,
  Component,
  ElementRef,
  inject,
  InjectionToken,
  Injector,
  OnDestroy,
  signal,
  Type,
  ViewChild,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { appConfig } from '../../app/config/app-config';
import { SITE_ADDITIONS } from '../../app/config/site-additions';
import { IN_APP_BROWSER, NETWORK_INFO, SPLASH_SCREEN } from '../../platform/interfaces';
import { BROWSER_OPTIONS } from '../../content/browser-options';
import { AuthProvider, AuthResponse, LoginFailure } from '../../providers/auth/auth';
import { isRecord } from '../../providers/auth/auth-wire';
import { loadEducationProfilePage, loadRecoverPage } from '../../app/screens';
import {
  adoptBootFrame,
  BootFrame,
  BootTap,
  bootLayerShown,
  dropBootFrame,
  removeBootLayer,
  takeBootHandover,
  uncoverApp,
} from './boot-frame';
import { LoginFormComponent } from './login-form';
import type { Credentials } from './login-form';
import { NoticeProvider } from '../../providers/notice/notice';
import { ApiProvider } from '../../providers/api/api';
import { DeviceCacheProvider } from '../../providers/cache/device-cache';
import { LoadingLoader } from '../../providers/notice/loading-loader';
import type { LoadingHandle } from '../../providers/notice/loading-loader';
import { IndicatorHandoverProvider } from '../../providers/notice/indicator-handover';
import { ToastLoader } from '../../providers/notice/toast-loader';
import { showErrorToast, showNoticeToast } from '../../providers/notice/toasts';

/** How long the site's login page may take to load before the screen offers a retry. */
export const FRAME_LOAD_TIMEOUT_MS = 20_000;

const TEXT_KEYS = [
  'LOGIN_USERNAME_LABEL',
  'LOGIN_PASSWORD_LABEL',
  'LOGIN_SUBMIT_BTN',
  'LOGIN_ERROR_TOAST',
  'RECOVER_TOAST_MODAL',
  'RECOVER_OPEN_PAGE_BTN',
  'LOGIN_FRAME_TIMEOUT',
  'LOGIN_FRAME_SITE_ERROR',
  'LOGIN_FRAME_RETRY_BTN',
  'LOGIN_WORKING',
  'LOGIN_DEVICE_ERROR',
  'REQUEST_ERROR_TOAST',
  'REQUEST_TIMEOUT_TOAST',
  'REQUEST_SITE_ERROR_TOAST',
];

/** What the user is told when a login did not go through for another reason than a refusal. */
const FAILURE_TEXT_KEYS: Record<Exclude<LoginFailure, 'refused'>, string> = {
  offline: 'REQUEST_ERROR_TOAST',
  timeout: 'REQUEST_TIMEOUT_TOAST',
  site: 'REQUEST_SITE_ERROR_TOAST',
  device: 'LOGIN_DEVICE_ERROR',
};

const NO_SSO_TEXT = 'Tu usuario no está habilitado para iniciar sesión mediante la aplicación';
const FAIL_SSO_TEXT = 'Hubo un problema al validar tus credenciales, por favor prueba nuevamente';

/** Loads the screen a login leads to. */
export const PROFILE_SCREEN = new InjectionToken<() => Promise<Type<unknown>>>('ProfileScreen', {
  providedIn: 'root',
  factory: () => loadEducationProfilePage,
});

/**
 * Asks for the two lists My courses opens with as soon as a login has stored the session:
 * they are then on their way while the profile is built, and the screen's own reads wait for
 * them instead of asking again. Nothing is asked that the screen would not ask.
 */
export const COURSE_LISTS_AHEAD = new InjectionToken<() => void>('CourseListsAhead', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () => {
      const api = injector.get(ApiProvider);
      void injector
        .get(DeviceCacheProvider)
        .ready.then(() => Promise.all([api.getAllCourses(), api.getCourses()]))
        .catch(() => undefined);
    };
  },
});

/** 1: the site's own login page in a frame; 2: the teacher's user-name-and-password form. */
export type AuthMethod = 1 | 2;

/** The navigation root whenever nobody is logged in. */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonSpinner, LoginFormComponent],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements AfterViewInit, OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(IonNav);
  private readonly loadingCtrl = inject(LoadingLoader);
  private readonly toastCtrl = inject(ToastLoader);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly network = inject(NETWORK_INFO);
  private readonly notice = inject(NoticeProvider);
  private readonly platform = inject(Platform);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly loadProfile = inject(PROFILE_SCREEN);
  private readonly courseListsAhead = inject(COURSE_LISTS_AHEAD);
  private readonly handover = inject(IndicatorHandoverProvider);

  /**
   * The site runs the app's additions (its login page for the app, recovery). A stock Moodle
   * has neither: the form, which logs in against Moodle's own token endpoint, is the only way
   * in, and recovery is Moodle's own page.
   */
  protected readonly siteAdditions = inject(SITE_ADDITIONS);
  readonly authMethod = signal<AuthMethod>(this.siteAdditions ? 1 : 2);
  /** 0 until the frame has finished loading a page, then 1. */
  readonly authState = signal<0 | 1>(0);
  /** A form login is running; a second submission waits for it. */
  readonly working = signal(false);
  protected readonly lang = signal<Record<string, string>>({});
  protected readonly credentials: Credentials = { username: '', password: '' };
  /** The site's login page did not load in time: a notice with a retry stands in its place. */
  protected readonly frameTimedOut = signal(false);
  /** The site's login page answered with an error: the notice says the site failed. */
  protected readonly frameSiteError = signal(false);
  /** Bumped on a retry, which builds a fresh frame. */
  protected readonly frameRun = signal(0);
  /**
   * The run whose frame is the one the start page began loading before the app booted
   * (the first, where there is one), or -1: every other run builds its own frame.
   */
  protected readonly bootRun = signal(
    this.authMethod() === 1 && document.querySelector('iframe.boot-login-frame') ? 0 : -1,
  );
  /**
   * The site's page is on its way: a spinner stands in the frame's place. It is drawn in the
   * frame's box rather than as an overlay over the screen, so that nothing is left to catch
   * the first tap (or the focus) meant for the page once it has loaded, and the logo and the
   * links stay usable meanwhile.
   */
  protected readonly frameLoading = signal(false);
  // A build setting, never outside input: the only page this frame ever shows.
  protected readonly loginPageUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(appConfig.login_page);

  @ViewChild('frame') private frameRef?: ElementRef<HTMLIFrameElement>;
  @ViewChild('frameSlot') private frameSlot?: ElementRef<HTMLElement>;
  /** The start page's frame, once this screen has taken it. */
  private bootFrame?: BootFrame;
  /** What the start page had, its frame and what was done there, has been taken. */
  private bootTaken = false;
  /** A link tapped on the start page's drawing of this screen, still to be carried out. */
  private pendingTap: BootTap | null = null;
  /**
   * The frame's window as last seen. Kept after the frame is removed (teacher form), so that
   * a message the site's page posted just before is still recognised.
   */
  private lastFrameWindow: Window | null = null;
  private frameTimer?: ReturnType<typeof setTimeout>;
  private listening = false;
  /** Set once a login has made the education profile the root: nothing more may happen here. */
  private done = false;
  private readonly onMessage = (event: MessageEvent): void => this.receiveMessage(event);
  /** While the teacher form is shown, Android's back button leads back to the site's page. */
  private backToSiteLogin?: Subscription;

  /**
   * The height of what the user sees while the keyboard is up, or undefined while it is down:
   * the site's page then has that whole height, the logo and links step aside, so that its
   * fields and its button stay above the keyboard (the page scrolls inside the frame).
   */
  protected readonly keyboardViewport = signal<number | undefined>(undefined);
  private tallestViewport = 0;
  private readonly viewportChanged = () => this.followViewport();

  constructor() {
    void inject(MenuController).enable(false, 'menu');
    window.visualViewport?.addEventListener('resize', this.viewportChanged);
    this.followViewport();
    if (this.authMethod() === 1) this.showFrameLoader();
    this.startListening();
    inject(TranslateService)
      .get(TEXT_KEYS)
      .subscribe((texts: Record<string, string>) => {
        this.lang.set(texts);
        this.runPendingTap();
      });
  }

  ngAfterViewInit(): void {
    // Where the start page draws this screen, the frame stays there until this screen is in
    // its place on the screen: both change in one drawing.
    if (!bootLayerShown(document)) this.takeBootFrame();
  }

  ionViewDidEnter(): void {
    this.takeBootFrame();
    void this.splash.hide();
    // While the user types, once the screen is up and nothing else is going on.
    const idle = window.requestIdleCallback ?? ((task: () => void) => setTimeout(task, 0));
    idle(() => !this.done && this.fetchProfileAhead(), { timeout: 3000 });
  }

  /** Back from the recovery screen, which stands above this one. */
  ionViewWillEnter(): void {
    if (!this.done) this.startListening();
    if (this.authMethod() === 2 && this.siteAdditions) this.listenToBack();
  }

  ionViewWillLeave(): void {
    this.stopListening();
    this.backToSiteLogin?.unsubscribe();
  }

  ngOnDestroy(): void {
    window.visualViewport?.removeEventListener('resize', this.viewportChanged);
    this.done = true;
    this.stopListening();
    this.closeFrameLoader();
    this.backToSiteLogin?.unsubscribe();
  }

  /**
   * A keyboard takes a third of the screen or more; a viewport that lost less than a fifth of
   * its height (a browser bar) is still the whole screen. Turning the phone starts anew.
   */
  private followViewport(): void {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const height = Math.round(viewport.height);
    if (viewport.width !== this.lastViewportWidth) {
      this.lastViewportWidth = viewport.width;
      this.tallestViewport = Math.max(height, window.innerHeight);
    }
    this.tallestViewport = Math.max(this.tallestViewport, height);
    const up = height < this.tallestViewport * 0.8;
    this.keyboardViewport.set(up ? height : undefined);
  }
  private lastViewportWidth = 0;

  /**
   * Takes the start page's frame into this screen, keeping its page, and the start page's
   * drawing of the screen goes in the same task. What the user did there is carried out
   * here: the messages its page posted go through this screen's checks as if just received,
   * and a tapped link acts once the screen's texts are there.
   */
  private takeBootFrame(): void {
    if (this.bootTaken) return;
    this.bootTaken = true;
    const handover = takeBootHandover(document);
    const slot = this.frameSlot?.nativeElement;
    uncoverApp(document);
    const adopted = slot ? adoptBootFrame(slot, 'login__frame') : null;
    // Not taken (no move, or no place for it: the notice stands there): it goes.
    if (!adopted) dropBootFrame(document);
    removeBootLayer(document);
    if (adopted) {
      this.bootFrame = adopted;
      const { frame } = adopted;
      frame.addEventListener('load', () => this.frameLoaded(frame));
      if (adopted.loaded) this.closeLoader();
    } else {
      // The screen's own frame takes its place; what the early one posted is still its page's.
      this.bootRun.set(-1);
      this.lastFrameWindow ??= handover.source;
    }
    for (const message of handover.messages) this.receiveMessage(message);
    // A login handed over leads to the profile: a link tapped meanwhile has no screen to act on.
    const loggingIn = handover.messages.some((m) => isRecord(m.data) && m.data['type'] === 'auth');
    this.pendingTap = loggingIn ? null : handover.tap;
    this.runPendingTap();
  }

  private runPendingTap(): void {
    const tap = this.pendingTap;
    if (tap === null || this.done || Object.keys(this.lang()).length === 0) return;
    this.pendingTap = null;
    if (tap === 'recover') this.goRecover();
    else if (this.authMethod() === 1) this.toggleAuth();
  }

  /** The frame has loaded a page: the site's page is ready to use. */
  closeLoader(): void {
    this.rememberFrameWindow();
    this.closeFrameLoader();
    this.authState.set(1);
  }

  /** A page has loaded in the frame. A new frame first reports the empty page it starts with. */
  protected frameLoaded(frame: HTMLIFrameElement): void {
    if (this.showsSitePage(frame)) this.closeLoader();
  }

  toggleAuth(): void {
    // Without the site's page for the app there is nothing to switch to.
    if (!this.siteAdditions) return;
    this.rememberFrameWindow();
    // The site's page comes back in a frame of its own: the early one goes with this one.
    this.bootRun.set(-1);
    this.authMethod.update((method) => (method === 1 ? 2 : 1));
    if (this.authMethod() === 2) {
      this.closeFrameLoader();
      this.listenToBack();
    } else {
      this.backToSiteLogin?.unsubscribe();
      this.showFrameLoader();
    }
  }

  goRecover(): void {
    // A stock site has no recovery endpoint for the app: its own page does the work.
    if (!this.siteAdditions) {
      this.openRecoveryPage();
      return;
    }
    if (this.authMethod() === 2) {
      this.openRecovery();
      return;
    }
    // The site's own page for a forgotten password, one tap away, in the in-app browser.
    void showNoticeToast(this.toastCtrl, this.lang()['RECOVER_TOAST_MODAL'] ?? '', 'normal', {
      text: this.lang()['RECOVER_OPEN_PAGE_BTN'] ?? '',
      handler: () => this.openRecoveryPage(),
    });
  }

  private openRecoveryPage(): void {
    if (!this.notice.requireConnection()) return;
    this.browser.open(appConfig.recover_page, '_blank', BROWSER_OPTIONS).catch((error: unknown) => {
      void this.notice.requestFailed(error, () => this.openRecoveryPage());
    });
  }

  async tryLogin(): Promise<void> {
    if (this.working()) return;
    this.working.set(true);
    this.fetchProfileAhead();
    // The token request goes at once; the indicator (labelled: a slow site keeps the user
    // waiting up to the request time limit) comes up beside it, never before it: its code and
    // its animation would hold the request back by as long.
    // A session that cannot be stored (a full device) is a failed login, never a stuck screen.
    const request = this.auth
      .login(this.credentials.username, this.credentials.password)
      .catch((): AuthResponse => ({ code: 0, failure: 'device' }));
    const loading = this.loadingCtrl.create({ message: this.lang()['LOGIN_WORKING'] }).then(
      (indicator) => (void indicator.present(), indicator),
      (error: unknown) => void console.warn('The login indicator is not available', error),
    );
    const response = await request;
    this.afterLogin(response, () => void this.tryLogin(), loading);
    this.working.set(false);
  }

  /** Builds a fresh frame after the site's page failed to load in time. */
  protected retryFrame(): void {
    this.frameTimedOut.set(false);
    this.frameSiteError.set(false);
    this.authState.set(0);
    this.lastFrameWindow = null;
    this.frameRun.update((run) => run + 1);
    this.showFrameLoader();
  }

  private receiveMessage(event: MessageEvent): void {
    // Only the site's login page, in this screen's own frame, may open a session.
    if (!this.listening || event.origin !== appConfig.public_origin) return;
    const frameWindow = this.shownFrame()?.contentWindow ?? this.lastFrameWindow;
    if (frameWindow === null || event.source !== frameWindow) return;
    const data: unknown = event.data;
    if (!isRecord(data)) return;
    switch (data['type']) {
      case 'auth':
        void this.siteLogin(data['token'], data['username'], data['privatetoken']);
        break;
      case 'no-sso-auth':
        void showErrorToast(this.toastCtrl, NO_SSO_TEXT);
        break;
      case 'fail-sso-auth':
        void showErrorToast(this.toastCtrl, FAIL_SSO_TEXT);
        break;
    }
  }

  private async siteLogin(token: unknown, username: unknown, privatetoken?: unknown): Promise<void> {
    this.fetchProfileAhead();
    const response = await this.auth
      .loginOutside(
        typeof token === 'string' ? token : '',
        typeof username === 'string' ? username : '',
        privatetoken,
      )
      .catch((): AuthResponse => ({ code: 0, failure: 'device' }));
    // `working` belongs to the form: a site login answering must not unblock a running one.
    this.afterLogin(response, () => void this.siteLogin(token, username, privatetoken));
  }

  /**
   * Opens the profile, or says why not: only a refusal of the user name and password (or of
   * the token handed over) says they were not recognised; a site that failed, did not answer
   * or could not be reached says so, with a retry.
   */
  private afterLogin(
    response: AuthResponse,
    retry: () => void,
    indicator?: Promise<LoadingHandle | undefined>,
  ): void {
    if (!this.done && response.code === 1) {
      this.done = true;
      this.stopListening();
      // One indicator from Enter to the first course card: My courses takes this one over
      // and ends it once its list is drawn (or has failed), instead of bringing up its own.
      if (indicator) this.handover.hold(indicator);
      this.openProfile();
      return;
    }
    void indicator?.then((shown) => shown?.dismiss());
    if (this.done) return;
    if (response.failure === undefined || response.failure === 'refused') {
      void showErrorToast(this.toastCtrl, this.lang()['LOGIN_ERROR_TOAST'] ?? '');
      return;
    }
    void this.notice.requestFailed(response, retry, this.lang()[FAILURE_TEXT_KEYS[response.failure]]);
  }

  /**
   * The recovery screen stands above this one, so that its back button, Android's and its own
   * leaving after an answer all come back to the teacher form as it was left.
   */
  private openRecovery(): void {
    loadRecoverPage().then(
      (page) => this.nav.push(page),
      (error: unknown) => this.notice.requestFailed(error, () => this.openRecovery()),
    );
  }

  /**
   * The profile's code is fetched and read while the user types, or at the latest while the
   * login's requests are out, rather than after them: the screen comes up as soon as the
   * session is there. Asked for twice, it is fetched once; a failure is left to `openProfile`,
   * which asks again and says so.
   */
  private fetchProfileAhead(): void {
    this.loadProfile().catch(() => undefined);
  }

  /** After a login: the profile, or, when it cannot be shown, a notice to try again. */
  private openProfile(): void {
    this.courseListsAhead();
    this.loadProfile()
      // The profile takes the login's place: a new root, not a step forward, so nothing slides.
      .then((page) => this.nav.setRoot(page, undefined, { animated: false }))
      .catch((error: unknown) => {
        // Nothing will take the indicator over: it goes, and the notice says why.
        this.handover.release();
        // The screen stays usable: the user may retry from the notice or log in again.
        this.done = false;
        this.startListening();
        void this.notice.requestFailed(error, () => this.openProfile());
      });
  }

  private showsSitePage(frame: HTMLIFrameElement): boolean {
    try {
      return frame.contentWindow?.location.href !== 'about:blank';
    } catch {
      // Another origin's page cannot be read from here: that is the site's page.
      return true;
    }
  }

  private rememberFrameWindow(): void {
    this.lastFrameWindow = this.shownFrame()?.contentWindow ?? this.lastFrameWindow;
  }

  /** The frame on the screen: the screen's own, or the start page's it took. */
  private shownFrame(): HTMLIFrameElement | undefined {
    const early = this.bootFrame?.frame;
    return early?.isConnected ? early : this.frameRef?.nativeElement;
  }

  private listenToBack(): void {
    this.backToSiteLogin?.unsubscribe();
    // Above the navigation's own handler (0), below open overlays and menus (Ionic's 100+).
    this.backToSiteLogin = this.platform.backButton.subscribeWithPriority(10, () => this.toggleAuth());
  }

  private startListening(): void {
    this.listening = true;
    window.addEventListener('message', this.onMessage);
  }

  private stopListening(): void {
    this.listening = false;
    window.removeEventListener('message', this.onMessage);
  }

  private showFrameLoader(): void {
    this.closeFrameLoader();
    this.frameLoading.set(true);
    this.probeLoginPage(this.frameRun());
    this.frameTimer = setTimeout(() => this.frameTimeout(), FRAME_LOAD_TIMEOUT_MS);
    // Without a connection the frame would show the web view's own error page: say it at once.
    // A frame that began loading before the screen may have shown that error page already.
    void this.network.type().then(
      (type) => type === 'none' && this.frameTimeout(true),
      () => undefined,
    );
  }

  private closeFrameLoader(): void {
    clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
    this.frameLoading.set(false);
  }

  /**
   * Asks for the site's login page beside the frame. A frame shows whatever the server sends,
   * an error page's raw text included, and cannot be read from here; an answer with an error
   * status puts the app's own notice with a retry in its place. A site that does not let the
   * app read the page leaves it to the frame.
   */
  private probeLoginPage(run: number): void {
    if (typeof fetch !== 'function') return;
    const signal =
      typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(FRAME_LOAD_TIMEOUT_MS) : undefined;
    fetch(appConfig.login_page, { credentials: 'omit', cache: 'no-store', signal }).then(
      (answer) => {
        if (answer.ok || run !== this.frameRun() || this.authMethod() !== 1) return;
        this.closeFrameLoader();
        this.frameTimedOut.set(true);
        this.frameSiteError.set(true);
      },
      () => undefined,
    );
  }

  private frameTimeout(offline = false): void {
    if ((this.authState() === 1 && !offline) || this.authMethod() !== 1) return;
    this.closeFrameLoader();
    this.frameTimedOut.set(true);
  }
}
