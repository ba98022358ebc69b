import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import type { Observable } from 'rxjs';
import { formatDateTime } from '../../locale/dates';
import { ConnectivityProvider } from '../../providers/connectivity/connectivity';

/**
 * A quiet line at the foot of every screen while the site cannot be reached: the app is
 * offline, and the data shown dates from then. It goes as soon as the site answers again.
 * It takes its own room: the screens above end where it begins (its height, whatever the
 * text size, is published as `--offline-banner-space`), so it covers none of their buttons.
 */
@Component({
  selector: 'offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!connectivity.online()) {
      <div class="offline-banner" role="status">
        <svg class="offline-banner__icon" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M3 3l18 18M8.5 8.6A5.5 5.5 0 0 0 6.5 19H17m2.8-1.3A4 4 0 0 0 17 11h-.3A6 6 0 0 0 10.2 6.1"
            fill="none"
            stroke="currentColor"
            stroke-width="2"
            stroke-linecap="round"
          />
        </svg>
        <span>{{ text() }}</span>
      </div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      right: 0;
      bottom: 0;
      left: 0;
      z-index: 15;
      display: block;
    }
    .offline-banner {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      padding: 8px 14px calc(8px + var(--ion-safe-area-bottom, 0px));
      background: #2b3a55;
      color: #ffffff;
      font-size: 13px;
      line-height: 1.3;
      text-align: center;
      animation: offline-in 0.2s ease-out;
    }
    .offline-banner__icon {
      flex: none;
      width: 16px;
      height: 16px;
    }
    @keyframes offline-in {
      from {
        opacity: 0;
        transform: translateY(8px);
      }
    }
  `,
})
export class OfflineBannerComponent {
  protected readonly connectivity = inject(ConnectivityProvider);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const root = document.documentElement;
    const publish = () => root.style.setProperty('--offline-banner-space', `${host.offsetHeight}px`);
    const sizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(publish);
    // Drawn or gone, the room follows. The observer reads the height once the frame's layout
    // is done; older web views without one read it after each change, which lays the page
    // out again on the spot (a cost on the way to every screen's first draw).
    if (sizes) sizes.observe(host);
    else
      afterRenderEffect(() => {
        this.connectivity.online();
        publish();
      });
    inject(DestroyRef).onDestroy(() => {
      sizes?.disconnect();
      root.style.removeProperty('--offline-banner-space');
    });
  }

  private readonly lang = toSignal(
    inject(TranslateService).get(['OFFLINE_BANNER', 'OFFLINE_BANNER_DATA']) as Observable<
      Record<string, string>
    >,
    { initialValue: {} as Record<string, string> },
  );

  protected readonly text = computed(() => {
    const lang = this.lang();
    const date = this.connectivity.dataDate();
    const offline = lang['OFFLINE_BANNER'] ?? '';
    return date === undefined
      ? offline
      : `${offline} · ${lang['OFFLINE_BANNER_DATA'] ?? ''} ${formatDateTime(date, 'short')}`;
  });
}
