import { Component, inject, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { schoolOutline } from 'ionicons/icons';
import { SPLASH_SCREEN } from '../../platform/interfaces';
import { ApiProvider } from '../../providers/api/api';
import { NoticeProvider } from '../../providers/notice/notice';

/**
 * The home screen after login. For now a frame around the tabs that are still to come; it
 * already asks the site for the user's courses, which fills the reply cache for them.
 */
@Component({
  selector: 'page-education-profile',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonIcon],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button menu="menu" aria-label="Menú"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ lang['SITENAME'] }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="app-page">
      <div class="profile-empty">
        <div class="profile-empty__badge"><ion-icon name="school-outline" aria-hidden="true"></ion-icon></div>
        <h2>{{ lang['NAV_TAB_MYCOURSES'] }}</h2>
        <p>Muy pronto verás aquí tus cursos.</p>
      </div>
    </ion-content>
  `,
  styles: `
    .profile-empty {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 70%;
      padding: 32px;
      text-align: center;
    }
    .profile-empty__badge {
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
      font-size: 15px;
      color: var(--ion-color-medium);
    }
  `,
})
export class EducationProfilePage {
  private readonly menu = inject(MenuController);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly api = inject(ApiProvider);
  private readonly notice = inject(NoticeProvider);

  /** The tab to show first; 0 is My courses. */
  readonly active_tab = input(0);
  protected lang: Record<string, string> = {};

  constructor() {
    addIcons({ schoolOutline });
    inject(TranslateService)
      .get(['SITENAME', 'NAV_TAB_MYCOURSES'])
      .subscribe((texts: Record<string, string>) => (this.lang = texts));
  }

  ionViewWillEnter(): void {
    void this.menu.enable(true, 'menu');
    this.loadCourses();
  }

  ionViewDidEnter(): void {
    void this.splash.hide();
  }

  private loadCourses(): void {
    this.api
      .getCourses()
      .catch((error: unknown) => this.notice.requestFailed(error, () => this.loadCourses()));
  }
}
