import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  input,
  OnInit,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { ContentLinksDirective } from '../../../mod-forum-discussions/content-links';
import { LessonToggleComponent } from '../../../../components/lesson-toggle/lesson-toggle';
import { pullToRefresh } from '../../../../components/pull-refresh/pull-refresh';
import { ContentHtmlComponent, prepareContent, type SanitizedHtml } from '../../../../content';
import { isPlatformError } from '../../../../providers/api/errors';
import { ApiProvider } from '../../../../providers/api/api';
import { NoticeProvider } from '../../../../providers/notice/notice';
import { UrlProvider } from '../../../../providers/url/url';
import type { Forum } from '../../../../providers/api/wire';
import { CourseTabParams } from '../course-params';
import { KEY_VALUE_STORE } from '../../../../platform/interfaces';
import {
  AnnouncementEntry,
  arrivedSince,
  newestSeen,
  newsForum,
  processDiscussions,
  seenKey,
} from './announcements';

/** An announcement card with its message ready to show. */
type ShownEntry = AnnouncementEntry & { html: SanitizedHtml; is_new: boolean };

/**
 * The course's Anuncios tab: the discussions of its news forum, newest first, the newest
 * open. It only reads; loaded once, when the course detail creates the tab.
 */
@Component({
  selector: 'page-course-forum',
  imports: [IonContent, ContentHtmlComponent, ContentLinksDirective, LessonToggleComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './course_forum.html',
  styleUrl: '../course-tab.scss',
})
export class CourseForumPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly urls = inject(UrlProvider);
  private readonly notice = inject(NoticeProvider);
  private readonly store = inject(KEY_VALUE_STORE);
  /** The newest announcement seen on the visit before this one, read once per tab. */
  private seenBefore: number | undefined | null = null;

  /** The course detail's shared parameters record. */
  readonly params = input.required<CourseTabParams>();

  /** The lesson card's form with picture and date. */
  protected readonly listType = 2;
  protected forum: Partial<Forum> = {};
  protected readonly discussions = signal<ShownEntry[]>([]);
  /** True until the discussions have been handled; the tab shows its own spinner meanwhile. */
  protected readonly is_loading = signal(true);
  protected readonly failed = signal(false);
  protected readonly lang = signal<Record<string, string>>({});

  constructor() {
    inject(TranslateService)
      .get(['COURSE_FORUM_EMPTY', 'COURSE_FORUM_LOAD_ERROR', 'REQUEST_RETRY_BTN', 'FORUM_NEW_SINCE_VISIT'])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }

  ngOnInit(): void {
    void this.getResults(this.params());
  }

  /** Marks one entry open and every other closed. */
  updateOpenedStatus(_status: boolean, index: number): void {
    this.discussions.update((entries) => entries.map((entry, i) => ({ ...entry, opened: i === index })));
  }

  /**
   * Loads the news forum and its discussions. The tab is one of four built together, so it
   * shows its own spinner instead of an indicator that would cover the whole course.
   */
  async getResults(params: CourseTabParams, without_cache = false, quiet = false): Promise<void> {
    // A pull keeps the cards in place until the new ones replace them.
    if (!quiet) this.is_loading.set(true);
    this.failed.set(false);
    try {
      const forums = await this.api.getCourseForums(params.course_id);
      const news = isPlatformError(forums) || !Array.isArray(forums) ? undefined : newsForum(forums);
      if (isPlatformError(forums)) this.failed.set(true);
      if (news) {
        this.forum = news;
        if (without_cache) this.api.disableNextCache();
        const reply = await this.api.getForumDiscussions(news.id);
        if (!isPlatformError(reply) && Array.isArray(reply.discussions)) {
          const entries = processDiscussions(reply.discussions);
          const arrived = arrivedSince(entries, this.lastVisit(params));
          this.discussions.set(
            entries.map((entry) => ({
              ...entry,
              is_new: arrived.has(entry.discussion),
              html: prepareContent(entry.message, 'forum', this.urls),
            })),
          );
          this.rememberVisit(params, entries);
        } else {
          this.failed.set(true);
        }
      }
    } catch (error) {
      this.failed.set(true);
      void this.notice.requestFailed(error, () => void this.getResults(params, true));
    } finally {
      this.is_loading.set(false);
    }
  }

  /** The newest announcement seen on the last visit, read once: this visit's marks stay put. */
  private lastVisit(params: CourseTabParams): number | undefined {
    if (this.seenBefore === null) {
      const stored = this.store.get(seenKey(this.api.getUser()?.id, params.course_id));
      const value = stored === null ? undefined : Number(stored);
      this.seenBefore = value !== undefined && Number.isFinite(value) ? value : undefined;
    }
    return this.seenBefore;
  }

  private rememberVisit(params: CourseTabParams, entries: AnnouncementEntry[]): void {
    const newest = newestSeen(entries, this.seenBefore ?? undefined);
    if (newest === undefined) return;
    try {
      this.store.set(seenKey(this.api.getUser()?.id, params.course_id), String(newest));
    } catch {
      // A full store forgets the visit; the marks are a help, not data.
    }
  }

  /** Pull to refresh: the announcements fresh from the site. */
  protected refresh(event: Event): void {
    void pullToRefresh(event, () => this.getResults(this.params(), true, true));
  }

  protected retry(): void {
    void this.getResults(this.params(), true);
  }
}
