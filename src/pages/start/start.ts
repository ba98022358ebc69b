import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** The navigation root until the device is ready: a blank screen with a spinner. */
@Component({
  selector: 'page-start',
  imports: [IonContent, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <div class="start">
        <ion-spinner name="crescent" color="primary" aria-label="Cargando"></ion-spinner>
      </div>
    </ion-content>
  `,
  styles: `
    .start {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
    ion-spinner {
      width: 44px;
      height: 44px;
    }
  `,
})
export class StartPage {}
