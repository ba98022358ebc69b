/*
 * Drives the app in a real browser as the demo student and compares the screens with what the demo
 * site serves, records and stores. Each test starts from a reset site, logs in through the site's
 * own page and works on from My courses. Anything that changes the site's service has to happen
 * before the login, so that the app meets it from the start. Many checks are for something absent,
 * and those pass at once on a half-built screen, so they come after a wait for content that must
 * be there.
 */
import { expect, type APIRequestContext, type Page, test } from '@playwright/test';
import { expectRoot, loginThroughSite, openFresh, openMenu, settle } from './support/app';
import { expectAccessible, expectTouchTargets } from './support/a11y';
import { demo, DEMO_URL, USERS } from './support/demo';

// What a student follows beside the lessons: the deadlines across courses, what is done,
// grades and what is new; each only where the site's service offers its functions.

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
/**
 * The same list serves twice: it is what the site is told to withhold, and what its request log is
 * searched for afterwards.
 */
const NEW_FUNCTIONS = [
  'core_calendar_get_action_events_by_timesort',
  'core_completion_get_activities_completion_status',
  'core_completion_update_activity_completion_status_manually',
  'gradereport_user_get_grade_items',
];

/**
 * Returns once the profile page is the root, so a test can look for the courses straight away.
 */
async function logIn(page: Page): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
}

/**
 * Takes one picture per width and settles after each resize, so none is caught mid-layout. It ends
 * at 390 by 844, and the steps after a call run at that size whatever the last picture was.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const width of [320, 390, 768]) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Tells the demo site which functions its service must lack. The reply is checked because a failed
 * call would leave the full service in place, and the test would go on under the wrong conditions.
 */
async function withhold(request: APIRequestContext, without: string[]): Promise<void> {
  const reply = await request.post(`${DEMO_URL}/__control/service`, { data: { without } });
  expect(reply.ok()).toBe(true);
}

/**
 * Finds the strip's host element, which may be in the page with nothing in it; a test for an
 * absent strip therefore counts the section inside.
 */
const strip = (page: Page) => page.locator('page-my-courses due-strip');

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

// Withheld functions are a setting of the demo site, not of the browser page, so a new page alone
// would not bring them back for whatever runs next.
test.afterEach(async ({ request }) => {
  await demo.reset(request);
});

test('the next deadlines across courses: a strip on My courses, the full list, a tap opens the activity', async ({
  page,
}) => {
  await logIn(page);
  const items = strip(page).locator('.due__item');
  // The strip stops at three although four deadlines exist; the fourth shows in the full list,
  // counted below.
  await expect(items).toHaveCount(3);
  // Soonest first, overdue ones marked, each with its course.
  await expect(items.first()).toContainText('Clase 2 - Práctica');
  await expect(items.first()).toContainText('Fotografía Profesional');
  await expect(items.first().locator('.due__badge')).toHaveText('Vencida');
  await expect(items.nth(1)).toContainText('Clase 1 - Práctica');
  // The missing badge is the other half of the overdue rule: the first entry is past its date and
  // marked, this one is not.
  await expect(items.nth(1).locator('.due__badge')).toHaveCount(0);
  // Written as the app writes every date with its time: day, month and year, then the hour.
  await expect(items.nth(1)).toContainText(/Vence \d+ de \p{L}+ de \d{4}\D+\d\d:\d\d/u);
  await shots(page, 'due-strip');

  await strip(page).getByRole('button', { name: 'Ver todas' }).click();
  const list = page.locator('ion-nav > page-due-soon');
  await expect(list).toBeVisible();
  await settle(page);
  await expect(list.locator('.due__item')).toHaveCount(4);
  // Given an array, toHaveText checks the number and the order as well as the words. The last two
  // entries share a title, so the tap further down picks its quiz by the course name instead.
  await expect(list.locator('.due__title')).toHaveText([
    'Clase 2 - Práctica',
    'Clase 1 - Práctica',
    'Examen final',
    'Examen final',
  ]);
  await expectAccessible(page);
  await expectTouchTargets(page, 'ion-nav > page-due-soon');
  await shots(page, 'due-list');

  // A quiz opens on the site, through the login redirector, as its tile does.
  const [site] = await Promise.all([
    page.context().waitForEvent('page'),
    list.locator('.due__item', { hasText: 'Programación Web' }).click(),
  ]);
  // Through the site's auto-login page and the redirector, on to the quiz's own page.
  await expect(site).toHaveURL(/\/moodle\/mod\/quiz\/view\.php\?id=10321$/);
  // The address can be right before anything is drawn; a visible heading shows that the quiz page
  // itself came up.
  await expect(site.locator('h1')).toBeVisible();
  await site.close();

  // The side menu offers the list as a screen of its own.
  await list.locator('ion-back-button').click();
  // The back button must uncover the profile page first. The menu then opens the same list as a
  // root page, where the strip's button had pushed it on top.
  await expectRoot(page, 'page-education-profile');
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name: 'Próximas entregas' }).click();
  await expectRoot(page, 'page-due-soon');
  await expect(page.locator('page-due-soon .due__item')).toHaveCount(4);
});

