/*
 * Drives the course screen together with its real tabs, while the API, notices, connectivity and
 * navigation are faked. A course is opened by id, and the tests then call Ionic's view hooks by
 * hand, because no navigation stack runs here to call them. Spies on the tabs' `forceWillEnter`
 * count when the screen tells a tab that it is in front. The tabs work on one course record and
 * pass requests through the shared data, so several checks compare object identity or look at a
 * flag after it has been consumed.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { TranslateService } from '@ngx-translate/core';
import { of, Subject } from 'rxjs';
import { IN_APP_BROWSER, KEY_VALUE_STORE } from '../../../platform/interfaces';
import { ApiProvider } from '../../../providers/api/api';
import { RequestError } from '../../../providers/api/errors';
import type { Course, CourseSection } from '../../../providers/api/wire';
import { ConnectivityProvider } from '../../../providers/connectivity/connectivity';
import { NavigationProvider } from '../../../providers/navigation/navigation';
import { NoticeProvider } from '../../../providers/notice/notice';
import { SharedDataProvider } from '../../../providers/shared-data/shared-data';
import { UrlProvider } from '../../../providers/url/url';
import { CourseHomePage } from './course_home/course_home';
import { CourseLessonsPage } from './course_lessons/course_lessons';
import { SingleCoursePage } from './single_course';

/**
 * The general section comes first because the lessons tab drops the first entry, which leaves one
 * lesson. The array is shared by all tests and the lessons tab writes state such as `opened` onto
 * its records, so a test should not rely on those fields being untouched.
 */
const contents: CourseSection[] = [
  { id: 1, name: 'General', summary: '', section: 0, visible: 1, uservisible: true, modules: [] },
  { id: 2, name: 'Clase 1', summary: '', section: 1, visible: 1, uservisible: true, modules: [] },
];

