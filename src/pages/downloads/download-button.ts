/*
 * Shows what can be downloaded for a course or one of its lessons, and starts, follows and cancels
 * that download. An effect asks the downloads service for a plan and puts it in `plan`, while
 * `state` picks this button's run out of the service's shared `runs` by its key; the template
 * draws from these two. A tap goes through `ask`, which checks the connection and the kind of
 * network, and then `start`, which plans once more before handing the work over. The component
 * holds no progress of its own, so a run shows up in whichever button has the same key.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { NETWORK_INFO } from '../../platform/interfaces';
import type { WSId } from '../../providers/api/wire';
import { NoticeProvider } from '../../providers/notice/notice';
import { stripHtml } from '../../content';
import { CourseDownloads, runKey } from './course-downloads';
import { type DownloadPlan, sizeText } from './download-plan';
import { OfflineShelf } from './offline-shelf';

/**
 * The texts are fetched in one request for these keys. One that the template or a method uses has
 * to be listed here, or its lookup in `lang` gives undefined.
 */
export const DOWNLOAD_TEXT_KEYS = [
  'DOWNLOADS_COURSE_BTN',
  'DOWNLOADS_LESSON_BTN',
  'DOWNLOADS_UPDATE_BTN',
  'DOWNLOADS_RUNNING',
  'DOWNLOADS_CANCEL_BTN',
  'DOWNLOADS_RETRY_BTN',
  'DOWNLOADS_KEPT',
  'DOWNLOADS_FAILED',
  'DOWNLOADS_FAILED_KEPT',
  'DOWNLOADS_CELLULAR_ASK',
  'DOWNLOADS_CELLULAR_TITLE',
  'DOWNLOADS_CELLULAR_TEXT',
  'DOWNLOADS_CELLULAR_OK_BTN',
];

/**
 * "DESCARGAR CURSO · 78 MB" on the course home, "DESCARGAR CLASE · 12 MB" in a lesson: what the
 * lesson or course would take, fetched in the background with one progress, asked first on
 * mobile data; then "Disponible sin conexión". Nothing shows where nothing can be kept.
 */
