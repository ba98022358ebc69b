import { Component, computed, inject, input, OnDestroy, OnInit, signal } from '@angular/core';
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
import {
  ContentHtmlComponent,
  ContentLinks,
  prepareContent,
  type SanitizedHtml,
  stripHtml,
} from '../../content';
import { ApiProvider, coursePagesKey } from '../../providers/api/api';
import type { CourseModule, Page, WSId } from '../../providers/api/wire';
import { NoticeProvider } from '../../providers/notice/notice';
import { UrlProvider } from '../../providers/url/url';
import { reloadWhenBackOnline } from '../../providers/connectivity/back-online';
import { redrawWhenReplyChanges } from '../../providers/cache/reply-updates';

/** The page record as the screen shows it: the site's record with its rewritten body added. */
export type ShownPage = Partial<Page> & {
  /** Added: `content` rewritten for this screen and sanitized. */
  html_content?: SanitizedHtml;
};

/** The HTML of a page module, with the site's pictures and frames given the token. */
@Component({
  selector: 'page-mod-page',
  imports: [
    BackButtonComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonButton,
    ContentHtmlComponent,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button aria-label="Volver"></ion-back-button></ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="app-page">
      @if (page().html_content) {
        <article class="page-article">
          <content-html [html]="page().html_content" (click)="click($event)"></content-html>
        </article>
      } @else if (state() === 'failed') {
        <div class="page-empty" role="status">
          <p>No pudimos cargar esta página.</p>
          <ion-button fill="outline" (click)="getResults()">REINTENTAR</ion-button>
        </div>
      } @else if (state() === 'done') {
        <div class="page-empty" role="status"><p>Esta página no tiene contenido para mostrar.</p></div>
      }
    </ion-content>
  `,
  styles: `
    // The page reads as one article across the screen; its frames (videos, presentations)
    // take the screen's whole width.
    .page-article {
      min-height: 100%;
      padding: 20px 16px 32px;
      background: var(--app-surface);
    }
    .page-article content-html ::ng-deep iframe {
      width: calc(100% + 32px) !important;
      margin: 0 -16px;
      border-radius: 0;
    }
    .page-empty {
      padding: 48px 24px;
      text-align: center;
      color: var(--app-text-secondary);
    }
  `,
})
export class ModPagePage implements OnInit, OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly urls = inject(UrlProvider);
  private readonly links = inject(ContentLinks);
  private readonly notice = inject(NoticeProvider);
  private readonly loadingCtrl = inject(LoadingController);

  readonly id = input<WSId>();
  readonly course_id = input<WSId>();
  readonly instance_id = input<WSId>();
  readonly base = input<CourseModule>();
  readonly ishome = input<boolean>();

  protected readonly page = signal<ShownPage>({});
  protected readonly state = signal<'loading' | 'done' | 'failed'>('loading');
  /**
   * The title as text: the record's name, or the module's while the record is on its way.
   * Derived when either changes, never by a redraw (parsing HTML on every redraw is what
   * made a busy screen slow).
   */
  protected readonly title = computed(() => {
    const base = this.base();
    return stripHtml(
      this.page().name ?? (this.state() !== 'done' ? (base?.original_name ?? base?.name) : ''),
    );
  });
  private loading: HTMLIonLoadingElement | undefined;
  private left = false;

  constructor() {
    reloadWhenBackOnline(
      () => this.state() === 'failed',
      () => void this.getResults(),
    );
    redrawWhenReplyChanges(
      () => [coursePagesKey(this.course_id() ?? '')],
      () => void this.redraw(),
    );
  }

  ngOnInit(): void {
    void this.getResults();
  }

  ngOnDestroy(): void {
    this.left = true;
    void this.loading?.dismiss();
  }

  async getResults(): Promise<void> {
    this.state.set('loading');
    this.loading = await this.loadingCtrl.create({});
    if (this.left) return;
    await this.loading.present();
    try {
      this.show(await this.api.getCoursePagesByInstance(this.instance_id() ?? '', this.course_id() ?? ''));
      this.state.set('done');
    } catch (error) {
      this.state.set('failed');
      void this.notice.requestFailed(error, () => void this.getResults());
    } finally {
      void this.loading.dismiss();
    }
  }

  /**
   * The site's newer list of the course's pages, after the page was drawn from the one kept
   * on the device: the page is drawn again only when its own name or body changed.
   */
  private async redraw(): Promise<void> {
    if (this.state() !== 'done') return;
    let pages: Page[];
    try {
      pages = await this.api.getCoursePagesByInstance(this.instance_id() ?? '', this.course_id() ?? '');
    } catch {
      return;
    }
    const now = pages.length === 1 ? pages[0] : undefined;
    const shown = this.page();
    if (now?.content === shown.content && now?.name === shown.name) return;
    this.show(pages);
  }

  private show(pages: Page[]): void {
    if (pages.length === 1) {
      const page: ShownPage = pages[0];
      page.html_content = this.fixReferences(pages[0].content);
      this.page.set(page);
    } else {
      this.page.set({});
    }
  }

  /** The page variant of the site-reference rewriting, then the sanitizer. */
  fixReferences(html: string): SanitizedHtml {
    return prepareContent(html, 'page', this.urls);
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
