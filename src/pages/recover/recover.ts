import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonNav,
  IonTitle,
  IonToolbar,
  LoadingController,
  ToastController,
} from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { BackButtonComponent } from '../../components/back-button/back-button';
import { TextFieldComponent } from '../../components/text-field/text-field';
import { appConfig } from '../../app/config/app-config';
import { RequestError } from '../../providers/api/errors';
import { AuthProvider, RecoverAnswer } from '../../providers/auth/auth';
import { NoticeProvider } from '../../providers/notice/notice';
import { showNoticeToast } from '../../providers/notice/toasts';

const TEXT_KEYS = [
  'RECOVER_TEXT',
  'RECOVER_USERNAME_LABEL',
  'RECOVER_EMAIL_LABEL',
  'RECOVER_SUBMIT_BTN',
  'RECOVER_TOAST',
];

/**
 * The request that brought no answer, as the notice names it: no connection (a site without
 * the endpoint answers without the headers that let the app read it, which looks the same),
 * an error status, a time-out, or a reply that is no record.
 */
function requestFailure(answer: RecoverAnswer): RequestError | undefined {
  const target = appConfig.api.recover;
  if (answer instanceof RequestError) return answer;
  if (answer instanceof HttpErrorResponse) {
    return answer.status === 0
      ? new RequestError('offline', target, undefined, { cause: answer })
      : new RequestError('status', target, answer.status, { cause: answer });
  }
  if (answer instanceof Error) {
    const kind = answer.name === 'TimeoutError' ? 'timeout' : 'invalid-reply';
    return new RequestError(kind, target, undefined, { cause: answer });
  }
  return undefined;
}

/**
 * Asks the site to mail password reset instructions, found by user name or e-mail address.
 * It stands above the login screen's teacher form, which its back button returns to.
 */
@Component({
  selector: 'page-recover',
  imports: [
    TextFieldComponent,
    BackButtonComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonButton,
  ],
  templateUrl: './recover.html',
  styleUrl: './recover.scss',
})
export class RecoverPage {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(IonNav);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly notice = inject(NoticeProvider);

  /** A request is running; a second submission waits for it. */
  working = false;
  protected readonly lang = signal<Record<string, string>>({});
  protected username = '';
  protected email = '';

  constructor() {
    inject(TranslateService)
      .get(TEXT_KEYS)
      .subscribe((texts: Record<string, string>) => this.lang.set(texts));
  }

  async tryRecover(): Promise<void> {
    if (this.working) return;
    this.working = true;
    const loading = await this.loadingCtrl.create({});
    await loading.present();
    const answer = await this.auth.recover(this.username, this.email);
    await loading.dismiss();
    const failure = requestFailure(answer);
    if (failure) {
      // A request that did not get through says so, with a retry; it never reads as sent.
      void this.notice.requestFailed(failure, () => void this.tryRecover());
    } else {
      // The site never says whether the account exists, and a request opens no session:
      // every answer gets the same notice, shown on the login screen the user goes back to.
      await this.nav.pop();
      void showNoticeToast(this.toastCtrl, this.lang()['RECOVER_TOAST'] ?? '', 'info');
    }
    this.working = false;
  }

  protected send(event: Event): void {
    // The app handles the form itself; the page never navigates.
    event.preventDefault();
    void this.tryRecover();
  }
}
