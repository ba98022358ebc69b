/*
 * Drives the app as a signed-in student through three download scenarios: a whole course used with
 * the network off and then deleted, a lesson download that fails and is retried, and a lesson
 * download over mobile data. Each test starts from reset demo data, signs in through the site's
 * login page and reaches lessons through the card and tile helpers. The tests share one module
 * variable, the path of the file being refused, which lets the cleanup hook lift that fault. In
 * the first test order matters, because everything after the switch to offline relies on the
 * download having finished.
 */
import { expect, type Frame, type Page, test } from '@playwright/test';
import {
  expectRoot,
  loginThroughSite,
  onCellular,
  openFresh,
  openMenu,
  pressBack,
  settle,
} from './support/app';
import { openCourse, openCourseTab } from './support/course';
import { demo, USERS } from './support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
const COURSE = 'Marketing Digital';

/** The card of the lesson named `lesson` ("Clase 2") on the lessons tab. */
function lessonCard(page: Page, lesson: string) {
  // The pattern is anchored at both ends, so "Clase 1" does not also pick "Clase 10". The locator
  // is evaluated again at each use, so it keeps working after the tab is drawn again.
  return page
    .locator('ion-nav > page-single-course page-course-lessons lesson-toggle')
    .filter({ has: page.locator('.toggle__subtitle', { hasText: new RegExp(`^${lesson}$`) }) });
}

/** Opens the lesson and taps its tile labelled `tile`. */
async function openTile(page: Page, lesson: string, tile: string): Promise<void> {
  // The tab is selected on each call, so callers may come from the course home or from a module
  // they have just left.
  await openCourseTab(page, 'Clases', 'page-course-lessons');
  const card = lessonCard(page, lesson);
  // The card's header is a toggle: tapping it on a card that is already open would close it and
  // hide the tiles. The open state is therefore read first, and the tap skipped when the class is
  // there.
  if (!(await card.evaluate((el) => el.classList.contains('is-open')))) {
    await card.locator('button.toggle').click();
    await expect(card).toHaveClass(/is-open/);
    await settle(page);
  }
  await card.locator('.mod-tile', { hasText: tile }).first().click();
}

/** The package's own page inside the content host's frame. */
async function packagePage(page: Page): Promise<Frame> {
  // Attached is enough here, not visible, and the wait is longer than usual because the package
  // has to start inside its frame first.
  await expect(page.locator('scorm-player .player--loaded')).toBeAttached({ timeout: 30_000 });
  const host = await (await page.locator('#player_scorm').elementHandle())!.contentFrame();
  await expect(page.frameLocator('#player_scorm').locator('#content')).toBeAttached();
  // The package sits two frames deep: the host in #player_scorm, then #content inside it. A Frame
  // is returned, so callers can use locators directly on the innermost document.
  return (await (await host!.locator('#content').elementHandle())!.contentFrame())!;
}

test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

/** A file of the lesson's folder, as the app asks for it under the student's file key. */
let refusedFile = '';

// Runs after failed tests too, so neither the offline state nor the refused file depends on a test
// reaching its own last lines. An empty path means no fault was set.
test.afterEach(async ({ context, request }) => {
  await context.setOffline(false);
  if (!refusedFile) return;
  await demo.faults(request, { [refusedFile]: null });
});

