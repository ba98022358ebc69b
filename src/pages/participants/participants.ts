import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  input,
  OnInit,
  signal,
} from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, LoadingController } from '@ionic/angular';
import { BackButtonComponent } from '../../components/back-button/back-button';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { LessonToggleComponent } from '../../components/lesson-toggle/lesson-toggle';
import { pullToRefresh } from '../../components/pull-refresh/pull-refresh';
import { isPlatformError } from '../../providers/api/errors';
import { ApiProvider } from '../../providers/api/api';
import { NoticeProvider } from '../../providers/notice/notice';
import type { WSId } from '../../providers/api/wire';
import { buildParticipants, locationLine, ParticipantEntry } from './participant-entries';
import { reloadWhenBackOnline } from '../../providers/connectivity/back-online';

/** A participant card with its location line ready. */
type ShownEntry = ParticipantEntry & { location: string | undefined };

/**
 * The members of a course with their role and, in each card, where they are and their
 * e-mail address. Pushed from the course home with the course's `id`.
 */
@Component({
  selector: 'page-participants',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    LessonToggleComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './participants.html',
  styleUrl: './participants.scss',
})
export class ParticipantsPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly notice = inject(NoticeProvider);

  /** The course's id. */
  readonly id = input.required<WSId>();

  /** The lesson card's form with picture and no date. */
  protected readonly listType = 5;
  protected readonly users = signal<ShownEntry[]>([]);
  protected readonly is_loading = signal(true);
  protected readonly failed = signal(false);
  protected readonly lang = signal<Record<string, string>>({});

  constructor() {
    addIcons({ arrowBack });
    inject(TranslateService)
      .get(['PARTICIPANTS_EMPTY', 'PARTICIPANTS_LOAD_ERROR', 'REQUEST_RETRY_BTN'])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
    reloadWhenBackOnline(
      () => this.failed(),
      () => void this.getResults(),
    );
  }

  ngOnInit(): void {
    void this.getResults();
  }

  /** Pull to refresh: the members fresh from the site; the list stays until they come. */
  protected refresh(event: Event): void {
    void pullToRefresh(event, () => this.getResults({ fresh: true }));
  }

  protected async getResults(options: { fresh?: boolean } = {}): Promise<void> {
    // A pull has its own spinner: no indicator over the list.
    const loader = options.fresh ? undefined : await this.loadingCtrl.create({});
    if (!options.fresh) this.is_loading.set(true);
    this.failed.set(false);
    void loader?.present();
    try {
      if (options.fresh) this.api.disableNextCache();
      const reply = await this.api.getCourseMembers(this.id());
      if (isPlatformError(reply) || !Array.isArray(reply)) {
        this.failed.set(true);
      } else {
        this.users.set(
          buildParticipants(reply).map((entry) => ({ ...entry, location: locationLine(entry) })),
        );
      }
    } catch (error) {
      this.failed.set(true);
      void this.notice.requestFailed(error, () => void this.getResults());
    } finally {
      this.is_loading.set(false);
      // An indicator already gone (the user left) is no failure.
      loader?.dismiss().catch(() => undefined);
    }
  }
}
