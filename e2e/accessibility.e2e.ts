// Every screen of the app, reached as a user reaches it, passes the accessibility check
// (contrast, names, labels) and keeps its controls at a thumb's size, at a small phone, the
// test phone and a tablet width; the shots are for a designer's eye.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectAccessible, expectTouchTargets, useLargeText } from './support/a11y';
import {
  expectRoot,
  loginFrame,
  loginThroughSite,
  loginWithForm,
  openFresh,
  settle,
  showTeacherForm,
} from './support/app';
import {
  openCourse,
  openCourseTab,
  openHomeForum,
  openLessonForum,
  openLessonTile,
  openParticipants,
} from './support/course';
import { demo, USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const COURSE = 'Marketing Digital';

/**
 * The links inside the site's own text that stand in a line of words: the inline case of the
 * target-size rule, which keeps them the size of their text. Marked so that the size check
 * passes over them; a link alone in its block is still a target of its own and is measured.
 */
async function markInlineSiteLinks(page: Page, scope: string): Promise<void> {
  // The function runs inside the browser and cannot see this one's variables, so the scope is
  // handed over as an argument.
  await page.evaluate((scope) => {
    // Marks of an earlier pass are taken off first: the same screen is marked again at each width,
    // and a link may no longer qualify.
    for (const el of document.querySelectorAll(`${scope} [data-inline-link]`))
      el.removeAttribute('data-inline-link');
    for (const link of document.querySelectorAll<HTMLElement>(
      `${scope} .content-html a[href], ${scope} content-html a[href]`,
    )) {
      // A link laid out as a block, a flex box or an inline-block has a box that can be given a
      // size, so it gets no exemption.
      if (getComputedStyle(link).display !== 'inline') continue;
      // The nearest container of text around the link; a span inside another link does not count
      // as one. Where none of these is found, as in a heading outside them, the parent stands in.
      const block = link.closest('p, li, td, div, span:not(a span)') ?? link.parentElement;
      const own = (link.textContent ?? '').trim();
      const around = (block?.textContent ?? '').trim();
      // Longer text around than within means there are other words beside the link. "Ver guía" (8
      // characters) in "Ver guía del curso" (18) is marked; alone in its paragraph it is 8 against
      // 8 and stays to be measured. Two links in one block mark each other, since each is text
      // around the other.
      if (around.length > own.length) link.setAttribute('data-inline-link', '');
    }
  }, scope);
}

/** What the checks found on the screens of the journey so far; reported when it ends. */
let found: string[] = [];

/**
 * At each width: a shot, the accessibility check of the app and the size of the controls in
 * `scope`. The phone's own width comes last, so the journey goes on where it started. A
 * finding does not stop the journey: every screen of it is looked at, and all are reported.
 */
async function checkScreen(page: Page, name: string, scope: string): Promise<void> {
  for (const width of [320, 768, 390] as const) {
    await page.setViewportSize({ width, height: width === 768 ? 1024 : 844 });
    // The new width changes the layout; the shot, the marks and the measures must all be taken of
    // the same settled screen.
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/a11y-${name}-${width}.png` });
    // Has to come before the size check, which passes over what is marked here, and after the
    // resize, since a link's display may depend on the width.
    await markInlineSiteLinks(page, scope);
    const targets = () => expectTouchTargets(page, scope, 44, '[data-inline-link]');
    // Each check has a try of its own, so poor contrast does not hide a control that is too small.
    // One call can add up to six findings: two checks at three widths.
    for (const check of [() => expectAccessible(page), targets]) {
      try {
        await check();
      } catch (error) {
        // The message is cut to its first two lines and joined into one, so that each finding is a
        // single line of the final report.
        found.push(`${name} at ${width} px: ${(error as Error).message.split('\n').slice(0, 2).join(' ')}`);
      }
    }
  }
}

async function studentIn(page: Page): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
}

async function teacherIn(page: Page): Promise<void> {
  await openFresh(page);
  // The login screen starts on the site's frame; the form that loginWithForm fills in has to be
  // brought up first.
  await showTeacherForm(page);
  await loginWithForm(page, USERS.teacher.username, USERS.teacher.password);
  await expectRoot(page, 'page-education-profile');
}

/** Back with the screen's own back button: no screen is a dead end. */
async function backFrom(page: Page, screen: Locator): Promise<void> {
  // Looked for within the given screen, because the navigation keeps the screens beneath in the
  // document and they may have back buttons too.
  await screen.locator('ion-back-button').click();
  // Waits until the screen has left the document, not just slid away, so that a later locator
  // cannot match the old one.
  await expect(screen).toHaveCount(0);
  await settle(page);
}

test.beforeEach(async ({ request }) => {
  // The list belongs to the module and outlives a test in the same worker; without this, one
  // test's findings would fail the next.
  found = [];
  await demo.reset(request);
});

test.afterEach(() => {
  // This is where a finding fails the test. It runs even when the journey broke off halfway, so
  // what was found up to then is still reported.
  expect(found, found.join('\n')).toEqual([]);
});

test('login, teacher form and recovery', async ({ page }) => {
  await openFresh(page);
  await expect(page.locator('page-login iframe')).toBeVisible();
  await checkScreen(page, 'login', 'page-login');
  await showTeacherForm(page);
  await checkScreen(page, 'teacher-form', 'page-login');
  await page.getByRole('button', { name: 'Recuperar mi contraseña' }).click();
  const recover = page.locator('ion-nav > page-recover');
  await expect(recover).toBeVisible();
  await checkScreen(page, 'recover', 'ion-nav > page-recover');
  await backFrom(page, recover);
  // Going back must land on the teacher form it was left from, not on the site's frame.
  await expect(page.locator('page-login form')).toBeVisible();
});

test('My courses', async ({ page }) => {
  await studentIn(page);
  // The first card is awaited so that the check sees the list filled in, not the screen while it
  // loads.
  await expect(page.locator('page-education-profile .course-card').first()).toBeVisible();
  await checkScreen(page, 'my-courses', 'ion-nav > page-education-profile');
});

test('the course and its four tabs', async ({ page }) => {
  await studentIn(page);
  const course = await openCourse(page, COURSE);
  // Waits until no tile is dimmed; otherwise the contrast would be measured on faded tiles.
  await expect(course.locator('.home__mods .mod-home--dimmed')).toHaveCount(0);
  await checkScreen(page, 'course-home', 'ion-nav > page-single-course');
  const lessons = await openCourseTab(page, 'Clases', 'page-course-lessons');
  await lessons.locator('lesson-toggle button.toggle').first().click();
  await expect(lessons.locator('lesson-toggle').first()).toHaveClass(/is-open/);
  await checkScreen(page, 'course-lessons', 'ion-nav > page-single-course');
  const crono = await openCourseTab(page, 'Cronograma', 'page-course-crono');
  // Nothing is pressed here: the tab is expected to open with exactly one section unfolded, and so
  // is the announcements tab below.
  await expect(crono.locator('lesson-toggle.is-open')).toHaveCount(1);
  await checkScreen(page, 'course-crono', 'ion-nav > page-single-course');
  const news = await openCourseTab(page, 'Anuncios', 'page-course-forum');
  await expect(news.locator('lesson-toggle.is-open')).toHaveCount(1);
  await checkScreen(page, 'course-forum', 'ion-nav > page-single-course');
  await backFrom(page, course);
  await expectRoot(page, 'page-education-profile');
});

test('participants', async ({ page }) => {
  // The list is checked here as a teacher sees it; the walks in the device's settings further down
  // open it as a student.
  await teacherIn(page);
  const list = await openParticipants(page, COURSE);
  await list.locator('lesson-toggle .toggle').first().click();
  await expect(list.locator('lesson-toggle').first()).toHaveClass(/is-open/);
  await checkScreen(page, 'participants', 'ion-nav > page-participants');
  await backFrom(page, list);
});

test('forum discussions, a discussion and the composer', async ({ page }) => {
  await studentIn(page);
  const forum = await openLessonForum(page, COURSE, 'Intercambios');
  await expect(forum.locator('lesson-toggle').first()).toBeVisible();
  await checkScreen(page, 'forum-discussions', 'ion-nav > page-mod-forum-discussions');
  await forum.locator('lesson-toggle').first().click();
  const discussion = page.locator('ion-nav > page-mod-forum-discussion');
  await expect(discussion.locator('lesson-toggle')).toHaveCount(1);
  await settle(page);
  await checkScreen(page, 'forum-discussion', 'ion-nav > page-mod-forum-discussion');
  await discussion.getByRole('button', { name: 'RESPONDER' }).click();
  const composer = page.locator('ion-nav > page-mod-forum-post');
  await expect(composer.locator('textarea[name="message"]')).toBeVisible();
  await checkScreen(page, 'forum-composer', 'ion-nav > page-mod-forum-post');
  // The composer is left by its own button, so the wait for it to go, which backFrom does for
  // other screens, is written out here.
  await composer.getByRole('button', { name: 'Cancelar' }).click();
  await expect(composer).toHaveCount(0);
  await settle(page);
  // The screens lie one on another, so they are closed from the top: the discussion, then the
  // forum beneath it.
  await backFrom(page, discussion);
  await backFrom(page, forum);
});

test('a home forum opened straight on its discussion', async ({ page }) => {
  await studentIn(page);
  const discussion = await openHomeForum(page, COURSE, 'Bienvenida');
  await checkScreen(page, 'forum-direct', 'ion-nav > page-mod-forum-discussion');
  await backFrom(page, discussion);
});

// One test is made for each row. The third value says where the module is pressed: "tile" for a
// tile in a lesson, "home" for an entry of the course's own home tab. The first value names both
// the test and its shots, so it must stay unique.
for (const [name, course, how, label, selector] of [
  ['page', COURSE, 'tile', 'Recursos', 'page-mod-page'],
  ['book', COURSE, 'home', 'Información', 'page-mod-book'],
  ['folder', COURSE, 'tile', 'Materiales', 'page-mod-folder'],
  ['cert', 'Fotografía Profesional', 'home', 'Certificación', 'cert-mod-page'],
] as const) {
  test(`module screen: ${name}`, async ({ page }) => {
    await studentIn(page);
    const screen = await openCourse(page, course);
    if (how === 'tile') await openLessonTile(page, label);
    else await screen.locator('page-course-home .mod-home', { hasText: label }).first().click();
    const module = page.locator(`ion-nav > ${selector}`);
    await expect(module).toBeVisible();
    await settle(page);
    // The book has folding sections; one is opened so that its text is checked as well as its
    // headings.
    if (name === 'book') {
      await module.locator('lesson-toggle .toggle').first().click();
      await expect(module.locator('lesson-toggle').first()).toHaveClass(/is-open/);
    }
    await checkScreen(page, name, `ion-nav > ${selector}`);
    await backFrom(page, module);
  });
}

test('SCORM package screen', async ({ page }) => {
  await studentIn(page);
  await openCourse(page, COURSE);
  // The package is a tile of the lesson "Clase 2", under the label the name table gives it.
  const lessons = await openCourseTab(page, 'Clases', 'page-course-lessons');
  // The $ ties the lesson's name to the end of the button's: something may stand before it, but
  // "Clase 20" does not match.
  await lessons.getByRole('button', { name: /Clase 2$/ }).click();
  await lessons.getByRole('button', { name: 'Audiovisual' }).click();
  const screen = page.locator('ion-nav > mod-scorm-page');
  await expect(screen).toBeVisible();
  // The player is given up to a minute. The loading overlay must be gone as well before the
  // checks, or they would look at the overlay.
  await expect(page.locator('#player_scorm')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await checkScreen(page, 'scorm', 'ion-nav > mod-scorm-page');
  await backFrom(page, screen);
});

test('the lessons tab when its request fails', async ({ page, request }) => {
  // The fault is in place before the login, so the course itself must still open while its
  // contents cannot be had.
  await demo.faults(request, { core_course_get_contents: { status: 503 } });
  await studentIn(page);
  await openCourse(page, COURSE);
  const lessons = await openCourseTab(page, 'Clases', 'page-course-lessons');
  await expect(lessons.getByText('No pudimos cargar las clases')).toBeVisible();
  // More than one message may be up at once; last() picks one, where a bare locator would fail on
  // several.
  await expect(page.locator('ion-toast').last()).toBeVisible();
  await checkScreen(page, 'course-lessons-failed', 'ion-nav > page-single-course');
});

test('a forum whose list fails', async ({ page, request }) => {
  await studentIn(page);
  await openCourse(page, COURSE);
  // Set only once the course is open, so that the failure meets the forum's list and not the way
  // to it.
  await demo.faults(request, { mod_forum_get_forum_discussions_paginated: { status: 503 } });
  await openLessonTile(page, 'Intercambios');
  const forum = page.locator('ion-nav > page-mod-forum-discussions');
  await expect(forum.getByRole('alert')).toContainText('No pudimos cargar el foro.');
  await checkScreen(page, 'forum-failed', 'ion-nav > page-mod-forum-discussions');
  await backFrom(page, forum);
});

/** The screens most used, walked again in one of the device's own settings. */
async function walkMostUsed(page: Page, state: string): Promise<void> {
  // Takes the setting as already applied by the caller. It has no assertions on the findings:
  // checkScreen gathers them and the afterEach reports them together.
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
  await expect(lessons.locator('lesson-toggle').first()).toHaveClass(/is-open/);
  await checkScreen(page, `${state}-course-lessons`, 'ion-nav > page-single-course');
  await openCourseTab(page, 'Cronograma', 'page-course-crono');
  await checkScreen(page, `${state}-course-crono`, 'ion-nav > page-single-course');
  await openCourseTab(page, 'Anuncios', 'page-course-forum');
  await checkScreen(page, `${state}-course-forum`, 'ion-nav > page-single-course');
  // The course is closed before the participants are opened, so the walk does not pile one journey
  // on the other.
  await backFrom(page, course);
  const list = await openParticipants(page, COURSE);
  await checkScreen(page, `${state}-participants`, 'ion-nav > page-participants');
  await backFrom(page, list);
}

test.describe('the dark theme of a device set to dark', () => {
  test.use({ colorScheme: 'dark' });

  test('the screens most used, with their contrast', async ({ page }) => {
    await walkMostUsed(page, 'dark');
  });
});

test.describe('at 200 % text', () => {
  // The text is enlarged before the walk opens the app, so the login is checked at that size too.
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
  // Each width comes with the height a keyboard would take, imitated by shortening the window: 844
  // - 260 = 584 px, then 844 - 300 = 544 px.
  for (const [width, keyboard] of [
    [320, 260],
    [390, 300],
  ] as const) {
    // The second pass starts from the window the first one shortened, so the full height is put
    // back before the field is focused.
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    await loginFrame(page).getByLabel('Usuario').focus();
    await page.setViewportSize({ width, height: 844 - keyboard });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/a11y-login-keyboard-${width}.png` });
    const box = (await page.locator('page-login iframe').boundingBox())!;
    // Not caught, unlike the accessibility check below: a frame reaching under the keyboard ends
    // the test at once. At 320 wide the limit is 584 + 1, the 1 px being for fractions.
    expect(box.y + box.height).toBeLessThanOrEqual(844 - keyboard + 1);
    try {
      await expectAccessible(page);
    } catch (error) {
      // Added to the shared list, so the second width is still tried and the afterEach fails the
      // test with both.
      found.push(`login, keyboard up, at ${width} px: ${(error as Error).message.split('\n')[0]}`);
    }
  }
});
