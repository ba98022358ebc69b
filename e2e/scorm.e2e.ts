/*
 * Drives the app in a browser to check that SCORM packages download, play, save progress and stay
 * apart from each other and from the app. A typical test prepares what the site will serve, logs
 * in as the student, opens a package from its course, acts inside the content frame, and then asks
 * the site directly which tracks it holds. The demo site is shared state and is reset before each
 * test. Routes, faults, init scripts and request listeners take effect from the moment they are
 * set, so they stand before the step they are meant to influence. Polling is used wherever a
 * commit travels to the site on its own time.
 */
import { expect, type Frame, type Page, type Route, test } from '@playwright/test';
import { unsafeArchive, UNSAFE_ARCHIVES } from './fixtures/device-archives';
import {
  hostilePackage,
  type HostileResults,
  manifestPackage,
  MEDIA_TEXT,
  mediaPackage,
  type MediaResults,
  RUNTIME_VALUES,
  type RuntimeResults,
  runtimePackage,
  unloadPackage,
  fixedStagePackage,
  navigatingPackage,
} from './fixtures/scorm-packages';
import {
  expectRoot,
  loginThroughSite,
  onCellular,
  openFresh,
  openMenu,
  pressBack,
  settle,
} from './support/app';
import { CONTENT_URL, demo, DEMO_URL, USERS } from './support/demo';
import {
  contentFrame,
  openPackage,
  playPackage,
  serveArchive,
  siteNames,
  storedPackages,
} from './support/package';

/** Each package plays on an origin of its own (the tests run under a name of `.localhost`). */
const PACKAGE_ORIGINS = new URL(CONTENT_URL).hostname.endsWith('.localhost');

/**
 * Screenshots are written here for people to look at. They are not compared with a stored picture,
 * so their content cannot fail a test.
 */
const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';

/** The seed's packages, as the module launcher opens them. */
const SMALL = {
  course: 'Marketing Digital',
  lesson: 'Clase 2',
  instance: 1,
  sco: 11,
  name: 'Clase 2: Simulador de campañas',
  file: 'simulador-campanas.zip',
};
/**
 * Differs from `SMALL` in more than size. After a reset the site already holds an attempt for this
 * SCO (incomplete, score 40, suspend data on page 3), while the SCO of `SMALL` has no suspend
 * data. A test that expects "Lección iniciada" or an undefined track therefore needs `SMALL`, and
 * one that checks how an existing attempt is taken up needs this one.
 */
const LARGE = {
  course: 'Programación Web',
  lesson: 'Clase 1',
  instance: 2,
  sco: 21,
  name: 'Introducción a la web',
  file: 'introduccion-web.zip',
};
/**
 * `LARGE` fits this type too, because neither object is declared `as const`: the fields widen to
 * plain `string` and `number` instead of the literal values.
 */
type Pkg = typeof SMALL;

/**
 * Ends by waiting for the profile page to be the root, so the caller can navigate at once without
 * racing the login. Whatever must see the app's first requests or scripts has to be registered
 * before this call.
 */
async function loggedIn(page: Page): Promise<void> {
  await openFresh(page);
  await loginThroughSite(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
}

/** Every text the loading indicator shows, in order, as the page records it. */
async function recordLoaderTexts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, which is why the
  // recorder must be installed before the app is opened. It also means that the list starts empty
  // again after a reload.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __loaderTexts: string[] }).__loaderTexts = seen;
    const proto = customElements.get('ion-loading')?.prototype;
    // Patches the accessor on the class prototype, so instances made later are recorded without
    // being known here. If the class has no `message` setter the function returns quietly and the
    // list stays empty, which the test then notices because it expects the first two texts.
    const watch = (ctor: CustomElementConstructor) => {
      const desc = Object.getOwnPropertyDescriptor(ctor.prototype, 'message');
      if (!desc?.set) return;
      // Spreading the old descriptor keeps its getter and flags. The new setter passes the value
      // on to the old one with the same `this`; without that call the indicator would stop showing
      // its texts.
      Object.defineProperty(ctor.prototype, 'message', {
        ...desc,
        set(value: string) {
          if (typeof value === 'string') seen.push(value);
          desc.set!.call(this, value);
        },
      });
    };
    // The element may be registered before or after this script runs. If it is not there yet,
    // `whenDefined` delays the patch until the class exists, since there is no prototype to change
    // before that.
    if (proto) watch(customElements.get('ion-loading')!);
    else void customElements.whenDefined('ion-loading').then(() => watch(customElements.get('ion-loading')!));
  });
}

/**
 * Taken from the first parameter of `demo.token`, so the helpers below follow the type that the
 * demo client accepts without importing it by name.
 */
type Request = Parameters<typeof demo.token>[0];

/** The learner's tracks for a SCO, asked for as any client would. */
async function siteTracks(request: Request, sco: number) {
  // Goes through the test's own request client and not through the page. Cutting the browser
  // context's network or aborting its routes does not touch this call, so tests can read the
  // site's state while the app believes it is unreachable.
  const body = await demo.call<{ data: { tracks: { element: string; value: string | number }[] } }>(
    request,
    USERS.student,
    'mod_scorm_get_scorm_sco_tracks',
    { scoid: String(sco), userid: '2' },
  );
  // Values become strings because the site may answer with numbers: 40 and "40" then compare
  // alike. An element the site does not hold is simply absent and reads as `undefined`. Should an
  // element be listed twice, the later one wins.
  return Object.fromEntries(body.data.tracks.map((t) => [t.element, String(t.value)]));
}

/** One element of the learner's tracks for a SCO (the suspend data unless named), to poll for a commit. */
function tracked(request: Request, sco: number, element = 'cmi.suspend_data') {
  // Returns a function and not a value, because `expect.poll` has to ask the site anew on each
  // try. A value read once would stay as it was before the commit arrived.
  return async () => (await siteTracks(request, sco))[element];
}

/** The package's key as the site names it: its SHA-1 and revision. */
async function siteKey(request: Request, pkg: Pkg): Promise<string> {
  // Works in two steps, since packages are listed by course: the course is found by its full name,
  // then the package in it by its instance id. A name that does not match the seed makes the next
  // access throw here, so the names in `SMALL` and `LARGE` must follow the seed exactly.
  const courses = await demo.call<{ id: number; fullname: string }[]>(
    request,
    USERS.student,
    'core_enrol_get_users_courses',
    { userid: '2' },
  );
  const course = courses.find((c) => c.fullname === pkg.course)!;
  const { scorms } = await demo.call<{ scorms: { id: number; sha1hash: string; revision: number }[] }>(
    request,
    USERS.student,
    'mod_scorm_get_scorms_by_courses',
    { 'courseids[0]': String(course.id) },
  );
  const scorm = scorms.find((s) => s.id === pkg.instance)!;
  // Joined with an underscore, hash first, as the content host names its files. The stored entries
  // are this key plus an ending, for example `<hash>_<revision>.ready`, and tests rely on that
  // form when they look for one package's files.
  return `${scorm.sha1hash}_${scorm.revision}`;
}

