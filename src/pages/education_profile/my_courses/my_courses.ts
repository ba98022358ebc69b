import {
  afterNextRender,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  Injector,
  OnDestroy,
  signal,
} from '@angular/core';
import { Subscription } from 'rxjs';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslateService } from '@ngx-translate/core';
import { appConfig } from '../../../app/config/app-config';
import { loadSingleCoursePage } from '../../../app/screens';
import { ApiProvider, ReadOptions } from '../../../providers/api/api';
import type { EnrolledCourse, WSId } from '../../../providers/api/wire';
import { DeviceCacheProvider } from '../../../providers/cache/device-cache';
import { ConnectivityProvider } from '../../../providers/connectivity/connectivity';
import { NavigationProvider } from '../../../providers/navigation/navigation';
import { NoticeProvider } from '../../../providers/notice/notice';
import { IndicatorHandoverProvider } from '../../../providers/notice/indicator-handover';
import { LoadingHandle, LoadingLoader } from '../../../providers/notice/loading-loader';
import { stripHtml } from '../../../content/strip-html';
import { filterByCat } from './course-list';
import { LazyBannerDirective } from './lazy-banner';
import { DueStripComponent } from '../../due_soon/due-strip';
import { CourseProgressComponent, shownPercent } from '../../../components/course-progress/course-progress';

/**
 * The pull-to-refresh elements (the Ionic elements themselves, not their Angular wrappers,
 * which would land in the start-up bundle), fetched once the first list is drawn.
 */
function loadRefresher(): void {
  void import('./refresher').then(
    (m) => m.defineRefresherElements(),
    () => undefined,
  );
}

export const PLACEHOLDER_COURSE = './assets/imgs/preloading_course.png';

/**
 * Why a learner may see no course: a first line and its explanation. The help desk is
 * pointed to in the menu only when the build has one (the menu then offers it).
 */
export function emptyReasons(hasHelpDesk: boolean): readonly (readonly [string, string])[] {
  return [
    [
      'Todavía no inició el curso al que te inscribiste',
      '- Te enviaremos un mail para avisarte cuándo ingresar',
    ],
    ['Ya finalizó el curso que estabas realizando', '- Cuando se cierra el aula ya no puede accederse más'],
    [
      'Tu curso comenzó, pero el pago está procesándose',
      '- Por favor, espera hasta 48 hs para poder ingresar',
    ],
    [
      'Debemos ajustar algo',
      hasHelpDesk
        ? '- Por favor, comunícate a la Mesa de ayuda en el menú'
        : '- Por favor, comunícate a la Mesa de ayuda',
    ],
  ];
}

export const EMPTY_REASONS = emptyReasons(appConfig.help_address !== '');

/** Banner addresses compared without the token, which a renewal changes. */
function sameBanner(a: string | undefined, b: string | undefined): boolean {
  const bare = (url: string | undefined) => (url ?? '').replace(/([?&])token=[^&]*/, '$1');
  return bare(a) === bare(b);
}

interface RefresherEvent {
  target: { complete(): Promise<void> | void } | null;
}

/**
 * The list of the courses the user is enrolled in, the profile's only tab. As soon as the
 * list is shown it fills the reply cache for every listed course, so that opening one needs
 * no waiting.
 */
