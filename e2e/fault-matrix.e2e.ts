// Every screen as a student meets it when the site fails: screens × faults. Each cell opens
// the screen with its requests failing, and fails on a spinner left up, a failure that is not
// told, words that blame the connection for the site's own failure, or no way forward; then
// the fault is lifted and the screen's own retry must bring the content. Faults are injected
// per page with request routes, so cells share nothing and may run side by side.
import { expect, type Locator, type Page, type Route, test } from '@playwright/test';
import {
  expectRoot,
  loginThroughSite,
  loginWithForm,
  openFresh,
  pressBack,
  settle,
  showTeacherForm,
} from './support/app';
import { openCourse, openCourseTab, openLessonTile } from './support/course';
import { APP_URL, demo, DEMO_URL, MOODLE_URL, USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const COURSE = 'Marketing Digital';
const CORS = { 'Access-Control-Allow-Origin': APP_URL };
/** A student of the course whom no other journey uses. */
const WRITER = { username: 'camila', password: 'Camila.2026' };
/** What the app says when it blames the connection. */
const CONNECTION_WORDS = /Revisa tu conexión|no hay conexión/i;

/** An answer of the site's, readable by the app's origin. */
const answer = (route: Route, status: number, contentType: string, body: string) =>
  route.fulfill({ status, contentType, headers: CORS, body });

/** How the site fails: each answers a request the way a broken site does. */
const FAULTS: Record<string, (route: Route) => Promise<void>> = {
  'HTTP 500': (route) => answer(route, 500, 'text/html', '<h1>Internal Server Error</h1>'),
  'an error record': (route) =>
    answer(
      route,
      200,
      'application/json',
      JSON.stringify({
        exception: 'dml_read_exception',
        errorcode: 'dmlreadexception',
        message: 'Error reading from database',
      }),
    ),
  'a cut body': (route) => answer(route, 200, 'application/json', '[{"id":101,"fullname":"Mar'),
};

interface Screen {
  /** Requests that fail: web-service functions, or a piece of a file address. */
  fails: { functions?: string[]; path?: string };
  /** From a fresh login to the screen under the fault. */
  open(page: Page): Promise<Locator>;
  /** What the screen shows in place of its content. */
  told(screen: Locator): Locator;
  /** Its way forward. */
  retry(screen: Locator): Locator;
  /** Content that only a good answer brings. */
  content(screen: Locator): Locator;
  /** The faults that apply, when not all do. */
  only?: string[];
}

async function logIn(page: Page): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
}

const top = (page: Page, selector: string) => page.locator(`ion-nav > ${selector}`);

/** From a fresh login, the course open; then `then` reaches the screen from it. */
const inCourse =
  (then: (page: Page, course: Locator) => Promise<Locator>) =>
  async (page: Page): Promise<Locator> => {
    await logIn(page);
    return then(page, await openCourse(page, COURSE));
  };

/** A screen of the course's lesson tile named `tile`. */
const fromTile = (tile: string, selector: string) =>
  inCourse(async (page) => {
    await openLessonTile(page, tile);
    return top(page, selector);
  });

/** A screen that tells the failure in its alert `notice`, with a retry there. */
const toldIn = (notice: string, retry: string | RegExp = 'Reintentar') => ({
  told: (screen: Locator) => screen.locator(`${notice}[role="alert"]`),
  retry: (screen: Locator) => screen.locator(notice).getByRole('button', { name: retry }),
});