@Component({
  selector: 'download-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (plan(); as plan) {
      @if (plan.items.length) {
        @switch (state()?.phase) {
          @case ('running') {
            <div class="dl dl--running" role="status">
              <div class="dl__row">
                <span class="dl__label">{{ lang()['DOWNLOADS_RUNNING'] }} {{ percent() }} %</span>
                <button type="button" class="dl__cancel" (click)="cancel()">
                  {{ lang()['DOWNLOADS_CANCEL_BTN'] }}
                </button>
              </div>
              <div
                class="dl__bar"
                role="progressbar"
                aria-valuemin="0"
                aria-valuemax="100"
                [attr.aria-valuenow]="percent()"
                [attr.aria-label]="lang()['DOWNLOADS_RUNNING']"
              >
                <span class="dl__fill" [style.width.%]="percent()"></span>
              </div>
            </div>
          }
          @default {
            @if (failedItem(); as item) {
              <div class="dl dl--failed" role="alert">
                <p class="dl__message">{{ failedText(item) }}</p>
                <button type="button" class="dl__action" (click)="ask(plan)">
                  <span>{{ lang()['DOWNLOADS_RETRY_BTN'] }}&nbsp;</span>
                  <span class="dl__size">· {{ size(plan.toFetch) }}</span>
                </button>
              </div>
            } @else if (plan.missing.length) {
              <button type="button" class="dl__action" (click)="ask(plan)">
                <i class="fas fa-download" aria-hidden="true"></i>
                <span>{{ actionText(plan) }}&nbsp;</span>
                <span class="dl__size">· {{ size(plan.toFetch) }}</span>
              </button>
            } @else {
              <p class="dl dl--kept">
                <i class="fas fa-check-circle" aria-hidden="true"></i>
                <span
                  >{{ lang()['DOWNLOADS_KEPT'] }} <span class="dl__size">· {{ size(plan.total) }}</span></span
                >
              </p>
            }
          }
        }
      }
    }
  `,
  styleUrl: './download-button.scss',
})
export class DownloadButtonComponent {
  private readonly downloads = inject(CourseDownloads);
  private readonly shelf = inject(OfflineShelf);
  private readonly notice = inject(NoticeProvider);
  private readonly network = inject(NETWORK_INFO);
  private readonly alerts = inject(AlertController);

  readonly courseId = input.required<WSId>();
  readonly courseName = input('');
  /** One lesson of the course; the whole course when absent. */
  readonly sectionId = input<number>();

  /**
   * Empty until the translations arrive, which is why the methods that build labels fall back to
   * an empty string.
   */
  protected readonly lang = signal<Record<string, string>>({});
  /**
   * Undefined before the first plan arrives and after planning fails; the template then draws
   * nothing.
   */
  protected readonly plan = signal<DownloadPlan | undefined>(undefined);
  /**
   * Reading, clearing, starting and cancelling a run all go through this one key, so that they
   * mean the same download.
   */
  private readonly key = computed(() => runKey(this.courseId(), this.sectionId()));
  protected readonly state = computed(() => this.downloads.runs().get(this.key()));
  /** Only a change of phase (not every step of the progress) asks for a new plan. */
  private readonly phase = computed(() => this.state()?.phase);
  protected readonly percent = computed(() => {
    const state = this.state();
    return state?.phase === 'running' ? state.percent : 0;
  });
  /**
   * The name may hold HTML, which interpolation would show as literal tags.
   */
  protected readonly failedItem = computed(() => {
    const state = this.state();
    return state?.phase === 'failed' ? stripHtml(state.item) : undefined;
  });

  /**
   * A plain field will do: `replan` reads it after its await, and nothing is drawn from it.
   */
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    inject(TranslateService)
      .get(DOWNLOAD_TEXT_KEYS)
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
    // The plan is worked out again whenever what the device keeps changes, or a run ends.
    effect(() => {
      // Read for the subscription alone; the value is not used.
      this.shelf.changed();
      // No planning while files are coming in. When the phase leaves 'running', the effect runs
      // again and gets past this line.
      if (this.phase() === 'running') return;
      // `replan` reads the inputs before its first await; `untracked` keeps those reads, and what
      // the service reads in the same turn, from becoming triggers of this effect.
      untracked(() => void this.replan());
    });
  }

  protected size(bytes: number): string {
    return sizeText(bytes);
  }

  protected actionText(plan: DownloadPlan): string {
    const lang = this.lang();
    // Some items kept and some not, such as 1 missing of 2, makes it an update. With all of them
    // missing it is a first download. An item whose version changed on the site counts as missing.
    if (plan.missing.length < plan.items.length) return lang['DOWNLOADS_UPDATE_BTN'] ?? '';
    // Compared with undefined and not by truthiness, so a section numbered 0 would still be a
    // lesson.
    return (
      (this.sectionId() === undefined ? lang['DOWNLOADS_COURSE_BTN'] : lang['DOWNLOADS_LESSON_BTN']) ?? ''
    );
  }

  protected failedText(item: string): string {
    const lang = this.lang();
    return `${lang['DOWNLOADS_FAILED'] ?? ''} «${item}». ${lang['DOWNLOADS_FAILED_KEPT'] ?? ''}`;
  }

  /** A tap: needs the site; on mobile data the student is told the size and asked first. */
  protected async ask(plan: DownloadPlan): Promise<void> {
    if (!this.notice.requireConnection()) return;
    // A network query that fails counts as 'unknown', and whatever is not 'cellular' starts
    // without a question.
    const type = await this.network.type().catch(() => 'unknown' as const);
    if (type !== 'cellular') return this.start(plan);
    const lang = this.lang();
    // The size quoted is that of the plan on screen when the button was tapped. Cancelling has no
    // handler, so it leaves everything as it was.
    const alert = await this.alerts.create({
      header: lang['DOWNLOADS_CELLULAR_TITLE'],
      message: `${lang['DOWNLOADS_CELLULAR_TEXT']} ${sizeText(plan.toFetch)}. ${lang['DOWNLOADS_CELLULAR_ASK']}`,
      buttons: [
        { text: lang['DOWNLOADS_CANCEL_BTN'], role: 'cancel' },
        { text: lang['DOWNLOADS_CELLULAR_OK_BTN'], handler: () => void this.start(plan) },
      ],
    });
    // This resolves once the alert is on screen, not when it is answered; the download begins from
    // the button's handler.
    await alert.present();
  }

  protected cancel(): void {
    this.downloads.cancel(this.key());
  }

  /**
   * Reached straight from the tap or from the alert's handler. The plan passed in is the fallback:
   * it is used if planning again fails, and otherwise the fresh one replaces it.
   */
  private async start(plan: DownloadPlan): Promise<void> {
    this.downloads.clear(this.key());
    // Planned again just before: the lists may have changed while the button was shown.
    const fresh = await this.downloads.plan(this.courseId(), this.sectionId()).catch(() => plan);
    await this.downloads.start({ id: this.courseId(), name: this.courseName() }, fresh, this.key());
  }

  /**
   * The effect discards this promise, so a failure has to be dealt with here or it would surface
   * as an unhandled rejection.
   */
  private async replan(): Promise<void> {
    try {
      const plan = await this.downloads.plan(this.courseId(), this.sectionId());
      // The component may have gone while the plan was being worked out; the result is then
      // dropped.
      if (!this.destroyed) this.plan.set(plan);
    } catch {
      // Without the course's contents there is nothing to offer.
      this.plan.set(undefined);
    }
  }
}
