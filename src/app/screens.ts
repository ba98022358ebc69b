import type { Type } from '@angular/core';

// Screens that are not needed for the first screen come in their own chunks, fetched when
// they are first shown: the start-up bundle carries only the start and login screens.
//
// A limit to keep in mind: `@ionic/angular` exports every component wrapper from one module,
// which the start-up bundle imports, so a wrapper used by any screen (even one loaded here on
// demand) is built into the start-up chunks together with its Ionic element. A lazily loaded
// screen that needs an Ionic element nothing at start-up uses can define the element itself
// (`defineCustomElement` from `@ionic/core/components/ion-….js`), as `TextFieldComponent`
// does for ion-input; its code then stays in the screen's chunk.

/** A chunk whose fetch fails once (a passing fault of the link) is asked for once more. */
function withRetry(load: () => Promise<Type<unknown>>): Promise<Type<unknown>> {
  return load().catch(() => load());
}

export function loadEducationProfilePage(): Promise<Type<unknown>> {
  return withRetry(() =>
    import('../pages/education_profile/education_profile').then((m) => m.EducationProfilePage),
  );
}

export function loadRecoverPage(): Promise<Type<unknown>> {
  return withRetry(() => import('../pages/recover/recover').then((m) => m.RecoverPage));
}
