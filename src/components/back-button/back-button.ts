import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { arrowBack } from 'ionicons/icons';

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
export class BackButtonComponent {
  constructor() {
    const button = inject<ElementRef<HTMLIonBackButtonElement>>(ElementRef).nativeElement;
    // The arrow is handed over as it is: by name it would wait for an icon file to be fetched.
    button.icon = arrowBack;
    button.text = '';
  }
}
