/*
 * Drives MyCoursesPage against fake providers and checks what it draws, what it asks the api for
 * and when its loading indicator comes and goes. Every test starts from the fakes that beforeEach
 * builds anew, arranges the replies, and only then calls render(), because the page begins loading
 * as soon as it is created. Replies held back in a promise let a test look at the page while it
 * waits. The cases go from an empty list through failures, refreshes and lists read from the
 * device to the indicator taken over from the login.
 */
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { LoadingController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of, Subject } from 'rxjs';
import { loadSingleCoursePage } from '../../../app/screens';
import { ApiProvider } from '../../../providers/api/api';
import { RequestError } from '../../../providers/api/errors';
import { DeviceCacheProvider } from '../../../providers/cache/device-cache';
import { ConnectivityProvider } from '../../../providers/connectivity/connectivity';
import { NavigationProvider } from '../../../providers/navigation/navigation';
import { NoticeProvider } from '../../../providers/notice/notice';
import { IndicatorHandoverProvider } from '../../../providers/notice/indicator-handover';
import { CapabilitiesProvider } from '../../../providers/capabilities/capabilities';
import { DueOpener } from '../../due_soon/due-opener';
import { emptyReasons, MyCoursesPage } from './my_courses';

/**
 * A timer callback runs after the promise callbacks already queued, so replies that are ready at
 * once have worked their way through the page by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** Past the next painted frame, when the list's background work starts. */
const drawn = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

