import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { formatDateTime, fromSeconds, leafDay, leafMonth } from '../../locale/dates';
import type { DueEntry } from '../../pages/due_soon/due-list';

/** "30 de diciembre de 2026, 18:00": the deadline with its day and time, as the app writes dates. */
export function dueWhen(time: number): string {
  return formatDateTime(fromSeconds(time), 'long');
}

/**
 * Deadlines as a list of buttons: a calendar chip, the activity, its course and when it is
 * due, overdue ones marked. A tap hands the entry to the host, which opens the activity.
 */
@Component({
  selector: 'due-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ul class="due">
      @for (entry of entries(); track entry.id) {
        <li>
          <button
            type="button"
            class="due__item"
            [class.due__item--overdue]="entry.overdue"
            (click)="chosen.emit(entry)"
          >
            <span class="due__chip" aria-hidden="true">
              <span class="due__day">{{ day(entry) }}</span>
              <span class="due__month">{{ month(entry) }}</span>
            </span>
            <span class="due__text">
              <span class="due__title">{{ entry.title }}</span>
              <span class="due__course">{{ entry.course_name }}</span>
              <span class="due__when">
                @if (entry.overdue) {
                  <span class="due__badge">{{ lang()['DUE_SOON_OVERDUE'] }}</span>
                }
                <span
                  >{{ lang()[entry.overdue ? 'DUE_SOON_WAS_DUE' : 'DUE_SOON_DUE'] }} {{ when(entry) }}</span
                >
              </span>
            </span>
            <i class="due__go fas fa-chevron-right" aria-hidden="true"></i>
          </button>
        </li>
      }
    </ul>
  `,
  styleUrl: './due-list.scss',
})
export class DueListComponent {
  readonly entries = input.required<readonly DueEntry[]>();
  readonly chosen = output<DueEntry>();
  protected readonly lang = signal<Record<string, string>>({});

  constructor() {
    inject(TranslateService)
      .get(['DUE_SOON_OVERDUE', 'DUE_SOON_DUE', 'DUE_SOON_WAS_DUE'])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }

  protected day(entry: DueEntry): string {
    return leafDay(fromSeconds(entry.time));
  }

  protected month(entry: DueEntry): string {
    return leafMonth(fromSeconds(entry.time));
  }

  protected when(entry: DueEntry): string {
    return dueWhen(entry.time);
  }
}