/** The entries of the content host's package storage. */
async function hostEntries(page: Page): Promise<string[]> {
  // Storage belongs to an origin, so the listing has to run inside the content host's frame and
  // not in the app's page. The package screen must therefore still be open: once it has been left
  // there is no iframe to enter, and the lookup waits until it times out.
  const handle = await page.locator('mod-scorm-page iframe').first().elementHandle();
  return storedPackages((await handle!.contentFrame())!);
}

/** Saves tracks on the site as the learner, as another device would. */
async function postTracks(request: Request, sco: number, tracks: Record<string, string>) {
  // The web service takes a flat form, so the list is spelled out in the field names. Two tracks
  // become `tracks[0][element]`, `tracks[0][value]`, `tracks[1][element]` and `tracks[1][value]`.
  // All go to attempt 1.
  const form: Record<string, string> = {};
  Object.entries(tracks).forEach(([element, value], n) => {
    form[`tracks[${n}][element]`] = element;
    form[`tracks[${n}][value]`] = value;
  });
  form.attempt = '1';
  form.scoid = String(sco);
  const reply = await demo.call<{ trackids?: number[] }>(
    request,
    USERS.student,
    'mod_scorm_insert_scorm_tracks',
    form,
  );
  // One id is expected for each track sent, so a save that was refused or only partly taken stops
  // the test here and not later as a puzzling resume failure.
  expect(reply.trackids).toHaveLength(Object.keys(tracks).length);
}

/**
 * The array returned is live: the listener goes on adding to it after the function has returned.
 * Call it before the download can start and read it afterwards. Every request whose address
 * contains the file name counts, even one that later fails, so the length shows how often a
 * download was begun.
 */
function archiveRequests(page: Page, file: string): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes(file)) seen.push(req.url());
  });
  return seen;
}

/** How each request for `file` that failed ended, as the browser tells it. */
function failedRequests(page: Page, file: string): string[] {
  // Also a live list, filled as requests fail. The tests compare it with `net::ERR_ABORTED`, which
  // is the wording of Chromium for a request that the page itself cancelled; another browser
  // engine words it differently.
  const failures: string[] = [];
  page.on('requestfailed', (req) => {
    if (req.url().includes(file)) failures.push(req.failure()?.errorText ?? '');
  });
  return failures;
}

const packageScreen = (page: Page) => page.locator('ion-nav > mod-scorm-page');

/**
 * Leaves the package screen: by the device's back button, the title bar's arrow, or the
 * error alert's "Volver"; then it is gone.
 */
async function leavePackage(page: Page, by: 'device' | 'arrow' | 'alert' = 'device'): Promise<void> {
  // The arrow is looked up inside the package screen, because `ion-nav` keeps the pages below in
  // the document and they can have back buttons of their own. The `alert` way expects the error
  // alert to be open already.
  if (by === 'arrow') await packageScreen(page).locator('ion-back-button').click();
  else if (by === 'alert') await page.locator('ion-alert').getByRole('button', { name: 'Volver' }).click();
  else await pressBack(page);
  // Waiting until the screen is gone from the document lets callers check what remains after
  // leaving, such as the absence of an alert, without catching the page halfway through its
  // transition.
  await expect(packageScreen(page)).toHaveCount(0);
}

test.beforeEach(async ({ request }) => {
  // Tests write tracks to the one demo site. Without the reset, a page number left by an earlier
  // test would turn "Lección iniciada" into a resumed lesson and satisfy polls before the commit
  // under test was made.
  await demo.reset(request);
});

