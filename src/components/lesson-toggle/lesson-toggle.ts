import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnChanges,
  OnDestroy,
  OnInit,
  SimpleChanges,
  inject,
  input,
  output,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { formatDateTime, formatSpan, leafDay, leafMonth } from '../../locale/dates';
import {
  ContentHtmlComponent,
  PlainTextPipe,
  prepareContent,
  type SanitizedHtml,
  stripHtml,
} from '../../content';

/** A calendar date as the hosts give it: `month` 1 to 12. */
export interface CardDate {
  day: number;
  month: number;
  year: number;
  /** The moment itself (milliseconds since the epoch): the card writes it with its time. */
  at?: number;
}

/**
 * The item a card shows. Hosts hand their own records (a section, an event, a post); the card
 * reads these fields and, for types 1 and 6, writes its derived header into the record itself.
 */
export interface LessonCardContents {
  /**
   * Header title: a name as the site sent it (drawn as its text), or for type 1 the section's
   * summary (HTML, drawn on one line).
   */
  title?: string;
  /** Header subtitle, plain text. */
  subtitle?: string;
  /** Circular picture at the left of the header. */
  image?: string;
  /** Shown at the lower right by type 2, in the body by type 3. */
  date?: CardDate;
  /** Type 3: the event's end. */
  end_date?: CardDate;
  /** Type 1: the section's name, summary and number. */
  name?: string;
  summary?: string;
  section?: number;
}

/** A short state line of the header, with its glyph's classes. */
export interface CardNote {
  icon: string;
  text: string;
}

/** What a card is used for: 1 lessons, 2 posts, 3 events, 4 folder groups, 5 people, 6 chapters. */
export type LessonCardType = 1 | 2 | 3 | 4 | 5 | 6;

/** How long the check mark stays after a download ends. */
export const DOWNLOAD_FINISH_MS = 2000;

/** A progress figure as the header shows it: whole percent, never below 0. */
export function shownProgress(raw: number | null | undefined): number {
  return typeof raw === 'number' && raw >= 0 ? Math.trunc(raw) : 0;
}

/**
 * The collapsible card that almost every list is made of. The header is derived from the
 * card type; the body holds what the host places inside the card and opens with a height
 * animation. A host that feeds `pre_statusChange` back into `pre_status` (closing the other
 * cards) gets one card open at a time.
 */
@Component({
  selector: 'lesson-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ContentHtmlComponent, PlainTextPipe],
  templateUrl: './lesson-toggle.html',
  styleUrl: './lesson-toggle.scss',
  host: {
    '[class.is-open]': 'status',
    '[attr.data-type]': 'type()',
  },
})
export class LessonToggleComponent implements OnInit, OnChanges, OnDestroy {
  private readonly changes = inject(ChangeDetectorRef);

  readonly contents = input.required<LessonCardContents>();
  readonly type = input.required<LessonCardType>();
  readonly fake = input(false);
  readonly pre_status = input(false);
  readonly downloadable = input(false);
  readonly raw_downloading = input(false);
  readonly raw_download_progress = input(0);
  /** A line of the header saying how the item stands (a lesson hidden from students, closed for now). */
  readonly note = input<CardNote>();

  readonly pre_statusChange = output<boolean>();
  // The name hosts bind to, kept from the card's published interface.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onDownloadClick = output<LessonCardContents>();

  /** Open. */
  status = false;
  show_download = false;
  downloading = false;
  download_progress = 0;
  /** True for a while after a download ends: the check mark. */
  downloading_finish = false;
  protected months: (string | null)[] = [];
  protected lang: Record<string, string> = {};

  private finishTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last title prepared for drawing, so a check of the view prepares nothing again. */
  private titlePrepared: { source: string; html: SanitizedHtml } | undefined;
  private created = false;

  constructor() {
    inject(TranslateService)
      .get(['LESSONTOGGLE_TYPE_1_OFFSET_0_EMPTY_TITLE', 'LESSONTOGGLE_MONTHS', 'LESSONTOGGLE_DOWNLOAD'])
      .subscribe((texts: Record<string, unknown>) => {
        const months = texts['LESSONTOGGLE_MONTHS'];
        this.months = Array.isArray(months) ? (months as (string | null)[]) : [];
        this.lang = {
          empty_title: String(texts['LESSONTOGGLE_TYPE_1_OFFSET_0_EMPTY_TITLE'] ?? ''),
          download: String(texts['LESSONTOGGLE_DOWNLOAD'] ?? ''),
        };
        // The type-1 title of section 0 needs the catalogue, which may arrive after creation.
        if (this.created) this.fillEmptyTitle(this.contents());
        this.changes.markForCheck();
      });
  }

