import { afterNextRender, Component, inject, Injector, OnDestroy, OnInit, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { loadDueSoonPage } from '../../app/screens';
import { DueListComponent } from '../../components/due-list/due-list';
import { ApiProvider } from '../../providers/api/api';
import { CapabilitiesProvider } from '../../providers/capabilities/capabilities';
import { ConnectivityProvider } from '../../providers/connectivity/connectivity';
import { NavigationProvider } from '../../providers/navigation/navigation';
import { NoticeProvider } from '../../providers/notice/notice';
import { DueEntry, DueList } from './due-list';

/**
 * The opener (with the module launcher and the site's pages behind it) comes with the first
 * tap on a deadline: My courses draws its first cards without that code.
 */
function loadDueOpener() {
  return import('./due-opener').then((m) => m.DueOpener);
}

/** How many deadlines the strip shows; the rest are a tap away. */
export const STRIP_SIZE = 3;

/**
 * The next deadlines at the top of My courses, where the site's service offers them. It never
 * stands in the way of the courses: it draws nothing until it has something to say, and a
 * failure is one quiet line with a retry.
 */
@Component({
  selector: 'due-strip',
  imports: [DueListComponent],
  template: `
    @if (state() !== 'hidden') {
      <section class="strip" [attr.aria-label]="lang()['DUE_SOON_TITLE']">
        <div class="strip__head">
          <h2 class="strip__title">{{ lang()['DUE_SOON_TITLE'] }}</h2>
          @if (state() === 'shown' && hasMore()) {
            <button type="button" class="strip__all" (click)="seeAll()">
              {{ lang()['DUE_SOON_ALL_BTN'] }}
            </button>
          }
        </div>
        @if (state() === 'failed') {
          <p class="strip__note" role="status">
            {{ lang()['DUE_SOON_LOAD_FAILED'] }}
            <button type="button" class="strip__all" (click)="load()">
              {{ lang()['REQUEST_RETRY_BTN'] }}
            </button>
          </p>
        } @else if (!entries().length) {
          <p class="strip__note">{{ lang()['DUE_SOON_EMPTY'] }}</p>
        } @else {
          <due-list [entries]="entries()" (chosen)="open($event)"></due-list>
        }
      </section>
    }
  `,
  styleUrl: './due-strip.scss',
})
export class DueStripComponent implements OnInit, OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly capabilities = inject(CapabilitiesProvider);
  private readonly navigation = inject(NavigationProvider);
  private readonly notice = inject(NoticeProvider);
  private readonly connectivity = inject(ConnectivityProvider);
  private readonly subscriptions = new Subscription();
  private readonly injector = inject(Injector);

  protected readonly lang = signal<Record<string, string>>({});
  protected readonly state = signal<'hidden' | 'shown' | 'failed'>('hidden');
  protected readonly entries = signal<readonly DueEntry[]>([]);
  protected readonly hasMore = signal(false);
  private readonly list = new DueList((from, limit, after) => this.api.getActionEvents(from, limit, after));
  private destroyed = false;

  constructor() {
    inject(TranslateService)
      .get([
        'DUE_SOON_TITLE',
        'DUE_SOON_ALL_BTN',
        'DUE_SOON_EMPTY',
        'DUE_SOON_LOAD_FAILED',
        'REQUEST_RETRY_BTN',
      ])
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }

  ngOnInit(): void {
    // Once the courses are drawn: a returning user's list comes from the device with no
    // request before it, and the deadlines follow.
    afterNextRender(() => setTimeout(() => void this.load(), 0), { injector: this.injector });
    this.subscriptions.add(this.connectivity.reconnected.subscribe(() => void this.load()));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
  }

  protected async load(): Promise<void> {
    if (this.destroyed) return;
    if (!(await this.capabilities.has('due-soon')) || this.destroyed) return;
    try {
      const entries = await this.list.first();
      if (this.destroyed) return;
      this.entries.set(entries.slice(0, STRIP_SIZE));
      this.hasMore.set(entries.length > STRIP_SIZE || !this.list.done);
      this.state.set('shown');
    } catch {
      // The courses below are what the screen is for; the strip only says it could not.
      if (!this.destroyed && this.state() !== 'shown') this.state.set('failed');
    }
  }

  protected seeAll(): void {
    void this.navigation.push(loadDueSoonPage, { pushed: true });
  }

  protected open(entry: DueEntry): void {
    loadDueOpener().then(
      (opener) => void this.injector.get(opener).open(entry),
      (error: unknown) => void this.notice.requestFailed(error, () => this.open(entry)),
    );
  }
}
