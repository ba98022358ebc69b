/*
 * Draws one activity's completion as a toggle button or a read-only badge, chosen by `manual`. The
 * look is worked out from the `completion` input alone: a tap changes nothing here, it emits the
 * state asked for, and the drawing follows once the host hands in a new value. The texts come from
 * the translation service into a signal, so the labels fill in when they arrive.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { ShownCompletion } from '../../providers/completion/completion';

const KEYS = [
  'COMPLETION_DONE',
  'COMPLETION_PASSED',
  'COMPLETION_FAILED',
  'COMPLETION_TODO',
  'COMPLETION_MARK',
  'COMPLETION_UNMARK',
  'COMPLETION_PENDING',
];

/**
 * A tile's completion, in its corner: a button the student taps where the activity is marked
 * by hand, a badge where the site decides. A mark still on its way shows a clock.
 */
@Component({
  selector: 'completion-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let shown = completion();
    @if (shown.manual) {
      <button
        type="button"
        class="mark"
        [class.mark--done]="done()"
        [attr.aria-pressed]="done()"
        [attr.aria-label]="(done() ? lang()['COMPLETION_UNMARK'] : lang()['COMPLETION_MARK']) + ': ' + name()"
        [attr.title]="shown.waiting ? lang()['COMPLETION_PENDING'] : null"
        (click)="toggled.emit(!done())"
      >
        <span class="mark__dot"><i [class]="icon()" aria-hidden="true"></i></span>
      </button>
    } @else {
      <span
        class="mark mark--auto"
        [class.mark--done]="done()"
        [class.mark--failed]="shown.state === 3"
        role="img"
        [attr.aria-label]="label() + ': ' + name()"
      >
        <span class="mark__dot"><i [class]="icon()" aria-hidden="true"></i></span>
      </span>
    }
  `,
  styleUrl: './completion-mark.scss',
})
export class CompletionMarkComponent {
  readonly completion = input.required<ShownCompletion>();
  /** The activity's name, as text, for the control's accessible name. */
  readonly name = input('');
  readonly toggled = output<boolean>();
  protected readonly lang = signal<Record<string, string>>({});
  /**
   * State 3 (failed) counts here too, so a failed badge carries both the done and the failed
   * class.
   */
  protected readonly done = computed(() => this.completion().state > 0);
  /**
   * `state` is the index into this list: 0 to do, 1 done, 2 passed, 3 failed. Moving or inserting
   * an entry would shift the labels.
   */
  protected readonly label = computed(() => {
    const texts = this.lang();
    return [
      texts['COMPLETION_TODO'],
      texts['COMPLETION_DONE'],
      texts['COMPLETION_PASSED'],
      texts['COMPLETION_FAILED'],
    ][this.completion().state];
  });
  /**
   * The order of the tests matters: waiting hides the state, and 3 has to be caught before `> 0`,
   * which would give it the check mark. State 0 gives no glyph.
   */
  protected readonly icon = computed(() => {
    const shown = this.completion();
    if (shown.waiting) return 'fas fa-clock';
    if (shown.state === 3) return 'fas fa-times';
    return shown.state > 0 ? 'fas fa-check' : '';
  });

  constructor() {
    inject(TranslateService)
      .get(KEYS)
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }
}
