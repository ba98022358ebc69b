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

// The course detail, pushed from My courses with `course_id`.
export function loadSingleCoursePage(): Promise<Type<unknown>> {
  return withRetry(() =>
    import('../pages/education_profile/single_course/single_course').then((m) => m.SingleCoursePage),
  );
}

// Pushed from the course home tab.
export function loadParticipantsPage(): Promise<Type<unknown>> {
  return withRetry(() => import('../pages/participants/participants').then((m) => m.ParticipantsPage));
}

// Module screens, pushed by the module launcher with its navigation parameters.
export function loadModPagePage(): Promise<Type<unknown>> {
  return withRetry(() => import('../pages/mod-page/mod-page').then((m) => m.ModPagePage));
}

export function loadModBookPage(): Promise<Type<unknown>> {
  return withRetry(() => import('../pages/mod-book/mod-book').then((m) => m.ModBookPage));
}

export function loadModFolderPage(): Promise<Type<unknown>> {
  return withRetry(() => import('../pages/mod-folder/mod-folder').then((m) => m.ModFolderPage));
}

export function loadModCertPage(): Promise<Type<unknown>> {
  return withRetry(() => import('../pages/mod-cert/mod-cert').then((m) => m.ModCertPage));
}

export function loadModSCORMPage(): Promise<Type<unknown>> {
  return withRetry(() => import('../pages/mod-scorm/mod-scorm').then((m) => m.ModSCORMPage));
}

export function loadModForumDiscussionsPage(): Promise<Type<unknown>> {
  return withRetry(() =>
    import('../pages/mod-forum-discussions/mod-forum-discussions').then((m) => m.ModForumDiscussionsPage),
  );
}

export function loadModForumDiscussionPage(): Promise<Type<unknown>> {
  return withRetry(() =>
    import('../pages/mod-forum-discussion/mod-forum-discussion').then((m) => m.ModForumDiscussionPage),
  );
}

// Pushed from the forum screens.
export function loadModForumPostPage(): Promise<Type<unknown>> {
  return withRetry(() =>
    import('../pages/mod-forum-discussion/mod-forum-post/mod-forum-post').then((m) => m.ModForumPostPage),
  );
}

// The side menu's deadlines across courses; also pushed from My courses.
export function loadDueSoonPage(): Promise<Type<unknown>> {
  return withRetry(() => import('../pages/due_soon/due_soon').then((m) => m.DueSoonPage));
}

// Pushed from the course home tab with `course_id` and `course_name`.
export function loadGradesPage(): Promise<Type<unknown>> {
  return withRetry(() => import('../pages/grades/grades').then((m) => m.GradesPage));
}

// The side menu's downloads.
export function loadDownloadsPage(): Promise<Type<unknown>> {
  return withRetry(() => import('../pages/downloads/downloads').then((m) => m.DownloadsPage));
}
