/*
 * Drives the root component through start-up, polling, logout, expiry and the back button, with
 * fakes for the session, storage and device services. The fakes read one shared `session`
 * variable, so a test changes who is logged in by assigning to it. `start` creates the component
 * and waits for its first screen; after that a test moves the fake clock or emits on the session's
 * subjects. Screens arrive through dynamic imports, which the clock does not control, so
 * `screensLoaded` has to run before the recorded roots are checked.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav, MenuController, Platform, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of, Subject, Subscription } from 'rxjs';
import { EducationProfilePage } from '../pages/education_profile/education_profile';
import { LoginPage } from '../pages/login/login';
import { DEVICE_PLATFORM, IN_APP_BROWSER, STATUS_BAR } from '../platform/interfaces';
import { NoticeProvider } from '../providers/notice/notice';
import { AuthProvider, SessionRecord } from '../providers/auth/auth';
import { DeviceCacheProvider } from '../providers/cache/device-cache';
import { StorageProvider } from '../providers/storage/storage';
import { ScormOutbox } from '../components/scorm-player/scorm-outbox';
import { HostedPackages } from '../components/scorm-player/hosted-packages';
import { CompletionProvider } from '../providers/completion/completion';
import { LearningApp, PICTURE_POLL_MS, PLACEHOLDER_AVATAR } from './app';

/** Stands in for the navigation stack, which the shell finds by the IonNav token. */
@Component({
  selector: 'ion-nav',
  template: '',
  providers: [{ provide: IonNav, useExisting: FakeNavComponent }],
})
class FakeNavComponent {
  /**
   * Holds the exact argument list of each `setRoot` call, so `[LoginPage]` and `[LoginPage,
   * undefined, { animated: false }]` count as different results.
   */
  readonly roots: unknown[][] = [];
  /**
   * Height of the pretended stack: 1 is a root screen, and anything above it lets `canGoBack`
   * answer true.
   */
  depth = 1;
  setRoot = vi.fn(async (...args: unknown[]) => {
    this.roots.push(args);
    this.depth = 1;
    return true;
  });
  canGoBack = vi.fn(async () => this.depth > 1);
  /**
   * The comma expression lowers the depth and then resolves to true.
   */
  pop = vi.fn(async () => (this.depth--, true));
}

/**
 * Has no `id`, so start-up schedules no sweep of the package hosts for this user; the sweep test
 * adds one.
 */
const ANA: SessionRecord = {
  username: 'ana',
  token: 't',
  fullname: 'Ana Ruiz',
  profileimageurlsmall: 'http://s/f2',
};

@Component({ selector: 'fake-screen', template: '' })
class FakeScreenPage {}

