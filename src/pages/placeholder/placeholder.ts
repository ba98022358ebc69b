/*
 * Shows a static "Muy pronto" page whose only variable part is the toolbar title. That title comes
 * from the `base` input; the other inputs are accepted and never read. The constructor registers
 * the badge icon before the template is first drawn, and with OnPush a new `base` value still
 * refreshes the title because inputs are signals.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { BackButtonComponent } from '../../components/back-button/back-button';
import { addIcons } from 'ionicons';
import { constructOutline } from 'ionicons/icons';

/**
 * Stands in for a screen that is still being built: a way back and a plain word that the
 * section is coming. It takes the navigation parameters of any module screen and ignores them.
 */
@Component({
  selector: 'page-placeholder',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button aria-label="Volver"></ion-back-button></ion-buttons>
        <ion-title>{{ base()?.name ?? 'Vandora' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="app-page">
      <div class="placeholder">
        <div class="placeholder__badge">
          <ion-icon name="construct-outline" aria-hidden="true"></ion-icon>
        </div>
        <h2>Muy pronto</h2>
        <p>Esta sección de la aplicación estará disponible en una próxima versión.</p>
      </div>
    </ion-content>
  `,
  styles: `
    .placeholder {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 70%;
      padding: 32px;
      text-align: center;
    }
    .placeholder__badge {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 88px;
      height: 88px;
      border-radius: 50%;
      background: rgba(var(--ion-color-primary-rgb), 0.12);
      color: var(--ion-color-primary);
      font-size: 44px;
    }
    h2 {
      margin: 20px 0 6px;
      font-size: 20px;
      font-weight: 700;
    }
    p {
      margin: 0;
      max-width: 320px;
      font-size: 15px;
      color: var(--ion-color-medium-shade);
    }
  `,
})
export class PlaceholderPage {
  /**
   * Declared only so that these names can be set as inputs; `unknown` lets a caller pass a value
   * of whatever type it holds.
   */
  readonly id = input<unknown>();
  readonly course_id = input<unknown>();
  readonly instance_id = input<unknown>();
  /**
   * The one input the template reads. Without a `base`, or with one that has no `name`, the title
   * falls back to "Vandora"; an empty name is kept, since `??` replaces only null and undefined.
   */
  readonly base = input<{ name?: string } | undefined>();
  readonly ishome = input<unknown>();
  readonly course = input<unknown>();

  constructor() {
    // Ionicons registers the camel-case key under its dashed form too, which is how the template's
    // "construct-outline" finds it.
    addIcons({ constructOutline });
  }
}
