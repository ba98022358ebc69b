import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { CourseTabParams } from '../course-params';

/** The course's Anuncios tab; a stand-in until the tab is built. */
@Component({
  selector: 'page-course-forum',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="tab-soon"><p>Muy pronto verás aquí los anuncios del curso.</p></div>`,
  styles: `
    .tab-soon {
      padding: 48px 24px;
      text-align: center;
      color: var(--ion-color-medium-shade);
      font-size: 15px;
    }
  `,
})
export class CourseForumPage {
  /** The course detail's shared parameters record. */
  readonly params = input.required<CourseTabParams>();
}
