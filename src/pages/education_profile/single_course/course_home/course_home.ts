import { UpperCasePipe } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  input,
  OnInit,
  signal,
} from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { loadGradesPage, loadParticipantsPage } from '../../../../app/screens';
import {
  CourseProgressComponent,
  shownPercent,
} from '../../../../components/course-progress/course-progress';
import { CapabilitiesProvider } from '../../../../providers/capabilities/capabilities';
import { ModWrapperComponent } from '../../../../components/mod-wrapper/mod-wrapper';
import { ContentHtmlComponent, PlainTextPipe, prepareContent, type SanitizedHtml } from '../../../../content';
import { IN_APP_BROWSER } from '../../../../platform/interfaces';
import { ApiProvider } from '../../../../providers/api/api';
import { isPlatformError } from '../../../../providers/api/errors';
import type { Course, CourseModule } from '../../../../providers/api/wire';
import { NavigationProvider, ScreenLoader } from '../../../../providers/navigation/navigation';
import { NoticeProvider } from '../../../../providers/notice/notice';
import { SharedDataProvider } from '../../../../providers/shared-data/shared-data';
import { CourseTabParams, ForceWillEnter } from '../course-params';
import { CourseTabsHost } from '../course-tabs-host';
import {
  HomeButton,
  homeButtons,
  initialHomeMods,
  numberTeachers,
  processMods,
  StaffEntry,
  staffOf,
} from './course-home-rules';

export const PLACEHOLDER_COURSE = './assets/imgs/preloading_course.png';
export const PLACEHOLDER_AVATAR = './assets/imgs/preloading_avatar.png';
/** The lessons tab. */
const LESSONS_TAB = 1;

/**
 * The course's first tab: banner, title, staff, the jump to the current lesson, the
 * description and the row of the general section's key activities. It is also where the
 * course's contents are refreshed: each time it is about to show, it asks the site for them
 * past the cache.
 */
