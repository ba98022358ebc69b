// A course as a demanding student and their teacher meet it every day: who is in it, when
// things happen, what each tile does, how the screens hold up with the keyboard up, offline
// and with large text. Shots at 320, 390 and 768 px for a designer's eye.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { useLargeText } from './support/a11y';
import {
  expectRoot,
  loginFrame,
  loginThroughSite,
  loginWithForm,
  openFresh,
  openMenu,
  settle,
  showTeacherForm,
} from './support/app';
import { courseScreen, openCourse, openCourseTab, openParticipants } from './support/course';
import { demo, DEMO_URL, USERS } from './support/demo';

/**
 * A relative path is resolved from the folder the run starts in. Setting the variable moves every
 * shot of these tests to another folder.
 */
const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const COURSE = 'Marketing Digital';

/**
 * Takes one picture per width and names it after `name`, so `participants` gives
 * `everyday-participants-320.png`, `-768.png` and `-390.png`. Two calls with the same name would
 * overwrite each other's pictures.
 */
async function shots(page: Page, name: string): Promise<void> {
  // The order matters: 390 comes last, so the page is left at 390 × 844 and the steps after a call
  // run at phone size. Ending on 768 would hand them the tablet layout.
  for (const width of [320, 768, 390] as const) {
    await page.setViewportSize({ width, height: width === 768 ? 1024 : 844 });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/everyday-${name}-${width}.png` });
  }
}

/**
 * Ends only when the profile screen is the root, which is where the tests then call `openCourse`.
 * The student signs in through the site's page in the frame; the teacher below uses the app's own
 * form instead.
 */
async function studentIn(page: Page): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
}

async function teacherIn(page: Page): Promise<void> {
  await openFresh(page);
  await showTeacherForm(page);
  await loginWithForm(page, USERS.teacher.username, USERS.teacher.password);
  await expectRoot(page, 'page-education-profile');
}

/** Opens the lesson card whose header holds `text`; gives the card. */
async function openLesson(lessons: Locator, text: string): Promise<Locator> {
  // The inner locator is built from the page, not from `lessons`, because `has` looks it up inside
  // each card. `text` matches as a substring, so it must pick out a single card: the strict calls
  // below throw on two.
  const card = lessons
    .locator('lesson-toggle')
    .filter({ has: lessons.page().locator('.toggle', { hasText: text }) });
  // The header is a toggle, so clicking a card that is already open would close it. The class is
  // read first, which lets a caller ask for a lesson whatever state it is in.
  if (!(await card.evaluate((el) => el.classList.contains('is-open')))) {
    await card.locator('button.toggle').click();
    await expect(card).toHaveClass(/is-open/);
  }
  await settle(lessons.page());
  return card;
}

// Puts the demo site back to its starting data, so no test depends on what an earlier one left.
// Outer hooks run before those of a nested group, so this also precedes the large-text set-up
// below.
test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

test('people: the course staff leaves students and managers out; participants lists the teacher and classmates', async ({
  page,
}) => {
  await studentIn(page);
  const course = await openCourse(page, COURSE);
  const staff = course.locator('page-course-home .staff__entry');
  // `allTextContents` does not wait for elements to appear. Without this wait it could read an
  // empty list, and the check that no student is named would have nothing to look at.
  await expect(staff.first()).toBeVisible();
  const roles = (await staff.allTextContents()).join(' | ');
  expect(roles).not.toMatch(/Estudiante|Gestión/i);
  expect(roles).toContain('Martín Gómez');
  // Goes back to the root screen first, since `openParticipants` takes the course by name and
  // starts its own way into it.
  await page.locator('ion-nav > page-single-course ion-back-button').click();
  await expectRoot(page, 'page-education-profile');

  const list = await openParticipants(page, COURSE);
  const names = list.locator('lesson-toggle .toggle__title');
  await expect(names.first()).toHaveText('Martín Gómez');
  // With an array, the names must turn up in this order, but other classmates may stand between
  // them. The line above pins the teacher to first place.
  await expect(names).toContainText(['Martín Gómez', 'Marta Ortiz', 'Lucía Fernández Ríos', 'Carmen López']);
  // An absence is checked after the other names are there: on a list still loading, a count of
  // zero would pass at once.
  await expect(list.locator('lesson-toggle', { hasText: 'Elena Vidal' })).toHaveCount(0);
  await shots(page, 'participants');
});

test('the schedule: every row says when, a same-day event names its day once, the leaf holds its month', async ({
  page,
}) => {
  await studentIn(page);
  await openCourse(page, COURSE);
  const crono = await openCourseTab(page, 'Cronograma', 'page-course-crono');
  const rows = crono.locator('lesson-toggle');
  await expect(rows.first()).toBeVisible();
  const count = await rows.count();
  // Date and time on every row, open or closed: "26 dic 2026, 10:00".
  await expect(crono.locator('.toggle__when')).toHaveCount(count);
  for (const text of await crono.locator('.toggle__when').allTextContents()) {
    // Anchored at the start only, so an end time may follow the first one. Three or four letters
    // admit both "dic" and "sept".
    expect(text.trim()).toMatch(/^\d{1,2} [a-z]{3,4} \d{4}, \d{1,2}:\d{2}/);
  }
  const open = crono.locator('lesson-toggle.is-open');
  // No row has been clicked, so this expects the screen to open one by itself. A single pattern is
  // strict: exactly one open row may hold a date span.
  await expect(open.locator('.dates__span')).toHaveText(/\d{4}.*\d{1,2}:\d{2}/);
  await shots(page, 'crono');
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    const spilled = await open.locator('.dates__day').evaluateAll((leaves) =>
      leaves.some((leaf) =>
        [...leaf.querySelectorAll('.dates__month, .dates__number')].some((part) => {
          // Compares the left and right edges only, with half a pixel allowed for rounding. If the
          // leaf ends at 64, a month ending at 64.4 fits and one ending at 64.6 spills.
          const a = part.getBoundingClientRect();
          const b = leaf.getBoundingClientRect();
          return a.left < b.left - 0.5 || a.right > b.right + 0.5;
        }),
      ),
    );
    expect(spilled, `a month spills out of its leaf at ${width} px`).toBe(false);
  }
});

test('a teacher: the course is titled by its name, hidden work is marked, the label reads as text, the link opens its address without the token', async ({
  page,
}) => {
  // The route is set on the context because the link opens a new page, which a route on `page`
  // would not cover. The canned answer keeps the test off the real network.
  await page
    .context()
    .route('https://moodle.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Moodle</title><h1>Moodle</h1>' }),
    );
  await teacherIn(page);
  const course = await openCourse(page, COURSE);
  await expect(course.locator('ion-title')).toHaveText('Marketing Digital');
  const lessons = await openCourseTab(page, 'Clases', 'page-course-lessons');

  // The section hidden from students is listed for the teacher, marked so.
  await expect(lessons.locator('lesson-toggle', { hasText: 'Clase 4' }).locator('.toggle__note')).toHaveText(
    'Oculto para estudiantes',
  );
  const second = await openLesson(lessons, 'Clase 2');
  await expect(second.locator('.mod-tile', { hasText: 'Borrador del docente' })).toContainText(
    'Oculto para estudiantes',
  );

  const first = await openLesson(lessons, 'Clase 1');
  // The label is the lesson's own text, whole, not a tile.
  await expect(first.locator('.mod-label')).toContainText('completar las actividades antes del viernes');
  // It takes the lesson's whole width, not one tile's column.
  const label = (await first.locator('.mod-label').boundingBox())!;
  const tiles = (await first.locator('.lesson-tiles').boundingBox())!;
  // The 0.8 leaves room for padding: with tiles 300 px wide in all, the label must be wider than
  // 240, which a single column of several would not reach.
  expect(label.width).toBeGreaterThan(tiles.width * 0.8);
  await expect(first.locator('.mod-tile', { hasText: 'completar las actividades' })).toHaveCount(0);
  await shots(page, 'teacher-lessons');

  // Waiting for the new page starts before the click; a listener added afterwards could miss the
  // event.
  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    first.locator('.mod-tile', { hasText: 'Sitio de referencia' }).click(),
  ]);
  // An exact match, so a token or any other query added to the address fails here.
  expect(popup.url()).toBe('https://moodle.org/');
  await popup.close();
});

test('a student: a restricted activity and lesson show a lock and why; placeholders read as not available', async ({
  page,
}) => {
  await studentIn(page);
  await openCourse(page, COURSE);
  const lessons = await openCourseTab(page, 'Clases', 'page-course-lessons');
  const second = await openLesson(lessons, 'Clase 2');
  const locked = second.locator('.mod-locked');
  await expect(locked).toContainText('No disponible hasta que completes Clase 1 - Ejercicio');
  await expect(locked.locator('.fa-lock')).toBeVisible();
  // The lock is not just a look: nothing inside the restricted activity is exposed as a button.
  await expect(locked.getByRole('button')).toHaveCount(0);
  await expect(second.getByRole('group', { name: /no disponible todavía/ })).toHaveCount(1);
  // The same draft that the teacher's test finds marked as hidden must be missing for a student.
  await expect(second.locator('.mod-tile', { hasText: 'Borrador del docente' })).toHaveCount(0);
  await shots(page, 'student-restricted');

  const third = await openLesson(lessons, 'Clase 3');
  await expect(third.locator('.toggle__note')).toHaveText('No disponible todavía');
  await expect(third.locator('.lesson-locked')).toContainText('Disponible a partir del lunes próximo');
  // Hidden from students: not listed at all.
  await expect(lessons.locator('lesson-toggle', { hasText: 'Clase 4' })).toHaveCount(0);

  await page.locator('ion-nav > page-single-course ion-back-button').click();
  await expectRoot(page, 'page-education-profile');
  const design = await openCourse(page, 'Diseño Gráfico');
  const placeholder = design.locator('page-course-home .mod-home--dimmed').first();
  await expect(placeholder).toHaveAttribute('aria-disabled', 'true');
  await expect(placeholder).toContainText('No disponible');
  await shots(page, 'placeholders');
});

test('offline: the banner takes its own room and covers no button', async ({ page }) => {
  await studentIn(page);
  await openCourse(page, COURSE);
  // The course and its forum are opened while the site still answers, so there is a loaded screen
  // to measure once it is cut off.
  await openCourseTab(page, 'Anuncios', 'page-course-forum');
  await page.context().route(`${DEMO_URL}/**`, (route) => route.abort('connectionrefused'));
  // Aborting requests does not make the browser report itself offline, so the event is sent by
  // hand.
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  const banner = page.locator('offline-banner .offline-banner');
  await expect(banner).toBeVisible();
  await settle(page);
  for (const width of [320, 390, 768]) {
    await page.setViewportSize({ width, height: width === 768 ? 1024 : 844 });
    await settle(page);
    const top = (await banner.boundingBox())!.y;
    // The screen ends where the banner begins.
    const screenBottom = await courseScreen(page).evaluate((el) => el.getBoundingClientRect().bottom);
    // One pixel is allowed for rounding: with the banner's top at 800, the screen may end at 801
    // but not at 802.
    expect(screenBottom).toBeLessThanOrEqual(top + 1);
    await page.screenshot({ path: `${SHOTS}/everyday-offline-${width}.png` });
  }
  await page.context().unroute(`${DEMO_URL}/**`);
});

test('login: with the keyboard up the site page keeps its fields and button in sight; recovery offers the site page', async ({
  page,
}) => {
  await page.route('**/moodle/login/forgot_password.php', (route) => route.continue());
  await openFresh(page);
  // Pairs of screen width and keyboard height. They leave 844 - 260 = 584 px in sight at 320 wide,
  // and 844 - 300 = 544 at 390.
  for (const [width, keyboard] of [
    [320, 260],
    [390, 300],
  ] as const) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    // The field takes the focus at full height, before the screen shrinks, as it does when a tap
    // brings the keyboard up.
    await loginFrame(page).getByLabel('Usuario').focus();
    // The keyboard takes the foot of the screen: what is seen shrinks to what is above it.
    await page.setViewportSize({ width, height: 844 - keyboard });
    await settle(page);
    const frame = page.locator('page-login iframe');
    const seen = 844 - keyboard;
    const box = (await frame.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(seen + 1);
    // Inside the frame, the button can be brought into sight by the page's own scrolling.
    const button = loginFrame(page).getByRole('button', { name: 'INGRESAR' });
    await button.scrollIntoViewIfNeeded();
    // Playwright measures an element in a frame against the main page's viewport, so this box can
    // be compared with `seen` without adding the frame's offset.
    const inFrame = (await button.boundingBox())!;
    expect(inFrame.y + inFrame.height).toBeLessThanOrEqual(seen + 1);
    await page.screenshot({ path: `${SHOTS}/everyday-login-keyboard-${width}.png` });
    // Back to full height, so the next round starts without a keyboard and the recovery steps
    // after the loop run at 390 × 844.
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
  }
  await expect(page.locator('page-login .login__logo')).toBeVisible();

  await page.getByRole('button', { name: 'Recuperar mi contraseña' }).click();
  const toast = page.locator('ion-toast').last();
  await expect(toast).toBeVisible();
  await expect(toast).not.toContainText('puntero');
  await page.screenshot({ path: `${SHOTS}/everyday-recovery-notice-390.png` });
  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    toast.locator('button', { hasText: 'ABRIR' }).click(),
  ]);
  expect(popup.url()).toBe(`${DEMO_URL}/moodle/login/forgot_password.php`);
  await expect(popup.locator('h1')).toHaveText('Recuperar contraseña');
  await popup.close();
});