describe('MyCoursesPage', () => {
  // Rebuilt for each test, so a reply queued with a Once method and left unused cannot leak into
  // the next one.
  let api: {
    orderedCourses: ReturnType<typeof vi.fn>;
    getCourses: ReturnType<typeof vi.fn>;
    getCourseBanner: (id: number) => string;
    warmCourse: ReturnType<typeof vi.fn>;
    courseListsFromDevice: ReturnType<typeof vi.fn>;
  };
  let reconnected: Subject<void>;
  let push: ReturnType<typeof vi.fn>;
  let requestFailed: ReturnType<typeof vi.fn>;
  // How often the fake indicator was put up and taken down in the current test.
  let presented: number;
  let dismissed: number;

  beforeEach(() => {
    api = {
      orderedCourses: vi.fn(async () => new Map()),
      getCourses: vi.fn(async () => []),
      // Only course 101 has a banner; the empty address of the others stands for a course without
      // one.
      getCourseBanner: (id) => (id === 101 ? `http://site/banner-${id}.png?token=t` : ''),
      warmCourse: vi.fn(async () => undefined),
      courseListsFromDevice: vi.fn(() => false),
    };
    reconnected = new Subject<void>();
    push = vi.fn(async () => undefined);
    requestFailed = vi.fn(async () => undefined);
    presented = 0;
    dismissed = 0;
    // One object serves every create() call, so the two counters add up over all indicators of a
    // test. The comma expression counts the call and still resolves to true.
    const loading = {
      present: async () => void presented++,
      dismiss: async () => (dismissed++, true),
      remove: () => undefined,
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: api },
        { provide: NavigationProvider, useValue: { push } },
        { provide: NoticeProvider, useValue: { requestFailed } },
        { provide: DeviceCacheProvider, useValue: { ready: Promise.resolve() } },
        { provide: ConnectivityProvider, useValue: { reconnected } },
        // A site without the deadlines across courses: the list alone, as these cases expect.
        { provide: CapabilitiesProvider, useValue: { has: async () => false } },
        { provide: DueOpener, useValue: {} },
        { provide: LoadingController, useValue: { create: async () => loading } },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, `text:${k}`]))) },
        },
      ],
    });
  });

  // The wait comes before the first change detection, so with replies that are ready at once the
  // first drawing already shows the outcome. A test that answers later has to settle and detect
  // changes again itself.
  async function render() {
    const fixture = TestBed.createComponent(MyCoursesPage);
    await settle();
    fixture.detectChanges();
    return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, fixture };
  }

  // The expected notice, one string per reason: the bold first line, a line break, then the rest.
  // This is the shape that lines() builds from the drawn items.
  const reasons = [
    'Todavía no inició el curso al que te inscribiste\n- Te enviaremos un mail para avisarte cuándo ingresar',
    'Ya finalizó el curso que estabas realizando\n- Cuando se cierra el aula ya no puede accederse más',
    'Tu curso comenzó, pero el pago está procesándose\n- Por favor, espera hasta 48 hs para poder ingresar',
    'Debemos ajustar algo\n- Por favor, comunícate a la Mesa de ayuda en el menú',
  ];

  it('points to the help desk in the menu only when the build has one', () => {
    // Index 3 is the fourth reason and index 1 its second line, the only text compared between the
    // two builds here.
    expect(emptyReasons(true)[3][1]).toBe('- Por favor, comunícate a la Mesa de ayuda en el menú');
    expect(emptyReasons(false)[3][1]).toBe('- Por favor, comunícate a la Mesa de ayuda');
  });

  it.each<[string, unknown]>([
    ['no enrolled course', []],
    ['only community courses', [{ id: 109, fullname: 'Comunidad', category: 1 }]],
  ])('with %s shows the notice with its four reasons', async (_case, reply) => {
    // Category 1 is the community category, so a reply holding only course 109 has to count as no
    // course at all.
    api.getCourses.mockResolvedValue(reply);
    const { el, page } = await render();
    expect(page.is_loading()).toBe(false);
    expect(el.querySelector('.courses-empty__title')?.textContent).toBe('No se encontraron cursos activos.');
    expect(el.querySelector('.courses-empty__lead')?.textContent).toBe('Puede ser porque:');
    const items = [...el.querySelectorAll('.courses-empty__reasons li')];
    expect(items.map((li) => li.querySelectorAll('br').length)).toEqual([1, 1, 1, 1]);
    // Textual content loses the br, so the item is cut after its bold text instead: what follows
    // is trimmed of the template's white space and joined on again with a line break.
    const lines = (li: Element) => {
      const first = li.querySelector('strong')!.textContent!;
      return `${first}\n${li.textContent!.slice(li.textContent!.indexOf(first) + first.length).trim()}`;
    };
    expect(items.map(lines)).toEqual(reasons);
    expect(el.querySelectorAll('.course-card')).toHaveLength(0);
  });

  it('draws no card before the catalogue map exists, though both requests leave together', async () => {
    // The promise's executor runs at once and stores its resolve function here, so the test
    // decides when the catalogue arrives.
    let catalogue!: (map: Map<number, unknown>) => void;
    api.orderedCourses.mockReturnValue(new Promise((resolve) => (catalogue = resolve)));
    // The courses are ready at once, which leaves the catalogue as the only thing the page can be
    // waiting for. Were course 109 not filtered out, its name would sort first.
    api.getCourses.mockResolvedValue([
      { id: 102, fullname: 'b', category: 2 },
      { id: 101, fullname: 'B', category: 2 },
      { id: 109, fullname: 'A comunidad', category: 1 },
    ]);
    const { el, page, fixture } = await render();
    // The catalogue is still pending, so this call shows that the second request did not wait for
    // the first.
    expect(api.getCourses).toHaveBeenCalled();
    expect(page.is_loading()).toBe(true);
    expect(presented).toBe(1);
    expect(el.querySelectorAll('.course-card')).toHaveLength(0);

    catalogue(new Map());
    await settle();
    fixture.detectChanges();
    expect([...el.querySelectorAll('.course-card__title')].map((h) => h.textContent)).toEqual(['b', 'B']);
    expect(dismissed).toBe(1);
    // The card of a course without banner keeps the placeholder; banners wait for their card to near the view.
    const images = [...el.querySelectorAll<HTMLImageElement>('.course-card__banner')];
    expect(images.map((img) => img.getAttribute('src'))).toEqual([
      './assets/imgs/preloading_course.png',
      './assets/imgs/preloading_course.png',
    ]);
    // The cache filling starts once the cards are painted, in list order.
    expect(api.warmCourse).not.toHaveBeenCalled();
    await drawn();
    // Only the first argument of each call is compared. 102 comes before 101 because "b" sorts
    // before "B", not because of the ids.
    expect(api.warmCourse.mock.calls.map(([id]) => id)).toEqual([102, 101]);

    // The first button belongs to the first card, hence 102 in the pushed parameters.
    (el.querySelector('.course-card__enter') as HTMLButtonElement).click();
    expect(push).toHaveBeenCalledWith(loadSingleCoursePage, { course_id: 102 });
  });

  it('a list served at once never puts up the loading indicator', async () => {
    api.getCourses.mockResolvedValue([{ id: 101, fullname: 'A', category: 2 }]);
    await render();
    // The wait in render() is the same one after which a pending catalogue had put up the
    // indicator once, so zero here comes from the quick reply.
    expect(presented).toBe(0);
  });

  it.each<[string, unknown, 'rejects' | 'answers']>([
    ['no connection', new RequestError('offline', 'core_enrol_get_users_courses'), 'rejects'],
    ['an error record', { exception: 'x', errorcode: 'sitemaintenance', message: '' }, 'answers'],
  ])(
    'a load failed by %s ends the indicator, says so in place and recovers on retry',
    async (_case, failure, how) => {
      // The Once reply serves the first load alone; the default set on the same mock below it
      // serves the retry. A failure can reach the page as a rejection or as an ordinary answer
      // that holds an error record, and both must end alike.
      const first =
        how === 'rejects'
          ? api.getCourses.mockRejectedValueOnce(failure)
          : api.getCourses.mockResolvedValueOnce(failure);
      first.mockResolvedValue([{ id: 101, fullname: 'A', category: 2 }]);
      const { el, page, fixture } = await render();
      expect(page.is_loading()).toBe(false);
      // Undefined means that no list ever arrived. An empty array would draw the notice for a user
      // without courses, which the check on .courses-empty rules out.
      expect(page.courses()).toBeUndefined();
      expect(el.querySelector('.courses-state')).not.toBeNull();
      expect(el.querySelector('.courses-empty')).toBeNull();
      expect(requestFailed).toHaveBeenCalledWith(failure, expect.any(Function));
      expect(api.warmCourse).not.toHaveBeenCalled();

      // Calls the retry that the page handed over as the second argument of requestFailed, as a
      // tap on the notice would.
      requestFailed.mock.calls[0][1]();
      await settle();
      fixture.detectChanges();
      expect(el.querySelector('.courses-state')).toBeNull();
      expect([...el.querySelectorAll('.course-card__title')].map((h) => h.textContent)).toEqual(['A']);
    },
  );

  it.each<[string, (mock: ReturnType<typeof vi.fn>) => unknown]>([
    [
      'a timeout',
      (mock) => mock.mockRejectedValueOnce(new RequestError('timeout', 'core_enrol_get_users_courses')),
    ],
    [
      'an error record',
      (mock) => mock.mockResolvedValueOnce({ exception: 'x', errorcode: 'dmlreadexception', message: '' }),
    ],
  ])(
    'pull-to-refresh asks past the cache and keeps the shown list when it fails with %s',
    async (_case, fail) => {
      api.getCourses.mockResolvedValue([{ id: 101, fullname: 'A', category: 2 }]);
      const { el, page, fixture } = await render();
      const complete = vi.fn();
      // Queued after render(), since the first load would otherwise use up the failing reply and
      // there would be no shown list to keep.
      fail(api.getCourses);
      // The method is not public, hence the cast. The fake event carries just the complete()
      // function of the refresher.
      await (page as unknown as { refresh(e: unknown): Promise<void> }).refresh({ target: { complete } });
      fixture.detectChanges();
      expect(api.getCourses).toHaveBeenLastCalledWith({ fresh: true });
      expect(api.orderedCourses).toHaveBeenLastCalledWith({ fresh: true });
      // Ionic's refresher keeps spinning until complete() is called, so a failed refresh has to
      // call it as well.
      expect(complete).toHaveBeenCalled();
      expect(requestFailed).toHaveBeenCalledTimes(1);
      expect(el.querySelector('.courses-state')).toBeNull();
      expect([...el.querySelectorAll('.course-card__title')].map((h) => h.textContent)).toEqual(['A']);
    },
  );

  it('a list read back from the device is drawn at once, then asked for again quietly and redrawn where it changed', async () => {
    // Tells the page that its lists came from the device, which is what makes it ask a second
    // time.
    api.courseListsFromDevice.mockReturnValue(true);
    api.getCourses.mockResolvedValueOnce([
      { id: 101, fullname: 'A', category: 2 },
      { id: 102, fullname: 'B', category: 2 },
    ]);
    // The second request stays open until the test answers it, so the device's list can be checked
    // on its own first.
    let answer!: (list: unknown) => void;
    api.getCourses.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { el, fixture, page } = await render();
    expect([...el.querySelectorAll('.course-card__title')].map((h) => h.textContent)).toEqual(['A', 'B']);
    expect(presented).toBe(0);
    // The quiet request starts only after the cards are painted, so settle() alone would be too
    // short a wait.
    await drawn();
    expect(api.getCourses).toHaveBeenLastCalledWith({ fresh: true, background: true });
    // Kept to compare by identity: a changed reply must put a new array in the signal.
    const before = page.courses();

    answer([
      { id: 101, fullname: 'A', category: 2 },
      { id: 102, fullname: 'B renombrado', category: 2 },
    ]);
    await settle();
    fixture.detectChanges();
    expect(page.courses()).not.toBe(before);
    expect([...el.querySelectorAll('.course-card__title')].map((h) => h.textContent)).toEqual([
      'A',
      'B renombrado',
    ]);
  });

  it('a quiet refresh that fails keeps the list and says nothing; the connection coming back asks again', async () => {
    api.courseListsFromDevice.mockReturnValue(true);
    // Three replies in order: the device's list, the quiet refresh that fails, and the default for
    // the request after reconnecting.
    api.getCourses
      .mockResolvedValueOnce([{ id: 101, fullname: 'A', category: 2 }])
      .mockRejectedValueOnce(new RequestError('offline', 'core_enrol_get_users_courses'))
      .mockResolvedValue([{ id: 101, fullname: 'A', category: 2 }]);
    const { el, page } = await render();
    await drawn();
    const shown = page.courses();
    expect(requestFailed).not.toHaveBeenCalled();
    expect(el.querySelectorAll('.course-card')).toHaveLength(1);

    // A Subject calls its subscribers within next(), so the request has already left when the wait
    // begins.
    reconnected.next();
    await settle();
    // One call for the device's list, one for the failed refresh and one for the reconnection.
    expect(api.getCourses).toHaveBeenCalledTimes(3);
    expect(api.getCourses).toHaveBeenLastCalledWith({ fresh: true, background: true });
    // Nothing changed: the cards stay as drawn.
    expect(page.courses()).toBe(shown);
  });
  describe("after a login, with the login's indicator handed over", () => {
    let held: { present: () => Promise<void>; dismiss: Mock<() => Promise<boolean>> };
    let create: ReturnType<typeof vi.spyOn>;

    beforeEach(() => {
      held = { present: async () => undefined, dismiss: vi.fn(async () => true) };
      // Runs after the outer beforeEach, which has to configure TestBed before anything is
      // injected. The indicator is held before render(), so the page finds it when it is created.
      TestBed.inject(IndicatorHandoverProvider).hold(Promise.resolve(held));
      // The injector hands the page this same object, so the spy sees any indicator the page would
      // create itself.
      create = vi.spyOn(TestBed.inject(LoadingController), 'create');
    });

    it("brings up no indicator of its own, and the login's goes once the first cards are drawn", async () => {
      let answer!: (list: unknown) => void;
      api.getCourses.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const { el, fixture } = await render();
      await settle();
      // The list is still pending, so the login's indicator has to stay up.
      expect(held.dismiss).not.toHaveBeenCalled();

      answer([{ id: 101, fullname: 'A', category: 2 }]);
      await settle();
      fixture.detectChanges();
      expect(el.querySelectorAll('.course-card')).toHaveLength(1);
      // The cards exist already, but dismissal is tied to their being painted, which takes a
      // frame.
      await drawn();
      expect(held.dismiss).toHaveBeenCalledOnce();
      expect(create).not.toHaveBeenCalled();
      expect(presented).toBe(0);
    });

    // Each case gives a step to run before the page is created and one to run after it. The second
    // case's request never settles, so only destroying the page can end the indicator.
    it.each<[string, () => void, (fixture: { destroy(): void }) => void]>([
      [
        'the list fails',
        () => api.getCourses.mockRejectedValue(new RequestError('offline', 'core_enrol_get_users_courses')),
        () => undefined,
      ],
      [
        'the screen goes before its list comes',
        () => api.getCourses.mockReturnValue(new Promise(() => undefined)),
        (fixture) => fixture.destroy(),
      ],
    ])("the login's indicator goes when %s, and none other comes", async (_case, arrange, after) => {
      arrange();
      const { fixture } = await render();
      after(fixture);
      await drawn();
      // Exactly one call: the indicator neither stays up nor is dismissed twice.
      expect(held.dismiss).toHaveBeenCalledOnce();
      expect(create).not.toHaveBeenCalled();
    });
  });
});
