/*
 * Draws the bar and the tabs from TABS, with the course list under them while tab 0 is shown.
 * Which tab that is comes from two places, the active_tab input and the user's own choice, and
 * shownTab merges them into one index the template can rely on. Ionic drives the rest through two
 * hooks: the menu is enabled before the screen enters, and the splash screen goes once it has
 * entered.
 */
import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';
import { SPLASH_SCREEN } from '../../platform/interfaces';
import { MyCoursesPage } from './my_courses/my_courses';

/** The profile's tabs, in order: the catalogue key of each title. */
const TABS = ['NAV_TAB_MYCOURSES'] as const;

/**
 * The home screen after login: the navigation bar with the side menu's button, and a tab bar
 * at the top whose only tab is My courses.
 */
@Component({
  selector: 'page-education-profile',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, MyCoursesPage],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button menu="menu" aria-label="Menú"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ lang()['SITENAME'] }}</ion-title>
      </ion-toolbar>
      <div class="profile-tabs" role="tablist">
        @for (tab of tabs; track tab; let index = $index) {
          <button
            class="profile-tabs__tab"
            [class.profile-tabs__tab--active]="index === shownTab()"
            type="button"
            role="tab"
            [attr.aria-selected]="index === shownTab()"
            (click)="selectTab(index)"
          >
            {{ lang()[tab] }}
          </button>
        }
      </div>
    </ion-header>
    @if (shownTab() === 0) {
      <page-my-courses role="tabpanel"></page-my-courses>
    }
  `,
  styles: `
    .profile-tabs {
      display: flex;
      background: var(--ion-color-primary);
      box-shadow: 0 2px 8px rgba(31, 38, 51, 0.12);
    }
    .profile-tabs__tab {
      flex: 1;
      min-height: 46px;
      padding: 0 16px;
      border: 0;
      border-bottom: 3px solid transparent;
      background: none;
      color: #ffffff;
      font: inherit;
      font-size: 15px;
      font-weight: 600;
      letter-spacing: 0.02em;
      cursor: pointer;
    }
    .profile-tabs__tab--active {
      border-bottom-color: #ffffff;
      color: #ffffff;
    }
  `,
})
export class EducationProfilePage {
  private readonly menu = inject(MenuController);
  private readonly splash = inject(SPLASH_SCREEN);

  /** The tab to show first; 0 is My courses. */
  readonly active_tab = input(0);
  protected readonly tabs = TABS;
  protected readonly lang = signal<Record<string, string>>({});
  /** The tab chosen on this screen, once the user has chosen one. */
  private readonly chosen = signal<number | undefined>(undefined);
  /**
   * A choice wins over the input even when it is 0, since ?? falls through only on null or
   * undefined. Number() lets the input arrive as text. Whatever is not a whole index into TABS
   * becomes 0: with one tab, 1 fails the test 1 < 1, and a text such as "x" gives NaN, which is no
   * integer.
   */
  protected readonly shownTab = computed(() => {
    const wanted = this.chosen() ?? Number(this.active_tab() ?? 0);
    return Number.isInteger(wanted) && wanted >= 0 && wanted < TABS.length ? wanted : 0;
  });

  constructor() {
    // The template looks each title up by its key in TABS, so spreading TABS here fetches every
    // title it needs. Until the texts arrive, the labels are blank.
    inject(TranslateService)
      .get(['SITENAME', ...TABS])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }

  ionViewWillEnter(): void {
    void this.menu.enable(true, 'menu');
  }

  /**
   * Hiding waits for the end of the transition, so the splash screen covers this screen while it
   * is still coming in.
   */
  ionViewDidEnter(): void {
    void this.splash.hide();
  }

  /**
   * Sets only the local choice, from which shownTab recomputes; the input keeps its value.
   */
  protected selectTab(index: number): void {
    this.chosen.set(index);
  }
}