const SCREENS: Record<string, Screen> = {
  'My courses': {
    fails: { functions: ['core_enrol_get_users_courses'] },
    open: async (page) => {
      await logIn(page);
      return page.locator('page-my-courses');
    },
    ...toldIn('.courses-state'),
    content: (screen) => screen.locator('.course-card').first(),
  },
  'the course home': {
    fails: { functions: ['core_course_get_contents'] },
    open: inCourse(async (page) => page.locator('page-course-home')),
    ...toldIn('.home__failed'),
    content: (screen) => screen.locator('.home__mods mod-wrapper').first(),
  },
  'the lessons tab': {
    fails: { functions: ['core_course_get_contents'] },
    open: inCourse((page) => openCourseTab(page, 'Clases', 'page-course-lessons')),
    ...toldIn('.lessons__state'),
    content: (screen) => screen.locator('lesson-toggle').first(),
  },
  'a page': {
    fails: { functions: ['mod_page_get_pages_by_courses'] },
    open: fromTile('Recursos', 'page-mod-page'),
    told: (screen) => screen.locator('.page-empty'),
    retry: (screen) => screen.locator('.page-empty').getByRole('button', { name: 'Reintentar' }),
    content: (screen) => screen.locator('content-html'),
  },
  'a book chapter': {
    fails: { path: '/mod_book/chapter/' },
    // A chapter is an HTML file: one cut short is still HTML, and no client can tell.
    only: ['HTTP 500', 'an error record'],
    open: inCourse(async (page, course) => {
      await course.locator('page-course-home .mod-home', { hasText: 'Información' }).first().click();
      const screen = top(page, 'page-mod-book');
      await expect(screen.locator('lesson-toggle')).toHaveCount(3);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await screen.locator('lesson-toggle').first().locator('.toggle').click();
      return screen;
    }),
    told: (screen) => screen.locator('lesson-toggle').first().locator('.chapter-state[role="alert"]'),
    retry: (screen) => screen.locator('lesson-toggle').first().getByRole('button', { name: 'Reintentar' }),
    content: (screen) => screen.locator('lesson-toggle').first().locator('content-html'),
  },
  "a discussion's replies": {
    fails: { functions: ['mod_forum_get_forum_discussion_posts', 'mod_forum_get_discussion_posts'] },
    open: async (page) => {
      const list = await fromTile('Intercambios', 'page-mod-forum-discussions')(page);
      await list.locator('lesson-toggle').first().click();
      return top(page, 'page-mod-forum-discussion');
    },
    ...toldIn('.forum__message--replies'),
    // The opening post stays throughout; the told replies' notice going away is the recovery.
    content: (screen) => screen.locator('lesson-toggle').first(),
  },
  'a forum': {
    fails: { functions: ['mod_forum_get_forum_discussions_paginated', 'mod_forum_get_forum_discussions'] },
    open: fromTile('Intercambios', 'page-mod-forum-discussions'),
    ...toldIn('.forum__message', /Reintentar/i),
    content: (screen) => screen.locator('lesson-toggle').first(),
  },
  'the participants': {
    fails: { functions: ['core_enrol_get_enrolled_users'] },
    open: inCourse(async (page, course) => {
      await course
        .locator('page-course-home')
        .getByRole('button', { name: 'Participantes', exact: true })
        .click();
      return top(page, 'page-participants');
    }),
    told: (screen) => screen.locator('.participants__message[role="alert"]'),
    retry: (screen) => screen.locator('.participants__retry'),
    content: (screen) => screen.locator('lesson-toggle').first(),
  },
};

/** True for a request the screen's fault is about. */
function faulted(fails: Screen['fails']): (url: URL) => boolean {
  return (url) => {
    if (fails.path) return url.pathname.includes(fails.path);
    return (
      url.pathname.endsWith('/webservice/rest/server.php') &&
      (fails.functions ?? []).includes(url.searchParams.get('wsfunction') ?? '')
    );
  };
}

/** Every toast text shown so far, read as the screen drew it. */
async function toastTexts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) =>
      toasts.map((toast) => String((toast as HTMLElement & { message?: string }).message ?? '')),
    );
}

test.describe('screens × faults', () => {
  test.describe.configure({ mode: 'parallel' });

  for (const [screenName, screen] of Object.entries(SCREENS)) {
    for (const [faultName, fault] of Object.entries(FAULTS)) {
      if (screen.only && !screen.only.includes(faultName)) continue;
      test(`${screenName} with ${faultName}: told, no spinner left, a retry that recovers`, async ({
        page,
      }) => {
        const matches = faulted(screen.fails);
        await page.route(matches, fault);
        const shown = await screen.open(page);

        // Told in place, with no indicator left up and no words that blame the connection.
        await expect(screen.told(shown)).toBeVisible();
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expect(shown.locator('ion-spinner:visible')).toHaveCount(0);
        await expect(screen.told(shown)).not.toContainText(CONNECTION_WORDS);
        for (const text of await toastTexts(page)) expect(text).not.toMatch(CONNECTION_WORDS);
        // One toast at a time, never stacked copies of the same one.
        expect(await page.locator('ion-toast').count()).toBeLessThanOrEqual(1);
        if (faultName === 'HTTP 500') {
          await settle(page);
          await page.screenshot({ path: `${SHOTS}/fault-${screenName.replace(/\W+/g, '-')}.png` });
        }

        // The site recovers: the screen's own retry brings the content.
        await page.unroute(matches);
        await screen.retry(shown).click();
        await expect(screen.content(shown)).toBeVisible();
        await expect(screen.told(shown)).toHaveCount(0);
        await expect(page.locator('ion-loading')).toHaveCount(0);
      });
    }
  }
});

