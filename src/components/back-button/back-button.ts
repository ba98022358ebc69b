import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

/**
 * The toolbar's back button: Ionic's own element, which pops the `ion-nav` it stands in and
 * shows itself only where there is a screen to go back to. Ionic's Angular wrapper for it
 * serves Angular's router and would bring the router into the start-up bundle (every
 * wrapper any screen uses lands there), so screens use this one.
 */
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class BackButtonComponent {}