test('a site whose service lacks the new functions shows the app as before, and calls none of them', async ({
  page,
  request,
}) => {
  // Comes before the login, so the app never sees this site with the full set of functions.
  await withhold(request, NEW_FUNCTIONS);
  await logIn(page);
  await expect(page.locator('page-my-courses .course-card').first()).toBeVisible();
  await openMenu(page);
  // The exact list of entries proves that the deadlines entry is gone without having to name it.
  await expect(page.locator('ion-menu .menu__entry')).toHaveText([
    'Mis Cursos',
    'Mesa de ayuda',
    'Cerrar sesión',
  ]);
  // Closes the menu, which would otherwise lie over the course cards pressed next.
  await page.keyboard.press('Escape');
  await expect(strip(page).locator('section')).toHaveCount(0);

  // A course looks as before: no marks on the tiles, no grades.
  await page
    .locator('page-my-courses .course-card', { hasText: 'Marketing Digital' })
    .getByRole('button', { name: 'INGRESAR AL CURSO' })
    .click();
  const course = page.locator('ion-nav > page-single-course');
  await expect(course.locator('page-course-home .home__title')).toHaveText('Marketing Digital');
  await settle(page);
  // A count of zero is true of an empty page too; the title and the settling above make sure the
  // home tab is drawn first.
  await expect(course.getByRole('button', { name: 'Calificaciones' })).toHaveCount(0);
  await course.getByRole('tab', { name: 'Clases' }).click();
  const lesson = course.locator('page-course-lessons lesson-toggle', { hasText: 'Clase 1' }).first();
  await lesson.locator('button.toggle').click();
  // Waits for a tile before counting marks, since a lesson that is still closed would have none in
  // any case.
  await expect(lesson.locator('.mod-tile').first()).toBeVisible();
  await expect(course.locator('completion-mark')).toHaveCount(0);

  // The log is read last, after the courses, the menu, the course home and a lesson have all had
  // their chance to call the functions.
  const called = (await demo.requests(request)).map((r) => r.function);
  for (const fn of NEW_FUNCTIONS) expect(called).not.toContain(fn);
});

/**
 * Used in two ways: compared with the function names in the site's log, and looked for in request
 * addresses to cut off this one call.
 */
const UPDATE = 'core_completion_update_activity_completion_status_manually';

