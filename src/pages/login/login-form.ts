import { Component, input, output, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TextFieldComponent } from '../../components/text-field/text-field';

/** What the teacher types; the login screen owns it and reads it when the form is sent. */
export interface Credentials {
  username: string;
  password: string;
}

/** What the form says under a field it will not send empty. */
export const EMPTY_FIELD_TEXTS: Readonly<Record<keyof Credentials, string>> = {
  username: 'Escribe tu usuario.',
  password: 'Escribe tu contraseña.',
};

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

  protected readonly errors = signal<Partial<Record<keyof Credentials, string>>>({});
  private readonly usernameField = viewChild.required<TextFieldComponent>('usernameField');
  private readonly passwordField = viewChild.required<TextFieldComponent>('passwordField');

  protected send(event: Event): void {
    // The app handles the form itself; the page never navigates.
    event.preventDefault();
    // An empty field is said at the field and nothing goes out: the site would only refuse
    // it, and each refusal counts towards locking the account.
    const { username, password } = this.credentials();
    const errors = {
      username: username.trim() === '' ? EMPTY_FIELD_TEXTS.username : undefined,
      password: password === '' ? EMPTY_FIELD_TEXTS.password : undefined,
    };
    this.errors.set(errors);
    if (errors.username) this.usernameField().focus();
    else if (errors.password) this.passwordField().focus();
    else this.submitted.emit();
  }

  protected clearError(field: keyof Credentials): void {
    if (this.errors()[field]) this.errors.update((errors) => ({ ...errors, [field]: undefined }));
  }
}
