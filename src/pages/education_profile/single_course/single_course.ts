import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  OnInit,
  signal,
  ViewChild,
} from '@angular/core';
import { IonButton, IonButtons, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/angular';
import { BackButtonComponent } from '../../../components/back-button/back-button';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ApiProvider } from '../../../providers/api/api';
import { isPlatformError } from '../../../providers/api/errors';
import type { WSId } from '../../../providers/api/wire';
import { ConnectivityProvider } from '../../../providers/connectivity/connectivity';
import { NoticeProvider } from '../../../providers/notice/notice';
import { CourseCronoPage } from './course_crono/course_crono';
import { CourseForumPage } from './course_forum/course_forum';
import { CourseHomePage } from './course_home/course_home';
import { CourseLessonsPage } from './course_lessons/course_lessons';
import { CourseTabParams, ForceWillEnter } from './course-params';
import { CourseTabsHost } from './course-tabs-host';
import { TabTrack } from './tab-track';
import { PlainTextPipe } from '../../../content';

interface TabInfo {
  readonly key: string;
  readonly id: string;
}

const TABS: readonly TabInfo[] = [
  { key: 'SINGLE_COURSE_NAV_TAB_HOME', id: 'home' },
  { key: 'SINGLE_COURSE_NAV_TAB_LESSONS', id: 'lessons' },
  { key: 'SINGLE_COURSE_NAV_TAB_CRONO', id: 'crono' },
  { key: 'SINGLE_COURSE_NAV_TAB_FORUM', id: 'forum' },
];

/**
 * How long the other tabs wait for the home tab's first reload: their cached reads would go
 * to the site while it runs. A tab the user selects is built at once.
 */
const RELOAD_WAIT_MS = 1500;

function offersForceWillEnter(page: unknown): page is ForceWillEnter {
  return typeof (page as Partial<ForceWillEnter> | undefined)?.forceWillEnter === 'function';
}

/**
 * The screen of one course: four tabs side by side in a track that snaps to one tab at a time,
 * moved by a tap on a title or by swiping the content sideways. It loads the course's record
 * and contents once and hands both to its tabs through one shared record. The tabs are not
 * told by the navigation stack when they show again, so this screen tells the visible one
 * (`forceWillEnter`) when a tab is selected and when the user comes back to the course.
 */
