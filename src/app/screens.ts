import type { Type } from '@angular/core';

// Screens that are not needed for the first screen come in their own chunks, fetched when
// they are first shown: the start-up bundle carries only the start and login screens.

export function loadEducationProfilePage(): Promise<Type<unknown>> {
  return import('../pages/education_profile/education_profile').then((m) => m.EducationProfilePage);
}

export function loadRecoverPage(): Promise<Type<unknown>> {
  return import('../pages/recover/recover').then((m) => m.RecoverPage);
}