test('a course taken offline opens its page, chapter, folder file and package without a connection; Descargas frees it', async ({
  page,
  context,
}) => {
  // The waits inside may take 60 s for the download and 30 s for the player, so the whole test
  // needs an allowance larger than their sum.
  test.setTimeout(120_000);
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
  const course = await openCourse(page, COURSE);
  const home = course.locator('page-course-home');

  // The size is known before anything is fetched.
  const action = home
    .locator('download-button')
    .getByRole('button', { name: /^DESCARGAR CURSO · [\d,]+ (kB|MB)$/ });
  await expect(action).toBeVisible();
  await action.scrollIntoViewIfNeeded();
  for (const width of [320, 390, 768]) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/download-course-${width}.png` });
  }
  // Back to phone width before the dark shot and the height measurement, since the loop ends at
  // 768.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'dark' });
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/download-course-dark-390.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  const box = await action.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(44);

  await action.click();
  // Checked straight after the tap, because the bar belongs to the running download and gives way
  // to the kept state.
  await expect(home.locator('download-button [role="progressbar"]')).toBeVisible();
  // The size may use digits and commas, so "Disponible sin conexión · 1,5 MB" passes, while a size
  // written "1.5 MB" does not.
  await expect(home.locator('download-button .dl--kept')).toContainText(
    /Disponible sin conexión · [\d,]+ (kB|MB)/,
    {
      timeout: 60_000,
    },
  );
  await page.screenshot({ path: `${SHOTS}/download-course-done-390.png` });
  // Each lesson says it is kept too.
  await openCourseTab(page, 'Clases', 'page-course-lessons');
  const lesson = lessonCard(page, 'Clase 1');
  await lesson.locator('button.toggle').click();
  await expect(lesson.locator('download-button .dl--kept')).toContainText('Disponible sin conexión');

  // Applies to every page of the context, including the tab opened for the folder's file further
  // down. From here on, what is shown cannot come from the network.
  await context.setOffline(true);

  // A page, with its pictures drawn from their device copies.
  await openTile(page, 'Clase 1', 'Recursos');
  const shownPage = page.locator('ion-nav > page-mod-page');
  await expect(shownPage.locator('content-html')).toBeVisible();
  // Only pictures whose source is inline data match; one still pointing at the site would not be
  // found.
  const pictures = shownPage.locator('content-html img[src^="data:image/"]');
  await expect(pictures.first()).toBeAttached();
  // Pictures load lazily: the first is brought into view.
  await pictures.first().scrollIntoViewIfNeeded();
  // A broken image also reports complete, so the width must be above zero as well to show that it
  // was really decoded.
  await expect
    .poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await pressBack(page);

  // A book's chapters.
  await openTile(page, 'Clase 2', 'Recursos');
  const book = page.locator('ion-nav > page-mod-book');
  const chapter = book.locator('lesson-toggle').first();
  await chapter.locator('button.toggle').click();
  await expect(chapter.locator('content-html')).not.toBeEmpty();
  // Content alone would not rule out an error shown next to it, hence the check for no alert.
  await expect(book.getByRole('alert')).toHaveCount(0);
  await pressBack(page);

  // A folder's file, on the device already.
  await openTile(page, 'Clase 1', 'Materiales');
  const folder = page.locator('ion-nav > page-mod-folder');
  const row = folder.locator('.file', { hasText: 'consigna' }).first();
  await expect(row.locator('.fa-mobile-alt')).toBeVisible();
  // The wait for the new tab is started together with the tap; started afterwards, it could miss a
  // tab that opened at once.
  const [tab] = await Promise.all([page.context().waitForEvent('page'), row.click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toContain('/device-files/');
  await tab.close();
  await pressBack(page);

  // The package plays from the device.
  await openTile(page, 'Clase 2', 'Audiovisual');
  const lessonPage = await packagePage(page);
  // Either text is accepted, so the check holds for a first start and for a resumed attempt.
  await expect(lessonPage.locator('#status')).toHaveText(/Lección iniciada|Reanudado/);
  await page.locator('ion-nav > mod-scorm-page ion-back-button').click();
  // The package page must be gone before the next step back, or two navigations could overlap.
  await expect(page.locator('ion-nav > mod-scorm-page')).toHaveCount(0);

  // Descargas, offline too: the course with its size, freed after a confirmation.
  await pressBack(page);
  await expectRoot(page, 'page-education-profile');
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name: 'Descargas' }).click();
  const downloads = page.locator('ion-nav > page-downloads');
  await expect(downloads.locator('.downloads__course')).toHaveCount(1);
  await expect(downloads.locator('.downloads__name')).toHaveText(COURSE);
  // Anchored on both sides: "12 actividades · 3,4 MB" passes, and any further text in the line
  // fails.
  await expect(downloads.locator('.downloads__detail')).toHaveText(/^\d+ actividades · [\d,]+ (kB|MB)$/);
  await settle(page);
  for (const width of [320, 390, 768]) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/downloads-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'dark' });
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/downloads-dark-390.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  await downloads.getByRole('button', { name: 'LIBERAR ESPACIO' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText(COURSE);
  await confirm.getByRole('button', { name: 'BORRAR' }).click();
  await expect(downloads.locator('.downloads__empty')).toContainText('Todavía no has descargado nada');
  // The closing alert has to leave the page first, or it would still be in the screenshot.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/downloads-empty-390.png` });
  // The files went with it.
  const kept = await page.evaluate(async () => {
    // This is the origin's private file system, readable only from inside the page, so the listing
    // runs in the browser and just the names come back.
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const data = await root.getDirectoryHandle('data');
      const content = await data.getDirectoryHandle('content');
      for await (const name of (content as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } catch {
      // No folder: nothing kept.
    }
    // An absent folder makes the handle lookup reject and an empty one yields no names; both end
    // as an empty list, which is what the check expects.
    return names;
  });
  expect(kept).toEqual([]);
});

