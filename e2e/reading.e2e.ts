// Reading and files: pages with the site's pictures and an iSpring player, books one
// chapter at a time, folders downloaded to the device, the certificate saved and opened, and
// hostile platform HTML through every screen that shows it, proving that none of it ran.
import { createHash } from 'node:crypto';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectRoot, loginThroughSite, openFresh, settle, toastShown } from './support/app';
import { openCourse, openLessonTile } from './support/course';
import { demo, MOODLE_URL, USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const FOLDER_FILES = `11112/mod_folder/content/0`;

/** The device name of a file of the lesson's folder: the digest of its path on the site. */
const copyOf = (path: string): string =>
  createHash('md5').update(`${FOLDER_FILES}/${path}`).digest('hex') + path.slice(path.lastIndexOf('.'));

async function login(page: Page): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
}

/** Where each module of the journeys is, as a student reaches it: a course, then a lesson's tile or a home button. */
const MODULES = {
  page: { course: 'Marketing Digital', tile: 'Recursos' },
  book: { course: 'Marketing Digital', home: 'Información' },
  folder: { course: 'Marketing Digital', tile: 'Materiales' },
  otherFolder: { course: 'Fotografía Profesional', tile: 'Materiales' },
  cert: { course: 'Fotografía Profesional', home: 'Certificación' },
  hpage: { course: 'Programación Web', tile: 'Recursos' },
  hbook: { course: 'Programación Web', tile: 'Materiales' },
  hcert: { course: 'Programación Web', home: 'Certificación' },
} as const satisfies Record<string, { course: string; tile?: string; home?: string }>;

/** Opens a module screen from My courses, through the course's lessons or its home tab. */
async function openModule(page: Page, which: keyof typeof MODULES, selector: string): Promise<Locator> {
  const where: { course: string; tile?: string; home?: string } = MODULES[which];
  const course = await openCourse(page, where.course);
  if (where.tile) await openLessonTile(page, where.tile);
  else await course.locator('page-course-home .mod-home', { hasText: where.home }).first().click();
  const screen = page.locator(`ion-nav > ${selector}`);
  await expect(screen).toBeVisible();
  await settle(page);
  return screen;
}

/** Back to the course, and from it to My courses. */
async function backToMyCourses(page: Page): Promise<void> {
  await page.locator('ion-nav > page-single-course ion-back-button').click();
  await expectRoot(page, 'page-education-profile');
}

/** Back to the screen below, with the screen's own back button. */
async function goBack(page: Page, screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
  await expect(screen).toHaveCount(0);
  await settle(page);
}

/** Screenshots at a small phone, the test phone and a tablet width. */
async function shots(page: Page, name: string): Promise<void> {
  for (const width of [320, 390, 768]) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * The device file that a tap opened "in another app": in the browser build, a new tab
 * navigates to the file's device address (one the browser cannot show is downloaded).
 */
async function openedFile(page: Page, tap: () => Promise<void>): Promise<string> {
  const context = page.context();
  const [tab, navigation] = await Promise.all([
    context.waitForEvent('page'),
    context.waitForEvent(
      'request',
      (req) => req.isNavigationRequest() && req.url().includes('/device-files/'),
    ),
    tap(),
  ]);
  await tab.close();
  return navigation.url();
}

/** Addresses of other hosts that the in-app browser was asked to open; answered here, never sent out. */
let outside: string[] = [];

test.beforeEach(async ({ request, context }) => {
  await demo.reset(request);
  outside = [];
  await context.route(/^https:\/\/(moodle\.org|elsewhere\.example)\//, (route) => {
    outside.push(route.request().url());
    return route.fulfill({ body: 'fuera de la app', contentType: 'text/plain' });
  });
});