test.describe('SCORM package screen and player', () => {
  test('a package opened on wifi downloads with its progress texts, plays, commits and resumes with no new download', async ({
    page,
    request,
  }) => {
    await recordLoaderTexts(page);
    const downloads = archiveRequests(page, SMALL.file);
    await loggedIn(page);
    // Declared with `let` because leaving the screen discards the frame. The second opening yields
    // a new one, and the old reference cannot be used after that.
    let lesson = await playPackage(page, SMALL);
    await expect(page.locator('mod-scorm-page ion-title')).toHaveText(SMALL.name);
    const texts = await page.evaluate(() => (window as unknown as { __loaderTexts: string[] }).__loaderTexts);
    // The indicator is made with "Cargando", then shows the download from its start.
    expect(texts.slice(0, 2)).toEqual(['Cargando', 'Descargando  0%']);
    // These checks also cover the recording as a whole: no text may be set twice in a row, so the
    // indicator changes only when its wording does. The first entry is compared with `undefined`
    // and cannot count as a repeat. `NaN` is what a percentage turns into when the total it is
    // divided by is missing.
    expect(texts.some((t) => t.startsWith('Preparando '))).toBe(true);
    expect(texts.filter((t, i) => t === texts[i - 1])).toEqual([]);
    expect(texts.join('|')).not.toContain('NaN');
    // Downloading comes wholly before preparing.
    const firstPrep = texts.findIndex((t) => t.startsWith('Preparando '));
    expect(texts.slice(firstPrep).every((t) => t.startsWith('Preparando '))).toBe(true);

    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    await expect(lesson.locator('#status')).toHaveText('Progreso guardado: página 2');
    // The status line in the lesson tells that the package has committed, not that the site has
    // the data. The post follows separately, so the site is polled and the remaining tracks are
    // read only after the suspend data has arrived.
    await expect.poll(tracked(request, SMALL.sco)).toContain('"pagina":2');
    const stored = await siteTracks(request, SMALL.sco);
    expect(stored['cmi.core.lesson_status']).toBe('incomplete');
    // Checks the unit: the value must be in seconds. A time in milliseconds is about a thousand
    // times larger and would exceed the limit by far. The extra 60 seconds allow for clocks that
    // differ a little. A missing track gives `NaN`, which also fails the comparison.
    expect(Number(stored['x.start.time'])).toBeLessThan(Date.now() / 1000 + 60);
    for (const width of [390, 320, 768]) {
      await page.setViewportSize({ width, height: 844 });
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/scorm-playing-${width}.png` });
    }
    // Puts back the phone width after the loop, which ends at 768, so the rest of the test runs in
    // the usual layout.
    await page.setViewportSize({ width: 390, height: 844 });

    await leavePackage(page);
    // One request so far, and still one after the second opening below: the pair shows that the
    // replay came from the stored archive. The count alone would not show this if the first
    // download had gone unnoticed, hence the exact length here.
    expect(downloads).toHaveLength(1);
    lesson = await playPackage(page, SMALL, 'Reanudado en la página 2');
    expect(downloads).toHaveLength(1);
  });

  test('logout removes the packages the content host keeps, so the next user finds none', async ({
    page,
  }) => {
    await loggedIn(page);
    await playPackage(page, SMALL);
    // Proves there is something to remove. Without it the empty listing after logout would also
    // pass if nothing had ever been stored.
    expect((await hostEntries(page)).length).toBeGreaterThan(0);
    // Two steps back are needed: the first leaves the package for its course, the second leaves
    // the course for the root page, where the menu is opened.
    await pressBack(page);
    await pressBack(page);
    await openMenu(page);
    await page.locator('ion-menu .menu__logout').click();
    await expectRoot(page, 'page-login');

    // The content origin's storage, as a page of that origin sees it.
    const host = await page.context().newPage();
    // A page of the same browser context shares the storage of each origin, so a tab opened
    // directly on the content host sees what its frame inside the app had stored. The listing is
    // polled, since the removal may still be running when the login page appears.
    await host.goto(`${CONTENT_URL}/index.html`);
    await expect.poll(() => storedPackages(host)).toEqual([]);
    await host.close();
    await expect(page.locator('#content-host-cleanup')).toHaveCount(0);
  });

  test('the lesson tile of a package opens it from the course, and back returns to the lessons', async ({
    page,
  }) => {
    await loggedIn(page);
    const profile = page.locator('page-education-profile');
    // The card's own title: the name also stands on a deadline above the cards.
    const title = profile
      .locator('.course-card__title')
      .getByText('Marketing Digital', { exact: true })
      .first();
    await title.scrollIntoViewIfNeeded();
    // Climbs from the title to the nearest ancestor that also contains the enter button. On the
    // ancestor axis position 1 is the closest match, so this is the card itself; a larger
    // container would hold several cards and their buttons as well.
    const card = title.locator('xpath=ancestor::*[.//*[normalize-space()="INGRESAR AL CURSO"]][1]');
    await card.getByText('INGRESAR AL CURSO', { exact: true }).click();
    const course = page.locator('ion-nav > page-single-course');
    await expect(course).toBeVisible();
    await course.getByRole('tab', { name: 'Clases' }).click();
    // The package is in the lesson "Clase 2"; a lesson's tiles are drawn once it is opened.
    const lessons = course.locator('page-course-lessons');
    // The pattern is tied to the end of the button's name, so text may stand before "Clase 2" but
    // a name such as "Clase 20" does not match.
    await lessons.getByRole('button', { name: /Clase 2$/ }).click();
    // Its tile carries the label that the name table gives packages.
    await lessons.getByRole('button', { name: 'Audiovisual' }).click();
    await expect(packageScreen(page)).toBeVisible();
    await expect((await contentFrame(page)).locator('#status')).toHaveText('Lección iniciada');
    await leavePackage(page, 'arrow');
    await expect(course.locator('page-course-lessons')).toBeVisible();
  });

  test('on mobile data the screen asks first, and "Cancelar" leaves without downloading', async ({
    page,
  }) => {
    await onCellular(page);
    const downloads = archiveRequests(page, LARGE.file);
    await loggedIn(page);
    await openPackage(page, LARGE);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Confirmar descarga de datos');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Estás conectado solo con tu plan de datos móviles y este contenido consumirá varios MB.',
    );
    // `toHaveText` respects case, so the labels must be upper case in the document itself.
    // `getByRole` with a plain string ignores case, which is why the same button is found as
    // "Cancelar" further down.
    await expect(alert.locator('button')).toHaveText(['CANCELAR', 'DESCARGAR']);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/scorm-mobile-data-390.png` });
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(packageScreen(page)).toHaveCount(0);
    await expect(page.locator('ion-nav > page-single-course page-course-lessons')).toBeVisible();
    // Checked after the screen has gone, so a request started while the question was open, or by
    // the act of cancelling, would have been recorded as well.
    expect(downloads).toEqual([]);
  });

  test('on mobile data "Descargar" downloads and plays; the saved suspend data of the site is resumed', async ({
    page,
    request,
  }) => {
    // An earlier attempt, saved on the site by another device, left on page 3.
    await postTracks(request, SMALL.sco, {
      'cmi.core.lesson_status': 'incomplete',
      'cmi.suspend_data': '{"pagina":3,"vistas":[1,2,3]}',
    });
    await onCellular(page);
    await loggedIn(page);
    await openPackage(page, SMALL);
    await page.locator('ion-alert').getByRole('button', { name: 'Descargar' }).click();
    const lesson = await contentFrame(page);
    // Page 3 can only come from the site here: this browser has not played the package before, and
    // the only attempt is the one posted at the start of the test.
    await expect(lesson.locator('#status')).toHaveText('Reanudado en la página 3');
  });

  test('leaving during a download aborts it without an error alert', async ({ page, request }) => {
    // The archive's answer is held back, so the download is still running when the learner leaves.
    await demo.faults(request, { [`/paquetes/${SMALL.file}`]: { delayMs: 3000, times: 1 } });
    // The listener must be in place before the package is opened, as the aborted request is
    // reported once. The later comparison with a list of exactly one entry also shows that no
    // second download was started and dropped.
    const failures = failedRequests(page, SMALL.file);
    await loggedIn(page);
    await openPackage(page, SMALL);
    await expect(page.locator('ion-loading')).toBeVisible();
    await leavePackage(page);
    await expect.poll(() => failures).toEqual(['net::ERR_ABORTED']);
    // Longer than the 3000 ms by which the answer is held back. The moment at which a late reply
    // could still raise an alert has passed before the next two lines look for one; checking at
    // once would prove little.
    await page.waitForTimeout(3500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Nothing half-stored is taken for a package later: the next opening downloads again and plays.
    await playPackage(page, SMALL);
  });

  test("while a package downloads, the header's back arrow can be tapped and leaves without an alert", async ({
    page,
    request,
  }) => {
    // With the answer held for five seconds no bytes have come, so the count shown must start with
    // 0. The pattern below accepts a size with or without one decimal after a comma, such as "0 de
    // 12 kB" or "0 de 3,4 MB".
    await demo.faults(request, { [`/paquetes/${SMALL.file}`]: { delayMs: 5000, times: 1 } });
    await loggedIn(page);
    await openPackage(page, SMALL);
    await expect(page.locator('ion-loading')).toBeVisible();
    // How much of how much has come, from the package's size.
    await expect(page.locator('mod-scorm-page .mod-scorm__download-size')).toHaveText(
      /^0 de \d+(,\d)? [kM]B$/,
    );
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/scorm-downloading-390.png` });
    await leavePackage(page, 'arrow');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('"Cancelar" beside a running download stops it and leaves, without an alert', async ({
    page,
    request,
  }) => {
    await demo.faults(request, { [`/paquetes/${SMALL.file}`]: { delayMs: 5000, times: 1 } });
    const failures = failedRequests(page, SMALL.file);
    await loggedIn(page);
    await openPackage(page, SMALL);
    // The button can be tapped although the loading indicator is up: Playwright clicks only an
    // element that really receives the pointer, so an overlay covering it would make this line
    // time out.
    await page.locator('mod-scorm-page .mod-scorm__download-cancel').click();
    await expect(packageScreen(page)).toHaveCount(0);
    await expect.poll(() => failures).toEqual(['net::ERR_ABORTED']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a download that brings nothing is given up with a clear message, and "Reintentar" downloads and plays', async ({
    page,
    request,
  }) => {
    // The wait for the alert alone may take 45 seconds, which is more than the 30 seconds
    // Playwright grants a test by default. The fault applies to one request, so the download
    // started by "Reintentar" is answered without delay.
    test.setTimeout(120_000);
    // The archive's answer never comes in time, once.
    await demo.faults(request, { [`/paquetes/${SMALL.file}`]: { delayMs: 45_000, times: 1 } });
    await loggedIn(page);
    await openPackage(page, SMALL);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(
      'La descarga no avanza. Revisa tu conexión e inténtalo de nuevo.',
      { timeout: 45_000 },
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/scorm-stalled-390.png` });
    await alert.getByRole('button', { name: 'Reintentar' }).click();
    await expect((await contentFrame(page)).locator('#status')).toHaveText('Lección iniciada');
  });

  test('commits made while the site is unreachable reach it once the connection returns', async ({
    page,
    context,
    request,
  }) => {
    await loggedIn(page);
    const lesson = await playPackage(page, SMALL);
    // Cuts the network of the browser context only. The site goes on answering the test's own
    // client, which lets the check below show that nothing has arrived yet.
    await context.setOffline(true);
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    await expect(lesson.locator('#status')).toHaveText('Progreso guardado: página 3');
    // Gives a post that slipped through time to land. Without the pause, the `undefined` on the
    // next line could merely mean that the check came too early.
    await page.waitForTimeout(500);
    expect((await siteTracks(request, SMALL.sco))['cmi.suspend_data']).toBeUndefined();
    await context.setOffline(false);
    // Allows up to 15 seconds, since the waiting commits are sent by the app in its own time after
    // the connection returns and not at the moment of the switch.
    await expect.poll(tracked(request, SMALL.sco), { timeout: 15_000 }).toContain('"pagina":3');
  });

  test('a package played before opens without the site after a restart, resumes, and its progress reaches the site later', async ({
    page,
    request,
  }) => {
    await loggedIn(page);
    let lesson = await playPackage(page, SMALL);
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    await expect.poll(tracked(request, SMALL.sco)).toContain('"pagina":2');
    await pressBack(page);
    // The replies reach the device store after they are handed over.
    await page.waitForTimeout(1000);

    // Kept in a constant because `unroute` further down must be given the same function to remove
    // it. Only the demo site's addresses are refused; the app can still be reloaded, which a fully
    // offline context would put in doubt.
    const down = (route: Route) => route.abort('connectionrefused');
    await page.context().route(`${DEMO_URL}/**`, down);
    await page.reload();
    await expectRoot(page, 'page-education-profile');
    lesson = await playPackage(page, SMALL, 'Reanudado en la página 2');
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    await expect(lesson.locator('#status')).toHaveText('Progreso guardado: página 3');
    // The lesson already shows page 3 while the site still has page 2. This proves the new commit
    // exists on the device alone, so the final poll really observes a later delivery.
    expect((await siteTracks(request, SMALL.sco))['cmi.suspend_data']).toContain('"pagina":2');

    await page.context().unroute(`${DEMO_URL}/**`, down);
    // Refusing requests by a route does not change the browser's own network state, so no `online`
    // event comes when the route is removed. It is raised by hand to tell the app that sending is
    // worth another try.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(tracked(request, SMALL.sco), { timeout: 15_000 }).toContain('"pagina":3');
  });

  test('with the network cut, a package played before opens from the device, resumes, and its progress reaches the site later', async ({
    page,
    context,
    request,
  }) => {
    await loggedIn(page);
    let lesson = await playPackage(page, SMALL);
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    await expect.poll(tracked(request, SMALL.sco)).toContain('"pagina":2');
    await leavePackage(page);

    // Neither the site nor the content host's server can be reached now.
    await context.setOffline(true);
    // Unlike the test before, the whole context is offline, content host included, and the app is
    // not restarted. The package has to come from what the device keeps, and resume from the
    // progress it recorded.
    lesson = await playPackage(page, SMALL, 'Reanudado en la página 2');
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/scorm-offline-replay-390.png` });
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    await expect(lesson.locator('#status')).toHaveText('Progreso guardado: página 3');
    await expect(page.locator('scorm-player .player__mark')).toHaveText('Progreso por enviar');
    expect((await siteTracks(request, SMALL.sco))['cmi.suspend_data']).toContain('"pagina":2');

    await context.setOffline(false);
    await expect.poll(tracked(request, SMALL.sco), { timeout: 15_000 }).toContain('"pagina":3');
  });

  test('with the network cut, the kept host page serves, and one that a package wrote over it does not', async ({
    page,
    context,
  }) => {
    await loggedIn(page);
    const lesson = await playPackage(page, SMALL);
    // The package shares the host's origin, its worker and its caches.
    const hostPage = () =>
      lesson.evaluate(() =>
        fetch('/index.html').then(
          (reply) => reply.text(),
          (error: Error) => 'refused: ' + error.name,
        ),
      );
    // First the good case: with no network the host page must still come back from what was kept.
    // Otherwise a refusal after the overwriting below could simply mean that offline serving does
    // not work at all.
    await context.setOffline(true);
    expect(await hostPage()).toContain('<title>Vandora: contenido</title>');
    // Replaces every entry of every cache on this origin, whatever its name, with a complete HTML
    // reply of status 200. The forged page therefore differs from the real one by its content and
    // not by a failed status or a wrong type.
    await lesson.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys())
          await cache.put(
            request,
            new Response('<h1 id="forged">Anfitrión falso</h1>', {
              headers: { 'content-type': 'text/html' },
            }),
          );
      }
    });
    // `hostPage` turns a rejected fetch into text so that either outcome can be returned from the
    // frame. `TypeError` is what `fetch` rejects with when no reply can be had, so the forged page
    // is not served even though it is all the cache now holds.
    expect(await hostPage()).toBe('refused: TypeError');
    await context.setOffline(false);
  });

  test('a package without res/index.html opens the first SCO that its manifest names, with its parameters', async ({
    page,
  }) => {
    // The archive is replaced before login so that the first download already brings this one. The
    // screen still opens the package under the name and course of `SMALL`; only the bytes differ.
    await serveArchive(page, SMALL.file, await manifestPackage());
    await loggedIn(page);
    await openPackage(page, SMALL);
    const content = await contentFrame(page);
    await expect(content.locator('#t')).toHaveText('Abierto desde el manifiesto');
    await expect(content.locator('#q')).toHaveText('?modo=demo');
  });
  test('a package is served out of its archive: sounds stored and deflated play, ranges of both, 416 past the end, 404 for a name it lacks', async ({
    page,
  }) => {
    await serveArchive(page, SMALL.file, await mediaPackage());
    await loggedIn(page);
    await openPackage(page, SMALL);
    const content = await contentFrame(page);
    // The package writes its findings once its probes are done, so text in this element is the
    // signal that they are complete. Parsing earlier would meet an empty string.
    await expect(content.locator('#results')).not.toBeEmpty();
    const results = JSON.parse((await content.locator('#results').textContent()) ?? '{}') as MediaResults;
    // Ranges count bytes, so the expected slice is cut from a buffer and not from the string. The
    // end of `subarray` is exclusive: 5000 to 5012 gives bytes 5000 through 5011, which are the 12
    // bytes reported with status 206.
    const text = Buffer.from(MEDIA_TEXT);
    // The whole set is compared at once, so a probe that is missing or added fails too. In the
    // listing further down, everything before the first dot is replaced by "key": the hash and
    // revision vary with the archive, while the three endings and their order are what matters.
    expect(results).toEqual({
      stored: '1.0',
      deflated: '1.0',
      storedRange: '206 4 RIFF',
      deflatedRange: `206 12 ${text.subarray(5000, 5012).toString()}`,
      whole: `200 ${text.length} ${MEDIA_TEXT.slice(0, 40)}`,
      pastTheEnd: '416 - Range not satisfiable',
      missing: '404 - Not found',
    });
    // Nothing unpacked: the archive, its index and the ready mark.
    expect((await hostEntries(page)).map((n) => n.replace(/^[^.]+/, 'key'))).toEqual([
      'key.index',
      'key.ready',
      'key.zip',
    ]);
  });
});

test('a package made for a fixed 750 px stage fits the phone, and its own control at the right edge can be tapped', async ({
  page,
}) => {
  await serveArchive(page, LARGE.file, await fixedStagePackage());
  await loggedIn(page);
  await openPackage(page, LARGE);
  const content = await contentFrame(page);
  await expect(content.locator('#next')).toBeVisible();
  // Measures inside the frame, where `innerWidth` is the frame's own width. Polled because the
  // fitting may happen after the button has already become visible.
  await expect
    .poll(() =>
      content.evaluate(() => document.documentElement.getBoundingClientRect().width <= window.innerWidth),
    )
    .toBe(true);
  // Playwright gives the box relative to the main page's viewport, even for an element in a nested
  // frame. The right edge can therefore be compared directly with the phone's width of 390, with
  // any scaling of the stage included.
  const box = await content.locator('#next').boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(390);
  await content.locator('#next').click();
  await expect(content.locator('#state')).toHaveText('Avanzó');
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/scorm-fixed-stage-390.png` });
});