test.describe('when the site cannot be reached', () => {
  test('a course kept on the device opens offline under the banner, without a red toast over it', async ({
    page,
  }) => {
    await logIn(page);
    await expect(page.locator('.course-card').first()).toBeVisible();
    // The warm-up has kept the course's replies; then the site goes away.
    await page.context().route(`${DEMO_URL}/**`, (route) => route.abort('connectionrefused'));
    await openCourse(page, COURSE);
    await expect(page.locator('offline-banner .offline-banner')).toBeVisible();
    await settle(page);
    await expect(page.locator('ion-toast.toast-error')).toHaveCount(0);
    await page.context().unroute(`${DEMO_URL}/**`);
  });
});

/** From the course's forum, the composer of a new topic; the forum's list and the composer. */
async function newTopic(page: Page): Promise<{ list: Locator; composer: Locator }> {
  await openCourse(page, COURSE);
  await openLessonTile(page, 'Intercambios');
  const list = top(page, 'page-mod-forum-discussions');
  await list.getByRole('button', { name: 'CREAR NUEVO TEMA' }).click();
  return { list, composer: page.locator('page-mod-forum-post') };
}

// Nothing here resets the site or touches another test's user: the cells run beside them.
test.describe('the composer', () => {
  test('a topic the site stored though its answer was cut is not sent twice', async ({ page }) => {
    await logIn(page);
    const { list, composer } = await newTopic(page);
    const subject = `Pregunta cortada ${Date.now()}`;
    await composer.locator('input[name="subject"]').fill(subject);
    await composer.locator('textarea[name="message"]').fill('¿Se entrega en PDF?');
    // The site stores the topic, but its answer is cut on the way back.
    await page.route(
      (url) => url.searchParams.get('wsfunction') === 'mod_forum_add_discussion',
      async (route) => {
        await route.fetch();
        await answer(route, 200, 'application/json', '{"discuss');
      },
      { times: 1 },
    );
    await composer.locator('.post__next').click();
    await composer.getByRole('button', { name: 'SÍ, ENVIAR MENSAJE' }).click();
    // It looks, finds it, and closes as sent.
    await expect(composer).toHaveCount(0);
    await expect(list.locator('lesson-toggle').first().locator('.toggle__title')).toHaveText(subject);
    const titles = await list.locator('lesson-toggle .toggle__title').allTextContents();
    expect(titles.filter((title) => title === subject)).toHaveLength(1);
  });

  test('a topic needs a subject and a message: said at the field, nothing sent', async ({ page }) => {
    await logIn(page);
    const { composer } = await newTopic(page);
    await expect(composer.locator('ion-title')).toHaveText('Nuevo tema');
    await composer.locator('.post__next').click();
    await expect(composer.locator('.post__field-error')).toHaveText([
      'Escribe un asunto para tu tema.',
      'Escribe tu mensaje.',
    ]);
    await expect(composer.locator('.post__question')).toHaveCount(0);
    for (const width of [320, 768, 390]) {
      await page.setViewportSize({ width, height: 844 });
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/composer-required-${width}.png` });
    }

    // The device's back button with text typed asks first, as the title bar's does.
    await composer.locator('textarea[name="message"]').fill('Algo a medio escribir');
    await pressBack(page);
    await expect(page.locator('ion-alert')).toContainText('¿Salir sin enviar?');
    await page.locator('ion-alert').getByRole('button', { name: 'Seguir escribiendo' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(composer.locator('textarea[name="message"]')).toHaveValue('Algo a medio escribir');
  });

  test('text typed survives the session ending while it is sent, and comes back after logging in again', async ({
    page,
    request,
  }) => {
    // A user of its own: expiring the student's tokens would end the other cells' sessions.
    await openFresh(page);
    await showTeacherForm(page);
    await loginWithForm(page, WRITER.username, WRITER.password);
    await expectRoot(page, 'page-education-profile');
    const { composer } = await newTopic(page);
    await composer.locator('input[name="subject"]').fill('Borrador que no se pierde');
    await composer.locator('textarea[name="message"]').fill('Lo escribí antes de que venciera la sesión.');
    // The token is refused and the renewal too: the session ends.
    await page.route(`${MOODLE_URL}/login/token.php`, (route) =>
      answer(route, 200, 'application/json', JSON.stringify({ error: 'x', errorcode: 'invalidlogin' })),
    );
    await demo.expireToken(request, { username: WRITER.username });
    await composer.locator('.post__next').click();
    await composer.getByRole('button', { name: 'SÍ, ENVIAR MENSAJE' }).click();
    await expectRoot(page, 'page-login');
    await page.unroute(`${MOODLE_URL}/login/token.php`);

    // A restart, then the same user again: the draft is there.
    await page.reload();
    await expectRoot(page, 'page-login');
    await showTeacherForm(page);
    await loginWithForm(page, WRITER.username, WRITER.password);
    await expectRoot(page, 'page-education-profile');
    await newTopic(page);
    await expect(composer.locator('input[name="subject"]')).toHaveValue('Borrador que no se pierde');
    await expect(composer.locator('textarea[name="message"]')).toHaveValue(
      'Lo escribí antes de que venciera la sesión.',
    );
    // Back with text asks first.
    await composer.locator('.post__back').click();
    await expect(page.locator('ion-alert')).toContainText('¿Salir sin enviar?');
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/composer-leave.png` });
    await page.locator('ion-alert').getByRole('button', { name: 'Descartar' }).click();
    await expect(composer).toHaveCount(0);
  });
});