test('what is done: marks on the tiles, a mark by hand sent at once or kept offline, the progress following', async ({
  page,
  request,
}) => {
  await logIn(page);
  // Three of the eleven tracked activities the student sees are done.
  const card = page.locator('page-my-courses .course-card', { hasText: 'Marketing Digital' });
  // 3 of 11 is 27.27 percent, shown without decimals as 27 %.
  await expect(card.locator('course-progress')).toContainText('27 %');
  await card.getByRole('button', { name: 'INGRESAR AL CURSO' }).click();
  const course = page.locator('ion-nav > page-single-course');
  await expect(course.locator('page-course-home course-progress')).toContainText('27 %');
  await settle(page);

  await course.getByRole('tab', { name: 'Clases' }).click();
  const lessons = course.locator('page-course-lessons');
  const lesson = lessons.locator('lesson-toggle', { hasText: 'Clase 1' }).first();
  await lesson.locator('button.toggle').click();
  await expect(lesson).toHaveClass(/is-open/);
  await settle(page);
  // Finds a tile by its whole label. The anchors ^ and $ keep a name from also matching a longer
  // label that contains it, which would make the locator ambiguous.
  const tile = (name: string) =>
    lesson
      .locator('.lesson-tile')
      .filter({ has: page.locator('.mod-tile__label', { hasText: new RegExp(`^${name}$`) }) });
  // The button's name tells what a press would do, and aria-pressed tells the present state, so a
  // completed activity reads "Marcar como no completada" with the value true.
  await expect(
    tile('Audiovisual').getByRole('button', { name: /^Marcar como no completada/ }),
  ).toHaveAttribute('aria-pressed', 'true');
  // The site decides for the quiz: a badge, no control.
  await expect(tile('Ejercicios').getByRole('img', { name: /^Aprobada/ })).toBeVisible();
  await expect(tile('Ejercicios').getByRole('button', { name: /Marcar/ })).toHaveCount(0);
  await shots(page, 'completion-tiles');

  // This locator stops matching once the mark is set, because the name changes with the state. The
  // check after the click therefore looks the button up by its new name.
  const mark = tile('Recursos').getByRole('button', { name: /^Marcar como completada/ });
  await mark.click();
  await expect(tile('Recursos').getByRole('button', { name: /^Marcar como no completada/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The screen may change before the request reaches the site, so the log is polled until it holds
  // one update.
  await expect
    .poll(async () => (await demo.requests(request)).filter((r) => r.function === UPDATE).length)
    .toBe(1);

  // Without the site the mark is kept, and goes once the link is back.
  await page
    .context()
    .route(`${DEMO_URL}/**`, (route) =>
      route.request().url().includes(`wsfunction=${UPDATE}`)
        ? route.abort('connectionrefused')
        : route.continue(),
    );
  // Only the update call is refused while the route is in place; everything else still reaches the
  // site, so this tests a failed sending and not a browser that is offline.
  await tile('Intercambios')
    .getByRole('button', { name: /^Marcar como completada/ })
    .click();
  // The clock on the tile shows that the mark is waiting to be sent.
  await expect(tile('Intercambios').locator('.fa-clock')).toBeVisible();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty(
    'message',
    'Se enviará cuando vuelvas a tener conexión.',
  );
  // The route has to go before the event below, or the new attempt would be refused as well.
  await page.context().unroute(`${DEMO_URL}/**`);
  // Refusing a request never took the browser offline, so it fires no online event of its own; the
  // test sends one to start the delivery.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // Asks the site's service directly, as the app's screen could show the mark without it having
  // arrived. An entry not found gives undefined, which keeps the poll going until its state is 1.
  await expect
    .poll(
      async () =>
        (
          await (
            await request.post(`${DEMO_URL}/moodle/webservice/rest/server.php`, {
              form: {
                wstoken: await demo.token(request, USERS.student.username, USERS.student.password),
                wsfunction: 'core_completion_get_activities_completion_status',
                moodlewsrestformat: 'json',
                courseid: '101',
                userid: '2',
              },
            })
          ).json()
        ).statuses.find((s: { cmid: number }) => s.cmid === 10116)?.state,
    )
    .toBe(1);

  // Back on the home tab the course's progress counts both marks.
  await course.getByRole('tab', { name: 'Inicio' }).click();
  // The two marks made here raise the count from 3 to 5 of 11, which is 45.45 percent, shown as 45
  // %.
  await expect(course.locator('page-course-home course-progress')).toContainText('45 %');
});

test('grades: each item with its grade, range and feedback, the feedback shown safely', async ({ page }) => {
  await logIn(page);
  await page
    .locator('page-my-courses .course-card', { hasText: 'Marketing Digital' })
    .getByRole('button', { name: 'INGRESAR AL CURSO' })
    .click();
  const home = page.locator('ion-nav > page-single-course page-course-home');
  await home.getByRole('button', { name: 'Calificaciones' }).click();
  const grades = page.locator('ion-nav > page-grades');
  await expect(grades.locator('.grade')).toHaveCount(4);
  await settle(page);
  const first = grades.locator('.grade').first();
  await expect(first.locator('.grade__name')).toHaveText('Clase 1 - Ejercicio');
  // The three figures belong together: 8,50 in a range of 0,00 to 10,00 is the 85,00 % checked
  // below. They are written with a decimal comma.
  await expect(first.locator('.grade__value')).toHaveText('8,50');
  await expect(first.locator('.grade__facts')).toContainText('0,00–10,00');
  await expect(first.locator('.grade__facts')).toContainText('85,00 %');
  // The feedback text must be there before the next check, since an empty element would hold no
  // script either.
  await expect(first.locator('content-html')).toContainText('Muy buen trabajo. Revisá la pregunta 4.');
  // What the site sent runs nothing: no handler, no script.
  await expect(first.locator('content-html script, content-html [onerror]')).toHaveCount(0);
  // An item without a grade says so in words where the figure would stand, so it cannot be read as
  // a zero.
  await expect(grades.locator('.grade').nth(1).locator('.grade__value')).toHaveText('Sin calificar');
  await expect(grades.locator('.grade').last().locator('.grade__name')).toHaveText('Total del curso');
  await expectAccessible(page);
  await expectTouchTargets(page, 'ion-nav > page-grades');
  await shots(page, 'grades');
  await grades.locator('ion-back-button').click();
  await expect(grades).toHaveCount(0);
});

test('what is new: unread posts on a forum list, and the announcements that arrived since the last visit', async ({
  page,
}) => {
  // The login comes first because localStorage belongs to the app's origin, and the time is
  // written before the course opens. Five days are 432,000,000 milliseconds, taken off the present
  // time.
  await logIn(page);
  // The last visit to the course's announcements was five days ago.
  await page.evaluate(
    (seen) => localStorage.setItem('news_seen_2_101', String(seen)),
    Date.now() - 5 * 24 * 3600 * 1000,
  );
  const card = page.locator('page-my-courses .course-card', { hasText: 'Marketing Digital' });
  await card.getByRole('button', { name: 'INGRESAR AL CURSO' }).click();
  const course = page.locator('ion-nav > page-single-course');
  await course.getByRole('tab', { name: 'Anuncios' }).click();
  const news = course.locator('page-course-forum');
  await expect(news.locator('lesson-toggle')).toHaveCount(3);
  await settle(page);
  // Two of the three announcements are newer than the stored time; the third is listed without the
  // mark.
  await expect(news.locator('.course-tab__entry--new lesson-toggle .toggle__title')).toHaveText([
    'Ya está disponible la Clase 2',
    'Cambio de horario de la clase en vivo',
  ]);
  await expect(news.locator('.course-tab__new').first()).toHaveText('Nuevo');
  await shots(page, 'news-since-visit');

  // The lessons' forum tags its discussions with unread posts; reading one clears its tag.
  await course.getByRole('tab', { name: 'Clases' }).click();
  const lesson = course.locator('page-course-lessons lesson-toggle', { hasText: 'Clase 1' }).first();
  await lesson.locator('button.toggle').click();
  await expect(lesson).toHaveClass(/is-open/);
  await settle(page);
  await lesson.locator('.mod-tile', { hasText: 'Intercambio' }).click();
  const forum = page.locator('ion-nav > page-mod-forum-discussions');
  // The filter is evaluated anew at each use, so once a discussion loses its tag, tagged.first()
  // points at another row.
  const tagged = forum.locator('.forum__item').filter({ has: page.locator('.forum__unread') });
  await expect(tagged.first()).toBeVisible();
  await expect(tagged.first().locator('.forum__unread')).toHaveText(/^\d+ sin leer$/);
  await settle(page);
  await shots(page, 'forum-unread');
  // Keeps the title as plain text while the row is still tagged; after the reading, the title is
  // what finds this row again.
  const title = await tagged.first().locator('.toggle__title').innerText();
  await tagged.first().locator('lesson-toggle').click();
  await expect(page.locator('ion-nav > page-mod-forum-discussion')).toBeVisible();
  await settle(page);
  await page.locator('ion-nav > page-mod-forum-discussion ion-back-button').click();
  await expect(page.locator('ion-nav > page-mod-forum-discussion')).toHaveCount(0);
  await expect(
    forum.locator('.forum__item').filter({ hasText: title }).first().locator('.forum__unread'),
  ).toHaveCount(0);

  // Back in the course, the next visit to the announcements has nothing new.
  await forum.locator('ion-back-button').click();
  // The course page holds more than one back button in its tree, and first() settles which is
  // pressed.
  await course.locator('ion-back-button').first().click();
  await expectRoot(page, 'page-education-profile');
  await card.getByRole('button', { name: 'INGRESAR AL CURSO' }).click();
  await course.getByRole('tab', { name: 'Anuncios' }).click();
  // Waits for the three entries again, because a list still loading would have no "Nuevo" tags and
  // let the last check pass too early.
  await expect(news.locator('lesson-toggle')).toHaveCount(3);
  await expect(news.locator('.course-tab__new')).toHaveCount(0);
});
