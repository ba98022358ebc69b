/*
 * Turns a raw progress value into a whole percent and draws it as a labelled bar. The component
 * passes its input through `shownPercent`, and that one result feeds the figure, the bar's width
 * and the value told to screen readers, so the three agree.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** A progress figure as shown: whole percent from 0 to 100; undefined when there is none. */
export function shownPercent(progress: unknown): number | undefined {
  // A string such as '45' gives undefined, as do NaN and the infinities, so a caller can tell a
  // missing figure from a true 0.
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return undefined;
  // Rounded, then held within the range: 66.5 gives 67, 99.6 gives 100, -3 gives 0 and 130 gives
  // 100.
  return Math.min(100, Math.max(0, Math.round(progress)));
}

/** The course's progress (the share of its tracked activities done) as a bar and a figure. */
@Component({
  selector: 'course-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="progress">
      <span class="progress__label">{{ lang()['COURSE_PROGRESS'] }}</span>
      <span class="progress__figure">{{ percent() }} %</span>
    </div>
    <div
      class="progress__bar"
      role="progressbar"
      aria-valuemin="0"
      aria-valuemax="100"
      [attr.aria-valuenow]="percent()"
      [attr.aria-label]="lang()['COURSE_PROGRESS']"
    >
      <span class="progress__fill" [style.width.%]="percent()"></span>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .progress {
      display: flex;
      justify-content: space-between;
      margin-bottom: 6px;
      font-size: 13px;
      font-weight: 600;
      color: var(--app-text-secondary);
    }
    .progress__figure {
      color: var(--app-success-text);
      font-weight: 800;
    }
    .progress__bar {
      height: 8px;
      overflow: hidden;
      border-radius: 999px;
      background: var(--app-surface-2);
    }
    .progress__fill {
      display: block;
      height: 100%;
      border-radius: 999px;
      background: #1e7a3c;
      transition: width 0.3s ease;
    }
  `,
})
export class CourseProgressComponent {
  /** The site's `progress` (0 to 100). */
  readonly progress = input.required<number>();
  /**
   * Here a missing figure becomes 0, so the bar has a number to draw.
   */
  protected readonly percent = computed(() => shownPercent(this.progress()) ?? 0);
  /**
   * Empty until the texts arrive; being a signal, it has the OnPush view redrawn when they are
   * set.
   */
  protected readonly lang = signal<Record<string, string>>({});

  constructor() {
    inject(TranslateService)
      .get(['COURSE_PROGRESS'])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }
}
