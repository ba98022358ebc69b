import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  input,
  model,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';

// The Ionic element itself, not its Angular wrapper: the wrapper lives in the package's
// entry module, which the start-up bundle imports, and would drag the field's code into it.
// Defined here, the field's code comes only with the screens that show a form.
defineIonInput();

/**
 * A labelled one-line field in the app's boxed style (user name, password, e-mail). Text
 * fields never complete, correct or capitalise what is typed: user names and addresses are
 * taken exactly as written.
 */
@Component({
  selector: 'text-field',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-input
      #field
      class="app-field"
      [class.ion-invalid]="!!error()"
      [class.ion-touched]="!!error()"
      [errorText]="error()"
      [attr.aria-invalid]="error() ? 'true' : null"
      [labelPlacement]="'stacked'"
      autocomplete="off"
      autocorrect="off"
      autocapitalize="off"
      [attr.name]="name()"
      [type]="type()"
      [attr.inputmode]="type() === 'email' ? 'email' : null"
      [spellcheck]="false"
      [enterkeyhint]="enterkeyhint()"
      [label]="label()"
      [value]="value()"
      (ionInput)="changed($event)"
    ></ion-input>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class TextFieldComponent {
  readonly name = input.required<string>();
  readonly label = input<string | undefined>('');
  readonly type = input<'text' | 'password' | 'email'>('text');
  readonly enterkeyhint = input<'next' | 'go' | 'search' | 'done'>('next');
  /** What the field holds; two-way, so the screen's record always has what was typed. */
  readonly value = model('');
  /** Said under the field, which is drawn as wrong while it is set. */
  readonly error = input('');

  private readonly field = viewChild.required<ElementRef<HTMLIonInputElement>>('field');

  /** Puts the cursor in the field (the first one a check found wrong). */
  focus(): void {
    void this.field().nativeElement.setFocus?.();
  }

  protected changed(event: Event): void {
    const field = event.target as { value?: string | number | null } | null;
    this.value.set(String(field?.value ?? ''));
  }
}