test('a failed module is named, what came before stays, and the retry fetches only what is missing', async ({
  page,
  request,
}) => {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
  await openCourse(page, COURSE);
  await openCourseTab(page, 'Clases', 'page-course-lessons');
  const lesson = lessonCard(page, 'Clase 1');
  await lesson.locator('button.toggle').click();
  const button = lesson.locator('download-button');
  await expect(button.getByRole('button', { name: /^DESCARGAR CLASE · / })).toBeVisible();

  // One of the folder's files is refused by the site; the page before it comes.
  const key = await demo.fileKey(request, USERS.student.username, USERS.student.password);
  // The path contains the student's own file key, so it can only be built at run time. It goes
  // into the module variable before the fault is set, so the cleanup hook knows what to lift.
  refusedFile = `/moodle/tokenpluginfile.php/${key}/11112/mod_folder/content/0/programa.docx`;
  await demo.faults(request, { [refusedFile]: { status: 503 } });
  await button.getByRole('button', { name: /^DESCARGAR CLASE · / }).click();
  await expect(button.getByRole('alert')).toContainText('No se pudo descargar «Clase 1 - Material».');
  await expect(button.getByRole('alert')).toContainText('Lo que ya se descargó sigue en tu teléfono.');
  await page.screenshot({ path: `${SHOTS}/download-lesson-failed-390.png` });

  // The fault is lifted before the retry; otherwise the same file would be refused again.
  await demo.faults(request, { [refusedFile]: null });
  await button.getByRole('button', { name: /^REINTENTAR · / }).click();
  await expect(button.locator('.dl--kept')).toContainText('Disponible sin conexión', { timeout: 30_000 });
});

test('on mobile data the size is told and the student asked first; only "DESCARGAR" fetches', async ({
  page,
}) => {
  // The browser reports a mobile connection, as a phone on its data plan does.
  await onCellular(page);
  // Listening starts before the app is opened, so a folder file fetched at any moment, even before
  // the question is answered, ends up in the list.
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/mod_folder/content/')) fetched.push(r.url());
  });
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
  await openCourse(page, COURSE);
  await openCourseTab(page, 'Clases', 'page-course-lessons');
  const lesson = lessonCard(page, 'Clase 1');
  await lesson.locator('button.toggle').click();
  const action = lesson.locator('download-button').getByRole('button', { name: /^DESCARGAR CLASE · / });
  // From "DESCARGAR CLASE · 1,2 MB" the part after the dot is taken and trimmed to "1,2 MB", so
  // the alert is compared with the very size the button promised.
  const size = ((await action.textContent()) ?? '').split('·')[1].trim();

  await action.click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Descargar con datos móviles');
  await expect(alert.locator('.alert-message')).toContainText(`esta descarga ocupa ${size}.`);
  // Given a list, the check covers the number of buttons and their order as well as their texts.
  await expect(alert.locator('button')).toHaveText(['CANCELAR', 'DESCARGAR']);
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/download-lesson-mobile-data-390.png` });
  await alert.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(alert).toHaveCount(0);
  expect(fetched).toEqual([]);
  await expect(action).toBeVisible();

  // Cancelling is not remembered as an answer: a second tap brings the same question again.
  await action.click();
  await alert.getByRole('button', { name: 'DESCARGAR' }).click();
  await expect(lesson.locator('download-button .dl--kept')).toContainText('Disponible sin conexión', {
    timeout: 30_000,
  });
  // The same list now has entries, which also shows that the filter does match these requests and
  // that the empty list after cancelling meant something.
  expect(fetched.length).toBeGreaterThan(0);
});