@Component({
  selector: 'page-course-home',
  imports: [
    IonContent,
    IonButton,
    UpperCasePipe,
    ModWrapperComponent,
    ContentHtmlComponent,
    PlainTextPipe,
    CourseProgressComponent,
  ],
  templateUrl: './course_home.html',
  styleUrl: './course_home.scss',
  host: { '(click)': 'descriptionClicked($event)' },
})
export class CourseHomePage implements OnInit, ForceWillEnter {
  private readonly api = inject(ApiProvider);
  private readonly notice = inject(NoticeProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly sharedData = inject(SharedDataProvider);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly tabs = inject(CourseTabsHost, { optional: true });
  private readonly changes = inject(ChangeDetectorRef);
  private readonly capabilities = inject(CapabilitiesProvider);

  /** The course detail's shared parameters record. */
  readonly params = input.required<CourseTabParams>();

  protected course: Course | undefined;
  protected banner = '';
  protected summary = '' as SanitizedHtml;
  protected teachers: StaffEntry[] = [];
  protected first_lesson_mods: CourseModule[] = initialHomeMods();
  protected buttons: HomeButton[] = homeButtons(this.first_lesson_mods);
  protected readonly lang = signal<Record<string, string>>({});
  protected slideWidth = 100;
  /** The course's progress where the site tracks completion in it. */
  protected progress: number | undefined;
  /** The site's service offers the student's grades. */
  protected offersGrades = false;
  /** The contents could not be had and none are at hand. */
  protected failed = false;
  protected readonly placeholderCourse = PLACEHOLDER_COURSE;
  protected readonly placeholderAvatar = PLACEHOLDER_AVATAR;
  /** Avatars that have arrived; the placeholder shows until then. */
  protected readonly avatarsLoaded = new Set<StaffEntry>();
  private destroyed = false;
  private reloaded!: () => void;
  /**
   * Settles when the first reload of the contents has (or failed). While it runs every cached
   * read of the app goes to the site (the bypass is not tied to one call), so the course
   * detail waits for it before building the other tabs.
   */
  readonly firstReload = new Promise<void>((resolve) => (this.reloaded = resolve));

  constructor() {
    inject(TranslateService)
      .get(['SINGLECOURSE_HOME_GO_CURRENT_LESSON', 'GRADES_BTN'])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    // The fresh contents are asked for once the cached screen is drawn: the first frame waits
    // for no request.
    afterNextRender(() => {
      setTimeout(() => {
        if (this.destroyed) return;
        this.getMembers();
        // After the reload: while it runs every cached read goes to the site.
        this.getLessons().finally(() => {
          this.reloaded();
          void this.showFollowUp();
        });
      });
    });
  }

  ngOnInit(): void {
    this.course = this.params().course;
    this.banner = this.course ? this.api.getCourseBanner(this.course.id) : '';
    // The description without its pictures: the banner stands above it.
    this.summary = prepareContent(this.course?.summary, 'summary');
    this.slideWidth = 100 / Math.max(1, numberTeachers(window.innerWidth));
    // Contents already at hand (the cache) fill the row at once; the reload then replaces them.
    if (Array.isArray(this.course?.content) && this.course.content.length) {
      this.showMods(processMods(this.course.content[0].modules ?? []));
    }
  }

  forceWillEnter(): void {
    void this.getLessons().finally(() => void this.showFollowUp());
  }

  /** Opens the student's grades of this course. */
  protected openGrades(): void {
    void this.navigation.push(loadGradesPage, {
      course_id: this.course?.id,
      course_name: this.course?.fullname,
    });
  }

  /**
   * The course's progress (from the user's course list, usually cached) and the grades button,
   * where the site offers them. Both are extras: a failure leaves the home as it was.
   */
  private async showFollowUp(): Promise<void> {
    const course = this.course;
    if (!course) return;
    try {
      const [grades, courses] = await Promise.all([this.capabilities.has('grades'), this.api.getCourses()]);
      if (this.destroyed) return;
      this.offersGrades = grades;
      const mine = Array.isArray(courses)
        ? courses.find((c) => String(c.id) === String(course.id))
        : undefined;
      this.progress = shownPercent(mine?.progress);
      this.changes.markForCheck();
    } catch {
      // Kept as shown.
    }
  }

  protected retryContents(): void {
    this.failed = false;
    void this.getLessons();
  }

  /** The course's staff, once: the members without a student's or a manager's role. */
  getMembers(): void {
    const course = this.course;
    if (!course) return;
    this.api.getCourseMembers(course.id).then(
      (reply) => {
        this.teachers = isPlatformError(reply) || !Array.isArray(reply) ? [] : staffOf(reply);
        this.changes.markForCheck();
      },
      (error: unknown) => void this.notice.requestFailed(error, () => this.getMembers()),
    );
  }

  /** The contents, fresh from the site; they replace the record every tab reads. */
  getLessons(): Promise<void> {
    const course = this.course;
    if (!course) return Promise.resolve();
    this.api.disableNextCache();
    return this.api.getCourseContent(course.id).then(
      (reply) => {
        // An error record is the site failing: the contents the tabs already show stay.
        if (isPlatformError(reply) || !Array.isArray(reply)) return this.contentsFailed(reply);
        course.content = reply;
        this.failed = false;
        // No section at all leaves the participants button alone.
        this.showMods(reply.length ? processMods(reply[0].modules ?? []) : []);
        this.changes.markForCheck();
      },
      (error: unknown) => this.contentsFailed(error),
    );
  }

  /** Told with a retry; with no contents at hand the row says so in place of its placeholders. */
  private contentsFailed(error: unknown): void {
    const shown = Array.isArray(this.course?.content) && this.course.content.length > 0;
    this.failed = !shown;
    this.changes.markForCheck();
    void this.notice.requestFailed(error, () => void this.getLessons());
  }

  /** Jumps to the lessons tab, which opens the current (last) lesson. */
  goLastLesson(): void {
    this.sharedData.setProp('show_last_class', true);
    this.tabs?.selectTab(LESSONS_TAB);
  }

  openMod(mod: string): void {
    if (mod === 'participants') void this.goTo(loadParticipantsPage);
  }

  goTo(page: ScreenLoader): Promise<void> {
    return this.navigation.push(page, { id: this.course?.id });
  }

  protected numberTeachers(): number {
    return numberTeachers(window.innerWidth);
  }

  protected bannerFailed(): void {
    this.banner = '';
  }

  protected avatarLoaded(entry: StaffEntry): void {
    this.avatarsLoaded.add(entry);
  }

  /**
   * Links in the description open in the in-app browser: followed in place, they would take
   * the app's own page away.
   */
  protected descriptionClicked(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('.home__description a[href]');
    if (!link) return;
    event.preventDefault();
    const href = (link as HTMLAnchorElement).href;
    if (/^https?:/i.test(href))
      void this.browser.open(href, '_blank', 'hideurlbar=yes').catch(() => undefined);
  }

  private showMods(mods: CourseModule[]): void {
    this.first_lesson_mods = mods;
    this.buttons = homeButtons(this.first_lesson_mods);
  }
}
