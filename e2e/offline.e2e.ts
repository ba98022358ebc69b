/*
 * Drives the app in a browser against a demo server and checks what the student sees when the site
 * stops answering and when it returns. Most tests first log in through studentWithStoredReplies,
 * which waits until the needed replies are in IndexedDB, because a cut made earlier would leave
 * nothing to draw from. siteDown and siteUp then add and remove a network route on the browser
 * context, while the demo server keeps running and its request log stays readable. The checks
 * compare the screen with texts read while online, with the IndexedDB records and with that log.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  expectRoot,
  loginThroughSite,
  openFresh,
  openMenu,
  pressBack,
  settle,
  toastShown,
} from './support/app';
import { openCourse, openCourseTab, openLessonTile } from './support/course';
import { demo, DEMO_URL, USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
/**
 * A locator is looked up afresh at each use, so the same call works before and after a reload.
 */
const titles = (page: Page) => page.locator('page-my-courses .course-card__title');
const banner = (page: Page) => page.locator('offline-banner .offline-banner');
/** The room the screens leave at the foot for the banner, as published. */
const bannerRoom = (page: Page) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue('--offline-banner-space'));
/**
 * Returned as text with its unit, such as "48px", so that it can be compared directly with the CSS
 * property read by bannerRoom.
 */
const bannerHeight = (page: Page) =>
  page.locator('offline-banner').evaluate((host) => `${(host as HTMLElement).offsetHeight}px`);

