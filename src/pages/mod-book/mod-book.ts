import { ChangeDetectorRef, Component, inject, input, OnDestroy, OnInit, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular';
import { BackButtonComponent } from '../../components/back-button/back-button';
import { LessonToggleComponent } from '../../components/lesson-toggle/lesson-toggle';
import {
  ContentHtmlComponent,
  ContentLinks,
  prepareContent,
  type SanitizedHtml,
  stripHtml,
} from '../../content';
import { ApiProvider } from '../../providers/api/api';
import type { Book, ContentFile, CourseModule, WSId } from '../../providers/api/wire';
import { NoticeProvider } from '../../providers/notice/notice';
import { UrlProvider } from '../../providers/url/url';
import { type Chapter, chapterOf, findSubtitle, isChapterFile, openOnly } from './chapters';
import { reloadWhenBackOnline } from '../../providers/connectivity/back-online';

/** The book record as the screen shows it: the site's record with the module's contents added. */
export type ShownBook = Partial<Book> & {
  /** Added: the module's `contents`, from the launcher's record. */
  content?: ContentFile[];
  /** Added: the chapters, in the book's own order (that of the module's contents). */
  real_content?: Chapter[];
  /** Added: element i is the shown body of chapter i, once its file has arrived. */
  files?: (SanitizedHtml | undefined)[];
};

/** A book module's chapters as a column of cards, one open at a time. */
@Component({
  selector: 'page-mod-book',
  imports: [
    BackButtonComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonButton,
    LessonToggleComponent,
    ContentHtmlComponent,
  ],
  templateUrl: './mod-book.html',
  styleUrl: './mod-book.scss',
})
export class ModBookPage implements OnInit, OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly urls = inject(UrlProvider);
  private readonly links = inject(ContentLinks);
  private readonly notice = inject(NoticeProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly changes = inject(ChangeDetectorRef);

  readonly id = input<WSId>();
  readonly course_id = input<WSId>();
  readonly instance_id = input<WSId>();
  readonly base = input<CourseModule>();
  readonly ishome = input<boolean>();

  protected book: ShownBook = {};
  protected readonly state = signal<'loading' | 'done' | 'failed'>('loading');
  protected readonly title = signal('');
  /** Chapters whose body was drawn once: a closed chapter costs nothing until it is first opened. */
  protected readonly drawn = new Set<number>();
  /** Per chapter: its file on its way, arrived, or failed (its card then offers a retry). */
  protected chapterStates: ('loading' | 'shown' | 'failed')[] = [];
  private loading: HTMLIonLoadingElement | undefined;
  private left = false;

  constructor() {
    reloadWhenBackOnline(
      () => this.state() === 'failed',
      () => void this.getResults(),
    );
  }

  ngOnInit(): void {
    void this.getResults();
  }

  ngOnDestroy(): void {
    this.left = true;
    void this.loading?.dismiss();
  }

  /**
   * The title as text: the record's name, or the module's while the record is on its way.
   * Derived when either changes, never by a redraw (parsing HTML on every redraw is what
   * made a busy screen slow).
   */
  private deriveTitle(): void {
    const base = this.base();
    this.title.set(
      stripHtml(this.book.name ?? (this.state() !== 'done' ? (base?.original_name ?? base?.name) : '')),
    );
  }

  async getResults(): Promise<void> {
    this.state.set('loading');
    this.deriveTitle();
    this.loading = await this.loadingCtrl.create({});
    if (this.left) return;
    await this.loading.present();
    try {
      const books = await this.api.getCourseBooksByInstance(this.instance_id() ?? '', this.course_id() ?? '');
      this.book = books.length === 1 ? books[0] : {};
      this.deriveTitle();
      this.book.content = this.base()?.contents ?? [];
      const entries = this.book.content.filter(isChapterFile);
      // Every chapter has its card at once, in the book's order; bodies fill in as they arrive.
      this.book.real_content = entries.map((entry) => chapterOf(entry, ''));
      this.book.files = entries.map(() => undefined);
      this.chapterStates = entries.map(() => 'loading');
      this.drawn.clear();
      await this.getChapters(entries.map((_, index) => index));
      this.state.set('done');
    } catch (error) {
      this.state.set('failed');
      void this.notice.requestFailed(error, () => void this.getResults());
    } finally {
      this.deriveTitle();
      void this.loading.dismiss();
      this.changes.markForCheck();
    }
  }

  /** A failed chapter's own retry: that chapter and any other still missing. */
  protected retryChapters(): void {
    const failed = this.chapterStates.flatMap((state, index) => (state === 'failed' ? [index] : []));
    void this.getChapters(failed);
  }

  /**
   * Asks for the chapter files at `indexes` at once; each body takes its chapter's place as its
   * file arrives. Chapters that did not arrive are reported once, with a retry for just those.
   */
  private async getChapters(indexes: number[]): Promise<void> {
    const chapters = this.book.real_content ?? [];
    let failure: unknown;
    await Promise.all(
      indexes.map(async (index) => {
        const chapter = chapters[index];
        this.chapterStates[index] = 'loading';
        try {
          const html = await this.getFile(chapter.fileurl ?? '');
          chapter.subtitle = findSubtitle(html);
          this.book.files![index] = this.fixReferences(html);
          this.chapterStates[index] = 'shown';
        } catch (error) {
          failure = error;
          this.chapterStates[index] = 'failed';
        }
        this.changes.markForCheck();
      }),
    );
    if (failure !== undefined) void this.notice.requestFailed(failure, () => this.retryChapters());
  }

  /** One chapter file, asked for under the file key; a refusal of the site is a failure, not a chapter. */
  async getFile(url: string): Promise<string> {
    return this.api.getBookPageFile(await this.urls.fileURL(url));
  }

  findSubtitle(html: string): string {
    return findSubtitle(html);
  }

  /** The book variant of the site-reference rewriting, then the sanitizer. */
  fixReferences(html: string): SanitizedHtml {
    return prepareContent(html, 'book', this.urls);
  }

  /** Opening a chapter closes the one that was open. */
  updateOpenedStatus(state: boolean, index: number): void {
    openOnly(this.book.real_content ?? [], index);
    if (state) this.drawn.add(index);
    // The chapters' records and the set of drawn bodies change in place.
    this.changes.markForCheck();
  }

  stripHtml(html: string | undefined): string {
    return stripHtml(html);
  }

  click(event: Event): void {
    this.links.click(event);
  }

  displayBrowser(url: string): void {
    this.links.displayBrowser(url);
  }
}
