/*
 * Pages through the user's deadlines and hands a chosen one to DueOpener. A DueList keeps the
 * paging, and the signals hold the copy of it that the template draws. The constructor asks for
 * the first page; the retry button goes through load() again, and the button under the list
 * through more(). Both run in step(), the one place that sets entries, done and loading. The
 * template tests failed before loading and entries, so while failed is true the error panel hides
 * whatever else there is to draw.
 */
import { Component, inject, input, OnDestroy, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';
import { BackButtonComponent } from '../../components/back-button/back-button';
import { DueListComponent } from '../../components/due-list/due-list';
import { ApiProvider } from '../../providers/api/api';
import { RequestError } from '../../providers/api/errors';
import { NoticeProvider } from '../../providers/notice/notice';
import { DueEntry, DueList } from './due-list';
import { DueOpener } from './due-opener';

/**
 * Every deadline across the user's courses, soonest first, a page at a time: the side
 * menu's "Próximas entregas" (a root screen) or pushed from the strip on My courses.
 */
@Component({
  selector: 'page-due-soon',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    BackButtonComponent,
    DueListComponent,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (pushed()) {
            <ion-back-button aria-label="Volver"></ion-back-button>
          } @else {
            <ion-menu-button menu="menu" aria-label="Menú"></ion-menu-button>
          }
        </ion-buttons>
        <ion-title>{{ lang()['DUE_SOON_TITLE'] }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="app-page">
      <div class="due-page">
        @if (failed()) {
          <div class="due-page__state due-page__state--error" role="alert">
            <p>{{ lang()['DUE_SOON_LOAD_FAILED'] }}</p>
            <button type="button" class="due-page__action" (click)="load()">
              {{ lang()['REQUEST_RETRY_BTN'] }}
            </button>
          </div>
        } @else if (loading() && !entries().length) {
          <div class="due-page__spinner" role="status" aria-label="Cargando">
            <i class="fas fa-circle-notch fa-spin" aria-hidden="true"></i>
          </div>
        } @else if (!entries().length) {
          <p class="due-page__state">{{ lang()['DUE_SOON_EMPTY'] }}</p>
        } @else {
          <due-list [entries]="entries()" (chosen)="open($event)"></due-list>
          @if (!done()) {
            <button
              type="button"
              class="due-page__action due-page__more"
              [disabled]="loading()"
              (click)="more()"
            >
              {{ lang()['DUE_SOON_MORE_BTN'] }}
            </button>
          }
        }
      </div>
    </ion-content>
  `,
  styleUrl: './due_soon.scss',
})
export class DueSoonPage implements OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly opener = inject(DueOpener);
  private readonly notice = inject(NoticeProvider);
  private readonly menu = inject(MenuController);

  /** True when pushed from My courses (a back button), false as a root of the side menu. */
  readonly pushed = input(false);
  protected readonly lang = signal<Record<string, string>>({});
  protected readonly entries = signal<readonly DueEntry[]>([]);
  /**
   * Starts true, because with no entries a false value would draw the text for an empty list.
   */
  protected readonly loading = signal(true);
  protected readonly failed = signal(false);
  /**
   * Copied from the list by step() with a page that arrives; the button for more stays away while
   * it is true.
   */
  protected readonly done = signal(true);
  private readonly list = new DueList((from, limit, after) => this.api.getActionEvents(from, limit, after));
  private destroyed = false;

  constructor() {
    inject(TranslateService)
      .get([
        'DUE_SOON_TITLE',
        'DUE_SOON_LOAD_FAILED',
        'DUE_SOON_EMPTY',
        'DUE_SOON_MORE_BTN',
        'REQUEST_RETRY_BTN',
      ])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
    // The field initialisers have run by now, so the list and the signals exist. Inputs are not
    // bound yet in a constructor, so nothing that load() reaches before its first wait may read
    // pushed().
    void this.load();
  }

  ionViewWillEnter(): void {
    // Ionic calls this hook by name whenever the page is about to enter. A pushed page leaves the
    // menu's state as it found it.
    if (!this.pushed()) void this.menu.enable(true, 'menu');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /**
   * Clears the failure first, so that a retry with no entries swaps the error panel for the
   * spinner while it waits.
   */
  protected async load(): Promise<void> {
    this.failed.set(false);
    await this.step(() => this.list.first(), true);
  }

  /**
   * The template disables the button while loading, which keeps a second tap from asking for
   * another page meanwhile.
   */
  protected async more(): Promise<void> {
    await this.step(() => this.list.more(), false);
  }

  protected open(entry: DueEntry): void {
    void this.opener.open(entry);
  }

  /**
   * Runs one request and copies its outcome to the screen. The result replaces the entries instead
   * of being added to them, so run has to resolve to the complete list to show, for a later page
   * too.
   */
  private async step(run: () => Promise<DueEntry[]>, first: boolean): Promise<void> {
    this.loading.set(true);
    try {
      const entries = await run();
      // The request can outlast the page; from then on its result is dropped, and a failure is not
      // reported either.
      if (this.destroyed) return;
      this.entries.set(entries);
      this.done.set(this.list.done);
    } catch (error) {
      if (this.destroyed) return;
      // A first page that failed says so in place; a later one keeps the list and tells why.
      if (first && !this.entries().length) this.failed.set(true);
      // Other kinds of error raise no notice. The retry repeats the same run with the same flag,
      // so a failed later page is asked for as a later page again.
      if (error instanceof RequestError)
        void this.notice.requestFailed(error, () => void this.step(run, first));
    } finally {
      // Runs after the early returns too, so loading does not stay true once the request has
      // ended.
      this.loading.set(false);
    }
  }
}