test.describe('a fixed stage wider than tall', () => {
  const turnButton = (page: Page) => page.getByRole('button', { name: 'Ver en horizontal' });
  // Both cases share the path up to the tap on the button. They differ in how the replaced `lock`
  // answers, and from there in what the player has to do.
  const cases = [
    { why: 'where the platform refuses the lock, the learner is asked to turn the phone', locks: false },
    {
      why: 'where the platform locks, it turns, and leaving the player gives the orientation back',
      locks: true,
    },
  ];
  for (const { why, locks } of cases) {
    test(`offers the landscape view in portrait: ${why}`, async ({ page }) => {
      // The function is sent to the browser as text and cannot reach variables of the test, so
      // `locks` travels as an argument. Running as an init script, it replaces the orientation
      // methods before the app has a chance to call them.
      await page.addInitScript((locks: boolean) => {
        const calls: string[] = [];
        (window as unknown as { __orientation: string[] }).__orientation = calls;
        const orientation = screen.orientation as ScreenOrientation & { lock: (o: string) => Promise<void> };
        // Each call is noted before it is answered, so refused attempts are recorded too. The
        // refusal is a rejected promise with `NotSupportedError`, the form in which a browser
        // without this ability reports it.
        orientation.lock = (o: string) => {
          calls.push('lock ' + o);
          return locks
            ? Promise.resolve()
            : Promise.reject(new DOMException('Not supported', 'NotSupportedError'));
        };
        orientation.unlock = () => void calls.push('unlock');
      }, locks);
      await serveArchive(page, LARGE.file, await fixedStagePackage());
      await loggedIn(page);
      await openPackage(page, LARGE);
      const content = await contentFrame(page);
      await expect(content.locator('#next')).toBeVisible();
      const button = turnButton(page);
      await expect(button).toBeVisible();
      const box = await button.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
      expect(box!.width).toBeGreaterThanOrEqual(44);
      // The control leaves the stage's own controls free.
      const next = await content.locator('#next').boundingBox();
      // Compares the lower edge of the stage's button with the upper edge of the landscape button.
      // Both boxes are in main page coordinates, so the test holds only if the two do not overlap
      // vertically.
      expect(next!.y + next!.height).toBeLessThanOrEqual(box!.y);
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/scorm-landscape-offer-390.png` });

      await button.click();
      const hint = page.locator('scorm-player .player__hint');
      // In the locking case the list must hold exactly one lock followed by one unlock: a repeated
      // lock or a forgotten release both fail. Polling covers an unlock that comes slightly after
      // the screen has gone.
      if (locks) {
        await expect(hint).toHaveCount(0);
        await leavePackage(page);
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { __orientation: string[] }).__orientation))
          .toEqual(['lock landscape', 'unlock']);
        expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
        // The remaining steps describe a refused lock, where the hint is shown and the phone is
        // turned by hand. They do not apply once the platform has turned the screen.
        return;
      }
      await expect(hint).toHaveText('Gira el teléfono para ver la lección más grande.');
      // A refused lock must not leave the player in full screen, where the learner would have lost
      // the surroundings without gaining the landscape view.
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/scorm-landscape-hint-390.png` });

      // Turned by hand: nothing more to offer.
      await page.setViewportSize({ width: 844, height: 390 });
      await expect(button).toHaveCount(0);
      await expect(hint).toHaveCount(0);
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/scorm-landscape-turned-844.png` });
    });
  }

  test('a page that fits the phone offers no landscape view', async ({ page }) => {
    await loggedIn(page);
    await playPackage(page, SMALL);
    // The host measures again a moment after load.
    await page.waitForTimeout(1000);
    await expect(turnButton(page)).toHaveCount(0);
  });
});

test.describe('hostile archives and packages', () => {
  // `archive` is a function, so an archive is built when its test runs and not while the tests are
  // being collected. The truncated case works because a ZIP keeps its directory at the end: the
  // first 200 bytes contain no list of entries to read.
  const cases: { why: string; archive: () => Promise<Buffer> }[] = [
    ...UNSAFE_ARCHIVES.slice(0, 2).map(({ why, entry }) => ({ why, archive: () => unsafeArchive(entry) })),
    { why: 'a truncated archive', archive: async () => (await manifestPackage()).subarray(0, 200) },
  ];
  for (const { why, archive } of cases) {
    test(`an archive with ${why} shows the error alert and leaves nothing ready`, async ({ page }) => {
      await serveArchive(page, SMALL.file, await archive());
      await loggedIn(page);
      await openPackage(page, SMALL);
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText('Error');
      await expect(alert.locator('.alert-message')).toHaveText('Error al descargar / descomprimir');
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/scorm-error-390.png` });
      // A refused archive leaves nothing behind, not even its bytes.
      expect(await hostEntries(page)).toEqual([]);
      // Leaving comes last on purpose. The storage listing above runs in the screen's iframe,
      // which is gone as soon as "Volver" has been tapped.
      await leavePackage(page, 'alert');
    });
  }

  test('an archive that is not the one the site names is refused before it plays, and left for a new download', async ({
    page,
    request,
  }) => {
    // May well be `undefined`, and that is fine: the closing comparison asks for the same value as
    // before, so it covers both a track that appears and one that changes.
    const before = (await siteTracks(request, SMALL.sco))['cmi.suspend_data'];
    // Forty characters is the length of a SHA-1 in hexadecimal, so the name looks valid but does
    // not match the archive's real hash. The same run of letters begins the storage key, which is
    // how the test later recognises entries of this download.
    await siteNames(page, SMALL.file, 'f'.repeat(40));
    await loggedIn(page);
    await openPackage(page, SMALL);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Error al descargar / descomprimir');
    // Checks that the inner content frame is absent while the alert is up, so nothing of the
    // mismatching archive was started before its hash was compared.
    await expect(page.frameLocator('#player_scorm').locator('#content')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/scorm-wrong-hash-390.png` });
    // Nothing of it stays ready: the next opening downloads it again.
    expect((await hostEntries(page)).filter((n) => n.startsWith('f'.repeat(40)))).toEqual([]);
    await leavePackage(page, 'alert');
    expect((await siteTracks(request, SMALL.sco))['cmi.suspend_data']).toBe(before);
  });

  test('a package that takes the host frame for its own page is not heard: its forged commit and finish reach nobody', async ({
    page,
    request,
  }) => {
    const before = (await siteTracks(request, LARGE.sco))['cmi.suspend_data'];
    await serveArchive(page, LARGE.file, await navigatingPackage());
    const forged: string[] = [];
    // Looks in both the body and the address, since a forged value could leave the app either way.
    // It is registered before the package opens, because the messages begin as soon as its page
    // has taken over the frame.
    page.on('request', (req) => {
      if (req.postData()?.includes('forjado') || req.url().includes('forjado')) forged.push(req.url());
    });
    await loggedIn(page);
    await openPackage(page, LARGE);
    // The frame now holds the package's page in place of the host's, posting as the host.
    const host = page.frameLocator('#player_scorm');
    // The marker element belongs to the package's page, so its presence shows that the host frame
    // has really been navigated away. Only from then on do the following checks say anything.
    await expect(host.locator('#forge')).toBeAttached({ timeout: 30_000 });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Error al descargar / descomprimir');
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/scorm-host-replaced-390.png` });
    // Enough forged messages for the app to have acted on one, had it listened.
    await expect
      .poll(async () => Number(await host.locator('#forge').getAttribute('data-sent')))
      .toBeGreaterThan(5);
    // Looks for the forged value in everything the app keeps in local storage. Together with the
    // request list and the site's track this covers the stages a commit would pass: kept on the
    // device, sent, and saved.
    const outbox = await page.evaluate(() => JSON.stringify(localStorage));
    expect(outbox).not.toContain('forjado');
    expect(forged).toEqual([]);
    expect((await siteTracks(request, LARGE.sco))['cmi.suspend_data']).toBe(before);
    await leavePackage(page, 'alert');
  });

  test("a package whose archive, index and ready mark were written over another's is refused, and the genuine one comes back", async ({
    page,
  }) => {
    // With an origin per package no package reaches another's storage at all (e2e-origins/).
    test.skip(PACKAGE_ORIGINS, 'each package keeps its files on an origin of its own');
    await serveArchive(page, LARGE.file, await hostilePackage('x', `${DEMO_URL}/`));
    await loggedIn(page);
    await playPackage(page, SMALL);
    // Only one package has been played so far, so the single ready mark gives its key once the
    // ending is cut off. After the second package has been played, its key is found as the mark
    // that does not begin with this one.
    const victim = (await hostEntries(page)).find((n) => n.endsWith('.ready'))!.slice(0, -'.ready'.length);
    await pressBack(page);
    await openPackage(page, LARGE);
    await expect((await contentFrame(page)).locator('#results')).not.toBeEmpty();
    const attacker = (await hostEntries(page))
      .find((n) => n.endsWith('.ready') && !n.startsWith(victim))!
      .slice(0, -'.ready'.length);
    await pressBack(page);

    // What a package of the same storage could do: its own archive, index and mark put in
    // the victim's place, the index made to fit the copy.
    const origin = await page.context().newPage();
    await origin.goto(`${CONTENT_URL}/index.html`);
    await origin.evaluate(
      async ({ from, to }) => {
        // Walks the origin's private file system down to `data/scorm`, where the host keeps its
        // packages. This works from a plain tab because the storage belongs to the origin and not
        // to the frame that filled it.
        let dir = await navigator.storage.getDirectory();
        for (const name of ['data', 'scorm']) dir = await dir.getDirectoryHandle(name);
        const write = async (name: string, data: Blob | string) => {
          // A writable stream collects the data apart and puts it into the file when closed.
          // Without awaiting `close`, the next read could still return the old contents.
          const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await out.write(data);
          await out.close();
        };
        const read = async (name: string) => (await dir.getFileHandle(name)).getFile();
        // The archive goes first because the index records its size and modification time. Copying
        // gives the file a new time, so the copy is read back and its own values are put into the
        // index; with the old ones the mismatch alone could explain a refusal.
        await write(to + '.zip', await read(from + '.zip'));
        const copy = await read(to + '.zip');
        const index = JSON.parse(await (await read(from + '.index')).text()) as {
          archive: { size: number; lastModified: number };
        };
        index.archive = { size: copy.size, lastModified: copy.lastModified };
        await write(to + '.index', JSON.stringify(index));
        await write(to + '.ready', await (await read(from + '.ready')).text());
      },
      { from: attacker, to: victim },
    );
    await origin.close();

    await openPackage(page, SMALL);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Error al descargar / descomprimir');
    // The refusal must also withdraw the ready mark, otherwise the altered files would be tried
    // again at each opening. The last line then plays `SMALL` anew, whose archive was not replaced
    // by a route, so the site's own package comes back.
    expect(await hostEntries(page)).not.toContain(victim + '.ready');
    await leavePackage(page, 'alert');
    await playPackage(page, SMALL);
  });

  test('a hostile package reaches neither the app, another package nor another host, and still plays and commits', async ({
    page,
    request,
  }) => {
    // A genuine package first, whose files the hostile one then reaches for.
    const otherKey = await siteKey(request, SMALL);
    await serveArchive(page, LARGE.file, await hostilePackage(otherKey, `${DEMO_URL}/`));
    await loggedIn(page);
    await playPackage(page, SMALL);
    // Confirms that the key worked out from the site is the one the host really uses. The 403
    // further down is then a refusal of an existing package; a name that does not exist would be a
    // different finding.
    expect(await hostEntries(page)).toContain(otherKey + '.ready');
    await pressBack(page);
    const forged: string[] = [];
    page.on('request', (req) => {
      if (req.postData()?.includes('forged')) forged.push(req.url());
    });
    await openPackage(page, LARGE);
    const content = await contentFrame(page);
    await expect(content.locator('#results')).not.toBeEmpty();
    // The failures are told apart by type: `SecurityError` comes from the browser when a frame
    // touches another origin's window or storage, while a `TypeError` is a fetch that got no
    // reply. Matching the beginning leaves the browser's own wording free.
    const results = JSON.parse((await content.locator('#results').textContent()) ?? '{}') as HostileResults;
    expect(results.apiFound).toBe(true);
    expect(results.appStorage).toMatch(/^blocked: SecurityError/);
    expect(results.appWindow).toMatch(/^blocked: SecurityError/);
    expect(results.otherPackage).toBe('status 403');
    expect(results.otherHost).toMatch(/^blocked: TypeError/);
    expect(results.committed).toBe('true');
    // The counterpart to the refusals: the package's regular commit still arrives. Without it, the
    // empty list of forged posts could just mean that nothing from this package gets through.
    await expect.poll(tracked(request, LARGE.sco)).toBe('hostil-pero-jugado');
    expect(forged).toEqual([]);
  });
});

