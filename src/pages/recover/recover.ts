import { Component, inject } from '@angular/core';
import { IonButton, IonContent, LoadingController, ToastController } from '@ionic/angular';
import { TextFieldComponent } from '../../components/text-field/text-field';
import { TranslateService } from '@ngx-translate/core';
import { AuthProvider } from '../../providers/auth/auth';
import { showNoticeToast } from '../../providers/notice/toasts';

const TEXT_KEYS = [
  'RECOVER_TEXT',
  'RECOVER_USERNAME_LABEL',
  'RECOVER_EMAIL_LABEL',
  'RECOVER_SUBMIT_BTN',
  'RECOVER_TOAST',
];

/** Asks the site to mail password reset instructions, found by user name or e-mail address. */
@Component({
  selector: 'page-recover',
  imports: [TextFieldComponent, IonContent, IonButton],
  templateUrl: './recover.html',
  styleUrl: './recover.scss',
})
export class RecoverPage {
  private readonly auth = inject(AuthProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  /** A request is running; a second submission waits for it. */
  working = false;
  protected lang: Record<string, string> = {};
  protected username = '';
  protected email = '';

  constructor() {
    inject(TranslateService)
      .get(TEXT_KEYS)
      .subscribe((texts: Record<string, string>) => (this.lang = texts));
  }

  async tryRecover(): Promise<void> {
    if (this.working) return;
    this.working = true;
    const loading = await this.loadingCtrl.create({});
    await loading.present();
    // The site never says whether the account exists, and a request opens no session: every
    // answer, a failure included, gets the same notice and the screen stays.
    await this.auth.recover(this.username, this.email);
    await loading.dismiss();
    void showNoticeToast(this.toastCtrl, this.lang['RECOVER_TOAST'] ?? '', 'info');
    this.working = false;
  }

  protected send(event: Event): void {
    // The app handles the form itself; the page never navigates.
    event.preventDefault();
    void this.tryRecover();
  }
}
