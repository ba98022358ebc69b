import {
  ChangeDetectorRef,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  input,
  OnInit,
  signal,
  ViewChild,
} from '@angular/core';
import { IonButton, IonContent, IonSpinner } from '@ionic/angular';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { LessonToggleComponent } from '../../../../components/lesson-toggle/lesson-toggle';
import { ModWrapperComponent } from '../../../../components/mod-wrapper/mod-wrapper';
import { CompletionMarkComponent } from '../../../../components/completion-mark/completion-mark';
import { CompletionProvider, ShownCompletion } from '../../../../providers/completion/completion';
import { ToastLoader } from '../../../../providers/notice/toast-loader';
import { showErrorToast, showNoticeToast } from '../../../../providers/notice/toasts';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ApiProvider } from '../../../../providers/api/api';
import { isPlatformError, PlatformError, RequestError } from '../../../../providers/api/errors';
import type { CourseSection, WSId } from '../../../../providers/api/wire';
import { NoticeProvider } from '../../../../providers/notice/notice';
import { SharedDataProvider } from '../../../../providers/shared-data/shared-data';
import { CourseTabParams, ForceWillEnter } from '../course-params';
import { processLessons, recheckDownloaded, sectionAccess, setOpened } from './course-lessons-rules';
import type { CardNote } from '../../../../components/lesson-toggle/lesson-toggle';
import { ContentHtmlComponent, PlainTextPipe, prepareContent, SanitizedHtml } from '../../../../content';
import { UrlProvider } from '../../../../providers/url/url';

// The Ionic elements themselves, not their Angular wrappers, which would bring the pull-to-
// refresh code into the start-up bundle; defined here, it comes with the course screen.
defineIonRefresher();
defineIonRefresherContent();

/** The open lesson is asked for again after the tab has settled, and then scrolled to. */
export const REOPEN_MS = 500;
export const SCROLL_MS = 300;

type RefresherEvent = CustomEvent & { target: { complete(): Promise<void> | void } };

/**
 * The course's "Clases" tab: every section but the general one as a lesson card holding its
 * module tiles, one lesson open at a time. The home tab's "IR A CLASE ACTUAL" leaves a request
 * here, which opens the last lesson and scrolls to it.
 */