/** The results a test package wrote into its page. */
async function resultsOf<T>(content: Frame): Promise<T> {
  // The type parameter is a promise by the caller and is not checked when the text is parsed. The
  // wait before it keeps an unfinished page from being read.
  await expect(content.locator('#results')).not.toBeEmpty();
  return JSON.parse((await content.locator('#results').textContent()) ?? '{}') as T;
}

/** The student's track posts the site has received since `since`. */
async function trackPosts(request: Request, since = 0) {
  // Reads the site's own record of requests, so it counts what was received and not what the app
  // tried to send. Posts of every package are included; the caller narrows them by time.
  return (await demo.requests(request, since)).filter((r) => r.function === 'mod_scorm_insert_scorm_tracks');
}

test.describe('what a package records reaches the site', () => {
  test('a run-time test package sets each element and reads it back; the site holds each as sent; its exit ends the lesson', async ({
    page,
    request,
  }) => {
    await serveArchive(page, LARGE.file, await runtimePackage());
    await loggedIn(page);
    await openPackage(page, LARGE);
    const content = await contentFrame(page);
    const results = await resultsOf<RuntimeResults>(content);
    // The package starts from the site's attempt: the seed's status, score and suspend data.
    expect(results.initial).toEqual({
      'cmi.core.lesson_status': 'incomplete',
      'cmi.core.entry': '',
      'cmi.core.credit': 'credit',
      'cmi.core.lesson_mode': 'normal',
      'cmi.core.student_id': USERS.student.username,
      'cmi.core.student_name': 'Fernández Ríos, Lucía',
      'cmi.core.lesson_location': '',
      'cmi.core.score.raw': '40',
      'cmi.suspend_data': '{"pagina":3,"respuestas":[1,0,2]}',
    });
    // Each entry joins the return value of the set call and the error code read after it; 0 means
    // no error in SCORM. A call that returned true but left an error code would fail here.
    expect(Object.values(results.set).every((r) => r === 'true 0')).toBe(true);
    // Elements that the package did not read back are left out of this comparison. They are not
    // lost to the test, as the loop over the site's tracks below goes through the full list.
    const readable = RUNTIME_VALUES.filter(([e]) => e in results.readBack);
    expect(results.readBack).toEqual(Object.fromEntries(readable));
    expect(results.committed).toBe('true');

    await expect.poll(tracked(request, LARGE.sco)).toBe('estado-de-prueba');
    // Read only after the poll has seen the new suspend data, so the other tracks belong to the
    // same commit. The total of 15:00 follows from the seed's 12:30 plus a session of 2:30.
    const stored = await siteTracks(request, LARGE.sco);
    for (const [element, value] of RUNTIME_VALUES)
      expect([element, stored[element]]).toEqual([element, value]);
    // The site adds the session to the attempt's total (00:12:30 before it).
    expect(stored['cmi.core.total_time']).toBe('0000:15:00.00');
    // `status` and `score_raw` are summary fields that the site returns beside the `cmi` elements,
    // so they show that it has interpreted the commit and not merely stored it.
    expect(stored.status).toBe('passed');
    expect(stored.score_raw).toBe('85');
    // Never posted: what the learner may not write.
    expect(stored['cmi.core.student_id']).toBeUndefined();

    await content.getByRole('button', { name: 'Salir' }).click();
    const ended = page.locator('mod-scorm-page .mod-scorm__ended');
    await expect(ended).toBeVisible();
    await expect(ended.getByRole('heading')).toHaveText('Terminaste la lección');
    for (const width of [390, 320, 768]) {
      await page.setViewportSize({ width, height: 844 });
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/scorm-ended-${width}.png` });
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await ended.getByRole('button', { name: 'Volver al curso' }).click();
    await expect(packageScreen(page)).toHaveCount(0);
    await expect(page.locator('ion-nav > page-single-course page-course-lessons')).toBeVisible();
  });

  test('a package that saves as its page unloads, closed by the back button, has that save on the site', async ({
    page,
    request,
  }) => {
    await serveArchive(page, LARGE.file, await unloadPackage());
    await loggedIn(page);
    await openPackage(page, LARGE);
    // Waits until the package is running. If the screen were left earlier, its unload handler
    // might not be installed and there would be nothing to save.
    await expect((await contentFrame(page)).locator('#state')).toHaveText('Jugando');
    await leavePackage(page, 'arrow');
    await expect.poll(tracked(request, LARGE.sco)).toBe('ultimo-estado');
    const stored = await siteTracks(request, LARGE.sco);
    // The site held "incomplete" and a score of 40 before, so these values can only come from the
    // save made while the page was closing. One comparison of three shows all of them when it
    // fails.
    expect([
      stored['cmi.core.score.raw'],
      stored['cmi.core.score.max'],
      stored['cmi.core.lesson_status'],
    ]).toEqual(['3', '3', 'passed']);
  });

  test("back on the course, the package's tile shows the completion the site gave it for the status the package set", async ({
    page,
    request,
  }) => {
    await serveArchive(page, SMALL.file, await unloadPackage());
    await loggedIn(page);
    await openPackage(page, SMALL);
    // A locator is resolved on use, so it can be set up here although the lessons are covered by
    // the player. It is first looked up after the return, and then finds the tile as newly drawn.
    const tile = page
      .locator('ion-nav > page-single-course lesson-toggle.is-open .mod-tile', {
        has: page.locator('i.scorm'),
      })
      .first();
    await expect((await contentFrame(page)).locator('#state')).toHaveText('Jugando');
    await leavePackage(page, 'arrow');
    // Waiting for the status on the site first separates two possible failures: a commit that did
    // not arrive, and a course page that did not show it.
    await expect.poll(tracked(request, SMALL.sco, 'cmi.core.lesson_status')).toBe('passed');
    // The seed gives this package no completion ("Pendiente") until the site has its status;
    // the lessons tab asks the site again on the way back, so the tile follows it.
    const mark = page.locator(
      'ion-nav > page-single-course lesson-toggle.is-open completion-mark .mark--done',
    );
    await expect(mark).toHaveCount(1);
    await expect(mark).toHaveAttribute('aria-label', /^Completada: /);
    await expect(tile).toBeVisible();
  });

  test('what a package saves as the whole app closes is kept on its side and reaches the site on the next start', async ({
    page,
    request,
  }) => {
    await serveArchive(page, LARGE.file, await unloadPackage());
    await loggedIn(page);
    await openPackage(page, LARGE);
    await expect((await contentFrame(page)).locator('#state')).toHaveText('Jugando');
    // The app goes at once: no message of the closing package reaches it.
    await page.reload();
    await expectRoot(page, 'page-education-profile');
    // Shows that the closing page did not deliver the save itself. It has to stand directly after
    // the start, since the app collects the kept data shortly afterwards and the value then
    // changes.
    expect((await siteTracks(request, LARGE.sco))['cmi.suspend_data']).not.toBe('ultimo-estado');
    // Shortly after the start the host of each package played is asked for what it kept, on
    // its own origin or the shared one, with no package screen opened.
    await expect.poll(tracked(request, LARGE.sco)).toBe('ultimo-estado');
    expect((await siteTracks(request, LARGE.sco))['cmi.core.score.raw']).toBe('3');
  });

  test('offline, the player marks progress as waiting; back online it reaches the site once, and the mark goes', async ({
    page,
    context,
    request,
  }) => {
    await loggedIn(page);
    const lesson = await playPackage(page, SMALL);
    await context.setOffline(true);
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    const mark = page.locator('scorm-player .player__mark');
    await expect(mark).toHaveText('Progreso por enviar');
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/scorm-waiting-390.png` });
    // Taken before the connection returns, so any post sent from then on has a later time. The
    // count at the end thus leaves out whatever was posted while the lesson was opening.
    const since = Date.now();
    await context.setOffline(false);
    await expect.poll(tracked(request, SMALL.sco), { timeout: 15_000 }).toContain('"pagina":3');
    await expect(mark).toHaveCount(0);
    expect((await siteTracks(request, SMALL.sco))['cmi.core.lesson_location']).toBe('3');
    // Both offline commits went in one post: none lost, none twice.
    await page.waitForTimeout(500);
    expect((await trackPosts(request)).filter((r) => r.time >= since)).toHaveLength(1);
  });

  test('a 9 MB suspend data is refused with the SCORM error, and the progress of another package still reaches the site', async ({
    page,
    request,
  }) => {
    // Notes bodies above 65,536 bytes sent to the site's service. The list must stay empty: the
    // oversized value has to be stopped on the device and not turned down by the site after an
    // upload.
    const large: number[] = [];
    page.on('request', (req) => {
      const size = req.postDataBuffer()?.length ?? 0;
      if (size > 64 * 1024 && req.url().includes('server.php')) large.push(size);
    });
    await serveArchive(page, LARGE.file, await runtimePackage(9 * 1024 * 1024));
    await loggedIn(page);
    await openPackage(page, LARGE);
    const results = await resultsOf<RuntimeResults>(await contentFrame(page));
    // The set call returns false and the error code is 405, which SCORM 1.2 uses for a value of
    // the wrong type. The poll that follows shows that the refusal did not spoil the package's
    // other values.
    expect(results.oversized).toBe('false 405');
    await expect.poll(tracked(request, LARGE.sco)).toBe('estado-de-prueba');
    await leavePackage(page);
    await openPackage(page, SMALL);
    const lesson = await contentFrame(page);
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    await expect.poll(tracked(request, SMALL.sco)).toContain('"pagina":2');
    expect(large).toEqual([]);
    await expect(page.locator('offline-banner .offline-banner')).toHaveCount(0);
  });

  test('a commit the site refuses for good is set aside and said, not taken for offline, and later commits still go', async ({
    page,
    request,
  }) => {
    await loggedIn(page);
    const lesson = await playPackage(page, SMALL);
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    await expect.poll(tracked(request, SMALL.sco)).toContain('"pagina":2');
    // The fault hits one call, and it is planted only after page 2 is safely on the site. The next
    // commit, for page 3, is therefore the one refused, while that of page 4 meets a normal site
    // again.
    await demo.faults(request, {
      mod_scorm_insert_scorm_tracks: { error: { errorcode: 'invalidparameter' }, times: 1 },
    });
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    await expect(page.locator('ion-toast')).toContainText('El sitio no aceptó parte de tu progreso');
    await expect(page.locator('scorm-player .player__mark')).toHaveText('Progreso no aceptado por el sitio');
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/scorm-refused-390.png` });
    await lesson.getByRole('button', { name: 'Siguiente' }).click();
    // Page 4 arriving shows that the refused commit does not block the queue behind it. The
    // missing offline banner then confirms that an answer with an error was not mistaken for an
    // unreachable site.
    await expect.poll(tracked(request, SMALL.sco)).toContain('"pagina":4');
    await expect(page.locator('offline-banner .offline-banner')).toHaveCount(0);
    await demo.faults(request, { mod_scorm_insert_scorm_tracks: null });
  });
});