test.describe('login', () => {
  test('a sign-in address answering 503 says the site failed, not that the data was wrong', async ({
    page,
  }) => {
    await openFresh(page);
    await showTeacherForm(page);
    await page.route(`${MOODLE_URL}/login/token.php`, (route) =>
      answer(route, 503, 'text/html', 'Service Unavailable'),
    );
    await loginWithForm(page, USERS.student.username, USERS.student.password);
    const toast = page.locator('ion-toast').last();
    await expect(toast).toBeVisible();
    const message = await toast.evaluate((el: HTMLElement & { message?: string }) => String(el.message));
    expect(message).not.toContain('No hemos reconocido');
    expect(message).toContain('La plataforma tuvo un error');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test("the site's login page answering 503 gives the app's notice and a retry", async ({ page }) => {
    let failing = true;
    await page.route(
      (url) => url.pathname === '/loginsocial',
      (route) => (failing ? answer(route, 503, 'text/plain', 'Service Unavailable') : route.continue()),
    );
    await page.goto('/');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    const notice = page.locator('page-login .login__notice[role="alert"]');
    await expect(notice).toContainText('no está disponible');
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/login-page-503.png` });
    failing = false;
    await notice.getByRole('button', { name: 'REINTENTAR' }).click();
    await expect(page.frameLocator('page-login iframe').getByLabel('Usuario')).toBeVisible();
  });
});

test.describe('a download that never answers', () => {
  test("leaves the title bar's back button in reach: going back cancels it and takes the indicator away", async ({
    page,
  }) => {
    await logIn(page);
    await openCourse(page, COURSE);
    await openLessonTile(page, 'Materiales');
    const screen = top(page, 'page-mod-folder');
    await expect(screen).toBeVisible();
    await settle(page);
    // The file's address is asked for and never answered.
    await page.route(
      (url) => url.pathname.includes('/mod_folder/content/'),
      () => undefined,
    );
    await screen.locator('.file', { hasText: 'programa' }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/download-waiting.png` });
    await screen.locator('ion-back-button').click();
    await expect(screen).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-nav > page-single-course')).toBeVisible();
  });
});