describe('SingleCoursePage', () => {
  let course: Course;
  let api: Record<string, ReturnType<typeof vi.fn>>;
  let requestFailed: ReturnType<typeof vi.fn>;
  let reconnected: Subject<void>;

  beforeEach(() => {
    vi.useFakeTimers();
    course = { id: 101, fullname: 'Marketing Digital', shortname: 'MKT101', summary: '<p>Hola</p>' };
    // The catalogue map and the cached lookup give out the same `course` object, which lets a test
    // check with `toBe` that no copy was made. Any id other than 101 is unknown to both.
    api = {
      orderedCourses: vi.fn(async () => new Map([[101, course]])),
      getCachedCourse: vi.fn((id: number) => (Number(id) === 101 ? course : undefined)),
      getCourseContent: vi.fn(async () => contents),
      getCourseMembers: vi.fn(async () => []),
      getCourseBanner: vi.fn(() => ''),
      disableNextCache: vi.fn(),
    };
    requestFailed = vi.fn(async () => undefined);
    // A subject emits synchronously, so a call caused by `next()` can be checked on the following
    // line, without running timers.
    reconnected = new Subject<void>();
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiProvider, useValue: api },
        // The announcements tab remembers the last visit in the device's store.
        {
          provide: KEY_VALUE_STORE,
          useValue: { get: () => null, set: () => undefined, clearAll: () => undefined },
        },
        { provide: NoticeProvider, useValue: { requestFailed } },
        { provide: ConnectivityProvider, useValue: { reconnected } },
        { provide: NavigationProvider, useValue: { push: vi.fn() } },
        { provide: IN_APP_BROWSER, useValue: { open: vi.fn() } },
        { provide: UrlProvider, useValue: { getWSTokenizedURL: (u: string) => u } },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, k]))) },
        },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  // The first `detectChanges` starts the page, running the timers also lets the pending promises
  // settle, and the second one renders what they brought. `ionViewDidEnter` is left to the tests,
  // since the first call of it has a meaning of its own.
  async function open(course_id = 101) {
    const fixture = TestBed.createComponent(SingleCoursePage);
    fixture.componentRef.setInput('course_id', course_id);
    fixture.detectChanges();
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    return fixture;
  }

  // Fails with an error on null when the tab is not rendered, so a test must have brought the tab
  // onto the screen first.
  function tab<T>(fixture: Awaited<ReturnType<typeof open>>, type: new (...args: never[]) => T): T {
    return fixture.debugElement.query(By.directive(type)).componentInstance as T;
  }

  // Identity is the point here: contents written onto the catalogue record, and one `params`
  // object for page and tab, mean that a change by one is seen by the other.
  it('hands one record to its tabs, the catalogue record with its contents on it', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    expect(page.params.course).toBe(course);
    expect(course.content).toBe(contents);
    expect(tab(fixture, CourseHomePage).params()).toBe(page.params);
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toContain('Marketing Digital');
  });

  // The spies are set after the first entry, once the tabs are rendered, so the counts cover what
  // follows it. `vi.spyOn` still runs the real method.
  it('tells the selected tab at the moments that count, and no tab on the first display', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    page.ionViewDidEnter();
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    const home = vi.spyOn(tab(fixture, CourseHomePage), 'forceWillEnter');
    const lessons = vi.spyOn(tab(fixture, CourseLessonsPage), 'forceWillEnter');

    page.selectTab(1);
    expect(lessons).toHaveBeenCalledOnce();
    page.selectTab(2);
    page.selectTab(3);
    expect(home).not.toHaveBeenCalled();
    expect(lessons).toHaveBeenCalledOnce();
    page.selectTab(1);
    // Back from a module screen, with the lessons tab selected.
    page.ionViewDidEnter();
    // Three calls: the first selection, the second selection, and the return to the screen while
    // tab 1 was selected. Selecting tabs 2 and 3 added none. The home tab likewise gets one call
    // for its selection and one for the return.
    expect(lessons).toHaveBeenCalledTimes(3);
    page.selectTab(0);
    page.ionViewDidEnter();
    expect(home).toHaveBeenCalledTimes(2);
    expect(page.active_tab()).toBe(0);
  });

  // The count stays at one after `ionViewWillLeave`: the second reconnection reaches no home tab,
  // because the course is no longer in front.
  it('back online, tells the visible tab while the course is in front, and not while a module covers it', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    page.ionViewDidEnter();
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    const home = vi.spyOn(tab(fixture, CourseHomePage), 'forceWillEnter');
    reconnected.next();
    expect(home).toHaveBeenCalledOnce();
    page.ionViewWillLeave();
    reconnected.next();
    expect(home).toHaveBeenCalledOnce();
  });

  // The spy is set after `selectTab(1)`, so the single call comes from `ionViewDidEnter`. Had the
  // selection not used up the first event, that entry would have passed as the first display and
  // told no tab.
  it('counts a selection before the first display as that first event', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    page.selectTab(1);
    const lessons = vi.spyOn(tab(fixture, CourseLessonsPage), 'forceWillEnter');
    page.ionViewDidEnter();
    expect(lessons).toHaveBeenCalledOnce();
    expect(page.isFirstLoad).toBe(false);
    // The other tabs still come once the screen is shown.
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    expect(fixture.debugElement.query(By.css('page-course-forum'))).not.toBeNull();
  });

  // The spy lets the real `showLastClass` run, and that is what sets the flag back to false.
  // Exactly one call also shows that moving to the tab does not answer the request twice.
  it('the home tab\'s "IR A CLASE ACTUAL" leaves the request and moves to the lessons tab', async () => {
    const fixture = await open();
    fixture.componentInstance.ionViewDidEnter();
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    const lessons = vi.spyOn(tab(fixture, CourseLessonsPage), 'showLastClass');
    tab(fixture, CourseHomePage).goLastLesson();
    expect(fixture.componentInstance.active_tab()).toBe(1);
    expect(lessons).toHaveBeenCalledOnce();
    expect(TestBed.inject(SharedDataProvider).getProp('show_last_class')).toBe(false);
  });

  // The catalogue loads without error here but holds no 999, so this is the page's answer to a
  // missing course, separate from the failed request below.
  it('says so when the course is not in the catalogue, with the way back still there', async () => {
    const fixture = await open(999);
    const el: HTMLElement = fixture.nativeElement;
    expect(el.textContent).toContain('No encontramos este curso');
    expect(el.querySelector('ion-back-button')).not.toBeNull();
  });

  it('reports a failed catalogue with a retry that opens the course', async () => {
    // Only the first call is rejected. The retry falls back to the default implementation and gets
    // the catalogue, so the same page instance recovers and renders its home tab.
    api['orderedCourses'].mockRejectedValueOnce(
      new RequestError('offline', 'core_course_get_courses_by_field'),
    );
    const fixture = await open();
    expect(fixture.nativeElement.textContent).toContain('No pudimos abrir el curso');
    expect(requestFailed).toHaveBeenCalledOnce();
    (requestFailed.mock.calls[0][1] as () => void)();
    await vi.runAllTimersAsync();
    fixture.detectChanges();
    expect(fixture.componentInstance.params.course).toBe(course);
    expect(fixture.debugElement.query(By.directive(CourseHomePage))).not.toBeNull();
  });
});
