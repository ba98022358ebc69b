import { Component, inject } from '@angular/core';
import { IonContent, MenuController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

/** The navigation root whenever nobody is logged in. */
@Component({
  selector: 'page-login',
  imports: [IonContent],
  template: `
    <ion-content class="ion-padding">
      <img class="logo" src="./assets/imgs/vandora_logo.png" alt="Logotipo" />
      <p class="ready">{{ lang['LOGIN_TITLE'] }}</p>
    </ion-content>
  `,
  styles: `
    .logo {
      display: block;
      margin: 48px auto 24px;
      max-width: 60%;
    }
    .ready {
      text-align: center;
    }
  `,
})
export class LoginPage {
  protected lang: Record<string, string> = {};

  constructor() {
    void inject(MenuController).enable(false, 'menu');
    inject(TranslateService)
      .get(['LOGIN_TITLE'])
      .subscribe((texts: Record<string, string>) => (this.lang = texts));
  }
}