test('the side menu offers the help desk, named in Spanish', async ({ page }) => {
  await studentIn(page);
  await openMenu(page);
  await expect(page.getByRole('navigation', { name: 'Menú lateral' })).toBeVisible();
  await expect(page.locator('ion-menu')).toContainText('Cerrar sesión');
  await page.screenshot({ path: `${SHOTS}/everyday-menu-390.png` });
  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    page.locator('ion-menu').getByRole('button', { name: 'Mesa de ayuda' }).click(),
  ]);
  expect(popup.url()).toBe(`${DEMO_URL}/ayuda`);
  await popup.close();
});

test.describe('at 200 % text', () => {
  // The text size is set before the test body opens the app, so the login screen is measured with
  // it too.
  test.beforeEach(async ({ page }) => {
    await useLargeText(page);
  });

  test('the course reflows: tabs scroll with whole titles, tile labels wrap whole words, the login frame is not clipped', async ({
    page,
  }) => {
    await openFresh(page);
    await settle(page);
    const frameBox = (await page.locator('page-login iframe').boundingBox())!;
    expect(frameBox.width).toBeGreaterThan(200);
    await page.screenshot({ path: `${SHOTS}/everyday-large-login-390.png` });
    await loginThroughSite(page, USERS.student.username, USERS.student.password);
    await expectRoot(page, 'page-education-profile');
    await page.screenshot({ path: `${SHOTS}/everyday-large-my-courses-390.png` });
    const course = await openCourse(page, COURSE);
    const tabs = course.locator('.course-tabs__tab');
    // Counts tabs whose own text is wider than their box; the strip around them may still scroll.
    // With a box of 120, a text of 121 passes and one of 122 counts as cut.
    expect(
      await tabs.evaluateAll(
        (all) =>
          all.filter((t) => (t as HTMLElement).scrollWidth > (t as HTMLElement).clientWidth + 1).length,
      ),
    ).toBe(0);
    await shots(page, 'large-course-home');
    const lessons = await openCourseTab(page, 'Clases', 'page-course-lessons');
    await openLesson(lessons, 'Clase 1');
    await shots(page, 'large-lessons');
    // No tile label is cut in the middle of a word.
    const broken = await lessons.locator('.mod-tile__label').evaluateAll((labels) =>
      labels
        .filter((label) => {
          const words = (label.textContent ?? '').split(/\s+/).filter(Boolean);
          const range = document.createRange();
          return words.some((word) => {
            // Offsets count characters in the label's text: in "Foro de dudas", "dudas" starts at
            // 8 and the range runs from 8 to 13. They only fit a text node, hence the check on the
            // first child.
            const start = (label.textContent ?? '').indexOf(word);
            const node = label.firstChild;
            if (!node || node.nodeType !== Node.TEXT_NODE) return false;
            range.setStart(node, start);
            range.setEnd(node, start + word.length);
            // A word on one line gives one rectangle; a word broken across two lines gives two.
            return range.getClientRects().length > 1;
          });
        })
        .map((label) => label.textContent),
    );
    // Comparing the labels themselves with an empty list, rather than their count, makes a failure
    // print which ones broke.
    expect(broken).toEqual([]);
    await openCourseTab(page, 'Cronograma', 'page-course-crono');
    await shots(page, 'large-crono');
  });
});
