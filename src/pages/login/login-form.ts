import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TextFieldComponent } from '../../components/text-field/text-field';

/** What the teacher types; the login screen owns it and reads it when the form is sent. */
export interface Credentials {
  username: string;
  password: string;
}

/**
 * The teacher's user-name-and-password form. The login screen loads it only when the teacher
 * asks for it, so that the site's login page (the first screen most users see) carries none
 * of the form controls' code.
 */
@Component({
  selector: 'login-form',
  imports: [TextFieldComponent, IonButton],
  templateUrl: './login-form.html',
  styleUrl: './login-form.scss',
})
export class LoginFormComponent {
  readonly lang = input.required<Record<string, string>>();
  /** Shared with the screen by reference: the fields write straight into it. */
  readonly credentials = input.required<Credentials>();
  readonly submitted = output();
  readonly recover = output();

  protected send(event: Event): void {
    // The app handles the form itself; the page never navigates.
    event.preventDefault();
    this.submitted.emit();
  }
}
