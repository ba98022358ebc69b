import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { isPlatformError, PlatformError, RequestError } from '../api/errors';
import { ConnectivityProvider } from '../connectivity/connectivity';
import { ToastLoader } from './toast-loader';
import { ERROR_TOAST_MS, showNoticeToast } from './toasts';

const TEXT_KEYS = [
  'REQUEST_ERROR_TOAST',
  'REQUEST_OFFLINE_TOAST',
  'REQUEST_TIMEOUT_TOAST',
  'REQUEST_SITE_ERROR_TOAST',
  'REQUEST_RETRY_BTN',
];

/**
 * The catalogue key that explains a failure to the user. A site that answered with an error
 * (an error status, a body that is not JSON, an error record) is reachable: telling the
 * user to check their connection would send them after the wrong fault.
 */
export function failureTextKey(error: unknown): string {
  if (error instanceof RequestError) {
    if (error.kind === 'offline') return 'REQUEST_OFFLINE_TOAST';
    if (error.kind === 'timeout') return 'REQUEST_TIMEOUT_TOAST';
    return 'REQUEST_SITE_ERROR_TOAST';
  }
  if (error instanceof PlatformError || isPlatformError(error)) return 'REQUEST_SITE_ERROR_TOAST';
  return 'REQUEST_ERROR_TOAST';
}

/** The toast on screen, with the failures it stands for. */
interface ShownFailure {
  key: string;
  /** Retries of those failures: one tap asks again for all (read when tapped). */
  retries: (() => void)[];
  /** Whether the toast has a retry button. */
  retryable: boolean;
  toast: Promise<HTMLIonToastElement | undefined>;
}

/**
 * The one way screens tell the user that what they asked the site for did not arrive: an
 * error toast with "OK" and, when the screen can ask again, a retry button. A screen calls
 * it from the failure branch of its request, after ending its loading indicator.
 *
 * One toast at a time: a failure told by the toast on screen joins it (its retry too), and
 * a different one replaces it. A request that found no connection while the offline banner
 * is up adds nothing: the banner says it, and a toast would cover it.
 */
@Injectable({ providedIn: 'root' })
export class NoticeProvider {
  private readonly toasts = inject(ToastLoader);
  private readonly translate = inject(TranslateService);
  private readonly connectivity = inject(ConnectivityProvider);
  private shown: ShownFailure | undefined;

  /** `message`, when given, says it in place of the general text for the failure's kind. */
  async requestFailed(error: unknown, retry?: () => void, message?: string): Promise<void> {
    if (error instanceof RequestError && error.kind === 'offline' && !this.connectivity.online()) return;
    const key = message || failureTextKey(error);
    const current = this.shown;
    if (current && current.key === key && (current.retryable || !retry)) {
      if (retry) current.retries.push(retry);
      await current.toast;
      return;
    }
    const entry: ShownFailure = {
      key,
      retries: [...(current?.retries ?? []), ...(retry ? [retry] : [])],
      retryable: false,
      toast: Promise.resolve(undefined),
    };
    entry.retryable = entry.retries.length > 0;
    this.shown = entry;
    entry.toast = this.present(entry, current);
    await entry.toast;
  }

  private async present(
    entry: ShownFailure,
    previous: ShownFailure | undefined,
  ): Promise<HTMLIonToastElement | undefined> {
    const texts: Record<string, string> = await firstValueFrom(this.translate.get(TEXT_KEYS));
    const toast = await this.toasts.create({
      message: texts[entry.key] ?? entry.key,
      duration: ERROR_TOAST_MS,
      position: 'bottom',
      cssClass: 'toast-error',
      buttons: [
        ...(entry.retryable
          ? [
              {
                text: texts['REQUEST_RETRY_BTN'],
                handler: () => entry.retries.splice(0).forEach((again) => again()),
              },
            ]
          : []),
        { text: 'OK', role: 'cancel' },
      ],
    });
    void toast.onDidDismiss().then(() => {
      if (this.shown === entry) this.shown = undefined;
    });
    await (await previous?.toast)?.dismiss();
    // A different failure took this one's place while it was being made.
    if (this.shown !== entry) return toast;
    await toast.present();
    return toast;
  }

  /**
   * True when the site can be reached. Offline, the user is told that the action needs a
   * connection (`message`, or the general text) and the answer is false: the caller keeps
   * what the user entered and starts nothing that would wait for the site.
   */
  requireConnection(message?: string): boolean {
    if (this.connectivity.online()) return true;
    void this.tellOffline(message);
    return false;
  }

  private async tellOffline(message: string | undefined): Promise<void> {
    const text = message ?? (await firstValueFrom(this.translate.get('OFFLINE_ACTION_TOAST')));
    await showNoticeToast(this.toasts, String(text));
  }
}
