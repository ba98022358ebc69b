import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { CourseTabParams } from '../course-params';

/** The course's Cronograma tab; a stand-in until the tab is built. */
@Component({
  selector: 'page-course-crono',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="tab-soon"><p>Muy pronto verás aquí el cronograma del curso.</p></div>`,
  styles: `
    .tab-soon {
      padding: 48px 24px;
      text-align: center;
      color: var(--ion-color-medium-shade);
      font-size: 15px;
    }
  `,
})
export class CourseCronoPage {
  /** The course detail's shared parameters record. */
  readonly params = input.required<CourseTabParams>();
}