@Component({
  selector: 'page-my-courses',
  imports: [IonContent, LazyBannerDirective, DueStripComponent, CourseProgressComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './my_courses.html',
  styleUrl: './my_courses.scss',
})
export class MyCoursesPage implements OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly notice = inject(NoticeProvider);
  private readonly loadingCtrl = inject(LoadingLoader);
  private readonly deviceCache = inject(DeviceCacheProvider);
  private readonly connectivity = inject(ConnectivityProvider);
  private readonly subscriptions = new Subscription();
  private readonly injector = inject(Injector);
  private readonly handover = inject(IndicatorHandoverProvider);

  /** The listed courses, filtered and sorted; absent until loaded. */
  readonly courses = signal<EnrolledCourse[] | undefined>(undefined);
  readonly is_loading = signal(true);
  /** The loading indicator, from construction until the list has been set. */
  loader: Promise<LoadingHandle | undefined> | undefined;
  /**
   * The login's indicator, taken over: the lists asked for at the login are the ones this
   * screen draws first, so it brings up none of its own, and ends this one once drawn.
   */
  private handedOver = false;
  /** The first load failed: the screen offers to ask again instead of an empty list. */
  protected readonly failed = signal(false);
  protected readonly lang = signal<Record<string, string>>({});
  protected readonly reasons = EMPTY_REASONS;
  protected readonly placeholder = PLACEHOLDER_COURSE;
  /** Per course id: the banner address with the token ("" keeps the placeholder) and the shown name. */
  protected readonly banners = signal(new Map<number, string>());
  protected readonly names = signal(new Map<number, string>());
  private destroyed = false;

  constructor() {
    inject(TranslateService)
      .get(['MYCOURSES_ENTER_COURSE_BTN', 'MYCOURSES_LOAD_FAILED', 'REQUEST_RETRY_BTN'])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
    // Back online: the list is asked for again, quietly, and redrawn where it changed.
    this.subscriptions.add(this.connectivity.reconnected.subscribe(() => void this.revalidate()));
    void this.load();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
    this.endLoading();
  }

  filterByCat(list: readonly EnrolledCourse[], category_id: WSId): EnrolledCourse[] {
    return filterByCat(list, category_id);
  }

  /** Fills the reply cache for every listed course, in list order, without waiting for any. */
  cacherCourses(): void {
    for (const course of this.courses() ?? []) void this.api.warmCourse(course.id);
  }

  /** The course's progress where the site sends one (completion on); undefined otherwise. */
  protected progressOf(course: EnrolledCourse): { value: number } | undefined {
    const value = shownPercent(course.progress);
    return value === undefined ? undefined : { value };
  }

  /** Opens the course detail above the profile and its tab bar. */
  goCourse(id: number): void {
    void this.navigation.push(loadSingleCoursePage, { course_id: id });
  }

  /** Loads the list with the loading indicator over the screen. */
  protected async load(): Promise<void> {
    this.is_loading.set(true);
    this.failed.set(false);
    this.showLoading();
    await this.fetch();
  }

  /** Pull-to-refresh: the list asked for again past the cache; what is shown stays meanwhile. */
  protected async refresh(event: Event): Promise<void> {
    await this.fetch({ fresh: true });
    await (event as unknown as RefresherEvent).target?.complete();
  }

  /**
   * The catalogue map and the user's courses, asked for together: the cards need the map for
   * their banners, so none is drawn before both have arrived. A returning user's lists come
   * from the replies kept on the device, drawn at once and then asked for again quietly.
   */
  private async fetch(options?: ReadOptions): Promise<void> {
    await this.deviceCache.ready;
    try {
      const [, reply] = await Promise.all([this.api.orderedCourses(options), this.api.getCourses(options)]);
      if (this.destroyed) return;
      // An error record is the site failing, not a user without courses.
      if (!Array.isArray(reply)) return this.failedWith(reply, options);
      this.setCourses(this.filterByCat(reply, appConfig.comunity_category_id));
      const fromDevice = this.api.courseListsFromDevice();
      // The cards are drawn first; then the link is used for what the next screens need.
      this.afterDraw(() => {
        loadRefresher();
        if (fromDevice) void this.revalidate();
        this.cacherCourses();
      });
    } catch (error) {
      if (this.destroyed) return;
      this.failedWith(error, options);
    }
  }

  /** A list already shown stays; only a screen with nothing to show says so in place. */
  private failedWith(error: unknown, options: ReadOptions | undefined): void {
    if (!this.courses()) this.failed.set(true);
    this.is_loading.set(false);
    this.endLoading();
    loadRefresher();
    void this.notice.requestFailed(error, () => void (this.courses() ? this.fetch(options) : this.load()));
  }

  /**
   * Both lists asked for again through the background lane, without a notice when that fails
   * (the offline banner says why); the cards are redrawn only when what they show changed.
   */
  private async revalidate(): Promise<void> {
    const fresh: ReadOptions = { fresh: true, background: true };
    try {
      const [, reply] = await Promise.all([this.api.orderedCourses(fresh), this.api.getCourses(fresh)]);
      if (this.destroyed || !Array.isArray(reply)) return;
      this.setCourses(this.filterByCat(reply, appConfig.comunity_category_id));
      this.cacherCourses();
    } catch {
      // Kept as shown; the list is asked for again when the connection returns.
    }
  }

  /** Runs `task` once the cards just set have been rendered and the frame handed to the screen. */
  private afterDraw(task: () => void): void {
    afterNextRender(
      () =>
        setTimeout(() => {
          if (!this.destroyed) task();
        }, 0),
      { injector: this.injector },
    );
  }

  private setCourses(courses: EnrolledCourse[]): void {
    const banners = new Map(courses.map((course) => [course.id, this.api.getCourseBanner(course.id)]));
    const names = new Map(courses.map((course) => [course.id, stripHtml(String(course.fullname ?? ''))]));
    if (!this.courses() || !this.sameCards(courses, banners, names)) {
      this.banners.set(banners);
      this.names.set(names);
      this.courses.set(courses);
    }
    this.failed.set(false);
    this.is_loading.set(false);
    if (this.handedOver) {
      // Up since the login's Enter: it goes once the cards are on the screen, not before.
      afterNextRender(() => this.endLoading(), { injector: this.injector });
      return;
    }
    this.endLoading();
  }

  /** True when the cards would show the same courses, names, pictures and progress in the same order. */
  private sameCards(
    courses: EnrolledCourse[],
    banners: Map<number, string>,
    names: Map<number, string>,
  ): boolean {
    const shown = this.courses() ?? [];
    return (
      shown.length === courses.length &&
      courses.every(
        (course, n) =>
          shown[n].id === course.id &&
          shown[n].progress === course.progress &&
          this.names().get(course.id) === names.get(course.id) &&
          sameBanner(this.banners().get(course.id), banners.get(course.id)),
      )
    );
  }

  /**
   * Put up after the current task: a list served from the cache has arrived by then, and the
   * indicator is never shown for it (no flash when the profile is opened again from the menu).
   */
  private showLoading(): void {
    if (this.loader) return;
    const taken = this.handover.take();
    if (taken) {
      this.loader = taken;
      this.handedOver = true;
      return;
    }
    this.loader = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(async () => {
      if (!this.is_loading() || this.destroyed) return undefined;
      const loading = await this.loadingCtrl.create({});
      if (!this.is_loading() || this.destroyed) {
        // Created while the list arrived: never shown, and not left behind in the page.
        loading.remove?.();
        return undefined;
      }
      await loading.present();
      return loading;
    });
  }

  private endLoading(): void {
    this.handedOver = false;
    const loader = this.loader;
    this.loader = undefined;
    void loader?.then((loading) => loading?.dismiss());
  }
}
