/*
 * Checks the rules that turn a course's sections into listed lessons, first as plain functions and
 * then through the lessons page that uses them. The page tests put contents on a shared course
 * record, or leave them out so that the page asks the faked API itself. From there they drive the
 * page as its surroundings would: a tab visit, a request left in the shared data, a pull to
 * refresh, a retry. Time is faked, so the delayed second opening and the scroll run when a test
 * advances the clock. Lessons are compared by id and open state, because the page changes section
 * records in place.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { IN_APP_BROWSER } from '../../../../platform/interfaces';
import { ApiProvider } from '../../../../providers/api/api';
import { RequestError } from '../../../../providers/api/errors';
import type { Course, CourseSection } from '../../../../providers/api/wire';
import { NavigationProvider } from '../../../../providers/navigation/navigation';
import { NoticeProvider } from '../../../../providers/notice/notice';
import { SharedDataProvider } from '../../../../providers/shared-data/shared-data';
import { UrlProvider } from '../../../../providers/url/url';
import { CourseTabParams } from '../course-params';
import { CourseLessonsPage, REOPEN_MS, SCROLL_MS } from './course_lessons';
import { CURRENT_LESSON_BORDER, processLessons, sectionAccess } from './course-lessons-rules';
import { provideNothingKept } from '../../../downloads/testing';

/**
 * Builds a new record on each call, which matters because `processLessons` writes to what it gets.
 * The module id is ten times the section id, so section 3 holds module 30. `extra` is spread last
 * and can override any default, and `section(0)` serves as the general section that the page
 * drops.
 */
const section = (id: number, extra: Partial<CourseSection> = {}): CourseSection => ({
  id,
  name: `Clase ${id}`,
  summary: '',
  section: id,
  visible: 1,
  uservisible: true,
  modules: [{ id: id * 10, name: `Página ${id}`, modname: 'page' }],
  ...extra,
});

describe('processLessons', () => {
  // With three sections the last index is 2: the first goes from true to false, the second from
  // undefined to false, and the third keeps its undefined. The final `toBe` pins that the listed
  // lessons are the records passed in, not copies.
  it('closes all but the last, which keeps its state, and highlights the last one only', () => {
    const sections = [section(1, { opened: true }), section(2), section(3)];
    const lessons = processLessons(sections);
    expect(lessons.map((l) => l.opened)).toEqual([false, false, undefined]);
    expect(lessons.every((l) => l.downloaded)).toBe(true);
    expect(lessons.map((l) => l.modules[0].border)).toEqual([undefined, undefined, CURRENT_LESSON_BORDER]);
    expect(lessons[0]).toBe(sections[0]);
  });

  // Each case fails both ways into the list: `uservisible` is false, and `sectionAccess` answers
  // 'hidden' because it needs `visible` 1 together with a reason to say 'restricted'. A reason on
  // a section with `visible` 0 is therefore not enough.
  it.each<[string, Partial<CourseSection>]>([
    ['hidden from students', { visible: 0, uservisible: false }],
    ['hidden, sent with why', { visible: 0, uservisible: false, availabilityinfo: 'Oculta' }],
    ['closed without a word of why', { visible: 1, uservisible: false }],
  ])('leaves out a last section that is %s: nothing is highlighted, all start closed', (_case, extra) => {
    // Section 3 is still the last one while states and borders are set, so it keeps `opened: true`
    // and takes the highlight. Filtering comes afterwards and removes both with it; section 2 does
    // not inherit either.
    const lessons = processLessons([section(1), section(2), section(3, { ...extra, opened: true })]);
    expect(lessons.map((l) => l.id)).toEqual([1, 2]);
    expect(lessons.map((l) => l.opened)).toEqual([false, false]);
    expect(lessons.some((l) => l.modules[0].border)).toBe(false);
  });

  // The two cases pass the filter by different conditions: the teacher's section because
  // `uservisible` is true, although its access is 'hidden', and the restricted one because its
  // access is 'restricted' although `uservisible` is false.
  it.each<[string, Partial<CourseSection>, 'hidden' | 'restricted']>([
    // What a teacher receives for a hidden section.
    ['hidden, seen by a teacher', { visible: 0, uservisible: true }, 'hidden'],
    [
      'restricted, with why',
      { visible: 1, uservisible: false, availabilityinfo: 'Desde el lunes' },
      'restricted',
    ],
  ])('lists a last section that is %s, marked as such', (_case, extra, access) => {
    const lessons = processLessons([section(1), section(2, extra)]);
    expect(lessons.map((l) => l.id)).toEqual([1, 2]);
    expect(sectionAccess(lessons[1])).toBe(access);
    expect(sectionAccess(lessons[0])).toBe('open');
  });

  // An explicit false on the last section survives, unlike undefined, which stays undecided. For
  // an empty list the last index is -1 and no record is touched.
  it('keeps a last lesson closed that was closed, and lists nothing for nothing', () => {
    expect(processLessons([section(1), section(2, { opened: false })])[1].opened).toBe(false);
    expect(processLessons([])).toEqual([]);
  });
});