test.describe('page', () => {
  test('shows the site pictures under the file key and the iSpring embed as its player', async ({ page }) => {
    await login(page);
    const screen = await openModule(page, 'page', 'page-mod-page');
    await expect(screen.locator('ion-title')).toHaveText('Clase 1 - Recursos');
    const body = screen.locator('content-html');

    const pictures = body.locator('img');
    await expect(pictures).toHaveCount(2);
    for (const img of await pictures.all()) {
      await expect(img).toHaveAttribute(
        'src',
        // The site's file key, never the web-service token.
        new RegExp(`^${MOODLE_URL}/tokenpluginfile\\.php/[0-9a-f]{32}/\\d+/mod_page/[^?]*$`),
      );
      await img.scrollIntoViewIfNeeded();
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    }

    const player = body.locator('iframe');
    await expect(player).toHaveCount(1);
    await expect(player).toHaveAttribute(
      'src',
      /\/ispring\/view\/presentacion-marketing\/embedded\?from=embed$/,
    );
    // A frame of the site runs with an opaque origin and may open no windows.
    await expect(player).toHaveAttribute('sandbox', 'allow-scripts allow-presentation allow-forms');
    await expect(
      screen.frameLocator('iframe').getByRole('heading', { name: 'Marketing digital' }),
    ).toBeVisible();
    // Frames take the screen's whole width and are at least half as high as it is wide.
    const box = (await player.boundingBox())!;
    expect(box.width).toBeCloseTo(390, 0);
    expect(box.height).toBeGreaterThanOrEqual(195);
    // The embed script and the page's own script are gone from what is shown.
    await expect(body.locator('script')).toHaveCount(0);
    await body.locator('h3').first().scrollIntoViewIfNeeded();
    await shots(page, 'reading-page');

    // A link of another host opens in the in-app browser, not in the app's own window.
    const [browser] = await Promise.all([
      page.waitForEvent('popup'),
      body.getByRole('link', { name: 'moodle.org' }).click(),
    ]);
    expect(browser.url()).toBe('https://moodle.org/');
    await browser.close();
    expect(page.url()).not.toContain('moodle.org');
    await goBack(page, screen);
  });
});

test.describe('book', () => {
  test('opens its chapters one at a time, subtitles in the headers', async ({ page }) => {
    await login(page);
    const screen = await openModule(page, 'book', 'page-mod-book');
    await expect(screen.locator('ion-title')).toHaveText('Información importante');
    const cards = screen.locator('lesson-toggle');
    await expect(cards).toHaveCount(3);
    await expect(screen.locator('lesson-toggle.is-open')).toHaveCount(0);
    await shots(page, 'reading-book');

    const card = (title: string) => cards.filter({ hasText: title });
    await card('Presentación').locator('.toggle').click();
    await expect(card('Presentación')).toHaveClass(/is-open/);
    await expect(card('Presentación').locator('.toggle__subtitle')).toHaveText(
      'Bienvenida y objetivos del curso',
    );
    const chapter = card('Presentación').locator('content-html');
    // The subtitle shows in the header only, and the chapter's own h3 not at all.
    await expect(chapter.locator('.subtitulo')).toBeHidden();
    await expect(chapter.locator('h3')).toBeHidden();
    await expect(chapter.locator('img')).toHaveAttribute('src', /\/tokenpluginfile\.php\/[0-9a-f]{32}\//);
    await expect
      .poll(() => chapter.locator('img').evaluate((el: HTMLImageElement) => el.naturalWidth))
      .toBeGreaterThan(0);
    await settle(page);
    await shots(page, 'reading-book-open');

    await card('Cronograma').locator('.toggle').click();
    await expect(card('Cronograma')).toHaveClass(/is-open/);
    await expect(card('Presentación')).not.toHaveClass(/is-open/);
    await card('Cronograma').locator('.toggle').click();
    await expect(screen.locator('lesson-toggle.is-open')).toHaveCount(0);

    // A PDF of the site is downloaded under the file key and opened on the device, never
    // handed to the online viewer or a browser.
    await card('Presentación').locator('.toggle').click();
    await settle(page);
    const viewer: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/viewer')) viewer.push(req.url());
    });
    const opened = await openedFile(page, () =>
      chapter.getByRole('link', { name: /manual de estilo/ }).click(),
    );
    expect(opened).toMatch(/\/device-files\/data\/content\/[0-9a-f]{32}\.pdf$/);
    expect(viewer).toEqual([]);
    await goBack(page, screen);
  });
});

