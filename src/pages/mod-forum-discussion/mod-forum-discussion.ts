import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, LoadingController } from '@ionic/angular';
import { BackButtonComponent } from '../../components/back-button/back-button';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { loadModForumPostPage } from '../../app/screens';
import { ContentLinksDirective } from '../mod-forum-discussions/content-links';
import { LessonToggleComponent } from '../../components/lesson-toggle/lesson-toggle';
import { pullToRefresh } from '../../components/pull-refresh/pull-refresh';
import { ContentHtmlComponent, prepareContent, type SanitizedHtml, stripHtml } from '../../content';
import { isPlatformError, PlatformError, RequestError } from '../../providers/api/errors';
import { ApiProvider } from '../../providers/api/api';
import { NavigationProvider } from '../../providers/navigation/navigation';
import { NoticeProvider } from '../../providers/notice/notice';
import { UrlProvider } from '../../providers/url/url';
import type { WSId } from '../../providers/api/wire';
import { POSTS_PAGE, PagedList, PostItem, postItem } from '../mod-forum-discussions/forum-items';
import { ForumRecordInputs } from './record-inputs';
import { reloadWhenBackOnline } from '../../providers/connectivity/back-online';

defineInfiniteScroll();
defineInfiniteScrollContent();

/** What the end-of-list loader hands its listeners. */
type InfiniteScrollEvent = Event & { target: { complete(): Promise<void> } };

/** A post card with its message ready to show. */
export type ShownPost = PostItem & { html: SanitizedHtml };

/** The opening post of a discussion opened from the course home, as its lesson-style card takes it. */
export type FirstEntry = ShownPost & { name: string; summary: string };

/**
 * The posts of one discussion, oldest first, a page at a time, with a button to reply. In
 * direct mode (a forum of the course home) it shows the forum's first discussion, its
 * opening post in a card of its own. Reloaded past the cache each time it comes into view.
 */
