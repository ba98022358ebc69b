/*
 * Runs the course list in a browser against the demo site and checks both what the page shows and
 * which web service calls it cost. Each test logs in through the site, waits for the cards, the
 * empty notice or the failure message, and then compares the demo's request log with what that
 * step should have asked for. The demo's log and faults outlive a single page, so the reset before
 * each test has to come first. Tests that take screenshots also change the viewport on the way.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectRoot, loginThroughSite, openFresh, settle } from './support/app';
import { demo, USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
/**
 * Anchored at the end only, so the folder or host before the image name does not matter, but a
 * query after it would stop the match.
 */
const PLACEHOLDER = /preloading_course\.png$/;

/** What the student is enrolled in, less the community and the hidden course, as Spanish orders names. */
const STUDENT_COURSES = [
  'Álgebra Básica',
  'Diseño Gráfico',
  'Finanzas Personales',
  'Fotografía Profesional',
  'Inglés Intermedio',
  'Liderazgo de Equipos',
  'Marketing Digital',
  'Oratoria y Comunicación',
  'Programación Web',
];
const NO_COURSES = { username: 'sincursos', password: 'Sincursos.2026' };

/**
 * Locators are looked up again at each use, so these stay valid after a refresh or a retry redraws
 * the list.
 */
const cards = (page: Page) => page.locator('page-my-courses .course-card');
const titles = (page: Page) => page.locator('page-my-courses .course-card__title');

/**
 * Ends once the profile page is the root; the courses are not checked here, so callers wait for
 * the titles, the notice or the failure state themselves.
 */
async function logIn(page: Page, user: { username: string; password: string }): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, user.username, user.password);
  await expectRoot(page, 'page-education-profile');
}

/** Screenshots of the screen in front at the three widths the app is looked at. */
async function shots(page: Page, name: string): Promise<void> {
  for (const width of [320, 390, 768]) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  // Back to the phone width, since callers carry on with the same page after the pictures.
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Drags the list down with a finger, as a pull-to-refresh. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants no touch points on touchEnd. The finger stays at x 195, the middle of the
  // 390 px viewport.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
    });
  // The listener has to be in place before the first touch, or a quick refresh would go unseen.
  // The counter lives on the page's window and starts at zero on each call.
  await page.evaluate(() => {
    const seen = window as unknown as { refreshes: number };
    seen.refreshes = 0;
    document.addEventListener('ionRefresh', () => seen.refreshes++);
  });
  const refreshed = () => page.evaluate(() => (window as unknown as { refreshes: number }).refreshes > 0);
  await touch('touchStart', 200);
  let y = 210;
  // A pull past the refresher's furthest point refreshes at once; a finger still moving after
  // that refresh has ended would pull a second one on a slow machine.
  for (; y <= 520; y += 15) {
    await touch('touchMove', y);
    // About one frame at 60 Hz, so the page can handle each move before the next.
    await page.waitForTimeout(16);
    if (await refreshed()) break;
  }
  // After a break, y is the last point sent. If the loop runs out, the last move was at 510 and y
  // is 525, so the finger lifts at 520.
  await touch('touchEnd', Math.min(y, 520));
  await cdp.detach();
}

// The first test counts requests from the start of the log, so entries left by an earlier test
// would upset its exact numbers.
test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

/** A banner of the site: under the file key, or with the token while the key is not known yet. */
const FILE_ADDRESS = /\/tokenpluginfile\.php\/[0-9a-f]{32}\/|[?&]token=/;

