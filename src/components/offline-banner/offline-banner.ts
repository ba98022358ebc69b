import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import type { Observable } from 'rxjs';
import { formatDateTime } from '../../locale/dates';
import { ConnectivityProvider } from '../../providers/connectivity/connectivity';

/**
 * A quiet line at the foot of every screen while the site cannot be reached: the app is
 * offline, and the data shown dates from then. It goes as soon as the site answers again.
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
      bottom: calc(12px + var(--ion-safe-area-bottom, 0px));
      left: 0;
      z-index: 15;
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .offline-banner {
      display: flex;
      align-items: center;
      gap: 8px;
      max-width: calc(100% - 24px);
      padding: 8px 14px;
      border-radius: 999px;
      background: rgba(43, 58, 85, 0.94);
      box-shadow: 0 4px 14px rgba(31, 38, 51, 0.25);
      color: #ffffff;
      font-size: 13px;
      line-height: 1.3;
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
