// The screens most used, walked again in the device's own settings: a dark theme, 200 %
// text, and the keyboard up on the login; each passes the same checks as in the light theme.
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible, useLargeText } from './support/a11y';
import { backFrom, checkScreen, COURSE, report, reportFindings, SHOTS } from './support/a11y-walk';
import { expectRoot, loginFrame, loginThroughSite, openFresh, settle } from './support/app';
import { openCourse, openCourseTab, openParticipants } from './support/course';
import { USERS } from './support/demo';

reportFindings();

/** The screens most used, walked again in one of the device's own settings. */
async function walkMostUsed(page: Page, state: string): Promise<void> {
  // The setting must be in force before this opens the app: the callers do it with test.use or a
  // beforeEach. The state only goes into the names of the screens, so "dark" gives "dark-login"
  // and the two walks keep their names apart.
  await openFresh(page);
  await expect(page.locator('page-login iframe')).toBeVisible();
  await checkScreen(page, `${state}-login`, 'page-login');
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
  await checkScreen(page, `${state}-my-courses`, 'ion-nav > page-education-profile');
  const course = await openCourse(page, COURSE);
  await checkScreen(page, `${state}-course-home`, 'ion-nav > page-single-course');
  const lessons = await openCourseTab(page, 'Clases', 'page-course-lessons');
  await lessons.locator('lesson-toggle button.toggle').first().click();
  // The class is awaited so that the check looks at the opened lesson, not at the closed one.
  await expect(lessons.locator('lesson-toggle').first()).toHaveClass(/is-open/);
  await checkScreen(page, `${state}-course-lessons`, 'ion-nav > page-single-course');
  await openCourseTab(page, 'Cronograma', 'page-course-crono');
  await checkScreen(page, `${state}-course-crono`, 'ion-nav > page-single-course');
  await openCourseTab(page, 'Anuncios', 'page-course-forum');
  await checkScreen(page, `${state}-course-forum`, 'ion-nav > page-single-course');
  await backFrom(page, course);
  const list = await openParticipants(page, COURSE);
  await checkScreen(page, `${state}-participants`, 'ion-nav > page-participants');
  await backFrom(page, list);
}

test.describe('the dark theme of a device set to dark', () => {
  // Set for this group alone; the page is created with it, so the app sees a dark device from its
  // first load.
  test.use({ colorScheme: 'dark' });

  test('the screens most used, with their contrast', async ({ page }) => {
    await walkMostUsed(page, 'dark');
  });
});

test.describe('at 200 % text', () => {
  // Runs ahead of the test body, and so before the walk opens the app.
  test.beforeEach(async ({ page }) => {
    await useLargeText(page);
  });

  test('the screens most used still pass', async ({ page }) => {
    await walkMostUsed(page, 'large');
  });
});

test('with the keyboard up, the site login passes and keeps its frame in sight', async ({ page }) => {
  await openFresh(page);
  await expect(page.locator('page-login iframe')).toBeVisible();
  // The keyboard is played by a shorter window: 844 - 260 leaves 584 px at 320 wide, 844 - 300
  // leaves 544 px at 390.
  for (const [width, keyboard] of [
    [320, 260],
    [390, 300],
  ] as const) {
    // Back to the full height first, because the pass before left the window shortened.
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    // The field takes the focus while the window is still tall, the order in which a real keyboard
    // comes up.
    await loginFrame(page).getByLabel('Usuario').focus();
    await page.setViewportSize({ width, height: 844 - keyboard });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/a11y-login-keyboard-${width}.png` });
    const box = (await page.locator('page-login iframe').boundingBox())!;
    // The bottom edge of the frame must lie above the keyboard: at 390 wide, no lower than 545.
    // The 1 px allows for fractions in the measured box.
    expect(box.y + box.height).toBeLessThanOrEqual(844 - keyboard + 1);
    // Caught so that a finding at 320 px does not keep the 390 px pass from running.
    try {
      await expectAccessible(page);
    } catch (error) {
      report(`login, keyboard up, at ${width} px: ${(error as Error).message.split('\n')[0]}`);
    }
  }
});