test('a student lands on their courses: sorted, without the community, banners as they near the view', async ({
  page,
  request,
}) => {
  await logIn(page, USERS.student);
  // Given an array, toHaveText checks number and order too, so an extra course or a wrong sort
  // fails here.
  await expect(titles(page)).toHaveText(STUDENT_COURSES);
  await expect(page.locator('page-education-profile [role="tab"]')).toHaveText(['Mis Cursos']);
  await expect(page.locator('page-education-profile [role="tab"]')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Banners of the first cards load; one far below waits with its placeholder until scrolled to.
  const banner = (name: string) => cards(page).filter({ hasText: name }).locator('img.course-card__banner');
  await expect(banner('Diseño Gráfico')).toHaveAttribute('src', FILE_ADDRESS);
  // Must be checked before the scroll below: this is the last of the nine cards, and scrolling to
  // it is what loads its banner.
  await expect(banner('Programación Web')).toHaveAttribute('src', PLACEHOLDER);
  await expect(banner('Finanzas Personales')).toHaveAttribute('src', PLACEHOLDER);
  await banner('Programación Web').scrollIntoViewIfNeeded();
  await expect(banner('Programación Web')).toHaveAttribute('src', FILE_ADDRESS);
  // A course without a picture keeps the placeholder.
  await expect(banner('Finanzas Personales')).toHaveAttribute('src', PLACEHOLDER);
  // The first card of the list, so its placeholder is not a matter of waiting to be scrolled to.
  await expect(banner('Álgebra Básica')).toHaveAttribute('src', PLACEHOLDER);
  await page.locator('page-my-courses ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop());

  // The cache filling: the contents once per course, every list once for all of them.
  await expect
    .poll(
      async () =>
        (await demo.requests(request)).filter((r) => r.function === 'mod_assign_get_assignments').length,
    )
    .toBe(1);
  // One snapshot, read once the assignments request has shown up; the counts below all come from
  // it.
  const log = await demo.requests(request);
  const count = (fn: string) => log.filter((r) => r.function === fn).length;
  expect(count('core_course_get_contents')).toBe(STUDENT_COURSES.length);
  for (const fn of [
    'mod_forum_get_forums_by_courses',
    'mod_scorm_get_scorms_by_courses',
    'mod_page_get_pages_by_courses',
    'mod_book_get_books_by_courses',
    'mod_folder_get_folders_by_courses',
    'mod_quiz_get_quizzes_by_courses',
    'core_calendar_get_calendar_events',
    'core_course_get_courses_by_field',
    'core_enrol_get_users_courses',
  ]) {
    // The function name is passed as the message, so a failure tells which list was asked for too
    // often or not at all.
    expect(count(fn), fn).toBe(1);
  }
  await shots(page, 'my-courses');

  // Two columns from 700 px.
  await page.setViewportSize({ width: 768, height: 1024 });
  // Equal top edges mean the first two cards share a row; in a single column the second would sit
  // lower.
  const [first, second] = await cards(page).evaluateAll((els) =>
    els.slice(0, 2).map((el) => el.getBoundingClientRect().top),
  );
  expect(first).toBe(second);
  await page.setViewportSize({ width: 390, height: 844 });

  // "INGRESAR AL CURSO" opens the course above the profile, with a way back.
  await cards(page)
    .filter({ hasText: 'Marketing Digital' })
    .getByRole('button', { name: 'INGRESAR AL CURSO' })
    .click();
  // Two pages in the stack show that the profile stays underneath. The back button is then taken
  // from the last page, the one in front.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  await settle(page);
  await page.locator('ion-nav > .ion-page:last-child ion-back-button').click();
  await expectRoot(page, 'page-education-profile');
  await expect(titles(page)).toHaveText(STUDENT_COURSES);
});

test('a student without courses sees why there may be none', async ({ page }) => {
  await logIn(page, NO_COURSES);
  const notice = page.locator('page-my-courses .courses-empty');
  await expect(notice.locator('.courses-empty__title')).toHaveText('No se encontraron cursos activos.');
  await expect(notice.locator('.courses-empty__lead')).toHaveText('Puede ser porque:');
  await expect(notice.locator('li strong')).toHaveText([
    'Todavía no inició el curso al que te inscribiste',
    'Ya finalizó el curso que estabas realizando',
    'Tu curso comenzó, pero el pago está procesándose',
    'Debemos ajustar algo',
  ]);
  // Matches by part, since each item's text also holds the bold heading checked above.
  await expect(notice.locator('li')).toContainText([
    '- Te enviaremos un mail para avisarte cuándo ingresar',
    '- Cuando se cierra el aula ya no puede accederse más',
    '- Por favor, espera hasta 48 hs para poder ingresar',
    '- Por favor, comunícate a la Mesa de ayuda en el menú',
  ]);
  // Checked after the notice has appeared; earlier, a list still loading would pass as well.
  await expect(cards(page)).toHaveCount(0);
  await shots(page, 'my-courses-empty');
});

test('pulling the list down asks the site again, past the cache', async ({ page, request }) => {
  await logIn(page, USERS.student);
  await expect(titles(page)).toHaveText(STUDENT_COURSES);
  // Marks the end of the log so far, or 0 when it is empty, so the login's own course request is
  // not counted as the pull's.
  const since = (await demo.requests(request)).at(-1)?.seq ?? 0;
  await pullDown(page);
  await expect
    .poll(
      async () =>
        (await demo.requests(request, since)).filter((r) => r.function === 'core_enrol_get_users_courses')
          .length,
    )
    .toBe(1);
  const again = await demo.requests(request, since);
  expect(again.filter((r) => r.function === 'core_course_get_courses_by_field')).toHaveLength(1);
  await expect(page.locator('page-my-courses ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await expect(titles(page)).toHaveText(STUDENT_COURSES);
});

test('a list that fails to load says so, and a retry brings it', async ({ page, request }) => {
  // Set before the login, because that is when the list is first asked for. With times at 1 only
  // that request gets the 503, and the retry goes through.
  await demo.faults(request, { core_enrol_get_users_courses: { status: 503, times: 1 } });
  await logIn(page, USERS.student);
  const state = page.locator('page-my-courses .courses-state');
  await expect(state).toContainText('No pudimos cargar tus cursos.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const toast = page.locator('ion-toast').last();
  await expect(toast).toBeVisible();
  await settle(page);
  await shots(page, 'my-courses-failed');

  await state.getByRole('button', { name: 'Reintentar' }).click();
  await expect(titles(page)).toHaveText(STUDENT_COURSES);
  await expect(state).toHaveCount(0);
});
