// The lean baseline of the first-screen benchmark: a blank page with only what an Ionic app
// needs to show one screen (the app element, one content area, Ionic's set-up and zoneless
// change detection), Ionic taken from its per-component entry points as the app's start-up
// code does. Built by the same builder with the same settings as the app.
import { Component, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { initialize } from '@ionic/core/components';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent],
  template: `<ion-app
    ><ion-content class="ion-padding"><p class="blank">Hola</p></ion-content></ion-app
  >`,
})
class BlankApp {}

bootstrapApplication(BlankApp, {
  providers: [
    provideZonelessChangeDetection(),
    provideAppInitializer(() => {
      document.documentElement.classList.add('ion-ce');
      initialize({ mode: 'ios' });
    }),
  ],
}).catch((err: unknown) => console.error(err));