  ngOnInit(): void {
    this.created = true;
    this.deriveHeader();
    this.status = this.pre_status() === true;
    this.show_download = this.downloadable() === true;
    this.downloading = this.raw_downloading() === true;
    this.download_progress = shownProgress(this.raw_download_progress());
  }

  ngOnChanges(changes: SimpleChanges): void {
    // The first values are taken at creation (ngOnInit); these follow the host afterwards.
    if (!this.created) return;
    if (changes['pre_status'] && this.pre_status() !== this.status) this.status = this.pre_status();
    if (changes['downloadable'] && this.downloadable() !== this.show_download) {
      this.show_download = this.downloadable();
    }
    if (changes['raw_downloading'] && this.raw_downloading() !== this.downloading) {
      if (this.downloading && !this.raw_downloading()) this.showFinished();
      this.downloading = this.raw_downloading();
    }
    if (changes['raw_download_progress']) {
      this.download_progress = shownProgress(this.raw_download_progress());
    }
  }

  ngOnDestroy(): void {
    clearTimeout(this.finishTimer);
  }

  toggleContent(): void {
    if (this.fake()) return;
    this.status = !this.status;
    this.pre_statusChange.emit(this.status);
  }

  tryDownloadLesson(): void {
    this.onDownloadClick.emit(this.contents());
  }

  /** "5 mar 2020, 10:00"; a date without its moment, "5 marzo 2020". */
  protected dateText(date: CardDate | undefined): string {
    if (!date) return '';
    if (date.at !== undefined) return formatDateTime(date.at, 'short');
    return `${date.day} ${this.monthName(date.month)} ${date.year}`;
  }

  /** An event's day and hours: "26 dic 2026, 10:00–12:30" in the header, in full in the body. */
  protected spanText(form: 'long' | 'short'): string {
    const start = this.contents().date?.at;
    return start === undefined ? '' : formatSpan(start, this.contents().end_date?.at, form);
  }

  /** The calendar leaf's month: short, so that it fits the leaf at any width. */
  protected leafMonth(date: CardDate | undefined): string {
    if (date?.at !== undefined) return leafMonth(date.at);
    return this.monthName(date?.month);
  }

  protected leafDay(date: CardDate | undefined): string {
    if (date?.at !== undefined) return leafDay(date.at);
    return String(date?.day ?? '');
  }

  /** An event ending on its own start day has one leaf; its hours say how long it lasts. */
  protected get endsAnotherDay(): boolean {
    const { date, end_date } = this.contents();
    if (!date || !end_date) return false;
    return date.day !== end_date.day || date.month !== end_date.month || date.year !== end_date.year;
  }

  protected monthName(month: number | undefined): string {
    return (this.months[month ?? 0] ?? '').toLowerCase();
  }

  /** A type-1 title (a section's summary, or the text that stands in for it) as markup to draw. */
  protected titleHtml(title: string | undefined): SanitizedHtml {
    const source = title ?? '';
    if (this.titlePrepared?.source !== source) {
      this.titlePrepared = { source, html: prepareContent(source, 'description') };
    }
    return this.titlePrepared.html;
  }

  /** Whether any of the download elements can be present: the text block makes room for them. */
  protected get hasDownloadArea(): boolean {
    return this.show_download || this.downloading || this.downloading_finish;
  }

  /** Types 1 and 6 derive their header into the host's record, once, at creation. */
  private deriveHeader(): void {
    const contents = this.contents();
    const type = this.type();
    if (type === 1) {
      contents.image = '';
      // The section's name is a name like any other: its text. Its summary is HTML.
      contents.subtitle = stripHtml(contents.name);
      contents.title = contents.summary;
      this.fillEmptyTitle(contents);
    } else if (type === 6) {
      contents.image = '';
    }
  }

  private fillEmptyTitle(contents: LessonCardContents): void {
    if (this.type() === 1 && !contents.title && Number(contents.section) === 0 && this.lang['empty_title']) {
      contents.title = this.lang['empty_title'];
    }
  }

  private showFinished(): void {
    clearTimeout(this.finishTimer);
    this.downloading_finish = true;
    this.finishTimer = setTimeout(() => {
      this.downloading_finish = false;
      this.changes.markForCheck();
    }, DOWNLOAD_FINISH_MS);
  }
}
