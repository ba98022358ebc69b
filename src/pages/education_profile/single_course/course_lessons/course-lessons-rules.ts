import type { CourseSection } from '../../../../providers/api/wire';

/** The highlight of the current (last) lesson's tiles. */
export const CURRENT_LESSON_BORDER = 'rgb(120, 22, 33)';

/**
 * The lessons to list, from the sections after the general one. Only the last section may
 * stay open (or undecided); every section counts as downloaded; the last section's modules
 * are highlighted, before sections are left out, so a left-out last section highlights
 * nothing. Listed: the sections the user may open, a teacher's hidden ones among them (the
 * site sends those to staff only, with `visible` 0), and the restricted ones the site shows
 * with why they are closed. A hidden section a student receives (as not available) is not.
 */
export function processLessons(sections: readonly CourseSection[]): CourseSection[] {
  const last = sections.length - 1;
  sections.forEach((section, i) => {
    if (section.opened === false || i !== last) section.opened = false;
    section.downloaded = true;
    if (i === last) for (const mod of section.modules ?? []) mod.border = CURRENT_LESSON_BORDER;
  });
  return sections.filter(
    (section) => section.uservisible === true || sectionAccess(section) === 'restricted',
  );
}

/** How a lesson stands for the user; see `processLessons`. */
export function sectionAccess(section: CourseSection): 'open' | 'restricted' | 'hidden' {
  if (section.uservisible !== true) {
    return section.visible === 1 && !!section.availabilityinfo ? 'restricted' : 'hidden';
  }
  return section.visible === 0 ? 'hidden' : 'open';
}

/** Nothing of a lesson is downloaded as a whole: every listed lesson counts as on the device. */
export function recheckDownloaded(lessons: readonly CourseSection[]): void {
  for (const lesson of lessons) {
    lesson.downloading = false;
    lesson.download_progress = 0;
    lesson.downloaded = true;
  }
}

/** Opens one lesson (or closes it) and closes every other. */
export function setOpened(lessons: readonly CourseSection[], index: number, status: boolean): void {
  lessons.forEach((lesson, i) => (lesson.opened = i === index ? status : false));
}
