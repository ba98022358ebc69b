import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { RequestError } from '../api/errors';
import { ToastLoader } from './toast-loader';
import { ERROR_TOAST_MS } from './toasts';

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
}
