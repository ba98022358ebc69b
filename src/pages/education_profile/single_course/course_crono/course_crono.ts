import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ContentLinksDirective } from '../../../mod-forum-discussions/content-links';
import { LessonToggleComponent } from '../../../../components/lesson-toggle/lesson-toggle';
import { ContentHtmlComponent, prepareContent, type SanitizedHtml } from '../../../../content';
import { isPlatformError } from '../../../../providers/api/errors';
import { ApiProvider, courseCronoKey } from '../../../../providers/api/api';
import { redrawWhenReplyChanges } from '../../../../providers/cache/reply-updates';
import { NoticeProvider } from '../../../../providers/notice/notice';
import { CourseTabParams } from '../course-params';
import { buildCronoEntries, CronoEntry } from './crono-entries';

/** A schedule card with its description ready to show. */
type ShownEntry = CronoEntry & { html: SanitizedHtml };

/**
 * The course's Cronograma tab: its calendar events as cards, the next one to come open (or
 * the last one when all are past). Built once, when the course detail creates the tab.
 */
@Component({
  selector: 'page-course-crono',
  imports: [ContentHtmlComponent, ContentLinksDirective, LessonToggleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './course_crono.html',
  styleUrl: '../course-tab.scss',
})
export class CourseCronoPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly notice = inject(NoticeProvider);

  /** The course detail's shared parameters record. */
  readonly params = input.required<CourseTabParams>();

  /** The lesson card's calendar form. */
  protected readonly listType = 3;
  protected readonly cronos = signal<ShownEntry[]>([]);
  protected readonly state = signal<'loading' | 'shown' | 'failed'>('loading');
  protected readonly lang = signal<Record<string, string>>({});

  constructor() {
    inject(TranslateService)
      .get(['COURSE_CRONO_EMPTY', 'COURSE_CRONO_LOAD_ERROR', 'REQUEST_RETRY_BTN'])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
    // The site's newer events, after the tab was drawn from those kept on the device.
    redrawWhenReplyChanges(
      () => [courseCronoKey(this.params().course_id)],
      () => void this.getResults({ quiet: true }),
    );
  }

  ngOnInit(): void {
    void this.getResults();
  }

  /** Marks one entry open and every other closed. */
  updateOpenedStatus(_status: boolean, index: number): void {
    this.cronos.update((entries) => entries.map((entry, i) => ({ ...entry, opened: i === index })));
  }

  /** `quiet` keeps what is shown until the new entries replace it. */
  protected async getResults(options: { quiet?: boolean } = {}): Promise<void> {
    if (!options.quiet) this.state.set('loading');
    try {
      const reply = await this.api.getCourseCrono(this.params().course_id);
      // "Now" is the moment the reply arrived: the tab is not rebuilt while the course stays open.
      const events = !isPlatformError(reply) && Array.isArray(reply.events) ? reply.events : [];
      this.cronos.set(
        buildCronoEntries(events, Date.now() / 1000).map((entry) => ({
          ...entry,
          html: prepareContent(entry.content, 'description'),
        })),
      );
      this.state.set(isPlatformError(reply) ? 'failed' : 'shown');
    } catch (error) {
      this.state.set('failed');
      void this.notice.requestFailed(error, () => void this.getResults());
    }
  }
}