test.describe('folder', () => {
  test('downloads file by file and by group; the marks stay on return', async ({ page }) => {
    await login(page);
    let screen = await openModule(page, 'folder', 'page-mod-folder');
    const groups = screen.locator('lesson-toggle');
    await expect(groups).toHaveCount(2);
    await expect(groups.nth(0).locator('.toggle__subtitle')).toHaveText('2 elementos');
    await expect(groups.nth(1).locator('.toggle__title')).toHaveText('Semana 1');
    const row = (name: string) => screen.locator('.file', { hasText: name });
    await expect(row('guia')).toBeVisible();
    // The icon follows the part after the first ".": "guia.v2.final.pdf" is a plain file.
    await expect(row('guia').locator('i.file__icon')).toHaveClass(/(^| )fa-file( |$)/);
    await expect(row('programa').locator('i.file__icon')).toHaveClass(/fa-file-alt/);
    await expect(row('consigna').locator('i.file__icon')).toHaveClass(/fa-file-pdf/);
    await expect(row('foto-grupo').locator('i.file__icon')).toHaveClass(/fa-file-image/);
    await expect(screen.locator('.file__stored')).toHaveCount(0);
    await shots(page, 'reading-folder');

    // One file: the indicator, then the file opens in "another app" (a tab in the browser).
    const opened = await openedFile(page, () => row('programa').click());
    // Kept under its path on the site, not its name alone (another course's "programa.docx" is another file).
    expect(opened).toMatch(new RegExp(`/device-files/data/content/${copyOf('programa.docx')}$`));
    await expect(row('programa').locator('.file__stored')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // A group: both files of "Semana 1" at once; its control goes when they are there.
    await groups.nth(1).locator('.download__button').click();
    await expect(row('consigna').locator('.file__stored')).toBeVisible();
    await expect(row('foto-grupo').locator('.file__stored')).toBeVisible();
    await expect(groups.nth(1).locator('.download__button')).toHaveCount(0);
    await expect(groups.nth(0).locator('.download__button')).toBeVisible();
    await settle(page);
    await shots(page, 'reading-folder-downloaded');

    await goBack(page, screen);
    await backToMyCourses(page);
    screen = await openModule(page, 'folder', 'page-mod-folder');
    await expect(screen.locator('.file__stored')).toHaveCount(3);
    await expect(screen.locator('lesson-toggle').nth(1).locator('.download__button')).toHaveCount(0);
    // A file already on the device opens without a new download.
    const again = await openedFile(page, () => screen.locator('.file', { hasText: 'consigna' }).click());
    expect(again).toMatch(new RegExp(`${copyOf('Semana%201/consigna.pdf')}$`));

    // Another course's folder holds files of the same names: they are not on the device.
    await goBack(page, screen);
    await backToMyCourses(page);
    const other = await openModule(page, 'otherFolder', 'page-mod-folder');
    await expect(other.locator('.file', { hasText: 'foto-grupo' })).toBeVisible();
    await expect(other.locator('.file', { hasText: 'guia' })).toBeVisible();
    await expect(other.locator('.file__stored')).toHaveCount(0);
  });

  for (const [name, fault] of [
    ['a failed answer', { status: 503 }],
    [
      'a refusal answered as JSON',
      { error: { errorcode: 'invalidtoken', message: 'Invalid token - token not found' } },
    ],
  ] as const) {
    test(`a file that does not arrive (${name}) is not marked; its group ends, keeping what arrived`, async ({
      page,
      request,
    }) => {
      await login(page);
      const screen = await openModule(page, 'folder', 'page-mod-folder');
      const row = (file: string) => screen.locator('.file', { hasText: file });
      // Files are fetched under the student's file key.
      const key = await demo.fileKey(request, USERS.student.username, USERS.student.password);
      await demo.faults(request, {
        [`/moodle/tokenpluginfile.php/${key}/${FOLDER_FILES}/programa.docx`]: fault,
      });

      await row('programa').click();
      // The site answered: it is the site that failed, and the notice offers to ask again.
      const told = await toastShown(page);
      expect(told.message).toBe(
        'La plataforma no pudo entregar el archivo. Inténtalo de nuevo en unos minutos.',
      );
      expect(told.buttons).toEqual(['REINTENTAR', 'OK']);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(row('programa').locator('.file__stored')).toHaveCount(0);
      await expect(row('programa')).not.toHaveClass(/file--busy/);

      const group = screen.locator('lesson-toggle').nth(0);
      await group.locator('.download__button').click();
      await expect(row('guia').locator('.file__stored')).toBeVisible();
      await expect(row('programa').locator('.file__stored')).toHaveCount(0);
      await expect(group.locator('.download__button')).toBeVisible();
      await expect(page.locator('ion-toast').last()).toContainText('La descarga se interrumpió');
    });
  }
});

test.describe('certificate', () => {
  // The device's time zone decides the date: 1583366400 is 5 March 2020 at 00:00 UTC.
  test.use({ timezoneId: 'America/Argentina/Buenos_Aires' });

  test('shows when it was issued and opens the downloaded PDF', async ({ page }) => {
    await login(page);
    const screen = await openModule(page, 'cert', 'cert-mod-page');
    await expect(screen.locator('ion-title')).toHaveText('Certificación');
    await expect(screen.locator('.cert__issued')).toHaveText('Emitido:4 de marzo de 2020');
    const button = screen.getByRole('button', { name: 'Descargar' });
    await expect(button).toBeVisible();
    await shots(page, 'reading-cert');

    const opened = await openedFile(page, () => button.click());
    // Named after its course, as the learner looks for it among their files.
    expect(decodeURIComponent(opened)).toMatch(/\/Certificado Fotografía Profesional\.pdf$/);
  });
});

test.describe('hostile platform HTML', () => {
  for (const [which, selector, open] of [
    ['page', 'page-mod-page', async () => undefined],
    [
      'book',
      'page-mod-book',
      async (screen: Locator) =>
        screen.locator('lesson-toggle', { hasText: 'Seguridad' }).locator('.toggle').click(),
    ],
    ['cert', 'cert-mod-page', async () => undefined],
  ] as const) {
    test(`runs nothing and leaks no token: ${which}`, async ({ page }) => {
      const popups: string[] = [];
      page.on('popup', (popup) => popups.push(popup.url()));
      await login(page);
      const screen = await openModule(page, `h${which}`, selector);
      await open(screen);
      const body = screen.locator('content-html').filter({ has: page.locator('#hostile-steal') });
      await expect(body.locator('#hostile-steal')).toBeVisible();
      await settle(page);

      // Nothing the site sent carries a handler, a script address, a script or srcdoc.
      const runnable = await body.evaluate((root) =>
        [...root.querySelectorAll('*')].flatMap((el) => [
          ...(['SCRIPT', 'FORM'].includes(el.tagName) ? [el.tagName] : []),
          ...[...el.attributes]
            .filter((a) => a.name.startsWith('on') || a.name === 'srcdoc' || /^\s*javascript:/i.test(a.value))
            .map((a) => `${el.tagName}[${a.name}]`),
        ]),
      );
      expect(runnable).toEqual([]);
      await body.locator('#hostile-img').scrollIntoViewIfNeeded();
      await body.locator('#hostile-js').click();
      await body.locator('#hostile-svg').click({ force: true });
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as { __hostile?: string[] }).__hostile)).toBeUndefined();
      expect(page.url()).not.toContain('javascript');

      // A link to another host that names the site is opened as it stands, without the token.
      const [browser] = await Promise.all([
        page.waitForEvent('popup'),
        body.locator('#hostile-steal').click(),
      ]);
      expect(browser.url()).toBe(
        `https://elsewhere.example/steal?u=${MOODLE_URL}/webservice/pluginfile.php/1/x.png`,
      );
      await browser.close();
      expect(popups.every((url) => !url.includes('token='))).toBe(true);
      await shots(page, `reading-hostile-${which}`);
    });
  }
});
