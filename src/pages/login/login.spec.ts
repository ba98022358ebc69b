/*
 * Exercises the login screen through its own template, with the session, the navigation, the
 * overlays and the device services replaced by recording stubs. `build` renews the stubs and
 * creates the screen before a test; the test then posts window messages or calls the page's
 * methods, and reads what reached `auth`, `nav`, `toasts` or `browserOpen`. Groups that need
 * another starting state, such as no connection or a frame left by the start page, destroy that
 * first screen, arrange the state and create a second one. That order matters, because the screen
 * looks at its surroundings as it starts.
 */
import type { Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav, LoadingController, MenuController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { appConfig } from '../../app/config/app-config';
import { SITE_ADDITIONS } from '../../app/config/site-additions';
import { IN_APP_BROWSER, NETWORK_INFO, NetworkType, SPLASH_SCREEN } from '../../platform/interfaces';
import { AuthProvider, AuthResponse } from '../../providers/auth/auth';
import { EducationProfilePage } from '../education_profile/education_profile';
import { RecoverPage } from '../recover/recover';
import { loadEducationProfilePage } from '../../app/screens';
import { IndicatorHandoverProvider } from '../../providers/notice/indicator-handover';
import { RequestError } from '../../providers/api/errors';
import { COURSE_LISTS_AHEAD, FRAME_LOAD_TIMEOUT_MS, LoginPage, PROFILE_SCREEN } from './login';

/**
 * Calls through to the real loader, so `setRoot` receives the real `EducationProfilePage`, while
 * the calls are recorded. `build` does not clear it: a test that counts its calls has to clear it
 * first.
 */
const loadProfile = vi.fn(loadEducationProfilePage);
/** Asks for My courses' lists ahead of the screen (the web-service layer is not under test here). */
const listsAhead = vi.fn();

/**
 * The two plain answers of a session. `NO` names no `failure`, which the screen reports as a login
 * error; an answer with a `failure` such as 'offline' or 'timeout' gets a text of its own.
 */
const OK: AuthResponse = { code: 1, token: 't', user: { username: 'alumno', token: 't' } };
const NO: AuthResponse = { code: 0 };
const SITE = appConfig.public_origin;

/**
 * The unused parameters give the recorded calls their type, so that a test can take the address
 * out of `mock.calls[0]`.
 */
const browserOpen = vi.fn(async (_url: string, _target?: string, _options?: string) => undefined);

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let auth: { login: ReturnType<typeof vi.fn>; loginOutside: ReturnType<typeof vi.fn> };
  let nav: { setRoot: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };
  // The options of the toasts the screen asked for, in order. No toast is drawn, so a test presses
  // a button by calling its `handler`.
  let toasts: { message: string; duration: number; cssClass: string }[];
  let loaderOptions: unknown[];

  // Read by the network stub at the moment the screen asks, not when the stub is made. A test that
  // wants no connection sets it before it creates its screen.
  let network: NetworkType;
  let loaders: { dismissed: boolean }[];

  beforeEach(() => build());

  // Entries in `extra` come last in the provider list, where they win over an earlier one for the
  // same token. Runs before each test, and once more in the stock-site group, which has to reset
  // the test module first.
  async function build(extra: Provider[] = []): Promise<void> {
    network = 'wifi';
    auth = { login: vi.fn(async () => NO), loginOutside: vi.fn(async () => OK) };
    nav = { setRoot: vi.fn(async () => true), push: vi.fn(async () => true) };
    toasts = [];
    loaders = [];
    // These two spies live outside the suite and outlast a test. Without the clearing, a check
    // such as `toHaveBeenCalledOnce` would also count the calls of earlier tests.
    browserOpen.mockClear();
    listsAhead.mockClear();
    loaderOptions = [];
    // One object serves for all toasts. Its `onDidDismiss` never settles, so whatever waits for a
    // toast to close stays waiting for the length of the test.
    const overlay = {
      present: async () => undefined,
      dismiss: async () => true,
      onDidDismiss: () => new Promise(() => undefined),
    };
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        { provide: AuthProvider, useValue: auth },
        { provide: IonNav, useValue: nav },
        {
          provide: LoadingController,
          useValue: {
            // Keeps the options and the indicator apart: `loaderOptions` shows which text was
            // asked for, and an empty `loaders` shows that no indicator was ever created.
            create: async (options: unknown) => {
              loaderOptions.push(options);
              const loader = {
                dismissed: false,
                present: async () => undefined,
                dismiss: async () => ((loader.dismissed = true), true),
              };
              loaders.push(loader);
              return loader;
            },
          },
        },
        {
          provide: ToastController,
          useValue: { create: async (options: (typeof toasts)[number]) => (toasts.push(options), overlay) },
        },
        { provide: MenuController, useValue: { enable: vi.fn(async () => undefined) } },
        { provide: SPLASH_SCREEN, useValue: { hide: async () => undefined } },
        { provide: IN_APP_BROWSER, useValue: { open: browserOpen } },
        { provide: NETWORK_INFO, useValue: { type: async (): Promise<NetworkType> => network } },
        { provide: PROFILE_SCREEN, useValue: loadProfile },
        { provide: COURSE_LISTS_AHEAD, useValue: listsAhead },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, `text:${k}`]))) },
        },
        ...extra,
      ],
    });
    // The teacher form is loaded on demand, so the screen's metadata resolves asynchronously.
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Also runs after tests that destroyed the screen themselves; destroying a fixture a second time
  // does nothing.
  afterEach(() => fixture.destroy());

  // Needs a frame on the screen and throws without one. `post` calls it for its default source, so
  // a test that takes the frame away first has to read the window beforehand and pass it in.
  function frameWindow(): Window {
    const frame: HTMLIFrameElement = fixture.nativeElement.querySelector('iframe');
    return frame.contentWindow!;
  }

  /** Posts as a page would, and lets the screen's answer run. */
  async function post(data: unknown, origin = SITE, source: Window | null = frameWindow()): Promise<void> {
    // The dispatch runs the screen's listener at once; what the listener starts is asynchronous,
    // hence the two waits after it. A `source` of null reaches the event as null, since a default
    // parameter only replaces undefined.
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
    await fixture.whenStable();
    await screensLoaded();
  }

  /** Lets a screen loaded on demand arrive and be set as the root. */
  async function screensLoaded(): Promise<void> {
    // Two waits for two things: the first for the dynamic imports under way, the second for one
    // turn of the timer queue, in which the promise steps that follow an import, such as
    // `setRoot`, can run.
    await vi.dynamicImportSettled();
    await new Promise((resolve) => setTimeout(resolve));
  }

  describe('messages from the site login page', () => {
    it('opens a session with the token handed over and makes the education profile the root', async () => {
      // The message names its fields in one order and `loginOutside` takes them in another: token,
      // user name, private token. A mix-up of the last two would still compile, so the exact call
      // is checked below.
      await post({ type: 'auth', token: 'sso-tok', privatetoken: 'pr1v', username: 'alumno' });
      // The private token goes to the session as it came; the session checks it.
      expect(auth.loginOutside).toHaveBeenCalledExactlyOnceWith('sso-tok', 'alumno', 'pr1v');
      expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(EducationProfilePage, undefined, {
        animated: false,
      });
      // My courses' lists were asked for as the session was stored, before the profile was built.
      expect(listsAhead).toHaveBeenCalledOnce();
      // `invocationCallOrder` comes from one counter shared by the mocks, so a smaller number
      // means an earlier call, even between two different spies.
      expect(listsAhead.mock.invocationCallOrder[0]).toBeLessThan(nav.setRoot.mock.invocationCallOrder[0]);
    });

    // The messages are built by functions because this table is evaluated while the tests are
    // being collected, when there is no `fixture` and so no frame window yet. The look-alike
    // origin begins with the right one, so a comparison by prefix would let it through; only full
    // equality refuses it. The message that is no object is JSON text which would make a login if
    // it were parsed.
    it.each<[string, () => [unknown, string, Window | null]]>([
      [
        'another origin',
        () => [{ type: 'auth', token: 't', username: 'u' }, 'http://evil.example', frameWindow()],
      ],
      [
        'a look-alike origin',
        () => [{ type: 'auth', token: 't', username: 'u' }, SITE + '.evil.example', frameWindow()],
      ],
      [
        'the right origin but another window',
        () => [{ type: 'auth', token: 't', username: 'u' }, SITE, window],
      ],
      ['no source window', () => [{ type: 'auth', token: 't', username: 'u' }, SITE, null]],
      ['data that is no object', () => ['{"type":"auth","token":"t"}', SITE, frameWindow()]],
      ['an unknown type', () => [{ type: 'resize', height: 400 }, SITE, frameWindow()]],
    ])('ignores a message with %s', async (_case, message) => {
      await post(...message());
      expect(auth.loginOutside).not.toHaveBeenCalled();
      // Silence is part of the rule: a message that is not from the site's page, or not of a known
      // type, must not make the screen show an error either.
      expect(toasts).toEqual([]);
    });

    it.each([
      ['no-sso-auth', 'Tu usuario no está habilitado para iniciar sesión mediante la aplicación'],
      ['fail-sso-auth', 'Hubo un problema al validar tus credenciales, por favor prueba nuevamente'],
    ])('shows the site refusal %s as an error toast and stays', async (type, text) => {
      await post({ type });
      // These texts arrive without the `text:` mark that the translation stub puts on what it
      // returns, so they are the screen's own words and not looked-up keys.
      expect(toasts).toEqual([
        expect.objectContaining({ message: text, duration: 3000, cssClass: 'toast-error' }),
      ]);
      expect(nav.setRoot).not.toHaveBeenCalled();
    });

    it('shows the login error for an auth message the session refuses (no token)', async () => {
      auth.loginOutside.mockResolvedValue(NO);
      await post({ type: 'auth', username: 'alumno' });
      // The two missing fields are treated differently: an absent token is handed on as an empty
      // string, an absent private token as undefined. The refusal is then the session's to give.
      expect(auth.loginOutside).toHaveBeenCalledWith('', 'alumno', undefined);
      expect(toasts).toEqual([
        expect.objectContaining({ message: 'text:LOGIN_ERROR_TOAST', duration: 3000 }),
      ]);
      expect(nav.setRoot).not.toHaveBeenCalled();
    });

    it('still handles a message from the frame after the teacher form replaced it', async () => {
      // The window is read while the frame is still there. After the toggle the screen has no
      // frame, and the message that was already on its way can only be named by this reference.
      const sender = frameWindow();
      page.toggleAuth();
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('iframe')).toBeNull();
      await post({ type: 'auth', token: 'sso-tok', username: 'alumno' }, SITE, sender);
      expect(auth.loginOutside).toHaveBeenCalledOnce();
    });

    it('leads to one login at most, and a replaced screen no longer listens', async () => {
      const sender = frameWindow();
      await post({ type: 'auth', token: 'sso-tok', username: 'alumno' });
      // The second message comes while the screen still exists, since the stubbed `setRoot`
      // replaces nothing, and the third after it was destroyed. The count of one therefore covers
      // both the guard against a second login and the removal of the listener.
      await post({ type: 'auth', token: 'sso-tok', username: 'alumno' }, SITE, sender);
      fixture.destroy();
      await post({ type: 'auth', token: 'sso-tok', username: 'alumno' }, SITE, sender);
      expect(auth.loginOutside).toHaveBeenCalledOnce();
      expect(nav.setRoot).toHaveBeenCalledOnce();
    });

    it('answers nothing once the screen is gone, even when its login answers late', async () => {
      let finish: (r: AuthResponse) => void = () => undefined;
      // The login stays open until `finish` is called, which puts its answer after the destruction
      // of the screen.
      auth.loginOutside.mockReturnValue(new Promise<AuthResponse>((resolve) => (finish = resolve)));
      await post({ type: 'auth', token: 'sso-tok', username: 'alumno' });
      fixture.destroy();
      finish(OK);
      await Promise.resolve();
      expect(nav.setRoot).not.toHaveBeenCalled();
    });
  });

  describe('teacher form', () => {
    // The tests of this group start from the form. They call `page.tryLogin()` directly, which
    // goes past `send` in the form component and its check for empty fields, so nothing needs to
    // be typed.
    beforeEach(() => {
      page.toggleAuth();
      fixture.detectChanges();
    });

    it('sends one login for two quick submissions', async () => {
      let finish: (r: AuthResponse) => void = () => undefined;
      // The promise is made here and not when `login` is called, so `finish` already holds its
      // resolver before the first submission. Both submissions start without a wait between them,
      // the second while the first has no answer.
      auth.login.mockReturnValue(new Promise<AuthResponse>((resolve) => (finish = resolve)));
      const first = page.tryLogin();
      const second = page.tryLogin();
      await fixture.whenStable();
      finish(OK);
      // Both calls have to end, the ignored one too: a second submission that never resolved would
      // hang the test here.
      await Promise.all([first, second]);
      await screensLoaded();
      expect(auth.login).toHaveBeenCalledOnce();
      expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(EducationProfilePage, undefined, {
        animated: false,
      });
      expect(page.working()).toBe(false);
    });

    it("a login asks for My courses' lists once, before the profile is built", async () => {
      auth.login.mockResolvedValue(OK);
      await page.tryLogin();
      await screensLoaded();
      expect(listsAhead).toHaveBeenCalledOnce();
      expect(listsAhead.mock.invocationCallOrder[0]).toBeLessThan(nav.setRoot.mock.invocationCallOrder[0]);
    });

    // With `failure: 'refused'` the site answered and said no, with 'timeout' it said nothing. In
    // neither case is there a session, and so no lists to ask for.
    it.each<[string, AuthResponse]>([
      ['refused', { code: 0, failure: 'refused' }],
      ['unanswered', { code: 0, failure: 'timeout' }],
    ])('a login the site %s asks for no list', async (_case, response) => {
      auth.login.mockResolvedValue(response);
      await page.tryLogin();
      await screensLoaded();
      expect(listsAhead).not.toHaveBeenCalled();
      expect(nav.setRoot).not.toHaveBeenCalled();
    });

    describe("the login's indicator", () => {
      let indicator: { present: () => Promise<void>; dismiss: ReturnType<typeof vi.fn> };

      beforeEach(() => {
        // Never done presenting: the token request must not wait for it.
        indicator = { present: () => new Promise<void>(() => undefined), dismiss: vi.fn(async () => true) };
        // The screen already exists at this point, but it holds the same controller object that
        // the injector returns here, so replacing the object's `create` still reaches it. The
        // `loaders` of the outer setup stay empty in this group.
        vi.spyOn(TestBed.inject(LoadingController), 'create').mockResolvedValue(indicator as never);
      });

      it('stays up after a login, held for My courses to take over, and the profile comes in without sliding', async () => {
        auth.login.mockResolvedValue(OK);
        await page.tryLogin();
        await screensLoaded();
        expect(auth.login).toHaveBeenCalledOnce();
        expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(EducationProfilePage, undefined, {
          animated: false,
        });
        expect(indicator.dismiss).not.toHaveBeenCalled();
        const handover = TestBed.inject(IndicatorHandoverProvider);
        // `take` gives the held indicator away once: the first call yields a promise of it, the
        // second yields undefined. The login screen must not have dismissed it, or the next screen
        // would take over an indicator that is gone.
        expect(await handover.take()).toBe(indicator);
        expect(handover.take()).toBeUndefined();
      });

      it.each<[string, () => void]>([
        ['a refused login', () => auth.login.mockResolvedValue(NO)],
        ['a site that failed', () => auth.login.mockResolvedValue({ code: 0, failure: 'site' })],
        [
          "a login whose profile's code cannot be had",
          () => {
            auth.login.mockResolvedValue(OK);
            const lost = new RequestError('offline', 'chunk');
            // Asked for ahead of the answer, then again to be shown.
            loadProfile.mockRejectedValueOnce(lost).mockRejectedValueOnce(lost);
          },
        ],
      ])('goes after %s, with the notice, and nothing is left held', async (_case, arrange) => {
        arrange();
        await page.tryLogin();
        await screensLoaded();
        await vi.waitFor(() => expect(toasts).toHaveLength(1));
        expect(indicator.dismiss).toHaveBeenCalledOnce();
        // An indicator that was dismissed must not stay in the handover as well, where a later
        // screen would take it for one still showing.
        expect(TestBed.inject(IndicatorHandoverProvider).take()).toBeUndefined();
        expect(page.working()).toBe(false);
      });
    });

    // The first case rejects, the others resolve with code 0 and a `failure`; each has its own
    // text. For example, `failure: 'timeout'` must lead to `REQUEST_TIMEOUT_TOAST` and not to the
    // `LOGIN_ERROR_TOAST` of a refusal.
    it.each<[string, () => Promise<AuthResponse>, string]>([
      [
        'a login that fails outright (the session could not be stored)',
        () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
        'text:LOGIN_DEVICE_ERROR',
      ],
      [
        'a site that could not be reached',
        async () => ({ code: 0, failure: 'offline' }),
        'text:REQUEST_ERROR_TOAST',
      ],
      [
        'a site that did not answer in time',
        async () => ({ code: 0, failure: 'timeout' }),
        'text:REQUEST_TIMEOUT_TOAST',
      ],
      [
        'a site that answered with an error',
        async () => ({ code: 0, failure: 'site' }),
        'text:REQUEST_SITE_ERROR_TOAST',
      ],
    ])(
      'says what happened after %s, never that the data was not recognised, and retries',
      async (_c, login, text) => {
        auth.login.mockImplementation(login);
        await page.tryLogin();
        await screensLoaded();
        await vi.waitFor(() => expect(toasts).toHaveLength(1));
        expect(toasts[0]).toMatchObject({ message: text });
        expect(page.working()).toBe(false);
        const retry = (toasts[0] as unknown as { buttons: { text: string; handler?: () => void }[] })
          .buttons[0];
        expect(retry.text).toBe('text:REQUEST_RETRY_BTN');
        // The answer changes before the retry, so that the second toast can be told from the
        // first: `LOGIN_ERROR_TOAST` can only come from the repeated request. Changing the answer
        // keeps the call count, which is why two calls are expected: the first login and the
        // retry.
        auth.login.mockResolvedValue(NO);
        retry.handler?.();
        await vi.waitFor(() => expect(auth.login).toHaveBeenCalledTimes(2));
        // The retry refused: said as such, once it has been answered.
        await vi.waitFor(() => expect(toasts).toHaveLength(2));
        expect(toasts[1]).toMatchObject({ message: 'text:LOGIN_ERROR_TOAST' });
      },
    );

    it('labels the indicator of a login under way', async () => {
      await page.tryLogin();
      // The indicator comes up beside the request, not before it.
      await vi.waitFor(() => expect(loaderOptions).toEqual([{ message: 'text:LOGIN_WORKING' }]));
      // The refusal's notice follows once the request is answered.
      await vi.waitFor(() => expect(toasts).toHaveLength(1));
    });

    it('shows the error toast on a refused login and lets the user try again', async () => {
      await page.tryLogin();
      await screensLoaded();
      expect(toasts).toEqual([
        expect.objectContaining({ message: 'text:LOGIN_ERROR_TOAST', duration: 3000 }),
      ]);
      expect(page.working()).toBe(false);
    });

    it('a site login answering does not unblock a running form login', async () => {
      auth.login.mockReturnValue(new Promise<AuthResponse>(() => undefined));
      void page.tryLogin();
      await fixture.whenStable();
      auth.loginOutside.mockResolvedValue(NO);
      // The group starts with the form showing; this toggle brings the frame back, so that the
      // message below has a window to come from. The form's login is still without an answer, and
      // `working` has to stay true for it whatever the site login returns.
      page.toggleAuth();
      fixture.detectChanges();
      await post({ type: 'auth', token: 'x', username: 'y' });
      expect(page.working()).toBe(true);
    });
  });

  describe('without a connection', () => {
    it('shows the notice with a retry in place of the frame, and no indicator stays', async () => {
      fixture.destroy();
      network = 'none';
      // The new screen uses the same test module and stubs. Only `fixture` is replaced here:
      // `page` still refers to the destroyed screen, so the checks read the new element instead.
      fixture = TestBed.createComponent(LoginPage);
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
      const screen: HTMLElement = fixture.nativeElement;
      expect(screen.querySelector('iframe')).toBeNull();
      expect(screen.querySelector('[role="alert"]')?.textContent).toContain('text:LOGIN_FRAME_TIMEOUT');
      expect(screen.querySelector('ion-spinner')).toBeNull();
      expect(loaders).toEqual([]);
    });
  });

  // Nothing but the screen's own state tells the view to draw: a timer, the network check or
  // the probe of the site's page answering must be drawn without anyone asking for a redraw.
  describe('notices that come from outside the screen', () => {
    // Fake timers and a stubbed `fetch` are global. Left in place they would reach later tests,
    // whose waits on `setTimeout` would then never end.
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    it.each<[string, () => Promise<void>, string]>([
      ['no connection', async () => void (network = 'none'), 'text:LOGIN_FRAME_TIMEOUT'],
      [
        'the site answering its login page with an error',
        async () => void vi.stubGlobal('fetch', async () => ({ ok: false, status: 503 })),
        'text:LOGIN_FRAME_SITE_ERROR',
      ],
      [
        'the page not loading in time',
        async () => {
          // A request that never answers leaves the time limit as the only source of a notice. The
          // timers are faked before the screen is created, so that the limit it sets is already
          // under the test's control.
          vi.stubGlobal('fetch', () => new Promise(() => undefined));
          vi.useFakeTimers();
        },
        'text:LOGIN_FRAME_TIMEOUT',
      ],
    ])('draws the notice after %s', async (_case, arrange, text) => {
      fixture.destroy();
      await arrange();
      fixture = TestBed.createComponent(LoginPage);
      // The only redraw this test asks for. One more after the waiting would draw the notice by
      // force, and the test would pass even if the screen had not noticed the change itself.
      fixture.detectChanges();
      const screen: HTMLElement = fixture.nativeElement;
      // The two ways of waiting cannot be swapped: under fake timers the `setTimeout` in the other
      // branch would never fire. The clock first goes to 1 ms before the limit, where no notice
      // may show, and then 100 ms on, which is 99 ms past it and leaves time for a scheduled
      // redraw.
      if (vi.isFakeTimers()) {
        await vi.advanceTimersByTimeAsync(FRAME_LOAD_TIMEOUT_MS - 1);
        expect(screen.querySelector('[role="alert"]')).toBeNull();
        await vi.advanceTimersByTimeAsync(100);
      } else {
        await new Promise((resolve) => setTimeout(resolve));
        await fixture.whenStable();
      }
      expect(screen.querySelector('[role="alert"]')?.textContent).toContain(text);
      expect(screen.querySelector('iframe')).toBeNull();
    });
  });

  // `goRecover` has more than one outcome. With the site's page showing it gives a notice with a
  // button, with the teacher form it opens the recovery screen, and on a stock site, tested
  // further down, it opens the site's page in the browser directly.
  describe('recovery link', () => {
    it('shows the long notice for 10 s in site-login mode and stays', async () => {
      page.goRecover();
      await screensLoaded();
      expect(toasts).toEqual([
        expect.objectContaining({ message: 'text:RECOVER_TOAST_MODAL', duration: 10000 }),
      ]);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(nav.push).not.toHaveBeenCalled();
    });

    it("offers the site's own recovery page from the notice, opened in the in-app browser without the token", async () => {
      page.goRecover();
      await screensLoaded();
      const buttons = (toasts[0] as unknown as { buttons: { text: string; handler?: () => void }[] }).buttons;
      expect(buttons.map((b) => b.text)).toEqual(['text:RECOVER_OPEN_PAGE_BTN', 'OK']);
      // Calling the handler is the press of the button. Before it nothing may have been opened,
      // and the check for a single call covers that too.
      buttons[0].handler?.();
      expect(browserOpen).toHaveBeenCalledOnce();
      const [url] = browserOpen.mock.calls[0];
      expect(url).toBe(appConfig.moodle_root + '/login/forgot_password.php');
      expect(url).not.toMatch(/token/);
    });

    it('opens the recovery screen above the teacher form, which it goes back to', async () => {
      page.toggleAuth();
      page.goRecover();
      await screensLoaded();
      // Pushed and not set as the root: the login screen stays in the stack underneath, so going
      // back finds the form again.
      expect(nav.push).toHaveBeenCalledExactlyOnceWith(RecoverPage);
      expect(nav.setRoot).not.toHaveBeenCalled();
    });
  });
  describe("the profile's code", () => {
    it.each<[string, () => void]>([
      ['once the screen is up, while the user types', () => page.ionViewDidEnter()],
      ['as a login through the form leaves', () => void page.tryLogin()],
      [
        'as a login through the site page leaves',
        () => void post({ type: 'auth', token: 't', username: 'alumno' }),
      ],
    ])('is asked for %s, before any answer', async (_name, login) => {
      // With an answer that never comes, any call of the loader must have been made ahead of it.
      // The same promise serves both kinds of login, so the test need not know which one a case
      // uses.
      const pending = new Promise<AuthResponse>(() => undefined);
      auth.login.mockReturnValue(pending);
      auth.loginOutside.mockReturnValue(pending);
      // Clears the calls left by earlier tests and keeps the pass-through to the real loader.
      loadProfile.mockClear();
      login();
      await fixture.whenStable();
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(loadProfile).toHaveBeenCalledOnce();
      expect(nav.setRoot).not.toHaveBeenCalled();
    });
  });

  describe('the frame the start page began loading', () => {
    // Written as a `function` because it is installed on `Element.prototype` and needs the slot it
    // is called on as `this`; an arrow function would not get it. The screen passes null for
    // `child`, which puts the frame at the end of the slot.
    const moveBefore = function (this: Element, node: Node, child: Node | null) {
      // What the web view's move keeps (the document) cannot be seen here; where it went can.
      this.insertBefore(node, child);
    };

    /** Restarts the screen with the start page's frame in the body, as the boot script leaves it. */
    async function startWith(options: { loaded: boolean; movable?: boolean }): Promise<HTMLIFrameElement> {
      // This frame stands in the body with no `boot-login` element around it, so `bootLayerShown`
      // is false and the frame is taken as the screen starts, without `ionViewDidEnter`. The group
      // for the start page's drawing covers the other order.
      fixture.destroy();
      const early = document.createElement('iframe');
      early.className = 'boot-login-frame';
      // These three attributes keep the early frame out of reach of the user and of screen
      // readers. Adopting it has to remove them, or the page would be visible and yet unusable.
      early.setAttribute('inert', '');
      early.setAttribute('aria-hidden', 'true');
      early.tabIndex = -1;
      if (options.loaded) early.setAttribute('data-loaded', '');
      document.body.appendChild(early);
      if (options.movable !== false) {
        // `adoptBootFrame` asks whether the slot has a `moveBefore` function, so defining it on
        // the prototype decides which way it goes. It is `configurable` so that the cleanup can
        // delete it again.
        Object.defineProperty(Element.prototype, 'moveBefore', { value: moveBefore, configurable: true });
      }
      fixture = TestBed.createComponent(LoginPage);
      page = fixture.componentInstance;
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
      return early;
    }

    afterEach(() => {
      delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
      // Finds only a frame that was not taken: adoption removes this class, and an adopted frame
      // goes with the screen.
      document.querySelector('iframe.boot-login-frame')?.remove();
    });

    const screen = (): HTMLElement => fixture.nativeElement;

    it.each([
      ['has loaded: the page is usable at once', true],
      ['is still loading: its indicator stays until the page is in', false],
    ])('is taken as it is when it %s', async (_name, loaded) => {
      const early = await startWith({ loaded });
      const frames = screen().querySelectorAll('iframe');
      expect(frames).toHaveLength(1);
      // The very same element, not an equal one: a new frame with the same address would ask the
      // site for the page again. The count of one also rules out a second frame built beside it.
      expect(frames[0]).toBe(early);
      expect(early.classList).toContain('login__frame');
      expect(early.classList).not.toContain('boot-login-frame');
      expect(
        early.hasAttribute('inert') || early.hasAttribute('aria-hidden') || early.hasAttribute('tabindex'),
      ).toBe(false);
      expect(screen().querySelector('.login__frame-loading') !== null).toBe(!loaded);
      if (!loaded) {
        // The site's page is another origin's: its address cannot be read from the screen.
        const crossOrigin = {
          get location(): Location {
            throw new DOMException('Blocked a frame with another origin', 'SecurityError');
          },
        };
        // Defined on this one element, where it hides the inherited property. The handler of
        // `load` then meets a window whose `location` throws, and must still take the page as
        // loaded and remove the indicator.
        Object.defineProperty(early, 'contentWindow', { get: () => crossOrigin });
        early.dispatchEvent(new Event('load'));
        fixture.detectChanges();
        expect(screen().querySelector('.login__frame-loading')).toBeNull();
      }
      expect(page.authState()).toBe(1);
    });

    it("hears the taken frame's page, and only it", async () => {
      const early = await startWith({ loaded: true });
      await post({ type: 'auth', token: 'sso-tok', username: 'alumno' }, SITE, window);
      expect(auth.loginOutside).not.toHaveBeenCalled();
      // The window is read after the move. This group's `moveBefore` is a plain insertion, which
      // may give the frame a new window, so one kept from before could be the wrong one.
      await post({ type: 'auth', token: 'sso-tok', username: 'alumno' }, SITE, early.contentWindow);
      expect(auth.loginOutside).toHaveBeenCalledExactlyOnceWith('sso-tok', 'alumno', undefined);
      expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(EducationProfilePage, undefined, {
        animated: false,
      });
    });

    it('is dropped where it cannot be moved without reloading, and the screen builds its own', async () => {
      const early = await startWith({ loaded: true, movable: false });
      // Without `moveBefore`, the early frame is removed and null is returned. The screen's own
      // frame starts from the beginning: even though the early one had loaded, the indicator is up
      // again.
      expect(early.isConnected).toBe(false);
      const frames = screen().querySelectorAll('iframe');
      expect(frames).toHaveLength(1);
      expect(frames[0].classList).toContain('login__frame');
      expect(frames[0].getAttribute('src')).toBe(appConfig.login_page);
      expect(screen().querySelector('.login__frame-loading')).not.toBeNull();
    });

    it('goes with the teacher form; the way back and a retry build frames of their own', async () => {
      const early = await startWith({ loaded: true });
      page.toggleAuth();
      fixture.detectChanges();
      expect(early.isConnected).toBe(false);
      page.toggleAuth();
      fixture.detectChanges();
      const back = screen().querySelector('iframe');
      expect(back).not.toBe(early);
      expect(back?.getAttribute('src')).toBe(appConfig.login_page);
    });

    it('without a connection gives way to the notice, though it reported a page loaded', async () => {
      network = 'none';
      await startWith({ loaded: true });
      await fixture.whenStable();
      fixture.detectChanges();
      expect(screen().querySelector('iframe')).toBeNull();
      expect(screen().querySelector('[role="alert"]')?.textContent).toContain('text:LOGIN_FRAME_TIMEOUT');
    });
  });

  describe("the start page's drawing of this screen, used before the app was up", () => {
    // The web view's move keeps the frame's window, which the messages name as their source.
    const moveBefore = function (this: Element, node: Node, child: Node | null) {
      const kept = (node as HTMLIFrameElement).contentWindow;
      this.insertBefore(node, child);
      // `kept` is read before the insertion, which may give the frame a new window. Held messages
      // name the old window as their source, and without this property the screen would compare
      // them with another one and drop them.
      Object.defineProperty(node, 'contentWindow', { get: () => kept, configurable: true });
    };
    let app: HTMLElement;

    /**
     * Restarts the screen as the start page leaves it: its drawing up with the frame in it,
     * the app underneath out of reach, and what was done there ready to hand over once.
     */
    async function startWithLayer(
      done: (frame: Window) => { messages: MessageEvent[]; tap: string | null },
    ): Promise<{ layer: HTMLElement; early: HTMLIFrameElement }> {
      fixture.destroy();
      app = document.createElement('app-root');
      app.setAttribute('inert', '');
      app.setAttribute('aria-hidden', 'true');
      const layer = document.createElement('div');
      layer.id = 'boot-login';
      const early = document.createElement('iframe');
      early.className = 'boot-login-frame';
      early.setAttribute('data-loaded', '');
      layer.appendChild(early);
      // Both go into the document before `done` runs, because a frame has no `contentWindow` until
      // it is connected.
      document.body.append(app, layer);
      const handover = done(early.contentWindow!);
      let taken = false;
      Object.assign(early, {
        // Gives the held things on the first call and an empty result from then on. With
        // `enter(2)` the second entry therefore finds nothing more to do, which the tests of
        // “once” depend on.
        bootHandover: () => (taken ? { messages: [], tap: null } : ((taken = true), handover)),
      });
      Object.defineProperty(Element.prototype, 'moveBefore', { value: moveBefore, configurable: true });
      fixture = TestBed.createComponent(LoginPage);
      page = fixture.componentInstance;
      fixture.detectChanges();
      await fixture.whenStable();
      return { layer, early };
    }

    /** The screen is in its place: it takes over; twice, as when it is entered again. */
    async function enter(times = 1): Promise<void> {
      for (let i = 0; i < times; i++) page.ionViewDidEnter();
      fixture.detectChanges();
      await fixture.whenStable();
      await screensLoaded();
    }

    // Only builds the event and does not dispatch it: it is a message the layer had received and
    // kept. `post` is for messages that arrive while the screen is listening.
    const message = (data: unknown, origin: string, source: Window | null) =>
      new MessageEvent('message', { data, origin, source });

    afterEach(() => {
      delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
      document.getElementById('boot-login')?.remove();
      app.remove();
    });

    it('keeps the frame in the drawing until the screen has entered, then takes it as the drawing goes', async () => {
      const { layer, early } = await startWithLayer(() => ({ messages: [], tap: null }));
      // Creating the screen must not move the frame yet. Until the screen has entered, the start
      // page's drawing is what the user sees, and taking its frame out early would leave a hole in
      // it.
      expect(early.parentElement).toBe(layer);
      expect(layer.isConnected).toBe(true);
      await enter();
      expect(fixture.nativeElement.querySelector('iframe')).toBe(early);
      expect(layer.isConnected).toBe(false);
      expect(app.hasAttribute('inert') || app.hasAttribute('aria-hidden')).toBe(false);
      expect(page.authState()).toBe(1);
    });

    // `takeBootHandover` checks only that the held things are message events; origin and window
    // are left to the screen. The last column is the expected number of logins: 1 for the site's
    // origin with the frame's window, 0 as soon as one of the two differs.
    it.each([
      ['a login from its page is carried out, once', SITE, 'frame', 1],
      ["another window's message is dropped", SITE, 'window', 0],
      ["another origin's message is dropped", 'https://elsewhere.example', 'frame', 0],
    ] as const)('%s', async (_name, origin, from, logins) => {
      await startWithLayer((frame) => ({
        messages: [
          message(
            { type: 'auth', token: 'held-tok', username: 'alumno' },
            origin,
            from === 'frame' ? frame : window,
          ),
        ],
        tap: null,
      }));
      // Up to here the message is held: a login carried out before the screen had entered would
      // already show.
      expect(auth.loginOutside).not.toHaveBeenCalled();
      await enter(2);
      expect(auth.loginOutside).toHaveBeenCalledTimes(logins);
      if (logins) expect(auth.loginOutside).toHaveBeenCalledWith('held-tok', 'alumno', undefined);
      expect(nav.setRoot).toHaveBeenCalledTimes(logins);
    });

    // The numbers are the expected recovery notices and the resulting `authMethod`. 'recover'
    // gives one notice and leaves the method at 1; 'teacher' gives none and changes it to 2. The
    // screen is entered twice, so a tap that was replayed would show, for instance, as two
    // notices.
    it.each([
      ['“Recuperar mi contraseña” offers the recovery page', 'recover', 1, 1],
      ['“Ingreso docente” opens the teacher form', 'teacher', 0, 2],
    ] as const)('a tap on %s once the screen is up, once', async (_name, tap, toastCount, method) => {
      await startWithLayer(() => ({ messages: [], tap }));
      await enter(2);
      fixture.detectChanges();
      expect(toasts.filter((t) => t.message === 'text:RECOVER_TOAST_MODAL')).toHaveLength(toastCount);
      expect(page.authMethod()).toBe(method);
    });

    it('leaves a tap alone where a login was handed over with it', async () => {
      await startWithLayer((frame) => ({
        messages: [message({ type: 'auth', token: 'held-tok', username: 'alumno' }, SITE, frame)],
        tap: 'teacher',
      }));
      await enter();
      // The login takes precedence: had the tap been followed as well, `authMethod` would be 2 and
      // the form would open while the profile was coming in.
      expect(page.authMethod()).toBe(1);
      expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(EducationProfilePage, undefined, {
        animated: false,
      });
    });
  });

  describe('on a stock site, without the additions for the app', () => {
    const fetched = vi.fn(async () => new Response(''));

    beforeEach(async () => {
      fixture.destroy();
      // The outer setup has already created a screen, and a test module cannot be configured again
      // after that without a reset. `fetch` is stubbed before `build`, so that a request made
      // while the new screen starts is counted too.
      TestBed.resetTestingModule();
      vi.stubGlobal('fetch', fetched);
      fetched.mockClear();
      await build([{ provide: SITE_ADDITIONS, useValue: false }]);
      // The form's code is loaded on demand, so it has to arrive before the redraw that puts it on
      // the screen.
      await screensLoaded();
      fixture.detectChanges();
    });

    afterEach(() => vi.unstubAllGlobals());

    it('shows the form at once, with no frame, no way to a site page that is not there, and asks nothing of it', () => {
      const el: HTMLElement = fixture.nativeElement;
      expect(el.querySelector('iframe')).toBeNull();
      expect(el.querySelector('login-form')).not.toBeNull();
      expect(el.textContent).not.toContain('Volver al ingreso con tu cuenta');
      // On an ordinary site this would switch to the site's login page. Here it must not bring up
      // a frame, even if something calls it.
      page.toggleAuth();
      fixture.detectChanges();
      expect(el.querySelector('iframe')).toBeNull();
      expect(fetched).not.toHaveBeenCalled();
    });

    it("opens Moodle's own recovery page, not the screen that needs the site's endpoint", async () => {
      page.goRecover();
      await screensLoaded();
      expect(nav.push).not.toHaveBeenCalled();
      // The browser opens straight from `goRecover`, without a button press in a notice. With the
      // form showing on a site that has the additions, the same call pushes `RecoverPage`.
      expect(browserOpen).toHaveBeenCalledOnce();
      expect(browserOpen.mock.calls[0][0]).toBe(appConfig.moodle_root + '/login/forgot_password.php');
    });

    it('logs in with the form against the token endpoint', async () => {
      auth.login.mockResolvedValueOnce(OK);
      page.tryLogin();
      await screensLoaded();
      expect(auth.login).toHaveBeenCalledOnce();
      expect(nav.setRoot).toHaveBeenCalledOnce();
    });
  });
});
