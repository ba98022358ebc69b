import { Component, inject, OnInit } from '@angular/core';
import { IonApp, IonContent, IonMenu, IonNav } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { DEVICE_PLATFORM } from '../platform/interfaces';
import { LoginPage } from '../pages/login/login';
import { StartPage } from '../pages/start/start';
import { appConfig } from './config/app-config';

/** The root component: owns the navigation root and the side menu. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonContent, IonNav],
  template: `
    <ion-app>
      <ion-menu menuId="menu" contentId="nav" [disabled]="true">
        <ion-content></ion-content>
      </ion-menu>
      <ion-nav id="nav" [root]="rootPage" [swipeGesture]="false"></ion-nav>
    </ion-app>
  `,
})
export class LearningApp implements OnInit {
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DEVICE_PLATFORM);
  protected rootPage: unknown = StartPage;

  ngOnInit(): void {
    this.translate.setFallbackLang(appConfig.default_lang);
    this.translate.use(appConfig.default_lang);
    void this.device.ready().then(() => (this.rootPage = LoginPage));
  }
}
