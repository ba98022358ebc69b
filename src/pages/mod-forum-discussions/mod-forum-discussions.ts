import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  input,
  OnDestroy,
  signal,
} from '@angular/core';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, LoadingController } from '@ionic/angular';
import { BackButtonComponent } from '../../components/back-button/back-button';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { loadModForumDiscussionPage, loadModForumPostPage } from '../../app/screens';
import { ContentLinksDirective } from './content-links';
import { LessonToggleComponent } from '../../components/lesson-toggle/lesson-toggle';
import { pullToRefresh } from '../../components/pull-refresh/pull-refresh';
import { ContentHtmlComponent, prepareContent, type SanitizedHtml, stripHtml } from '../../content';
import { isPlatformError } from '../../providers/api/errors';
import { ApiProvider } from '../../providers/api/api';
import { NavigationProvider } from '../../providers/navigation/navigation';
import { NoticeProvider } from '../../providers/notice/notice';
import type { CourseModule, Forum, WSId } from '../../providers/api/wire';
import { DISCUSSIONS_PAGE, DiscussionItem, discussionItem, PagedList } from './forum-items';
import { reloadWhenBackOnline } from '../../providers/connectivity/back-online';

// The Ionic elements themselves, not their Angular wrappers, so that their code comes with
// the forum screens and not in the start-up bundle.
defineInfiniteScroll();
defineInfiniteScrollContent();

/** What the end-of-list loader hands its listeners. */
type InfiniteScrollEvent = Event & { target: { complete(): Promise<void> } };

/** The parameters the discussion screen takes in normal mode: the fields it reads of a row. */
export function discussionParams(item: DiscussionItem): Record<string, unknown> {
  const { id, discussion, subject, message, userfullname, userpictureurl, modified, canreply } = item;
  return { id, discussion, subject, message, userfullname, userpictureurl, modified, canreply };
}

/**
 * A forum: its description and its discussions, a page at a time, with a button to start a
 * topic. Reloaded from the site, past the cache, each time it comes into view (after the
 * composer, after a discussion), so that what was just posted shows.
 */
@Component({
  selector: 'page-mod-forum-discussions',
  imports: [
    ContentHtmlComponent,
    ContentLinksDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    LessonToggleComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './mod-forum-discussions.html',
  styleUrl: './forum-screen.scss',
})
export class ModForumDiscussionsPage implements OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly notice = inject(NoticeProvider);
  private readonly loadingCtrl = inject(LoadingController);

  /** Course-module id: finds the forum among the course's forums. */
  readonly id = input.required<WSId>();
  readonly course_id = input.required<WSId>();
  /** The forum's id. */
  readonly instance_id = input.required<WSId>();
  readonly base = input<CourseModule | undefined>(undefined);
  readonly ishome = input<boolean | undefined>(undefined);
  readonly do_refresh = input<unknown>();

  protected readonly listType = 2;
  protected readonly forum = signal<Forum | undefined>(undefined);
  protected readonly intro = computed<SanitizedHtml>(() =>
    prepareContent(this.forum()?.intro, 'description'),
  );
  /** The forum's name as text; the module's name until the forum record arrives. */
  protected readonly forumName = computed(() =>
    stripHtml(this.forum()?.name ?? this.base()?.original_name ?? this.base()?.name),
  );
  protected readonly list = new PagedList<DiscussionItem>(DISCUSSIONS_PAGE);
  protected readonly show_intro = signal(false);
  /** The screen is in front: its floating button shows. */
  protected readonly showButtons = signal(false);
  protected readonly state = signal<'loading' | 'shown' | 'failed'>('loading');
  protected readonly lang = signal<Record<string, string>>({});

  /** The blocking indicator of the first load; closed once, by the first answer. */
  private loader: Promise<HTMLIonLoadingElement> | undefined;
  /** Bumped by each load: answers of an older load are dropped. */
  private run = 0;

  /** The discussion's unread posts where the site counts them; undefined for none. */
  protected unread(item: DiscussionItem): number | undefined {
    const count = item.numunread;
    return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : undefined;
  }

  constructor() {
    addIcons({ arrowBack });
    inject(TranslateService)
      .get([
        'MOD_FORUM_DISCUCCIONS_CREATE_DISCUSSION',
        'MOD_FORUM_DISCUCCIONS_EMPTY',
        'MOD_FORUM_LOAD_ERROR',
        'REQUEST_RETRY_BTN',
        'FORUM_UNREAD',
      ])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
    reloadWhenBackOnline(
      () => this.state() === 'failed',
      () => void this.getResults(true),
    );
    this.loader = this.loadingCtrl.create({}).then(async (loading) => {
      await loading.present();
      return loading;
    });
  }

  // The first load happens here too: the screen comes into view right after it is built, so
  // one fresh request serves both moments.
  ionViewWillEnter(): void {
    this.showButtons.set(true);
    void this.getResults(true);
  }

  ionViewWillLeave(): void {
    this.showButtons.set(false);
  }

  ngOnDestroy(): void {
    this.closeLoader();
  }

  /** Loads the forum record and the discussions side by side. */
  async getResults(without_cache = false): Promise<void> {
    const run = ++this.run;
    void this.loadForum(run);
    try {
      if (without_cache) this.api.disableNextCache();
      const reply = await this.api.getForumDiscussions(this.instance_id());
      if (run !== this.run) return;
      if (!isPlatformError(reply) && Array.isArray(reply.discussions)) {
        this.list.reset(reply.discussions.map(discussionItem));
        this.state.set('shown');
      } else if (this.state() !== 'shown') {
        this.state.set('failed');
      }
    } catch (error) {
      if (run !== this.run) return;
      if (this.state() !== 'shown') this.state.set('failed');
      void this.notice.requestFailed(error, () => void this.getResults(true));
    } finally {
      this.closeLoader();
    }
  }

  /** Pull to refresh: the discussions fresh from the site; the list stays until they come. */
  protected refresh(event: Event): void {
    void pullToRefresh(event, () => this.getResults(true));
  }

  toggleIntro(): void {
    this.show_intro.update((shown) => !shown);
  }

  /** The next page of rows; the loader goes off once every row is shown. */
  async loadMore(event: Event): Promise<void> {
    this.list.more();
    await (event as InfiniteScrollEvent).target.complete();
  }

  goDiscussion(item: DiscussionItem): void {
    void this.navigation.push(loadModForumDiscussionPage, discussionParams(item));
  }

  goCreate(): void {
    const forum = this.forum();
    if (!forum) return;
    void this.navigation.push(loadModForumPostPage, { type: 0, title: this.forumName(), resource: forum });
  }

  private async loadForum(run: number): Promise<void> {
    try {
      const forums = await this.api.getCourseForums(this.course_id());
      if (run !== this.run || isPlatformError(forums) || !Array.isArray(forums)) return;
      const found = forums.find((forum) => String(forum.cmid) === String(this.id()));
      if (found) this.forum.set(found);
    } catch {
      // The list below reports its own failure; the title keeps the module's name.
    }
  }

  private closeLoader(): void {
    const loader = this.loader;
    this.loader = undefined;
    void loader?.then((loading) => loading.dismiss()).catch(() => undefined);
  }
}
