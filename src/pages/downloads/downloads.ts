/*
 * Lists the courses kept on the device with their item counts and sizes, and frees the space of a
 * course when asked. The rows are derived from the shelf's stored record and computed again when
 * the shelf signals a change, so no method here edits them. A press on a course's button leads
 * through a confirming alert to the downloads service, and a toast follows on success. The texts
 * arrive asynchronously as one map that both the template and the methods read.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';
import { stripHtml } from '../../content';
import { showNoticeToast } from '../../providers/notice/toasts';
import { ToastLoader } from '../../providers/notice/toast-loader';
import { CourseDownloads } from './course-downloads';
import { sizeText } from './download-plan';
import { OfflineShelf } from './offline-shelf';

/** A course as the downloads screen lists it. */
export interface ShelfRow {
  id: string;
  name: string;
  count: number;
  size: number;
}

/** The courses on the shelf, by name, with what each keeps. */
export function shelfRows(courses: ReturnType<OfflineShelf['courses']>): ShelfRow[] {
  // Courses without items are dropped before sorting, so an empty shelf and a shelf of empty
  // courses both give an empty list. A course with items of 300 and 200 bytes gives count 2 and
  // size 500. A name that is empty once its markup is stripped falls back to the course id, so a
  // row has something to show and sort by.
  return Object.entries(courses)
    .map(([id, course]) => {
      const items = Object.values(course.items);
      return {
        id,
        name: stripHtml(course.name) || id,
        count: items.length,
        size: items.reduce((sum, item) => sum + item.size, 0),
      };
    })
    .filter((row) => row.count > 0)
    .sort((a, b) => a.name.localeCompare(b.name, 'es'));
}

/**
 * A text used through `lang()` has to be listed here: the map holds just these keys, and a missing
 * one reads as undefined.
 */
const TEXT_KEYS = [
  'DOWNLOADS_TITLE',
  'DOWNLOADS_EMPTY_TITLE',
  'DOWNLOADS_EMPTY_TEXT',
  'DOWNLOADS_ACTIVITIES',
  'DOWNLOADS_ONE_ACTIVITY',
  'DOWNLOADS_TOTAL',
  'DOWNLOADS_FREE_BTN',
  'DOWNLOADS_FREE_TITLE',
  'DOWNLOADS_FREE_TEXT',
  'DOWNLOADS_FREE_AGAIN',
  'DOWNLOADS_FREE_OK_BTN',
  'DOWNLOADS_CANCEL_BTN',
  'DOWNLOADS_FREED',
];

/**
 * The side menu's "Descargas": what is on the device per course, with its size, and a way
 * to free it. It reads only what the device keeps, so it works without a connection.
 */
@Component({
  selector: 'page-downloads',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button menu="menu" aria-label="Menú"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ lang()['DOWNLOADS_TITLE'] }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="app-page">
      <div class="downloads">
        @if (rows().length) {
          <p class="downloads__total">{{ totalText() }}</p>
          <ul class="downloads__list">
            @for (row of rows(); track row.id) {
              <li class="downloads__course">
                <div class="downloads__text">
                  <span class="downloads__name">{{ row.name }}</span>
                  <span class="downloads__detail">{{ countText(row.count) }} · {{ size(row.size) }}</span>
                </div>
                <button
                  type="button"
                  class="downloads__free"
                  [disabled]="freeing() === row.id"
                  (click)="askFree(row)"
                >
                  <i class="fas fa-trash-alt" aria-hidden="true"></i>
                  <span>{{ lang()['DOWNLOADS_FREE_BTN'] }}</span>
                </button>
              </li>
            }
          </ul>
        } @else {
          <div class="downloads__empty">
            <i class="fas fa-cloud-download-alt" aria-hidden="true"></i>
            <p class="downloads__empty-title">{{ lang()['DOWNLOADS_EMPTY_TITLE'] }}</p>
            <p class="downloads__empty-text">{{ lang()['DOWNLOADS_EMPTY_TEXT'] }}</p>
          </div>
        }
      </div>
    </ion-content>
  `,
  styleUrl: './downloads.scss',
})
export class DownloadsPage {
  private readonly shelf = inject(OfflineShelf);
  private readonly downloads = inject(CourseDownloads);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastLoader);
  private readonly menu = inject(MenuController);

  /**
   * Empty until the translations arrive, which is why the text methods below fall back to an empty
   * string.
   */
  protected readonly lang = signal<Record<string, string>>({});
  protected readonly rows = computed(() => {
    // The shelf reads its courses from the key-value store, which is no signal. Reading `changed`
    // ties this computed value to the shelf's writes; without it the first list would stay cached
    // after a course is freed.
    this.shelf.changed();
    return shelfRows(this.shelf.courses());
  });
  /**
   * The id of the course being freed, or undefined when none is. The template disables the button
   * of the row with this id, so a second press cannot start the same job again.
   */
  protected readonly freeing = signal<string | undefined>(undefined);

  constructor() {
    // The request for a list of keys answers with one object from key to text, and the signal
    // redraws this OnPush view when it is set.
    inject(TranslateService)
      .get(TEXT_KEYS)
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }

  /**
   * Ionic calls this at each entry to the page, also when it returns to a cached instance that is
   * not constructed again.
   */
  ionViewWillEnter(): void {
    void this.menu.enable(true, 'menu');
  }

  protected size(bytes: number): string {
    return sizeText(bytes);
  }

  protected totalText(): string {
    // Summed from the same rows the list shows, so the total matches them: rows of 500 and 1500
    // bytes pass 2000 to `sizeText`.
    const total = this.rows().reduce((sum, row) => sum + row.size, 0);
    return `${this.lang()['DOWNLOADS_TOTAL'] ?? ''} ${sizeText(total)}`;
  }

  protected countText(count: number): string {
    // One activity has a wording of its own without a number; 3 gives the number, a space and the
    // plural text.
    if (count === 1) return this.lang()['DOWNLOADS_ONE_ACTIVITY'] ?? '';
    return `${count} ${this.lang()['DOWNLOADS_ACTIVITIES'] ?? ''}`;
  }

  /** "Liberar espacio": asked first, since what goes needs a connection to come back. */
  protected async askFree(row: ShelfRow): Promise<void> {
    const lang = this.lang();
    const alert = await this.alerts.create({
      header: lang['DOWNLOADS_FREE_TITLE'],
      message: `${lang['DOWNLOADS_FREE_TEXT']} «${row.name}» (${sizeText(row.size)}). ${lang['DOWNLOADS_FREE_AGAIN']}`,
      buttons: [
        { text: lang['DOWNLOADS_CANCEL_BTN'], role: 'cancel' },
        { text: lang['DOWNLOADS_FREE_OK_BTN'], role: 'destructive', handler: () => void this.free(row) },
      ],
    });
    // Settles when the alert is shown, not when it is answered; the work starts from the handler
    // of the destructive button, and cancelling changes nothing.
    await alert.present();
  }

  private async free(row: ShelfRow): Promise<void> {
    this.freeing.set(row.id);
    try {
      await this.downloads.free(row.id);
      // The size comes from the row as it was when the user was asked, since the live list may no
      // longer hold the course by now. A failed call skips this line.
      void showNoticeToast(this.toasts, `${this.lang()['DOWNLOADS_FREED'] ?? ''} ${sizeText(row.size)}.`);
    } finally {
      // Runs after a failure too, so the button can be pressed again.
      this.freeing.set(undefined);
    }
  }
}