describe('LearningApp', () => {
  let fixture: ComponentFixture<LearningApp>;
  let app: LearningApp;
  let nav: FakeNavComponent;
  // The closures of the `auth` fake read this at call time, so assigning it mid-test acts as a
  // login, a renewal or an expiry that happened elsewhere.
  let session: SessionRecord | undefined;
  let auth: {
    ready: () => Promise<void>;
    hasStoredSession: () => boolean;
    isAuthed: () => boolean;
    getUser: ReturnType<typeof vi.fn>;
    renewToken: ReturnType<typeof vi.fn>;
    getToken: () => string;
    logout: ReturnType<typeof vi.fn>;
    sessionExpired: Subject<void>;
    sessionEnded: Subject<void>;
  };
  let toasts: { message: string }[];
  let notice: { requestFailed: ReturnType<typeof vi.fn> };
  // Captured when the component subscribes to the back button; calling it stands for a press.
  let backHandler: () => Promise<void>;
  let setup: ReturnType<typeof vi.fn>;
  let deviceCache: { restore: ReturnType<typeof vi.fn>; ready: Promise<void> };
  let removeDownloads: ReturnType<typeof vi.fn>;
  let removeHostedPackages: ReturnType<typeof vi.fn>;
  let sweep: ReturnType<typeof vi.fn>;
  let scormOutboxStart: ReturnType<typeof vi.fn>;
  let completionStart: ReturnType<typeof vi.fn>;
  let clearHttpCache: ReturnType<typeof vi.fn>;

  async function start(stored: SessionRecord | undefined): Promise<void> {
    // Must be set before the component exists, because `ngOnInit` asks for a stored session during
    // the first `detectChanges`.
    session = stored;
    fixture = TestBed.createComponent(LearningApp);
    app = fixture.componentInstance;
    fixture.detectChanges();
    // The overridden template holds a single element, so the first child is the fake navigation
    // stack.
    nav = fixture.debugElement.children[0].injector.get(FakeNavComponent);
    await fixture.whenStable();
    await screensLoaded();
  }

  /** Lets the screens loaded on demand arrive and be set as roots. */
  async function screensLoaded(): Promise<void> {
    // Waits for pending imports first; the zero advance then fires timers due now and lets promise
    // callbacks run, without moving the clock towards the poll or the sweep.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(async () => {
    // Comes before any component is created, so that its poll interval and delayed work land on
    // the fake clock.
    vi.useFakeTimers();
    toasts = [];
    notice = { requestFailed: vi.fn(async () => undefined) };
    setup = vi.fn(async () => undefined);
    deviceCache = { restore: vi.fn(async () => undefined), ready: Promise.resolve() };
    removeDownloads = vi.fn(async () => undefined);
    removeHostedPackages = vi.fn(async () => undefined);
    sweep = vi.fn(async () => undefined);
    scormOutboxStart = vi.fn();
    completionStart = vi.fn();
    clearHttpCache = vi.fn(async () => undefined);
    auth = {
      ready: async () => undefined,
      hasStoredSession: () => session !== undefined,
      isAuthed: () => session !== undefined,
      getUser: vi.fn(() => session),
      renewToken: vi.fn(() => new Promise(() => undefined)),
      getToken: () => session?.token ?? '',
      logout: vi.fn(() => {
        // The session is gone before `sessionEnded` goes out, so the component's clean-up runs
        // with nobody logged in.
        session = undefined;
        auth.sessionEnded.next();
      }),
      sessionExpired: new Subject<void>(),
      sessionEnded: new Subject<void>(),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthProvider, useValue: auth },
        { provide: StorageProvider, useValue: { setup, removeDownloads } },
        {
          provide: HostedPackages,
          useValue: { removeAll: removeHostedPackages, sweep },
        },
        { provide: ScormOutbox, useValue: { start: scormOutboxStart } },
        { provide: CompletionProvider, useValue: { start: completionStart } },
        { provide: DeviceCacheProvider, useValue: deviceCache },
        {
          provide: DEVICE_PLATFORM,
          useValue: { ready: async () => undefined, isNative: () => false, clearHttpCache },
        },
        { provide: STATUS_BAR, useValue: { styleDefault: async () => undefined } },
        { provide: IN_APP_BROWSER, useValue: { open: async () => undefined } },
        { provide: NoticeProvider, useValue: notice },
        { provide: MenuController, useValue: { close: vi.fn(async () => true) } },
        {
          provide: ToastController,
          useValue: {
            // Keeps the options of each toast for the tests to compare; presenting it does
            // nothing.
            create: async (o: { message: string }) => (toasts.push(o), { present: async () => undefined }),
          },
        },
        {
          provide: Platform,
          useValue: {
            backButton: {
              // The priority is ignored and the handler kept, since no other back button listeners
              // compete here.
              subscribeWithPriority: (_p: number, handler: () => Promise<void>) => {
                backHandler = handler;
                return new Subscription();
              },
            },
          },
        },
        {
          provide: TranslateService,
          useValue: {
            setFallbackLang: () => undefined,
            use: () => undefined,
            // Answers synchronously, each key with its own name behind `text:`, so an expected
            // message shows which catalogue key was used.
            get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, `text:${k}`]))),
          },
        },
      ],
    });
    // Leaves only the fake stack in the template. It provides itself under the `IonNav` token,
    // which is how the component's view query finds it.
    TestBed.overrideComponent(LearningApp, {
      set: { imports: [FakeNavComponent], template: '<ion-nav></ion-nav>' },
    });
    // The real template's side menu is a deferred block, whose metadata resolves on its own time.
    await TestBed.compileComponents();
  });

  afterEach(() => {
    // Destroying first lets `ngOnDestroy` clear its intervals while the fake clock that issued
    // them is still installed.
    fixture.destroy();
    vi.useRealTimers();
  });

  describe('start-up', () => {
    /** Lets the renewal that waits for the first screen go out. */
    async function firstScreenShown(): Promise<void> {
      // The renewal sits behind several promises and a zero timeout, so a few short ticks let it
      // out. The 3 ms in total stay well below the 500 ms poll.
      for (let tick = 0; tick < 3; tick++) await vi.advanceTimersByTimeAsync(1);
    }

    it('with a stored session: reads the stored replies, opens the profile on its first tab, then renews', async () => {
      await start(ANA);
      expect(deviceCache.restore).toHaveBeenCalledOnce();
      expect(nav.roots).toEqual([[EducationProfilePage, { active_tab: 0 }]]);
      await firstScreenShown();
      expect(auth.renewToken).toHaveBeenCalledOnce();
      expect([app.username(), app.userimage()]).toEqual(['Ana Ruiz', 'http://s/f2']);
      expect(setup).toHaveBeenCalledOnce();
    });

    it.each([
      ['without a session, fetched once the login screen is up and idle', undefined, true],
      ["with a stored session, left to the profile's own time", ANA, false],
    ])("the side menu's code, %s", async (_case, stored, ahead) => {
      await start(stored);
      // Matches the 3000 ms limit given to the idle callback, so the menu's code has been asked
      // for by then even if the browser never reports being idle.
      await vi.advanceTimersByTimeAsync(3000);
      // The signal is protected, hence the cast to read it.
      expect((app as unknown as { menuAhead: () => boolean }).menuAhead()).toBe(ahead);
    });

    it('does not renew again a token a refused request has renewed meanwhile', async () => {
      // Keeps the stored replies from becoming ready, which holds the renewal back while the token
      // changes.
      let restored!: () => void;
      deviceCache.ready = new Promise((resolve) => (restored = resolve));
      await start(ANA);
      // The component noted token `t` at start-up. When it wakes it reads `renewed`, sees that the
      // two differ and leaves the token alone.
      session = { ...ANA, token: 'renewed' };
      restored();
      await firstScreenShown();
      expect(auth.renewToken).not.toHaveBeenCalled();
    });

    it('without a session: the login screen, and no renewal', async () => {
      await start(undefined);
      await vi.advanceTimersByTimeAsync(5);
      expect(auth.renewToken).not.toHaveBeenCalled();
      expect(deviceCache.restore).not.toHaveBeenCalled();
      expect(nav.roots).toEqual([[LoginPage]]);
      expect(setup).toHaveBeenCalledOnce();
    });

    describe("under the start page's drawing of the login screen", () => {
      // Rebuilds what the component looks for in the document: the covered `app-root` and the
      // `boot-login` layer with its frame. It has to stand before `start`, which checks for the
      // layer when choosing the transition.
      let root: HTMLElement;
      beforeEach(() => {
        root = document.createElement('app-root');
        root.setAttribute('inert', '');
        root.setAttribute('aria-hidden', 'true');
        const layer = document.createElement('div');
        layer.id = 'boot-login';
        const frame = document.createElement('iframe');
        frame.className = 'boot-login-frame';
        layer.appendChild(frame);
        document.body.append(root, layer);
      });
      afterEach(() => {
        root.remove();
        document.getElementById('boot-login')?.remove();
      });

      it('without a session, the login screen comes in under it without a transition', async () => {
        await start(undefined);
        // The third argument is passed only while the layer is up; the test without it expects a
        // bare `[LoginPage]`.
        expect(nav.roots).toEqual([[LoginPage, undefined, { animated: false }]]);
        // Starting without a session leaves the layer in place; only the branch with a session
        // takes it away.
        expect(document.getElementById('boot-login')).not.toBeNull();
      });

      it('with a session stored meanwhile, it goes with its frame and the app is uncovered', async () => {
        await start(ANA);
        expect(nav.roots).toEqual([[EducationProfilePage, { active_tab: 0 }]]);
        expect(document.getElementById('boot-login')).toBeNull();
        expect(document.querySelector('iframe.boot-login-frame')).toBeNull();
        expect(root.hasAttribute('inert') || root.hasAttribute('aria-hidden')).toBe(false);
      });
    });

    it.each([
      ['with a stored session', ANA],
      ['without a session', undefined],
    ])(
      '%s: what waited is sent after the first screen, suspend data before completion marks',
      async (_case, stored) => {
        // Repeats the steps of `start` by hand, because `setRoot` must be replaced after the fake
        // stack exists but before the first screen reaches it.
        session = stored;
        fixture = TestBed.createComponent(LearningApp);
        app = fixture.componentInstance;
        fixture.detectChanges();
        nav = fixture.debugElement.children[0].injector.get(FakeNavComponent);
        const rootSet = new Promise<void>((resolve) =>
          nav.setRoot.mockImplementationOnce(async () => {
            // Looks at the moment the first root is set. If the outbox had already started, this
            // would throw before `resolve`, and the test would end by timing out on `rootSet`.
            expect(scormOutboxStart).not.toHaveBeenCalled();
            resolve();
            return true;
          }),
        );
        await fixture.whenStable();
        await screensLoaded();
        await rootSet;
        // The outboxes start at the end of a chain: the root, the page's load, then the import of
        // their chunk. One turn may not reach its end, so several are given.
        for (let turn = 0; turn < 5; turn++) await screensLoaded();
        expect(scormOutboxStart).toHaveBeenCalledOnce();
        expect(completionStart).toHaveBeenCalledOnce();
        // Vitest numbers calls across all mocks with one counter, so the order of different mocks
        // can be compared: root, suspend data, completion marks.
        expect(scormOutboxStart.mock.invocationCallOrder[0]).toBeLessThan(
          completionStart.mock.invocationCallOrder[0],
        );
        expect(nav.setRoot.mock.invocationCallOrder[0]).toBeLessThan(
          scormOutboxStart.mock.invocationCallOrder[0],
        );
      },
    );

    it.each([
      ['the same user', ANA, [[7]]],
      ['a user who logged out meanwhile', undefined, []],
    ])('kept package sessions are swept a while after start-up, for %s', async (_case, later, calls) => {
      await start({ ...ANA, id: 7 } as SessionRecord);
      // An undefined `later` stays undefined and means logged out; otherwise the same user, id 7,
      // is still there when the delay ends.
      session = later && { ...later, id: 7 };
      // The sweep is delayed by 4000 ms and then loads its service from a chunk, so the clock is
      // moved first and the imports settled after.
      await vi.advanceTimersByTimeAsync(4000);
      await screensLoaded();
      // Compares the whole call list: `[[7]]` is one call with user 7, and `[]` is no call.
      expect(sweep.mock.calls).toEqual(calls);
    });

    it('a record without name or picture shows an empty name and the placeholder', async () => {
      await start({ username: 'ana', token: 't' });
      expect([app.username(), app.userimage()]).toEqual(['', PLACEHOLDER_AVATAR]);
    });
  });

  describe('picture poll', () => {
    it('picks up a login made on another screen, then stops once name and picture are known', async () => {
      await start(undefined);
      session = ANA;
      await vi.advanceTimersByTimeAsync(PICTURE_POLL_MS);
      expect([app.username(), app.userimage()]).toEqual(['Ana Ruiz', 'http://s/f2']);
      // The tick at 500 ms fills in the name and picture, but the poll clears itself only on the
      // next one, at 1000 ms. The counter is therefore reset after this second period.
      await vi.advanceTimersByTimeAsync(PICTURE_POLL_MS);
      auth.getUser.mockClear();
      await vi.advanceTimersByTimeAsync(PICTURE_POLL_MS * 4);
      expect(auth.getUser).not.toHaveBeenCalled();
    });

    it('keeps asking while the user has no picture of their own', async () => {
      // Without a picture the placeholder stays, which does not count as known, so four periods
      // give four reads of the session.
      await start({ username: 'ana', token: 't', fullname: 'Ana Ruiz' });
      auth.getUser.mockClear();
      await vi.advanceTimersByTimeAsync(PICTURE_POLL_MS * 4);
      expect(auth.getUser).toHaveBeenCalledTimes(4);
    });

    it('opening the menu shows the current name at once and starts one more poll', async () => {
      await start(undefined);
      session = ANA;
      app.menuOpened();
      // No time has passed since the menu opened, so the name cannot have come from the poll.
      expect(app.username()).toBe('Ana Ruiz');
    });
  });

  it('logout ends the session and makes the login screen the root', async () => {
    await start(ANA);
    app.logout();
    expect(auth.logout).toHaveBeenCalledOnce();
    // Checked before anything is awaited: the clean-up follows from `sessionEnded`, which the fake
    // emits inside `logout`.
    expect(removeDownloads).toHaveBeenCalledOnce();
    expect(clearHttpCache).toHaveBeenCalledOnce();
    expect([app.username(), app.userimage()]).toEqual(['', PLACEHOLDER_AVATAR]);
    await screensLoaded();
    // The package hosts' code comes in its own chunk; they are emptied once it is there.
    expect(removeHostedPackages).toHaveBeenCalledOnce();
    expect(nav.roots.at(-1)).toEqual([LoginPage]);
  });

  it('a session that expires while the profile is still loading ends on the login screen', async () => {
    session = ANA;
    fixture = TestBed.createComponent(LearningApp);
    app = fixture.componentInstance;
    fixture.detectChanges();
    nav = fixture.debugElement.children[0].injector.get(FakeNavComponent);
    // Started on the stored session: the profile's code has been asked for but has not arrived yet.
    for (let turn = 0; turn < 10 && !deviceCache.restore.mock.calls.length; turn++) await Promise.resolve();
    expect(deviceCache.restore).toHaveBeenCalledOnce();
    session = undefined;
    // The login screen is now the second root request. When the profile's code arrives, its
    // request number 1 no longer matches the latest, 2, so it is dropped and only the login screen
    // is recorded.
    auth.sessionExpired.next();
    await screensLoaded();
    expect(nav.roots).toEqual([[LoginPage]]);
  });

  it('a screen whose code does not arrive is reported with a retry that opens it', async () => {
    await start(ANA);
    const failure = new Error('chunk fetch failed');
    // Fails once and then delivers the screen, so only a second call of the loader can open it.
    const load = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(FakeScreenPage);
    app.pageSelected({ title_key: 'NAV_TAB_MYCOURSES', component: load, params: { active_tab: 0 } });
    await screensLoaded();
    expect(nav.roots.at(-1)).not.toEqual([FakeScreenPage, { active_tab: 0 }]);
    expect(notice.requestFailed).toHaveBeenCalledExactlyOnceWith(failure, expect.any(Function));

    // The second argument of the notice is the retry callback; calling it acts as the user's tap
    // and runs the same loader with the same parameters.
    notice.requestFailed.mock.calls[0][1]();
    await screensLoaded();
    expect(nav.roots.at(-1)).toEqual([FakeScreenPage, { active_tab: 0 }]);
  });

  it('a session the site stopped accepting brings the login screen with a notice', async () => {
    await start(ANA);
    session = undefined;
    auth.sessionExpired.next();
    await screensLoaded();
    expect(nav.roots.at(-1)).toEqual([LoginPage]);
    // The notice is raised only after the login screen has been set as root, and the list holds
    // exactly one.
    expect(toasts).toEqual([expect.objectContaining({ message: 'text:SESSION_EXPIRED_TOAST' })]);
  });

  it.each([
    ['a pushed screen', 2, 1],
    ['a root screen', 1, 0],
  ])('the back button on %s pops it, or does nothing in a browser', async (_case, depth, pops) => {
    await start(ANA);
    nav.depth = depth;
    // With depth 2 the handler pops once. With depth 1 it would leave the app on a device, but the
    // platform fake reports a browser, so nothing happens.
    await backHandler();
    expect(nav.pop).toHaveBeenCalledTimes(pops);
  });
});