@Component({
  selector: 'page-course-lessons',
  imports: [
    IonContent,
    IonSpinner,
    IonButton,
    LessonToggleComponent,
    ModWrapperComponent,
    CompletionMarkComponent,
    ContentHtmlComponent,
    PlainTextPipe,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './course_lessons.html',
  styleUrl: './course_lessons.scss',
})
export class CourseLessonsPage implements OnInit, ForceWillEnter {
  private readonly api = inject(ApiProvider);
  private readonly notice = inject(NoticeProvider);
  private readonly sharedData = inject(SharedDataProvider);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly completions = inject(CompletionProvider);
  private readonly toasts = inject(ToastLoader);
  private readonly translate = inject(TranslateService);

  /** The course detail's shared parameters record. */
  readonly params = input.required<CourseTabParams>();
  @ViewChild(IonContent) private content?: IonContent;

  /** The listed lessons: the very section records of `course.content`. */
  lessons: CourseSection[] = [];
  readonly listType = 1 as const;
  /** The header line of a lesson that is not open to everyone. */
  protected readonly notes = new Map<string, CardNote>([
    ['hidden', { icon: 'fas fa-eye-slash', text: 'Oculto para estudiantes' }],
    ['restricted', { icon: 'fas fa-lock', text: 'No disponible todavía' }],
  ]);
  protected readonly access = sectionAccess;
  private readonly urls = inject(UrlProvider);
  private readonly availabilityCache = new WeakMap<CourseSection, SanitizedHtml>();
  protected course_id: WSId = '';
  protected loading = false;
  protected failed = false;
  /** The activities' completion by course-module id; empty where the site does not offer it. */
  protected readonly completion = signal<ReadonlyMap<number, ShownCompletion>>(new Map());
  /** The failure found no connection (rather than the site answering with an error). */
  protected failedOffline = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.timers.forEach(clearTimeout));
  }

  ngOnInit(): void {
    this.course_id = this.params().course_id;
    const content = this.params().course?.content;
    this.lessons = Array.isArray(content) && content.length ? processLessons(content.slice(1)) : [];
    this.recheckDownloadedFiles();
    if (this.lessons.length) this.showLastClass();
    else this.fetchLessons();
    void this.readCompletion(false);
  }

  /** A tap on a tile's completion control: shown at once, then kept and sent. */
  protected async markDone(cmid: number, completed: boolean): Promise<void> {
    const before = this.completion();
    const known = before.get(cmid);
    if (!known) return;
    this.completion.set(new Map(before).set(cmid, { ...known, state: completed ? 1 : 0, waiting: true }));
    const outcome = await this.completions.mark(this.course_id, cmid, completed);
    const now = new Map(this.completion());
    if (outcome === 'refused') {
      now.set(cmid, known);
      void showErrorToast(
        this.toasts,
        String(await firstValueFrom(this.translate.get('COMPLETION_REFUSED'))),
      );
    } else {
      now.set(cmid, { ...known, state: completed ? 1 : 0, waiting: outcome === 'waiting' });
      if (outcome === 'waiting')
        void showNoticeToast(
          this.toasts,
          String(await firstValueFrom(this.translate.get('COMPLETION_PENDING'))),
        );
    }
    this.completion.set(now);
  }

  private async readCompletion(fresh: boolean): Promise<void> {
    try {
      this.completion.set(await this.completions.statuses(this.course_id, fresh));
    } catch {
      // Completion is an extra: the lessons stand without it.
    }
  }

  /**
   * The course detail selected this tab again, or the user came back to the course. Back from
   * a module (a package just finished, say) the site may hold a new completion state, so it is
   * asked again rather than read from the cache.
   */
  forceWillEnter(returned = false): void {
    this.recheckDownloadedFiles();
    void this.readCompletion(returned);
    // The tab has become the visible one: a request of the home tab is answered now.
    this.showLastClass();
    // The lessons' records change in place, and the course screen calls this from its own
    // listeners (a swipe, Ionic's view hooks).
    this.changes.markForCheck();
  }

  /** The contents, when the course detail did not have them: from the cache if there. */
  fetchLessons(): void {
    this.loading = true;
    this.failed = false;
    this.load().then(
      () => this.showLastClass(),
      (error: unknown) => {
        this.failed = true;
        this.failedOffline = error instanceof RequestError && error.kind === 'offline';
        void this.notice.requestFailed(error, () => this.fetchLessons());
      },
    );
  }

  /** Why a lesson is closed, as the site says it (its HTML made safe), worked out once per record. */
  protected availability(lesson: CourseSection): SanitizedHtml {
    let html = this.availabilityCache.get(lesson);
    if (html === undefined) {
      html = prepareContent(lesson.availabilityinfo, 'page', this.urls);
      this.availabilityCache.set(lesson, html);
    }
    return html;
  }

  /** Pull to refresh: the contents fresh from the site, the open lesson kept open. */
  refresh(event: Event): void {
    const refresher = (event as RefresherEvent).target;
    this.api.disableNextCache();
    void this.readCompletion(true);
    this.load().then(
      () => void refresher.complete(),
      (error: unknown) => {
        void refresher.complete();
        void this.notice.requestFailed(error, () => {
          this.api.disableNextCache();
          this.fetchLessons();
        });
      },
    );
  }

  updateOpenedStatus(status: boolean, index: number): void {
    setOpened(this.lessons, index, status);
  }

  /**
   * Opens the last lesson when the home tab asked for it, and consumes the request either way.
   * The second opening comes once the tab switch has settled, then the scroll to it.
   */
  showLastClass(): void {
    const wanted = this.sharedData.getProp('show_last_class') === true;
    if (wanted && this.lessons.length) {
      setOpened(this.lessons, this.lessons.length - 1, true);
      const last = this.lessons[this.lessons.length - 1];
      this.later(() => {
        last.opened = true;
        this.changes.markForCheck();
        void this.content?.scrollToBottom(SCROLL_MS);
      }, REOPEN_MS);
    }
    this.sharedData.setProp('show_last_class', false);
  }

  recheckDownloadedFiles(): void {
    recheckDownloaded(this.lessons);
  }

  /** Asks for the contents and lists them; the loading indicator ends either way. */
  private async load(): Promise<void> {
    const course = this.params().course;
    try {
      const reply = await this.api.getCourseContent(this.course_id);
      // An error record is the site failing, not a course without lessons: the lessons shown
      // and the contents the other tabs hold stay.
      if (isPlatformError(reply)) throw new PlatformError(reply);
      if (!Array.isArray(reply)) throw new RequestError('invalid-reply', 'core_course_get_contents');
      const sections = reply;
      if (course && sections.length) course.content = sections;
      const open = this.lessons.find((lesson) => lesson.opened)?.id;
      this.lessons = processLessons(sections.slice(1));
      if (open !== undefined) this.lessons.forEach((lesson) => lesson.id === open && (lesson.opened = true));
      this.recheckDownloadedFiles();
      this.failed = false;
    } finally {
      this.loading = false;
      this.changes.markForCheck();
    }
  }

  private later(task: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, ms);
    this.timers.add(timer);
  }
}