/** The replies kept on the device, as IndexedDB holds them. */
function deviceRecords(page: Page): Promise<{ key: string; owner: string; text: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('vandora-replies', 1);
        // Runs only when the database does not exist yet. Without the store, the transaction below
        // would throw instead of giving an empty list.
        open.onupgradeneeded = () => open.result.createObjectStore('replies', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('replies').objectStore('replies').getAll();
          all.onsuccess = () => {
            // Callers poll this function, and each call opens its own connection. One left open
            // could block a later upgrade or deletion of the database.
            open.result.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Logs the student in and waits until the list and the warm-up are on the device. */
async function studentWithStoredReplies(page: Page): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
  await expect(titles(page).first()).toBeVisible();
  // The list being visible does not prove that it is stored, so the device itself is polled. Other
  // keys and any order are accepted; the four named here must be present.
  await expect
    .poll(async () => (await deviceRecords(page)).map((r) => r.key), { timeout: 15_000 })
    .toEqual(
      expect.arrayContaining(['COURSE_LIST', 'USER_COURSE_LIST', 'COURSE_CONTENT_101', 'COURSE_PAGES_101']),
    );
}

/** Every request to the site fails as if the site were stopped. */
async function siteDown(page: Page): Promise<void> {
  // Set on the context, so it covers every tab of the test. Only requests from the browser are
  // cut: the request fixture still reaches the demo server.
  await page.context().route(`${DEMO_URL}/**`, (route) => route.abort('connectionrefused'));
}

async function siteUp(page: Page): Promise<void> {
  // The pattern must be the same string as in siteDown, or the route stays in place. Lifting it
  // fires no event in the page.
  await page.context().unroute(`${DEMO_URL}/**`);
}

test.beforeEach(async ({ request }) => {
  // Tests change the demo data: one adds a forum topic, while two expect to find exactly 29.
  await demo.reset(request);
});

test('without the site, a returning student sees the stored courses with a quiet offline banner; back online it goes', async ({
  page,
  request,
}) => {
  await studentWithStoredReplies(page);
  // Read while online, as the reference for the list drawn from the device and for the one
  // refreshed later.
  const shown = await titles(page).allTextContents();
  await expect(banner(page)).toHaveCount(0);

  await siteDown(page);
  await page.reload();
  await expectRoot(page, 'page-education-profile');
  await expect(titles(page)).toHaveText(shown);
  await expect(banner(page)).toBeVisible();
  // The text must end in a time: "9:05" fits, "9:5" does not.
  await expect(banner(page)).toContainText(/^Sin conexión · datos del .*\d{1,2}:\d{2}$/);
  // Nothing hangs: no loading indicator, no error in place of the list.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('page-my-courses .courses-state')).toHaveCount(0);
  await settle(page);
  for (const width of [320, 390, 768]) {
    await page.setViewportSize({ width, height: 844 });
    // The banner's height is measured once, as the expected value, while the room is read again at
    // each poll. The layout must therefore be at rest before measuring.
    await settle(page);
    // The screens end where the banner begins, whatever its height at this width.
    await expect.poll(() => bannerRoom(page)).toEqual(await bannerHeight(page));
    await page.screenshot({ path: `${SHOTS}/offline-my-courses-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });

  // The connection returns: the banner goes and the list is asked for again.
  const since = (await demo.requests(request)).at(-1)?.seq ?? 0;
  await siteUp(page);
  // Aborting requests never changed the browser's own online state, so the event has to be sent by
  // hand.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(banner(page)).toHaveCount(0);
  await expect.poll(() => bannerRoom(page)).toBe('0px');
  await expect
    .poll(async () =>
      (await demo.requests(request, since)).some((r) => r.function === 'core_enrol_get_users_courses'),
    )
    .toBe(true);
  await expect(titles(page)).toHaveText(shown);
});

test('a returning student with the site reachable gets the list drawn before any request goes out', async ({
  page,
  request,
}) => {
  await studentWithStoredReplies(page);
  const shown = await titles(page).allTextContents();

  // Notes, in page time, each request sent and the moment the first card is drawn.
  await page.addInitScript(() => {
    // Registered after the first load, this takes effect at the reload, ahead of the app's own
    // scripts.
    const log: { url: string; at: number }[] = [];
    (window as unknown as { __sent: typeof log }).__sent = log;
    const send = XMLHttpRequest.prototype.open;
    // The second argument of open is the address. Noting the time here, before send, can only make
    // a request look earlier, which keeps the check strict.
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      log.push({ url: String(args[1]), at: performance.now() });
      return (send as (...a: unknown[]) => void).apply(this, args);
    };
    const origFetch = window.fetch;
    window.fetch = (input, init) => {
      log.push({ url: String(input instanceof Request ? input.url : input), at: performance.now() });
      return origFetch(input, init);
    };
    // Disconnecting after the first match keeps the time of the first card; later changes to the
    // list do not move it.
    const seen = new MutationObserver(() => {
      if (!document.querySelector('page-my-courses .course-card')) return;
      (window as unknown as { __drawnAt: number }).__drawnAt = performance.now();
      seen.disconnect();
    });
    // The document itself is observed because its body may not exist yet when this runs.
    seen.observe(document, { childList: true, subtree: true });
  });
  const since = (await demo.requests(request)).at(-1)?.seq ?? 0;
  await page.reload();
  // Also makes sure the list is there before the notes are read. A missing drawnAt would make
  // every comparison below false and the check empty.
  await expect(titles(page)).toHaveText(shown);
  const { sent, drawnAt } = await page.evaluate(() => ({
    sent: (window as unknown as { __sent: { url: string; at: number }[] }).__sent,
    drawnAt: (window as unknown as { __drawnAt: number }).__drawnAt,
  }));
  const toSite = sent.filter((r) => r.url.startsWith(DEMO_URL));
  // Both times come from the same page clock: with the card drawn at 180, a request at 175 fails
  // the test and one at 220 passes.
  expect(toSite.filter((r) => r.at < drawnAt)).toEqual([]);
  // Then the list is refreshed through the background lane, and the token renewed.
  await expect
    .poll(async () => (await demo.requests(request, since)).map((r) => r.function ?? r.path))
    .toEqual(expect.arrayContaining(['core_enrol_get_users_courses', 'core_course_get_courses_by_field']));
});

test('the stored replies hold no token and go at logout; another user sees nothing of them', async ({
  page,
}) => {
  await studentWithStoredReplies(page);
  const records = await deviceRecords(page);
  // Guards the loop below, which would prove nothing on an empty list.
  expect(records.length).toBeGreaterThan(5);
  for (const record of records) {
    // Matches a parameter with a value, such as "?token=3f" or "&wstoken=a1"; an empty "token="
    // passes.
    expect(record.text).not.toMatch(/[?&](ws)?token=[0-9a-f]/i);
    expect(record.owner).not.toMatch(/token|password/i);
  }

  await openMenu(page);
  await page.locator('ion-menu .menu__logout').click();
  await expectRoot(page, 'page-login');
  // Polled, since the login page may show before the records are gone.
  await expect.poll(async () => (await deviceRecords(page)).length).toBe(0);

  await loginThroughSite(page, 'sincursos', 'Sincursos.2026');
  await expectRoot(page, 'page-education-profile');
  await expect(page.locator('page-my-courses .courses-empty')).toBeVisible();
  await expect(titles(page)).toHaveCount(0);
  // Waits for the second user's own list to be stored; on an empty list the owner check below
  // would pass by itself.
  await expect
    .poll(async () => (await deviceRecords(page)).map((r) => r.key))
    .toEqual(expect.arrayContaining(['USER_COURSE_LIST']));
  expect((await deviceRecords(page)).every((r) => r.owner.endsWith('|sincursos'))).toBe(true);
});

test('without the site, a course and a page seen before still open; what needs the site says so and nothing hangs', async ({
  page,
}) => {
  await studentWithStoredReplies(page);
  // Seen once online: the course and one of its pages.
  await openCourse(page, 'Marketing Digital');
  await openLessonTile(page, 'Recursos');
  const shownPage = page.locator('ion-nav > page-mod-page');
  await expect(shownPage).toBeVisible();
  // Waits for text, because an empty excerpt would be found in any page after the reload.
  await expect(shownPage.locator('ion-content')).not.toBeEmpty();
  const text = ((await shownPage.locator('ion-content').textContent()) ?? '').trim().slice(0, 40);

  await siteDown(page);
  await page.reload();
  await expectRoot(page, 'page-education-profile');
  await expect(banner(page)).toBeVisible();
  const course = await openCourse(page, 'Marketing Digital');
  const lessons = await openCourseTab(page, 'Clases', 'page-course-lessons');
  await expect(lessons.locator('lesson-toggle').first()).toBeVisible();
  await openLessonTile(page, 'Recursos');
  await expect(shownPage).toBeVisible();
  await expect(shownPage.locator('ion-content')).toContainText(text);
  await pressBack(page);
  await expect(course).toBeVisible();

  // The quiz lives on the site: no browser opens, the learner is told why.
  const popups: unknown[] = [];
  // Listening starts before the tap, so a tab opened at once is still noted.
  page.context().on('page', (popup) => popups.push(popup));
  const card = lessons
    .locator('lesson-toggle')
    .filter({ has: page.locator('mod-wrapper .mod-tile', { hasText: 'Ejercicios' }) })
    .first();
  // The toggle also closes an open card, so it is tapped only when the card is closed.
  if (!(await card.evaluate((el) => el.classList.contains('is-open'))))
    await card.locator('button.toggle').click();
  const quiz = card.locator('mod-wrapper .mod-tile', { hasText: 'Ejercicios' }).first();
  await quiz.click();
  // Waiting for the notice gives the app time to react before the absence of a new tab is checked.
  const toast = await toastShown(page);
  expect(toast.message).toMatch(/conexión/);
  expect(popups).toEqual([]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a forum opened without the site says it could not load; back online it loads by itself', async ({
  page,
}) => {
  await studentWithStoredReplies(page);
  // The course is opened while online, so only the forum has to do without the site.
  await openCourse(page, 'Marketing Digital');
  await siteDown(page);
  await openLessonTile(page, 'Intercambios');
  const list = page.locator('ion-nav > page-mod-forum-discussions');
  await expect(list.getByRole('alert')).toContainText('No pudimos cargar el foro.');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // No tap on the retry: the screen in front asks again once the site answers.
  await siteUp(page);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(list.locator('lesson-toggle')).toHaveCount(29);
  await expect(list.getByRole('alert')).toHaveCount(0);
});

test('a post written without the site is kept with its text and says why; back online it goes out', async ({
  page,
}) => {
  await studentWithStoredReplies(page);
  await openCourse(page, 'Marketing Digital');
  await openLessonTile(page, 'Intercambios');
  const list = page.locator('ion-nav > page-mod-forum-discussions');
  await expect(list.locator('lesson-toggle')).toHaveCount(29);
  await list.getByRole('button', { name: 'CREAR NUEVO TEMA' }).click();
  const composer = page.locator('page-mod-forum-post');
  await composer.locator('input[name="subject"]').fill('Pregunta desde el tren');
  await composer.locator('textarea[name="message"]').fill('¿Vale la entrega en PDF?');

  // Cut only after the form is filled in, so that sending is the one step that fails.
  await siteDown(page);
  await composer.locator('.post__next').click();
  await composer.getByRole('button', { name: 'SÍ, ENVIAR MENSAJE' }).click();
  await expect(composer.getByRole('alert')).toContainText('no hay conexión a internet');
  await expect(composer.locator('textarea[name="message"]')).toHaveValue('¿Vale la entrega en PDF?');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await siteUp(page);
  // Nothing is typed again: the second attempt sends the text that was kept. It takes a new tap,
  // as no online event is sent here.
  await composer.locator('.post__next').click();
  await composer.getByRole('button', { name: 'SÍ, ENVIAR MENSAJE' }).click();
  await expect(composer).toHaveCount(0);
  // The new topic must head the list, which shows that the list was updated after sending.
  await expect(list.locator('lesson-toggle').first().locator('.toggle__title')).toHaveText(
    'Pregunta desde el tren',
  );
});
