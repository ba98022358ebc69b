// A build for a stock Moodle against the demo site without the site's additions: the login
// form, recovery, quizzes and the certificate work with what Moodle itself offers, and the
// app asks the site for nothing it lacks.
import { expect, test } from '@playwright/test';
import { expectRoot, loginWithForm, openFresh, settle } from '../e2e/support/app';
import { openCourse, openLessonTile } from '../e2e/support/course';
import { demo, USERS } from '../e2e/support/demo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/shots';
/** The site's additions, which a stock Moodle answers with 404. */
const ADDITIONS = [
  '/loginsocial',
  '/auther.php',
  '/moodle/webservice/recover.php',
  '/moodle/mod/customcert/viewws.php',
];

// The demo site runs outside the browser, so a fresh page does not undo what an earlier test did
// to it; it is reset before the app is opened.
test.beforeEach(async ({ request }) => {
  await demo.reset(request);
});

// This runs after failed tests too. Paths are compared whole, so an addition has to be listed by
// its exact path to be noticed.
test.afterEach(async ({ request }) => {
  // Nothing the app did went to an address the site does not have.
  const asked = (await demo.requests(request)).filter((r) => ADDITIONS.includes(r.path));
  // Comparing the paths, not a count, makes a failure print the addresses that were asked for.
  expect(asked.map((r) => r.path)).toEqual([]);
});

test('the login screen is the form; recovery is Moodle\u2019s own page', async ({ page }) => {
  await openFresh(page);
  const login = page.locator('page-login');
  await expect(login.locator('form')).toBeVisible();
  await expect(login.locator('iframe')).toHaveCount(0);
  // No site page to start early: the start page never drew its copy of the site login screen.
  await expect(page.locator('#boot-login')).toBeHidden();
  // The whole page is searched this time, so a frame started outside page-login is caught as well.
  await expect(page.locator('iframe')).toHaveCount(0);
  await expect(login.getByText('Ingreso docente')).toHaveCount(0);
  await expect(login.getByText('Volver al ingreso con tu cuenta')).toHaveCount(0);
  await settle(page);
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/stock-login-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
  // The wait for the new page is set up before the click; the other way round, the page could open
  // before anything listened for it.
  const [recovery] = await Promise.all([
    page.context().waitForEvent('page'),
    login.getByRole('button', { name: 'Recuperar mi contraseña' }).click(),
  ]);
  // The pattern ends at .php, so an address with a query string after it does not pass.
  await expect(recovery).toHaveURL(/\/moodle\/login\/forgot_password\.php$/);
  await expect(recovery.locator('h1')).toHaveText('Recuperar contraseña');
  await recovery.close();

  // The recovery page was a page of its own: the app still stands on its login form, and the login
  // goes on from there.
  await loginWithForm(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
});

test('a quiz opens on its own page of the site, logged in by a one-time key, with no token in any address', async ({
  page,
}) => {
  await openFresh(page);
  await loginWithForm(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
  await openCourse(page, 'Marketing Digital');
  const documents: string[] = [];
  // Listening on the context, not on the page, takes in the new page the quiz opens in. It starts
  // before the tile is pressed so that the first address of that page, the one with the one-time
  // key, is recorded too.
  page.context().on('request', (req) => {
    if (req.resourceType() === 'document') documents.push(req.url());
  });
  const [site] = await Promise.all([page.context().waitForEvent('page'), openLessonTile(page, 'Ejercicios')]);
  await expect(site).toHaveURL(/\/moodle\/mod\/quiz\/view\.php\?id=10114$/);
  await expect(site.locator('h1')).toHaveText('Clase 1 - Ejercicio');
  // The student's name on the site's page shows that the key really opened a session there.
  await expect(site.getByText(USERS.student.fullname)).toBeVisible();
  // This also keeps the loop below from passing on an empty list: at least the auto-login address
  // must have been recorded.
  expect(documents.some((url) => url.includes('/admin/tool/mobile/autologin.php?userid='))).toBe(true);
  // Matches a parameter called token or wstoken in any case: "?token=x" and "&wstoken=x" fail,
  // "?key=x" passes. The address is given as the message too, so a failure names the one at fault.
  for (const url of documents) expect(url, url).not.toMatch(/[?&](ws)?token=/i);
  await site.close();
});

test('without the auto-login function the quiz page asks the student to log in on the site', async ({
  page,
  request,
}) => {
  // Withheld before the app is opened, so the function is already missing when the student logs in
  // and the app first talks to the site.
  await demo.withhold(request, ['tool_mobile_get_autologin_key']);
  await openFresh(page);
  await loginWithForm(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
  await openCourse(page, 'Marketing Digital');
  const [site] = await Promise.all([page.context().waitForEvent('page'), openLessonTile(page, 'Ejercicios')]);
  // wantsurl carries the page that was wanted; that is how the login below ends on the quiz and
  // not on the site's front page.
  await expect(site).toHaveURL(/\/moodle\/login\/index\.php\?wantsurl=/);
  await site.getByLabel('Usuario').fill(USERS.student.username);
  await site.getByLabel('Contraseña').fill(USERS.student.password);
  await site.getByRole('button', { name: 'Acceder' }).click();
  await expect(site.locator('h1')).toHaveText('Clase 1 - Ejercicio');
  await site.close();
  await demo.withhold(request, []);
});

test('the certificate shows its description and downloads from mod_customcert\u2019s own address', async ({
  page,
  request,
}) => {
  await openFresh(page);
  await loginWithForm(page, USERS.student.username, USERS.student.password);
  await expectRoot(page, 'page-education-profile');
  const course = await openCourse(page, 'Fotografía Profesional');
  await course.locator('page-course-home .mod-home', { hasText: 'Certificación' }).first().click();
  const screen = page.locator('ion-nav > cert-mod-page');
  await expect(screen).toBeVisible();
  await settle(page);
  await expect(screen.locator('ion-title')).toHaveText('Certificación');
  // Asked after the screen has settled and shown its title: a count of zero would also pass on a
  // screen not drawn yet.
  await expect(screen.locator('.cert__issued')).toHaveCount(0);
  const button = screen.getByRole('button', { name: 'Descargar' });
  await expect(button).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/stock-cert-390.png` });
  // The number of the last request so far, or 0 when the log is empty. Read just before the press,
  // it leaves out of the list below what opening the screen had already asked for.
  const since = (await demo.requests(request)).at(-1)?.seq ?? 0;
  const [tab] = await Promise.all([page.context().waitForEvent('page'), button.click()]);
  await tab.close();
  const files = (await demo.requests(request, since)).filter((r) =>
    r.path.endsWith('/mod/customcert/mobile/pluginfile.php'),
  );
  // One request and a good one: an empty list, a second download or another status all fail
  // against [200].
  expect(files.map((r) => r.status)).toEqual([200]);
});