@Component({
  selector: 'page-single-course',
  imports: [
    PlainTextPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonSpinner,
    IonButton,
    CourseHomePage,
    CourseLessonsPage,
    CourseCronoPage,
    CourseForumPage,
  ],
  providers: [{ provide: CourseTabsHost, useExisting: SingleCoursePage }],
  templateUrl: './single_course.html',
  styleUrl: './single_course.scss',
})
export class SingleCoursePage extends CourseTabsHost implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly notice = inject(NoticeProvider);
  private readonly changes = inject(ChangeDetectorRef);
  /** True while the course is the screen in front (not covered by a module screen). */
  private inFront = false;

  readonly course_id = input.required<WSId>();

  /** The one record all four tabs share. */
  params!: CourseTabParams;
  /** The selected tab; the home tab when the screen opens. */
  readonly active_tab = signal(0);
  /** Until the first selection or the first display, which tell no tab. */
  isFirstLoad = true;
  protected readonly lang = signal<Record<string, string>>({});
  protected readonly tabs = TABS;

  protected readonly state = signal<'loading' | 'ready' | 'missing' | 'failed'>('loading');
  /** Which tabs have been built: the home tab at once, the others once the screen is shown. */
  protected readonly built = signal<readonly boolean[]>([true, false, false, false]);

  @ViewChild(CourseHomePage) private home?: CourseHomePage;
  @ViewChild(CourseLessonsPage) private lessons?: CourseLessonsPage;
  @ViewChild(CourseCronoPage) private crono?: CourseCronoPage;
  @ViewChild(CourseForumPage) private forum?: CourseForumPage;
  @ViewChild('track') private set trackElement(ref: ElementRef<HTMLElement> | undefined) {
    this.track?.detach();
    this.track = ref
      ? new TabTrack(
          ref.nativeElement,
          TABS.length,
          (i) => this.swipedTo(i),
          (position) => this.moveIndicator(position),
        )
      : undefined;
    this.track?.jump(this.active_tab());
  }
  private track: TabTrack | undefined;
  private indicator?: ElementRef<HTMLElement>;
  /** The titles change width with the text size: the bar is set again under the selected one. */
  private titleSizes?: ResizeObserver;
  @ViewChild('indicator') private set indicatorElement(ref: ElementRef<HTMLElement> | undefined) {
    this.titleSizes?.disconnect();
    this.indicator = ref;
    const bar = ref?.nativeElement.parentElement;
    if (!bar) return;
    if (typeof ResizeObserver !== 'undefined') {
      this.titleSizes = new ResizeObserver(() => this.moveIndicator(this.active_tab()));
      this.titleSizes.observe(bar);
    }
    this.moveIndicator(this.active_tab());
  }

  constructor() {
    super();
    addIcons({ arrowBack });
    inject(TranslateService)
      .get(TABS.map((t) => t.key))
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
    inject(DestroyRef).onDestroy(() => {
      this.track?.detach();
      this.titleSizes?.disconnect();
    });
    // Back online, the screen in front asks again for what it shows.
    const reconnected = inject(ConnectivityProvider).reconnected.subscribe(() => this.refreshInFront());
    inject(DestroyRef).onDestroy(() => reconnected.unsubscribe());
  }

  ngOnInit(): void {
    this.params = { course_id: this.course_id() };
    this.load();
  }

  /** The catalogue record (usually cached by My courses), then the contents. */
  load(): void {
    this.state.set('loading');
    this.api.orderedCourses().then(
      () => {
        const course = this.api.getCachedCourse(this.params.course_id);
        if (!course) {
          this.state.set('missing');
          return;
        }
        this.params.course = course;
        this.state.set('ready');
        this.loadContent();
      },
      (error: unknown) => {
        this.state.set('failed');
        void this.notice.requestFailed(error, () => this.load());
      },
    );
  }

  private loadContent(): void {
    const course = this.params.course;
    if (!course) return;
    this.api.getCourseContent(this.params.course_id).then(
      (reply) => {
        if (isPlatformError(reply) || !Array.isArray(reply)) return;
        // The tabs read the contents from the course record they share.
        course.content = reply;
        this.changes.markForCheck();
      },
      (error: unknown) => void this.notice.requestFailed(error, () => this.loadContent()),
    );
  }

  ionViewWillLeave(): void {
    this.inFront = false;
  }

  private refreshInFront(): void {
    if (!this.inFront) return;
    if (this.state() === 'failed') this.load();
    else if (this.state() === 'ready') this.tellTab(this.active_tab());
  }

  ionViewDidEnter(): void {
    this.inFront = true;
    this.buildAllTabs();
    if (this.isFirstLoad) {
      this.isFirstLoad = false;
      return;
    }
    this.tellTab(this.active_tab(), true);
  }

  /** A tap on a title, or a tab's own request (the home tab's current-lesson button). */
  override selectTab(index: number): void {
    if (index === this.active_tab() || index < 0 || index >= TABS.length) return;
    this.active_tab.set(index);
    this.track?.slideTo(index);
    this.moveIndicator(index);
    this.onTabSelect(index);
  }

  /** The track came to rest on another tab after a swipe. */
  private swipedTo(index: number): void {
    if (index === this.active_tab()) return;
    this.active_tab.set(index);
    this.onTabSelect(index);
  }

  onTabSelect(index: number): void {
    this.buildTab(index);
    if (this.isFirstLoad) {
      this.isFirstLoad = false;
      return;
    }
    this.tellTab(index);
  }

  private tellTab(index: number, returned = false): void {
    const page = [this.home, this.lessons, this.crono, this.forum][index];
    if (offersForceWillEnter(page)) page.forceWillEnter(returned);
  }

  /** Builds a tab now (it is being selected), so that it can be told at once. */
  private buildTab(index: number): void {
    if (this.built()[index] || this.state() !== 'ready') return;
    this.built.update((built) => built.map((b, i) => b || i === index));
    this.changes.detectChanges();
  }

  /**
   * The other tabs are built once the push transition is over and the home tab's reload is
   * in, so the first frame of the course carries the home tab alone, and a swipe later finds
   * its neighbour drawn.
   */
  private buildAllTabs(): void {
    const reload = this.home?.firstReload ?? Promise.resolve();
    const longest = new Promise<void>((resolve) => setTimeout(resolve, RELOAD_WAIT_MS));
    void Promise.race([reload, longest]).then(() => {
      if (this.built().every(Boolean)) return;
      this.built.set([true, true, true, true]);
    });
  }

  /**
   * The bar under the titles follows the finger, not only the tab changes: between two
   * titles it takes a share of each one's place and width, as far as the track has moved.
   * Titles as wide as their words (large text) make the row scroll: the selected one is
   * brought into view.
   */
  private moveIndicator(position: number): void {
    const bar = this.indicator?.nativeElement;
    const titles = bar?.parentElement?.querySelectorAll<HTMLElement>('.course-tabs__tab');
    if (!bar || !titles?.length) return;
    const last = titles.length - 1;
    const from = Math.max(0, Math.min(last, Math.floor(position)));
    const share = Math.max(0, Math.min(1, position - from));
    const a = titles[from];
    const b = titles[Math.min(last, from + 1)];
    const left = a.offsetLeft + (b.offsetLeft - a.offsetLeft) * share;
    const width = a.offsetWidth + (b.offsetWidth - a.offsetWidth) * share;
    bar.style.width = `${width}px`;
    bar.style.transform = `translateX(${left}px)`;
    // Only the row of titles scrolls: scrolling into view would move the screens around it too.
    const row = bar.parentElement!;
    if (Number.isInteger(position) && row.scrollWidth > row.clientWidth) {
      const title = titles[from];
      if (title.offsetLeft < row.scrollLeft) row.scrollLeft = title.offsetLeft;
      else if (title.offsetLeft + title.offsetWidth > row.scrollLeft + row.clientWidth)
        row.scrollLeft = title.offsetLeft + title.offsetWidth - row.clientWidth;
    }
  }

  protected tabTapped(index: number): void {
    this.selectTab(index);
  }

  /** The arrow keys move along the titles, as in any tab list. */
  protected tabKey(index: number, event: Event): void {
    if (index < 0 || index >= TABS.length) return;
    event.preventDefault();
    this.selectTab(index);
    document.getElementById('course-tab-' + TABS[index].id)?.focus();
  }
}
