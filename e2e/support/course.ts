// Ways into a course's screens as a user takes them: My courses, the course's tabs, a lesson's
// tiles and the home tab's buttons.
import { expect, type Locator, type Page } from '@playwright/test';
import { settle } from './app';

/** The course screen on top of the stack. */
export const courseScreen = (page: Page) => page.locator('ion-nav > page-single-course');

/** A finger moving across the screen, as the web view receives it. */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Taps "INGRESAR AL CURSO" on a course of My courses and waits for the course's home tab. */
export async function openCourse(page: Page, fullname: string): Promise<Locator> {
  await page
    .locator('page-education-profile .course-card')
    .filter({ hasText: fullname })
    .getByRole('button', { name: 'INGRESAR AL CURSO' })
    .click();
  const course = courseScreen(page);
  await expect(course.locator('page-course-home .home__title')).toHaveText(fullname);
  await settle(page);
  return course;
}

/** Selects a tab of the course on screen by its title; gives the tab's page. */
export async function openCourseTab(page: Page, title: string, selector: string): Promise<Locator> {
  const course = courseScreen(page);
  await course.getByRole('tab', { name: title }).click();
  await expect(course.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true');
  const tab = course.locator(selector);
  await expect(tab).toBeVisible();
  await settle(page);
  return tab;
}

/** Opens the lesson holding the tile labelled `tile` and taps it. */
export async function openLessonTile(page: Page, tile: string): Promise<void> {
  const lessons = await openCourseTab(page, 'Clases', 'page-course-lessons');
  const card = lessons
    .locator('lesson-toggle')
    .filter({ has: page.locator('.mod-tile', { hasText: tile }) })
    .first();
  if (!(await card.evaluate((el) => el.classList.contains('is-open')))) {
    await card.locator('button.toggle').click();
    await expect(card).toHaveClass(/is-open/);
    await settle(page);
  }
  await card.locator('.mod-tile', { hasText: tile }).first().click();
}

/** Opens a lesson's forum of a course from My courses; waits for its discussions. */
export async function openLessonForum(page: Page, course: string, tile: string): Promise<Locator> {
  await openCourse(page, course);
  await openLessonTile(page, tile);
  const forum = page.locator('ion-nav > page-mod-forum-discussions');
  await expect(forum).toBeVisible();
  await settle(page);
  return forum;
}

/** Taps a forum button of the course's home tab; waits for the discussion screen. */
export async function openHomeForum(page: Page, course: string, label: string): Promise<Locator> {
  const screen = await openCourse(page, course);
  await screen.locator('page-course-home .mod-home', { hasText: label }).click();
  const discussion = page.locator('ion-nav > page-mod-forum-discussion');
  await expect(discussion).toBeVisible();
  await settle(page);
  return discussion;
}

/** Opens a course from My courses and taps "Participantes" on its home tab; waits for the list. */
export async function openParticipants(page: Page, course: string): Promise<Locator> {
  await openCourse(page, course);
  return tapParticipants(page);
}

/** Taps "Participantes" on the home tab of the course on screen; waits for the list. */
export async function tapParticipants(page: Page): Promise<Locator> {
  await courseScreen(page)
    .locator('page-course-home')
    .getByRole('button', { name: 'Participantes', exact: true })
    .click();
  const list = page.locator('ion-nav > page-participants');
  await expect(list).toBeVisible();
  await settle(page);
  return list;
}