@Component({
  selector: 'page-mod-forum-discussion',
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
  templateUrl: './mod-forum-discussion.html',
  styleUrl: '../mod-forum-discussions/forum-screen.scss',
})
export class ModForumDiscussionPage extends ForumRecordInputs implements OnInit, OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly urls = inject(UrlProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly notice = inject(NoticeProvider);
  private readonly loadingCtrl = inject(LoadingController);

  protected readonly listType = 2;
  protected readonly list = new PagedList<PostItem, ShownPost>(POSTS_PAGE, (item) => this.shown(item));
  /** The opening post: the first card in direct mode, the post a reply answers in both. */
  protected readonly first_entry = signal<PostItem | undefined>(undefined);
  protected readonly direct_entry = signal<FirstEntry | undefined>(undefined);
  /** The opening post's subject, as text. */
  protected readonly discussion_title = signal('');
  protected readonly discussion_canreply = signal(false);
  protected readonly is_direct = computed(() => this.direct() === true);
  protected readonly showButtons = signal(false);
  protected readonly state = signal<'loading' | 'shown' | 'failed'>('loading');
  /** The posts did not arrive while the opening post handed over is shown. */
  protected readonly repliesFailed = signal(false);
  protected readonly lang = signal<Record<string, string>>({});

  private loader: Promise<HTMLIonLoadingElement> | undefined;
  private run = 0;

  constructor() {
    addIcons({ arrowBack });
    super();
    inject(TranslateService)
      .get([
        'MOD_FORUM_DISCUCCION_REPLY',
        'MOD_FORUM_DISCUCCION_EMPTY',
        'MOD_FORUM_LOAD_ERROR',
        'MOD_FORUM_REPLIES_LOAD_ERROR',
        'REQUEST_RETRY_BTN',
      ])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
    reloadWhenBackOnline(
      () => this.state() === 'failed',
      () => void this.getResults(),
    );
    this.loader = this.loadingCtrl.create({}).then(async (loading) => {
      await loading.present();
      return loading;
    });
  }

  ngOnInit(): void {
    // In normal mode the discussion handed over is shown as the only card until its posts arrive.
    if (this.is_direct() || this.discussion() === undefined) return;
    const handed = postItem({
      id: Number(this.id()),
      discussion: Number(this.discussion()),
      parent: 0,
      created: Number(this.modified() ?? 0),
      modified: Number(this.modified() ?? 0),
      subject: this.subject() ?? '',
      message: this.message() ?? '',
      canreply: this.canreply() === true,
      userfullname: this.userfullname() ?? '',
      userpictureurl: this.userpictureurl(),
    });
    this.list.reset([handed]);
    this.first_entry.set(handed);
    this.discussion_title.set(stripHtml(handed.subject));
    this.state.set('shown');
  }

  ionViewWillEnter(): void {
    this.showButtons.set(true);
    void this.getResults();
  }

  ionViewWillLeave(): void {
    this.showButtons.set(false);
  }

  ngOnDestroy(): void {
    this.closeLoader();
  }

  /** Loads the posts, past the cache: what was just posted shows. */
  async getResults(): Promise<void> {
    const run = ++this.run;
    try {
      if (this.is_direct()) await this.loadDirect(run);
      else await this.loadPosts(run, this.discussion() as WSId);
    } catch (error) {
      if (run !== this.run) return;
      // With the opening post on screen, the missing replies are said below it.
      if (this.state() !== 'shown') this.state.set('failed');
      else this.repliesFailed.set(true);
      void this.notice.requestFailed(error, () => void this.getResults());
    } finally {
      if (run === this.run) this.closeLoader();
    }
  }

  /** Pull to refresh: the posts fresh from the site; the shown ones stay until they come. */
  protected refresh(event: Event): void {
    void pullToRefresh(event, () => this.getResults());
  }

  /** The next page of posts; the loader goes off once every post is shown. */
  async loadMore(event: Event): Promise<void> {
    this.list.more();
    await (event as InfiniteScrollEvent).target.complete();
  }

  goCreate(): void {
    const opening = this.first_entry();
    if (!opening) return;
    void this.navigation.push(loadModForumPostPage, {
      type: 1,
      title: this.discussion_title(),
      resource: opening,
    });
  }

  private async loadPosts(run: number, discussion: WSId): Promise<void> {
    const posts = await this.fetchPosts(discussion);
    if (run !== this.run) return;
    this.show(posts[0], posts);
  }

  private async loadDirect(run: number): Promise<void> {
    this.api.disableNextCache();
    const reply = await this.api.getForumDiscussions(this.instance() as WSId);
    if (run !== this.run) return;
    if (isPlatformError(reply)) throw new PlatformError(reply);
    if (!Array.isArray(reply.discussions))
      throw new RequestError('invalid-reply', 'mod_forum_get_forum_discussions');
    if (!reply.discussions.length) {
      this.state.set('shown');
      return;
    }
    const posts = await this.fetchPosts(reply.discussions[0].discussion);
    if (run !== this.run) return;
    const [opening, ...replies] = posts;
    const shortname = this.course()?.shortname ?? '';
    // The lesson-style card takes its title from `summary` and its subtitle from `name`.
    this.direct_entry.set(
      opening && { ...this.shown(opening), name: shortname, subtitle: shortname, summary: opening.title },
    );
    this.show(opening, replies);
  }

  /**
   * The discussion's posts as cards, oldest first. An error record rejects: it is the site
   * failing, not a discussion without replies.
   */
  private async fetchPosts(discussion: WSId): Promise<PostItem[]> {
    this.api.disableNextCache();
    const reply = await this.api.getForumDiscussionPosts(discussion);
    if (isPlatformError(reply)) throw new PlatformError(reply);
    if (!Array.isArray(reply.posts))
      throw new RequestError('invalid-reply', 'mod_forum_get_discussion_posts');
    return reply.posts.map(postItem);
  }

  private show(opening: PostItem | undefined, shown: PostItem[]): void {
    this.first_entry.set(opening);
    this.discussion_title.set(stripHtml(opening?.subject));
    this.discussion_canreply.set(opening?.canreply === true);
    this.list.reset(shown);
    this.repliesFailed.set(false);
    this.state.set('shown');
  }

  /** A post made ready for its card when it comes on screen: its message rewritten and sanitized. */
  private shown(post: PostItem): ShownPost {
    return {
      ...post,
      html: prepareContent(post.message, 'forum', this.urls),
    };
  }

  private closeLoader(): void {
    const loader = this.loader;
    this.loader = undefined;
    void loader?.then((loading) => loading.dismiss()).catch(() => undefined);
  }
}
