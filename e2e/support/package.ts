// The way into a SCORM package as a learner takes it, and the package's own page once played.
import { expect, type Frame, type Page } from '@playwright/test';
import { expectRoot, pressBack, settle } from './app';
import { openCourse, openCourseTab } from './course';

/** Where a package stands in the seed: its course and the subtitle of its lesson. */
export interface PackagePlace {
  course: string;
  lesson: string;
}

/**
 * Opens a package as a learner does: the course (from My courses, or the course on screen),
 * its lessons tab, the package's lesson and its tile; waits for the package screen.
 */
export async function openPackage(page: Page, pkg: PackagePlace): Promise<void> {
  const course = page.locator('ion-nav > page-single-course');
  if (await course.isVisible()) {
    const shown = await course.locator('page-course-home .home__title').textContent();
    if (shown?.trim() !== pkg.course) {
      await pressBack(page);
      await expectRoot(page, 'page-education-profile');
    }
  }
  if (!(await course.isVisible())) await openCourse(page, pkg.course);
  const lessons = await openCourseTab(page, 'Clases', 'page-course-lessons');
  const card = lessons
    .locator('lesson-toggle')
    .filter({ has: page.locator('.toggle__subtitle', { hasText: new RegExp(`^${pkg.lesson}$`) }) })
    .first();
  if (!(await card.evaluate((el) => el.classList.contains('is-open')))) {
    await card.locator('button.toggle').click();
    // A closed lesson's tiles are inert until it has opened.
    await expect(card).toHaveClass(/is-open/);
  }
  // The lesson's package tile: its glyph carries the module kind.
  await card
    .locator('.mod-tile', { has: page.locator('i.scorm') })
    .first()
    .click();
  await expect(page.locator('ion-nav > mod-scorm-page')).toBeVisible();
}

/** The package's own page, inside the content host's frame. */
export async function contentFrame(page: Page): Promise<Frame> {
  await expect(page.locator('#player_scorm')).toBeVisible({ timeout: 30_000 });
  // The package frame is shown (and takes taps) once the host has opened the package, and
  // stays where it is once the screen has slid in (a package already on the device can open
  // before that).
  await expect(page.locator('scorm-player .player--loaded')).toBeAttached({ timeout: 30_000 });
  await settle(page);
  const host = page.frameLocator('#player_scorm');
  await expect(host.locator('#content')).toBeAttached();
  const handle = await page.locator('#player_scorm').elementHandle();
  const hostFrame = await handle!.contentFrame();
  const inner = await hostFrame!.locator('#content').elementHandle();
  return (await inner!.contentFrame())!;
}
