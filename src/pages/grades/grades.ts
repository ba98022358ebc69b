/*
 * Loads the grade items of one course, turns them into rows through gradeRows and pairs each row
 * with its feedback prepared as HTML. The outcome is held in the signals for rows, loading and
 * failure. A load asks for a fresh reply first; on a request error it falls back to a read without
 * that option and hands the notice provider a callback that runs the load again.
 */
import { Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslateService } from '@ngx-translate/core';
import { BackButtonComponent } from '../../components/back-button/back-button';
import { ContentHtmlComponent, ContentLinks, prepareContent, stripHtml } from '../../content';
import type { SanitizedHtml } from '../../content';
import { ApiProvider } from '../../providers/api/api';
import { isPlatformError, RequestError } from '../../providers/api/errors';
import type { WSId } from '../../providers/api/wire';
import { NoticeProvider } from '../../providers/notice/notice';
import { UrlProvider } from '../../providers/url/url';
import { GradeRow, gradeRows } from './grade-rows';

const KEYS = [
  'GRADES_TITLE',
  'GRADES_EMPTY',
  'GRADES_LOAD_FAILED',
  'GRADES_COURSE_TOTAL',
  'GRADES_RANGE',
  'GRADES_PERCENTAGE',
  'GRADES_FEEDBACK',
  'GRADES_NOT_GRADED',
  'REQUEST_RETRY_BTN',
];

/**
 * `html` is worked out once per load and is undefined where the feedback is blank.
 */
type ShownRow = GradeRow & { html: SanitizedHtml | undefined };

/** The student's grades of one course, pushed from the course home. */
@Component({
  selector: 'page-grades',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    BackButtonComponent,
    ContentHtmlComponent,
  ],
  templateUrl: './grades.html',
  styleUrl: './grades.scss',
})
export class GradesPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly notice = inject(NoticeProvider);
  private readonly urls = inject(UrlProvider);
  private readonly links = inject(ContentLinks);

  readonly course_id = input.required<WSId>();
  readonly course_name = input('');
  protected readonly lang = signal<Record<string, string>>({});
  protected readonly rows = signal<readonly ShownRow[]>([]);
  /**
   * Starts true because empty `rows` alone cannot tell a course without grades from one not read
   * yet.
   */
  protected readonly loading = signal(true);
  protected readonly failed = signal(false);
  protected readonly courseName = signal('');

  constructor() {
    inject(TranslateService)
      .get(KEYS)
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }

  ngOnInit(): void {
    // Inputs are not set yet in the constructor, so the name is copied and the load started here.
    // The copy is made once and does not follow a later change of the input.
    this.courseName.set(stripHtml(this.course_name()));
    void this.load();
  }

  /** Links in a feedback open outside the app's page (in the in-app browser or another app). */
  protected feedbackClicked(event: Event): void {
    this.links.click(event);
  }

  protected async load(): Promise<void> {
    // A retry comes through here too, so the earlier failure is cleared first. `rows` keeps its
    // old value until a new list replaces it.
    this.loading.set(true);
    this.failed.set(false);
    try {
      // Always asked again: a grade may have come since the last visit.
      const reply = await this.api.getGradeItems(this.course_id(), { fresh: true });
      const items = isPlatformError(reply) ? undefined : reply?.usergrades?.[0]?.gradeitems;
      // An empty `usergrades` is a valid answer: no rows and no failure. It has to be tested
      // before `items`, which is undefined in this case too and would count as a failure.
      if (!isPlatformError(reply) && Array.isArray(reply?.usergrades) && !reply.usergrades.length) {
        this.rows.set([]);
      } else if (!Array.isArray(items)) {
        this.failed.set(true);
      } else {
        this.rows.set(this.shown(gradeRows(items)));
      }
    } catch (error) {
      // Errors of other kinds are passed on without a notice; the finally block still ends the
      // loading state.
      if (!(error instanceof RequestError)) throw error;
      // Without the site, the grades read before stand.
      const stored = await this.api.getGradeItems(this.course_id()).catch(() => undefined);
      const items = stored && !isPlatformError(stored) ? stored.usergrades?.[0]?.gradeitems : undefined;
      if (Array.isArray(items)) this.rows.set(this.shown(gradeRows(items)));
      else this.failed.set(true);
      // Told even when the earlier grades could be shown. It is not awaited, so loading ends
      // without waiting for the notice.
      void this.notice.requestFailed(error, () => void this.load());
    } finally {
      this.loading.set(false);
    }
  }

  private shown(rows: GradeRow[]): ShownRow[] {
    return rows.map((row) => ({
      ...row,
      html: row.feedback.trim() ? prepareContent(row.feedback, 'forum', this.urls) : undefined,
    }));
  }
}