describe('CourseLessonsPage', () => {
  let getCourseContent: ReturnType<typeof vi.fn>;
  let requestFailed: ReturnType<typeof vi.fn>;
  let shared: SharedDataProvider;
  let course: Course;

  // The fake clock has to be in place before a page is created, since the page's `setTimeout`
  // calls must land on it. The course record is rebuilt too, because loading writes `content` onto
  // it.
  beforeEach(() => {
    vi.useFakeTimers();
    getCourseContent = vi.fn();
    requestFailed = vi.fn(async () => undefined);
    course = { id: 101, fullname: 'Curso', shortname: 'C', summary: '' };
    TestBed.configureTestingModule({
      providers: [
        ...provideNothingKept(),
        { provide: ApiProvider, useValue: { getCourseContent, disableNextCache: vi.fn() } },
        { provide: NoticeProvider, useValue: { requestFailed } },
        { provide: NavigationProvider, useValue: { push: vi.fn() } },
        { provide: IN_APP_BROWSER, useValue: { open: vi.fn() } },
        { provide: UrlProvider, useValue: { getWSTokenizedURL: (u: string) => u } },
        { provide: TranslateService, useValue: { get: () => of({}) } },
      ],
    });
    // The page injects this same instance, so a flag set here is the one `showLastClass` reads and
    // clears.
    shared = TestBed.inject(SharedDataProvider);
  });

  afterEach(() => vi.useRealTimers());

  // Contents and `params` must be set before the first `detectChanges`, which runs `ngOnInit`:
  // that is where the page reads them and chooses between listing and fetching. The scroll stub
  // replaces the page's private `content` only after that, once the view query has been resolved.
  function create(content?: CourseSection[]) {
    course.content = content;
    const fixture = TestBed.createComponent(CourseLessonsPage);
    const params: CourseTabParams = { course_id: 101, course };
    fixture.componentRef.setInput('params', params);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const scrollToBottom = vi.fn(async () => undefined);
    (page as unknown as { content: { scrollToBottom: typeof scrollToBottom } }).content = { scrollToBottom };
    return { fixture, page, scrollToBottom };
  }

  // The general section is dropped by position, with `slice(1)`, not by its id. One remaining
  // lesson is enough for the page to skip its own fetch.
  it('lists every section but the general one, from the contents at hand, asking nothing', () => {
    const { page } = create([section(0), section(1), section(2)]);
    expect(page.lessons.map((l) => l.id)).toEqual([1, 2]);
    expect(getCourseContent).not.toHaveBeenCalled();
  });

  // Indexes count the listed lessons, not the course's sections: index 0 is section 1 here. Every
  // update writes all the records, so opening index 2 also closes index 0.
  it('opens one lesson at a time; closing the open one leaves all closed', () => {
    const { page } = create([section(0), section(1), section(2), section(3)]);
    page.updateOpenedStatus(true, 0);
    page.updateOpenedStatus(true, 2);
    expect(page.lessons.map((l) => l.opened)).toEqual([false, false, true]);
    page.updateOpenedStatus(false, 2);
    expect(page.lessons.map((l) => l.opened)).toEqual([false, false, false]);
  });

  // The lessons go from [true, false] to [false, true] within `forceWillEnter` itself, and the
  // request is cleared in the same call. Only the second opening and the scroll wait for the
  // timer.
  it('answers the home tab: opens the last lesson, again after 500 ms, then scrolls in 300 ms', async () => {
    const { page, scrollToBottom } = create([section(0), section(1), section(2)]);
    page.updateOpenedStatus(true, 0);
    shared.setProp('show_last_class', true);
    page.forceWillEnter();
    expect(page.lessons.map((l) => l.opened)).toEqual([false, true]);
    expect(shared.getProp('show_last_class')).toBe(false);
    // The user opens the first lesson meanwhile: the timer opens the last beside it.
    page.lessons[0].opened = true;
    // The timer sets `opened` on the last record directly instead of going through `setOpened`, so
    // it closes nothing and the result is [true, true].
    page.lessons[1].opened = false;
    // Stopping at 499 ms and then adding 1 ms pins the delay to exactly `REOPEN_MS`.
    await vi.advanceTimersByTimeAsync(REOPEN_MS - 1);
    expect(scrollToBottom).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.lessons.map((l) => l.opened)).toEqual([true, true]);
    expect(scrollToBottom).toHaveBeenCalledExactlyOnceWith(SCROLL_MS);
  });

  // Running all timers shows that without a request no delayed opening or scroll was scheduled,
  // rather than one that is merely still pending.
  it('leaves the open state alone on a visit without a request', async () => {
    const { page, scrollToBottom } = create([section(0), section(1), section(2)]);
    page.updateOpenedStatus(true, 0);
    page.forceWillEnter();
    await vi.runAllTimersAsync();
    expect(page.lessons.map((l) => l.opened)).toEqual([true, false]);
    expect(scrollToBottom).not.toHaveBeenCalled();
  });

  // A lone general section leaves no lessons, so the page fetches, and the test holds the answer
  // back. The visit finds nothing to open but still clears the flag. When the contents arrive,
  // `showLastClass` runs again, sees false, and leaves the last lesson undecided.
  it('fetches the contents itself when it has none; a request made meanwhile is consumed', async () => {
    let answer!: (sections: CourseSection[]) => void;
    getCourseContent.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { fixture, page, scrollToBottom } = create([section(0)]);
    expect(fixture.nativeElement.querySelector('.lessons ion-spinner')).not.toBeNull();
    shared.setProp('show_last_class', true);
    page.forceWillEnter();
    expect(shared.getProp('show_last_class')).toBe(false);
    const fresh = [section(0), section(1), section(2)];
    answer(fresh);
    await vi.runAllTimersAsync();
    // The reply itself becomes the course's `content`, so whoever holds the course record sees the
    // same sections.
    expect(course.content).toBe(fresh);
    expect(page.lessons.map((l) => l.opened)).toEqual([false, undefined]);
    expect(scrollToBottom).not.toHaveBeenCalled();
  });

  it('ends its indicator on a failure, says so with a retry, and recovers on it', async () => {
    getCourseContent.mockRejectedValueOnce(new RequestError('offline', 'core_course_get_contents'));
    const { fixture, page } = create(undefined);
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('.lessons ion-spinner')).toBeNull();
    expect(el.textContent).toContain('No pudimos cargar las clases');
    expect(requestFailed).toHaveBeenCalledOnce();
    getCourseContent.mockResolvedValueOnce([section(0), section(1)]);
    // The second argument of `requestFailed` is the retry, here a new `fetchLessons`. The fake
    // does not call it, so the test does.
    (requestFailed.mock.calls[0][1] as () => void)();
    await vi.runAllTimersAsync();
    expect(page.lessons.map((l) => l.id)).toEqual([1]);
  });

  // The record is rejected before anything is assigned, which is why `course.content` is still the
  // very array `held`. It becomes a `PlatformError`, not an offline `RequestError`, so the text
  // blames the platform and not the connection.
  it('an error record is told as a failure with a retry, not as a course without lessons', async () => {
    const record = { exception: 'x', errorcode: 'requireloginerror', message: 'no' };
    getCourseContent.mockResolvedValue(record);
    const held = [section(0)];
    const { fixture, page } = create(held);
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.textContent).toContain('No pudimos cargar las clases');
    expect(el.textContent).toContain('La plataforma tuvo un error');
    expect(el.textContent).not.toContain('Todavía no hay clases');
    expect(page.lessons).toEqual([]);
    expect(course.content).toBe(held);
    expect(requestFailed).toHaveBeenCalledWith(
      expect.objectContaining({ errorcode: 'requireloginerror' }),
      expect.any(Function),
    );
  });

  // The lessons are replaced only after the reply has passed its checks, so a bad one leaves the
  // old list standing. The refresher must be completed on this path as well, or its indicator
  // would keep turning.
  it('a pull-to-refresh answered by an error record keeps the lessons shown and says so', async () => {
    const { page } = create([section(0), section(1), section(2)]);
    getCourseContent.mockResolvedValue({ exception: 'x', errorcode: 'dmlreadexception', message: 'no' });
    const complete = vi.fn();
    page.refresh({ target: { complete } } as unknown as Event);
    await vi.runAllTimersAsync();
    expect(page.lessons.map((l) => l.id)).toEqual([1, 2]);
    expect(complete).toHaveBeenCalledOnce();
    expect(requestFailed).toHaveBeenCalledOnce();
  });

  // The fresh records carry no open state, so the open lesson is remembered by id (1) before the
  // list is replaced and opened again afterwards. Section 2 is no longer last and closes; section
  // 3 now is, and stays undefined.
  it('pulls fresh contents past the cache and keeps the open lesson open', async () => {
    const { page } = create([section(0), section(1), section(2)]);
    page.updateOpenedStatus(true, 0);
    getCourseContent.mockResolvedValue([section(0), section(1), section(2), section(3)]);
    const complete = vi.fn();
    page.refresh({ target: { complete } } as unknown as Event);
    await vi.runAllTimersAsync();
    expect(TestBed.inject(ApiProvider).disableNextCache).toHaveBeenCalled();
    expect(page.lessons.map((l) => [l.id, l.opened])).toEqual([
      [1, true],
      [2, false],
      [3, undefined],
    ]);
    expect(complete).toHaveBeenCalledOnce();
  });
});
