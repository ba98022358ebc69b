import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { RequestError } from '../api/errors';
import { ConnectivityProvider } from '../connectivity/connectivity';
import { ToastLoader } from './toast-loader';
import { ERROR_TOAST_MS, showNoticeToast } from './toasts';

const TEXT_KEYS = [
  'REQUEST_ERROR_TOAST',
  'REQUEST_OFFLINE_TOAST',
  'REQUEST_TIMEOUT_TOAST',
  'REQUEST_RETRY_BTN',
];

/** The catalogue key that explains a failure to the user. */
function textKeyFor(error: unknown): string {
  if (error instanceof RequestError && error.kind === 'offline') return 'REQUEST_OFFLINE_TOAST';
  if (error instanceof RequestError && error.kind === 'timeout') return 'REQUEST_TIMEOUT_TOAST';
  return 'REQUEST_ERROR_TOAST';
}

/**
 * The one way screens tell the user that what they asked the site for did not arrive: an
 * error toast with "OK" and, when the screen can ask again, a retry button. A screen calls
 * it from the failure branch of its request, after ending its loading indicator.
 */
@Injectable({ providedIn: 'root' })
export class NoticeProvider {
  private readonly toasts = inject(ToastLoader);
  private readonly translate = inject(TranslateService);
  private readonly connectivity = inject(ConnectivityProvider);
  /** The toast on screen; a later failure replaces it rather than stacking a second one. */
  private shown: HTMLIonToastElement | undefined;
  /** Retries of the failures the shown toast stands for: one tap asks again for all. */
  private retries: (() => void)[] = [];

  async requestFailed(error: unknown, retry?: () => void): Promise<void> {
    const texts: Record<string, string> = await firstValueFrom(this.translate.get(TEXT_KEYS));
    const previous = this.shown;
    const retries = [...(previous ? this.retries : []), ...(retry ? [retry] : [])];
    const toast = await this.toasts.create({
      message: texts[textKeyFor(error)],
      duration: ERROR_TOAST_MS,
      position: 'bottom',
      cssClass: 'toast-error',
      buttons: [
        ...(retries.length
          ? [{ text: texts['REQUEST_RETRY_BTN'], handler: () => retries.forEach((again) => again()) }]
          : []),
        { text: 'OK', role: 'cancel' },
      ],
    });
    this.shown = toast;
    this.retries = retries;
    void toast.onDidDismiss().then(() => {
      if (this.shown === toast) {
        this.shown = undefined;
        this.retries = [];
      }
    });
    await previous?.dismiss();
    await toast.present();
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
