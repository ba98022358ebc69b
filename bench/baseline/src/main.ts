// The baseline of the first-screen benchmark: a blank Ionic + Angular page, built by the
// same builder with the same settings as the app.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent],
  template: `<ion-app
    ><ion-content class="ion-padding"><p class="blank">Hola</p></ion-content></ion-app
  >`,
})
class BlankApp {}

bootstrapApplication(BlankApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'ios' })],
}).catch((err: unknown) => console.error(err));
